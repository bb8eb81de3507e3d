// The embedded database the server uses by default, once, plus what does not depend on the database at all:
// the web build on the same origin, the development mailbox, and what persists across a restart.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMailer, NO_MAIL_MESSAGE } from '../src/server';
import { configFromEnv } from '../src/config';
import { startTestServer, type SignedIn, type TestServer } from './gateway-harness';
import { openPushSocket } from './push-socket';

/**
 * Shared by the whole file, and so is the database behind `t`: rows from earlier tests remain,
 * which is why the tests sign in under different addresses. The restart test at the end replaces
 * `t`.
 */
let dataDir: string;
let t: TestServer;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kindrove-gw-pglite-'));
  // A data directory passed in is left alone by `close()`, whereas one the harness makes itself is
  // deleted. The restart test depends on that, and `afterAll` has to remove the folder.
  t = await startTestServer({ db: 'pglite', dataDir, config: { adminEmails: ['boss@example.com'] } });
});
afterAll(async () => {
  await t?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A request whose path goes out exactly as written (fetch would resolve dot segments first). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Used only for host and port. The path is handed to `https.get` separately, so
  // `/../token-secret` is not shortened to `/token-secret` on its way out.
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    httpsGet({ host: url.hostname, port: url.port, path, ca: t.server.certificate }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('on the embedded database', () => {
  it("tells a friend's push socket of a change, in the one process", async () => {
    const [ana, ben] = [await t.signIn('ana.push@example.com'), await t.signIn('ben.push@example.com')];
    // Opened before the invitation is accepted, so the change that acceptance causes cannot be
    // missed.
    const socket = await openPushSocket(t.url, t.server.certificate, { token: ben.session.access_token });
    const invite = await ana.client.rpc('create_invite');
    expect((await ben.client.rpc('accept_invite', { invite_token: invite.data as string })).error).toBeNull();
    await socket.waitFor('changed');
    await ana.client.rpc('set_username', { new_username: 'ana_push' });
    await socket.waitFor('changed', 2);
    socket.close();
  });

  it('applies every migration at the first start', () => {
    expect(t.server.migrationsApplied[0]).toBe('001_auth.sql');
    // A lower bound, so that adding a migration does not break the test.
    expect(t.server.migrationsApplied.length).toBeGreaterThanOrEqual(3);
  });

  it('says on /health that the database answers, without the key', async () => {
    // Uses `t.fetch`, because `t.request` would add the `apikey` header.
    const res = await t.fetch(`${t.url}/health`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok', database: 'up' }]);
  });

  it('signs in, calls procedures, uploads and downloads', async () => {
    const boss = await t.signIn('boss@example.com');
    const fan = await t.signIn('fan@example.com');
    // True because this address is in the `adminEmails` the server was started with in
    // `beforeAll`.
    expect((await boss.client.rpc('is_global_admin')).data).toBe(true);
    const invite = await boss.client.rpc('create_invite');
    expect((await fan.client.rpc('accept_invite', { invite_token: invite.data as string })).error).toBeNull();
    expect((await fan.client.rpc('friend_feed')).data).toHaveLength(1);

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const bucket = boss.client.storage.from('festival-maps');
    expect((await bucket.upload('v/map.png', png, { contentType: 'image/png' })).error).toBeNull();
    const signed = await fan.client.storage.from('festival-maps').createSignedUrl('v/map.png', 3600);
    // `t.fetch` adds neither key nor bearer token, so the signed URL alone has to grant the
    // download.
    const res = await t.fetch(signed.data!.signedUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
    // Being the administrator's friend lets the fan read the feed, but gives no right to upload.
    const refused = await fan.client.storage
      .from('festival-maps')
      .upload('v/other.png', png, { contentType: 'image/png' });
    expect(refused.error?.status).toBe(403);
  });
});

describe('sharing the embedded database between users', () => {
  it('lets another user’s request go before the requests one user queued behind their running one', async () => {
    const busy = await t.signIn('busy@example.com');
    const other = await t.signIn('other@example.com');
    const at = (festivalId: string) => ({
      payload: {
        festivalId,
        enabled: true,
        endsAt: new Date(Date.now() + 3600_000).toISOString(),
        excluded: [],
        spots: [],
      },
    });
    // The procedure's signature is looked up once; after that each call is one transaction, whose start time
    // its row keeps: the order the database ran them in, whatever order the answers come back in.
    expect((await busy.client.rpc('publish_presence', at('rockville-2027'))).error).toBeNull();

    let release = (): void => {};
    // The transaction lasts until `release` is called, so everything sent meanwhile has to queue.
    // `release` gets its real function only once the transaction's callback runs; before that it
    // does nothing.
    const held = t.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    const publish = async (who: SignedIn, festivalId: string) =>
      expect((await who.client.rpc('publish_presence', at(festivalId))).error).toBeNull();
    // Polls every 5 ms until at least `count` requests are queued. It has no limit of its own, so
    // a request that never queues shows up as a test timeout.
    const waitFor = async (count: number) => {
      while (t.db.waiting() < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // Separate HTTP requests may arrive in any order, so each is seen waiting before the next is
    // sent. The queue is then known: busy at rockville, busy at sonic-temple, other at rockville.
    const calls = [publish(busy, 'rockville-2027')];
    await waitFor(1);
    calls.push(publish(busy, 'sonic-temple-2027'));
    await waitFor(2);
    calls.push(publish(other, 'rockville-2027'));
    await waitFor(3);
    release();
    await Promise.all([held, ...calls]);
    const { rows } = await t.db.query<{ who: string }>(
      `select u.email || ' at ' || p.festival_id as who from private.presence p join auth.users u on u.id = p.user_id
       where u.email in ('busy@example.com', 'other@example.com') order by p.received_at`,
    );
    // Whether the first of the busy user's calls went before the other user's depends on how much time the
    // busy user had just had; the second, queued behind it, goes last.
    expect(rows.map((r) => r.who).at(-1)).toBe('busy@example.com at sonic-temple-2027');
    // Four publishes give three rows: the busy user's second one for `rockville-2027` replaces the
    // row of the first call, so a row stands for a user at a festival.
    expect(rows).toHaveLength(3);
  });

  it('answers 503 with Retry-After to a request that waited longer than DB_WAIT_MS for its turn', async () => {
    // A server of its own, so the 200 ms limit cannot touch the other tests.
    const brief = await startTestServer({ db: 'pglite', config: { dbWaitMs: 200 } });
    try {
      const ana = await brief.signIn('ana@example.com');
      // Called once beforehand, so that the signature lookup is done and the held request waits
      // only for its own transaction.
      await ana.client.rpc('venue_catalog');
      let release = (): void => {};
      const held = brief.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
      // Not awaited here: the hold has to be timed and released while this request is still under
      // way.
      const answer = brief.request('/rest/v1/rpc/venue_catalog', {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
        token: ana.session.access_token,
      });
      while (brief.db.waiting() < 1) await new Promise((resolve) => setTimeout(resolve, 5));
      // The count starts once the request is seen waiting, so it has waited about 400 ms at
      // release, twice the limit of 200, which leaves room for a slow machine.
      await new Promise((resolve) => setTimeout(resolve, 400));
      release();
      await held;
      const res = await answer;
      expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
      // It says so: busy, not unreachable.
      expect(await res.json()).toEqual({
        code: 'database_busy',
        message: 'The server is busy just now. Try again in a few seconds.',
        details: null,
        hint: null,
      });
      // Busy, not away: the next request is served.
      expect((await ana.client.rpc('venue_catalog')).error).toBeNull();
    } finally {
      await brief.close();
    }
  });
});

describe('the web build on the same origin', () => {
  // `/friends/list` is no file in the build, yet gets the index page, so that a link into the
  // app's own routes opens. A missing file under `/_expo/static/` gets a 404 instead of that page.
  // Undefined columns are not checked.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Kindrove'],
    ['/friends/list', 200, 'text/html; charset=utf-8', 'Kindrove'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/_expo/static/missing.js', 404, undefined, undefined],
  ])('GET %s', async (path, status, type, text) => {
    const res = await t.fetch(`${t.url}${path}`);
    expect(res.status).toBe(status);
    if (type !== undefined) expect(res.headers.get('content-type')).toBe(type);
    if (text !== undefined) expect(await res.text()).toContain(text);
  });

  // The build folder of these tests sits inside the data directory, next to the token secret.
  it.each([
    '/../token-secret',
    '/..%2ftoken-secret',
    '/%2e%2e/token-secret',
    '/_expo/../../tls/localhost-key.pem',
  ])('serves nothing outside the build for %s', async (path) => {
    const secret = (await readFile(join(dataDir, 'token-secret'), 'utf8')).trim();
    const res = await rawGet(path);
    // The status is left open on purpose of the check: a path may be refused or answered with the
    // index page, as long as no file content from outside the build comes back.
    expect(res.body).not.toContain(secret);
    // Aimed at the last case, which points at a key file; PEM private keys carry these words in
    // their header line.
    expect(res.body).not.toContain('PRIVATE KEY');
  });
});

describe('the development mailbox', () => {
  it('lists codes as JSON and as a page', async () => {
    await t.client().auth.signInWithOtp({ email: 'page@example.com' });
    const html = await t.fetch(`${t.url}/dev/mailbox`, { headers: { accept: 'text/html' } });
    const text = await html.text();
    expect(text).toContain('page@example.com');
    // `latestCode` reads the same route without asking for HTML, so this also checks that the JSON
    // and the page show the same code.
    expect(text).toContain(await t.latestCode('page@example.com'));
  });

  it('exists only for a loopback address without a mail server', () => {
    const config = configFromEnv({ HOST: '0.0.0.0', DATA_DIR: dataDir });
    // Wrapped in a function, since `expect` must make the call itself to catch what it throws.
    expect(() => chooseMailer(config, () => {})).toThrow(NO_MAIL_MESSAGE);
    const smtp = configFromEnv({
      HOST: '0.0.0.0',
      SMTP_URL: 'smtp://mail.test:25',
      MAIL_FROM: 'k@mail.test',
    });
    expect(chooseMailer(smtp, () => {}).kind).toBe('smtp');
    expect(chooseMailer(configFromEnv({}), () => {}).kind).toBe('development');
  });
});

describe('the log', () => {
  it('holds no secret: neither the token secret nor any token', async () => {
    const ana = await t.signIn('logged@example.com');
    // This call and the next, with a token two characters short, are made to fail, giving the
    // server occasion to log something about them.
    await ana.client.rpc('no_such_function');
    await t.request('/auth/v1/user', { token: ana.session.access_token.slice(0, -2) });
    // Covers all lines since `beforeAll`, so the earlier tests' requests are searched as well.
    const log = t.logs.join('\n');
    const secret = (await readFile(join(dataDir, 'token-secret'), 'utf8')).trim();
    for (const value of [secret, ana.session.access_token, ana.session.refresh_token]) {
      expect(log).not.toContain(value);
    }
  });
});

describe('a restart', () => {
  it('is refused while another process holds the embedded database', async () => {
    // `t` is still open on the same directory. The second start happens in this very process, so
    // the refusal does not depend on the holder being a different one.
    await expect(startTestServer({ db: 'pglite', dataDir })).rejects.toThrow(
      /is using the embedded database/,
    );
  });

  it('keeps the key, the secret and the certificate, applies no migration again and keeps sessions', async () => {
    const ana = await t.signIn('ana@example.com');
    // Taken out before `t` is replaced; otherwise the new server would be compared with itself.
    const { key, server } = t;
    // Has to finish first, or the next start would be refused as in the test above.
    await t.close();
    // Assigned to the shared `t`, so that `afterAll` closes this server before deleting its
    // folder.
    t = await startTestServer({ db: 'pglite', dataDir });
    expect(t.key).toBe(key);
    expect(t.server.certificate).toBe(server.certificate);
    expect(t.server.migrationsApplied).toEqual([]);
    // The token was issued before the restart, so it is accepted only if both the signing secret
    // and the stored user survived.
    const res = await t.request('/auth/v1/user', { token: ana.session.access_token });
    expect(res.status).toBe(200);
  });
});
