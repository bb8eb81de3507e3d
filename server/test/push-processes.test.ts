// Two server processes on one PostgreSQL: a change made through one reaches a socket held by the other,
// through the database's notifications and nothing else the two share.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from './postgres';
import { openPushSocket, type TestPushSocket } from './push-socket';
import { killChildren, run } from './spawn';

const here = fileURLToPath(new URL('.', import.meta.url));
let dir = '';
const sockets: TestPushSocket[] = [];

afterAll(async () => {
  for (const socket of sockets) socket.close();
  killChildren();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

interface Process {
  readonly url: string;
  readonly key: string;
}

async function startProcess(env: NodeJS.ProcessEnv): Promise<Process> {
  const server = run(join(here, '..', 'index.ts'), [], env, /Publishable key: (\S+)\n/);
  const banner = await server.started;
  const url = /Kindrove server: (https:\/\/127\.0\.0\.1:\d+)/.exec(banner)?.[1] ?? '';
  const key = /Publishable key: (\S+)\n/.exec(banner)?.[1] ?? '';
  return { url, key };
}

describe('two server processes on one PostgreSQL', () => {
  it('carry a change made through one to a socket held by the other', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kindrove-push-'));
    const env = {
      DATABASE_URL: await createTestDatabase(),
      // One data directory: both processes sign with the same secret, as a fleet's hosts share theirs.
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: join(dir, 'none'),
    };
    // One after the other: the first makes the secrets the second reads.
    const one = await startProcess(env);
    const two = await startProcess(env);
    const ca = await readFile(join(dir, 'tls', 'localhost-cert.pem'), 'utf8');
    const agent = new Agent({ connect: { ca } });

    const post = async (at: Process, path: string, body: unknown, token?: string): Promise<unknown> => {
      const response = await undiciFetch(`${at.url}${path}`, {
        method: 'POST',
        headers: {
          apikey: at.key,
          authorization: `Bearer ${token ?? at.key}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
        dispatcher: agent,
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
      return text === '' ? null : (JSON.parse(text) as unknown);
    };
    // Signed in through the first process, whose development mailbox holds the codes it sent.
    const signIn = async (email: string) => {
      await post(one, '/auth/v1/otp', { email, create_user: true });
      const mailbox = await undiciFetch(`${one.url}/dev/mailbox`, { dispatcher: agent });
      const { messages } = (await mailbox.json()) as { messages: { to: string; code: string }[] };
      const code = messages.find((m) => m.to === email)?.code;
      const session = (await post(one, '/auth/v1/verify', { email, token: code, type: 'email' })) as {
        access_token: string;
      };
      return session.access_token;
    };
    const ana = await signIn('ana@two.example.com');
    const ben = await signIn('ben@two.example.com');
    const invite = await post(one, '/rest/v1/rpc/create_invite', {}, ana);
    await post(one, '/rest/v1/rpc/accept_invite', { invite_token: invite }, ben);

    // Ben holds his socket on the second process; Ana changes her status through the first.
    const socket = await openPushSocket(two.url, ca, { token: ben });
    sockets.push(socket);
    const now = Date.now();
    const iso = (ms: number) => new Date(now + ms).toISOString();
    await post(
      one,
      '/rest/v1/rpc/publish_presence',
      {
        payload: {
          festivalId: 'rockville-2027',
          enabled: true,
          endsAt: iso(3_600_000),
          status: { text: 'At the flag pole', recordedAt: iso(0), expiresAt: iso(1_800_000) },
          excluded: [],
          spots: [],
        },
      },
      ana,
    );
    await socket.waitFor('changed');
    expect(socket.messages.map((m) => m.type)).toEqual(['ready', 'changed']);
    await agent.close();
  }, 120_000);
});
