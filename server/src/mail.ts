import { createTransport } from 'nodemailer';
import type { SmtpSettings } from './config';

export interface MailedCode {
  readonly to: string;
  readonly code: string;
  readonly sentAt: string;
}

/** Where sign-in codes go. `send` fails with a readable message when the code could not be handed on. */
export interface Mailer {
  readonly kind: 'smtp' | 'development';
  send(to: string, code: string): Promise<void>;
  /** The development mailbox's latest codes, newest first; empty for a real mail server. */
  latest(): readonly MailedCode[];
}

const SUBJECT = 'Your Kindrove sign-in code';
const text = (code: string): string =>
  `Your Kindrove sign-in code is ${code}.\n\nIt works once, for 10 minutes. If you did not ask for it, ignore this message.\n`;

export function smtpMailer(settings: SmtpSettings, log: (message: string) => void): Mailer {
  const transport =
    'url' in settings
      ? createTransport(settings.url)
      : createTransport({
          host: settings.host,
          port: settings.port,
          secure: settings.secure,
          ...(settings.user !== undefined
            ? {
                auth: {
                  user: settings.user,
                  ...(settings.pass !== undefined ? { pass: settings.pass } : {}),
                },
              }
            : {}),
        });
  return {
    kind: 'smtp',
    async send(to, code) {
      try {
        await transport.sendMail({ from: settings.from, to, subject: SUBJECT, text: text(code) });
      } catch (error) {
        // The transport's message may quote the server's reply; it never holds the code, which is only in the body.
        log(`mail to ${to} failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new Error('The sign-in e-mail could not be sent. Try again later.');
      }
    },
    latest: () => [],
  };
}

/** Keeps the latest codes in memory for the loopback-only mailbox page, and prints each one. */
export function developmentMailbox(print: (line: string) => void, keep = 50): Mailer {
  const box: MailedCode[] = [];
  return {
    kind: 'development',
    send(to, code) {
      box.unshift({ to, code, sentAt: new Date().toISOString() });
      box.length = Math.min(box.length, keep);
      print(`[development mailbox] sign-in code for ${to}: ${code}`);
      return Promise.resolve();
    },
    latest: () => box.slice(),
  };
}

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page's one inline style, which its policy allows by hash. */
export const MAILBOX_STYLE =
  'body{font-family:system-ui,sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left}';

export function mailboxHtml(codes: readonly MailedCode[]): string {
  const rows = codes
    .map(
      (m) => `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td><b>${m.code}</b></td></tr>`,
    )
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Development mailbox</title>' +
    `<style>${MAILBOX_STYLE}</style>` +
    '</head><body><h1>Development mailbox</h1><p>Sign-in codes sent by this server, newest first. ' +
    'This page exists only while no mail server is configured and the server listens on loopback.</p>' +
    `<table><tr><th>Sent</th><th>To</th><th>Code</th></tr>${rows}</table></body></html>`
  );
}
