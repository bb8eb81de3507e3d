// Just enough of an SMTP server on loopback to receive one message at a time, and, when asked to, a login.
import { createServer } from 'node:net';

export interface FakeSmtp {
  readonly port: number;
  /** Each message's data (headers and body), in the order they came. */
  readonly messages: string[];
  /** The commands received, as sent. */
  readonly commands: string[];
  close(): Promise<void>;
}

export async function fakeSmtp(options: { login?: boolean } = {}): Promise<FakeSmtp> {
  const messages: string[] = [];
  const commands: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may hold half a line or several lines, so text gathers in buffer and is cut at the
      // next end mark: a line break for a command, a dot alone on its line for a message.
      while ((end = buffer.indexOf(inData ? '\r\n.\r\n' : '\r\n')) !== -1) {
        if (inData) {
          messages.push(buffer.slice(0, end));
          // Five is the length of the end mark, which is not kept in the message; whatever follows
          // it is read as the next command.
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const command = buffer.slice(0, end);
        const line = command.toUpperCase();
        buffer = buffer.slice(end + 2);
        commands.push(command);
        // AUTH is offered only when a login was asked for.
        if (line.startsWith('EHLO'))
          socket.write(options.login ? '250-fake\r\n250 AUTH PLAIN\r\n' : '250 fake\r\n');
        else if (line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('AUTH')) socket.write('235 accepted\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Resolves only after the open connections have ended too.
  return { port, messages, commands, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
