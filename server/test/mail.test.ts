// Where sign-in codes go: a mail server with the settings given, or the development mailbox and its page.
import { describe, expect, it } from 'vitest';
import { MAILBOX_STYLE, developmentMailbox, mailboxHtml, smtpMailer } from '../src/mail';
import { fakeSmtp } from './fake-smtp';

describe('the development mailbox', () => {
  it('keeps the latest codes, newest first, and prints each one', async () => {
    const printed: string[] = [];
    // The second argument is how many codes are kept. Three are sent into a mailbox for two, so
    // the oldest must drop out, while the printed lines still include the last one.
    const box = developmentMailbox((line) => void printed.push(line), 2);
    for (const [to, code] of [
      ['a@x.io', '111111'],
      ['b@x.io', '222222'],
      ['c@x.io', '333333'],
    ] as const) {
      await box.send(to, code);
    }
    expect(box.latest().map((m) => [m.to, m.code])).toEqual([
      ['c@x.io', '333333'],
      ['b@x.io', '222222'],
    ]);
    expect(printed.at(-1)).toBe('[development mailbox] sign-in code for c@x.io: 333333');
    expect(Date.parse(box.latest()[0]!.sentAt)).toBeGreaterThan(Date.now() - 60_000);
    // What a reader of the list does with it does not change the mailbox.
    (box.latest() as unknown[]).length = 0;
    expect(box.latest()).toHaveLength(2);
  });

  it('shows the codes on a page where an address cannot add markup', () => {
    // This address holds all five characters that matter in markup: both angle brackets, both
    // kinds of quote and the ampersand.
    const html = mailboxHtml([
      { to: `<img src=x onerror="alert('x')">&@x.io`, code: '123456', sentAt: '2027-01-02T10:00:00.000Z' },
      { to: 'ana@x.io', code: '654321', sentAt: '2027-01-02T09:59:00.000Z' },
    ]);
    // Each special character becomes a numeric reference to its code, 60 for the opening bracket
    // and 38 for the ampersand. The ampersands of the references themselves must not be escaped
    // again. The closing table tag pins these as the last rows, in the order given.
    expect(html).toContain(
      '<tr><td>2027-01-02T10:00:00.000Z</td><td>&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;@x.io</td><td><b>123456</b></td></tr>' +
        '<tr><td>2027-01-02T09:59:00.000Z</td><td>ana@x.io</td><td><b>654321</b></td></tr></table>',
    );
    expect(html).not.toContain('<img');
    // The style has to appear unaltered, since a policy that allows it by hash covers its exact
    // text.
    expect(html).toContain(`<style>${MAILBOX_STYLE}</style>`);
    expect(html).toMatch(
      /^<!doctype html><html><head><meta charset="utf-8"><title>Development mailbox<\/title>/,
    );
  });
});

describe('mail by SMTP', () => {
  it('logs in with the user and password given, and mails the code from the sender given', async () => {
    const smtp = await fakeSmtp({ login: true });
    try {
      const mailer = smtpMailer(
        {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          user: 'kindrove',
          pass: 's3cret',
          from: 'signin@kindrove.test',
        },
        () => {},
      );
      expect(mailer.kind).toBe('smtp');
      await mailer.send('ana@example.com', '424242');
      const login = smtp.commands.find((c) => c.toUpperCase().startsWith('AUTH PLAIN'));
      // AUTH PLAIN sends one base64 word, the third of the command: an authorization identity, the
      // user and the password, separated by NUL characters. The identity is empty, so the decoded
      // text begins with a NUL.
      expect(Buffer.from(login?.split(' ')[2] ?? '', 'base64').toString('utf8')).toBe('\0kindrove\0s3cret');
      const [message = ''] = smtp.messages;
      // The m flag lets the anchors match at each line of the message, so a header must fill its
      // whole line.
      expect(message).toMatch(/^From: signin@kindrove\.test$/m);
      expect(message).toMatch(/^To: ana@example\.com$/m);
      expect(message).toMatch(/^Subject: Your Kindrove sign-in code$/m);
      expect(message).toContain('Your Kindrove sign-in code is 424242.');
      expect(message).toContain('It works once, for 10 minutes.');
      // Codes sent by mail are not listed, unlike those of the development mailbox.
      expect(mailer.latest()).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('sends no login when no user is given', async () => {
    // Set up for login as in the test before, where AUTH was sent, so its absence here comes from
    // the settings without a user.
    const smtp = await fakeSmtp({ login: true });
    try {
      const mailer = smtpMailer(
        { host: '127.0.0.1', port: smtp.port, secure: false, from: 'signin@kindrove.test' },
        () => {},
      );
      await mailer.send('ben@example.com', '123123');
      expect(smtp.commands.some((c) => c.toUpperCase().startsWith('AUTH'))).toBe(false);
      expect(smtp.messages).toHaveLength(1);
    } finally {
      await smtp.close();
    }
  });

  it('says in a readable way that the mail failed, and logs why without the code', async () => {
    const smtp = await fakeSmtp();
    // Starting the fake server and closing it again yields a port on which nothing listens any
    // more, so the connection is refused at once.
    await smtp.close();
    const logs: string[] = [];
    // The settings are given as one URL here, the other form smtpMailer takes besides host and
    // port.
    const mailer = smtpMailer(
      { url: `smtp://127.0.0.1:${smtp.port}`, from: 'signin@kindrove.test' },
      (line) => logs.push(line),
    );
    await expect(mailer.send('cleo@example.com', '987654')).rejects.toThrow(
      'The sign-in e-mail could not be sent. Try again later.',
    );
    expect(logs).toHaveLength(1);
    // The caller gets the general sentence above, while the cause goes to the log with the
    // recipient, so a failure can be traced without writing down a code that could still be used.
    expect(logs[0]).toMatch(/^mail to cleo@example\.com failed: .*ECONNREFUSED/);
    expect(logs[0]).not.toContain('987654');
  });
});
