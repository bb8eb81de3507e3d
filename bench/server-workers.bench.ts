// Requests per second the server answers on PostgreSQL with 1 and with 4 worker processes (WORKERS): presence
// updates from many users and friend feeds, 64 requests in flight, through HTTPS on loopback. The server runs
// as it would in production (`server/index.ts`), started as a process of its own.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Agent, fetch } from 'undici';

/**
 * Used three ways that must agree: the request loops in `rate`, the agent's connections, and the
 * publishing users. It must not exceed FRIENDS, since the publishers are the first 64 of the 100
 * friends and each names the hero as recipient.
 */
const IN_FLIGHT = 64;
const SECONDS = 5;
const FRIENDS = 100;

/**
 * Resolves once the child has printed its address. Give each start the same data directory, secret
 * and key, because the access tokens are signed once and then used against both measured servers.
 */
async function startServer(
  workers: number,
  databaseUrl: string,
  dataDir: string,
  secret: string,
  key: string,
) {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output. The values after `process.env` override what the caller's shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'index.ts')], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: join(dataDir, 'none'),
      TOKEN_SECRET: secret,
      PUBLISHABLE_KEY: key,
      // Workers need a mail server; none is asked for here.
      SMTP_URL: 'smtp://127.0.0.1:9',
      MAIL_FROM: 'bench@kindrove.test',
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // The listener stays on after the match, which keeps the pipe drained while the server runs.
    // Calling `resolve` again on a settled promise does nothing.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Kindrove server: (\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // Turns an exit before the address appears into an error. After that the promise is settled,
    // so the exit that `stop` causes changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, stop };
}

export default async function serverWorkersBench(): Promise<void> {
  const { temporaryPostgres } = await import('../server/test/postgres');
  const { deriveKeys, signAccessToken } = await import('../server/src/tokens');
  const cluster = await temporaryPostgres();
  const dataDir = await mkdtemp(join(tmpdir(), 'kindrove-workers-'));
  const secret = randomBytes(32).toString('hex');
  // The prefix has 9 characters and 30 bytes give 40 in base64url, 49 together; the cut at 46
  // leaves 37 random ones.
  const key = `kindrove_${randomBytes(30).toString('base64url')}`.slice(0, 46);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  try {
    // The first start applies the migrations; the users and their sessions are written directly.
    const first = await startServer(1, cluster.databaseUrl, dataDir, secret, key);
    await first.stop();
    await db.connect();
    const users = (
      await db.query<{ id: string; email: string }>(
        `insert into auth.users (email) select 'w' || i || '@bench.test' from generate_series(1, ${IN_FLIGHT + FRIENDS}) i
         returning id::text, email`,
      )
    ).rows;
    const hero = users[0]!;
    // A friendship is stored as two rows, one in each direction, so 100 friends give 200 rows.
    await db.query(
      `insert into private.friendships (user_id, friend_id)
       select $1::uuid, f::uuid from unnest($2::text[]) f union all select f::uuid, $1::uuid from unnest($2::text[]) f`,
      [hero.id, users.slice(1, 1 + FRIENDS).map((u) => u.id)],
    );
    // The hex text itself is encoded, not the 32 bytes it stands for, because the same text goes
    // to the server as TOKEN_SECRET.
    const keys = deriveKeys(new TextEncoder().encode(secret));
    const tokens: string[] = [];
    // One user after another, so that `tokens[i]` belongs to `users[i]`; the calls below pick both
    // by index.
    for (const user of users) {
      const session = await db.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id::text',
        [user.id],
      );
      // A session without a refresh token is swept away at the next start.
      await db.query(
        `insert into auth.refresh_tokens (token_hash, user_id, session_id, expires_at)
         values ($1, $2, $3, now() + interval '1 day')`,
        [randomUUID(), user.id, session.rows[0]!.id],
      );
      const signed = await signAccessToken(
        keys,
        'kindrove',
        { userId: user.id, email: user.email, sessionId: session.rows[0]!.id },
        Date.now(),
      );
      tokens.push(signed.token);
    }
    // Built anew for each request, so the times are current and the spot has a new id on each
    // publish.
    const payload = (ownerId: string) => ({
      payload: {
        festivalId: 'rockville-2027',
        enabled: true,
        endsAt: new Date(Date.now() + 3600_000).toISOString(),
        fix: { latitude: 30.2, longitude: -81.6, accuracy: 8, recordedAt: new Date().toISOString() },
        excluded: [],
        spots: [
          {
            id: randomUUID(),
            festivalId: 'rockville-2027',
            ownerId,
            name: 'Meet here',
            point: { x: 0.4, y: 0.6 },
            recipients: [hero.id],
          },
        ],
      },
    });

    // Both passes use the same database, so the pass with 4 workers starts with the presences the
    // first one published.
    for (const workers of [1, 4]) {
      const server = await startServer(workers, cluster.databaseUrl, dataDir, secret, key);
      // The directory was created empty and the bench writes nothing into it: the certificate
      // comes from the server, so it can only be read after a start.
      const ca = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
      const agent = new Agent({ connect: { ca }, connections: IN_FLIGHT });
      const call = async (name: string, token: string, body: unknown) => {
        const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          dispatcher: agent,
        });
        // The body is read to its end even on success, which frees the connection for the slot's
        // next request.
        const text = await res.text();
        if (res.status >= 300) throw new Error(`${name} answered ${res.status}: ${text}`);
      };
      // Until every worker answers (they start one after another), and to warm them up.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Each slot sends its next request when the last one has ended. The deadline is checked only
      // before a request, so up to 64 begun in time may end after it and still count; the divisor
      // stays 5 seconds.
      const rate = async (run: (slot: number) => Promise<void>) => {
        const until = performance.now() + SECONDS * 1000;
        let done = 0;
        await Promise.all(
          Array.from({ length: IN_FLIGHT }, async (_, slot) => {
            while (performance.now() < until) {
              await run(slot);
              done += 1;
            }
          }),
        );
        return done / SECONDS;
      };
      const publishers = users.slice(1, 1 + IN_FLIGHT);
      const publish = await rate((slot) =>
        call('publish_presence', tokens[1 + slot]!, payload(publishers[slot]!.id)),
      );
      // Even slots read as the hero with 100 friends, odd ones as a friend whose only friend is
      // the hero: slot 2 takes `tokens[0]`, slot 3 takes `tokens[4]`.
      const feed = await rate((slot) => call('friend_feed', tokens[slot % 2 === 0 ? 0 : 1 + slot]!, {}));
      console.log(
        `${workers} worker${workers === 1 ? '' : 's'} (${cpus().length} cores): publish_presence ` +
          `${publish.toFixed(0)} requests/s, friend_feed ${feed.toFixed(0)} requests/s, ${IN_FLIGHT} in flight`,
      );
      await agent.close();
      await server.stop();
    }
  } finally {
    // A failure to close is swallowed so that it neither replaces an earlier error nor skips the
    // two steps below.
    await db.end().catch(() => {});
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
