// A few of the app's procedures end to end through the SDK; their rules in full are tested in SQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from './gateway-harness';

/**
 * The tests below share these accounts and run in order: the first makes ana and ben friends, and
 * the last deletes ana and looks at what ben still sees.
 */
let t: TestServer;
let ana: SignedIn;
let ben: SignedIn;
let cleo: SignedIn;
beforeAll(async () => {
  // cleo differs from the other two only by this setting, which is what the admin checks further
  // down rest on.
  t = await startTestServer({ config: { adminEmails: ['cleo@example.com'] } });
  ana = await t.signIn('ana@example.com');
  ben = await t.signIn('ben@example.com');
  cleo = await t.signIn('cleo@example.com');
});
afterAll(async () => {
  await t?.close();
});

/**
 * An hour is 3,600,000 ms, so 4 gives a time 14,400,000 ms ahead, written as an ISO string in UTC.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

/**
 * Builds a payload whose status ends (2 hours) before the sharing itself does (4 hours). The
 * recipients are user ids and belong to the spot alone; the position and the status carry no list
 * of their own.
 */
function presence(owner: SignedIn, recipients: string[]) {
  return {
    festivalId: 'rockville-2027',
    enabled: true,
    endsAt: hoursFromNow(4),
    fix: { latitude: 30.2, longitude: -81.6, accuracy: 12, recordedAt: new Date().toISOString() },
    checkIn: null,
    status: { text: 'At the main stage', recordedAt: new Date().toISOString(), expiresAt: hoursFromNow(2) },
    excluded: [],
    spots: [
      {
        id: '6a1c1c9e-3e0b-4d4e-9d55-0d7c9d1d2a11',
        festivalId: 'rockville-2027',
        ownerId: owner.userId,
        name: 'Big tree',
        point: { x: 0.4, y: 0.6 },
        recipients,
      },
    ],
  };
}

describe('friends through an invitation, then presence', () => {
  it('shares presence and spots between two signed-in users', async () => {
    expect((await ana.client.rpc('set_username', { new_username: 'ana' })).error).toBeNull();
    const invite = await ana.client.rpc('create_invite');
    expect(invite.error).toBeNull();
    // A version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b.
    expect(invite.data).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await ben.client.rpc('accept_invite', { invite_token: invite.data as string })).error).toBeNull();
    // ben has already used the token, so the same one brings cleo a 400 and no friendship.
    const again = await cleo.client.rpc('accept_invite', { invite_token: invite.data as string });
    expect(again.status).toBe(400);

    const published = await ana.client.rpc('publish_presence', { payload: presence(ana, [ben.userId]) });
    // The procedure returns nothing, which reaches the client as 204 without an error.
    expect(published).toMatchObject({ error: null, status: 204 });

    const feed = await ben.client.rpc('friend_feed');
    expect(feed.error).toBeNull();
    expect(feed.data).toHaveLength(1);
    const rows = feed.data as Record<string, unknown>[];
    const row = rows[0];
    expect(row).toMatchObject({ user_id: ana.userId, username: 'ana', festival_id: 'rockville-2027' });
    expect(row!.payload).toMatchObject({
      fix: { latitude: 30.2, longitude: -81.6 },
      status: { text: 'At the main stage' },
      spots: [{ name: 'Big tree', recipients: [ben.userId] }],
    });
    // cleo has no friend, so she gets an empty list and not an error.
    expect((await cleo.client.rpc('friend_feed')).data).toEqual([]);
    const own = await ana.client.from('profiles').select('username').eq('id', ana.userId).maybeSingle();
    expect(own.data).toEqual({ username: 'ana' });
  });

  it('refuses procedures to callers not signed in, and admin procedures to non-admins', async () => {
    // The key alone gets this call as far as the procedure's own sign-in rule: the answer is 403
    // with its message, not the 401 that an ended session gets in the last test.
    const anon = await t.client().rpc('friend_feed');
    expect(anon).toMatchObject({ status: 403, error: { code: '42501', message: 'Sign in first.' } });
    expect((await ben.client.rpc('is_global_admin')).data).toBe(false);
    expect((await cleo.client.rpc('is_global_admin')).data).toBe(true);
    const overview = await ben.client.rpc('admin_overview');
    expect(overview.status).toBe(403);
    expect((await cleo.client.rpc('admin_overview')).error).toBeNull();
  });

  it('serves the catalogue to a caller holding only the key', async () => {
    const catalogue = await t.client().rpc('venue_catalog');
    expect(catalogue.error).toBeNull();
    // arrayContaining asks for these two ids in any order and lets the catalogue hold others.
    expect((catalogue.data as { id: string }[]).map((v) => v.id)).toEqual(
      expect.arrayContaining(['rockville-2027', 'sonic-temple-2027']),
    );
  });

  it("deletes an account: its tokens stop working and it leaves friends' feeds", async () => {
    // Has to stay the last test, since ana cannot call anything afterwards.
    expect((await ana.client.rpc('delete_my_account')).status).toBe(204);
    // The client still sends the access token it got at sign-in. It is refused although nobody
    // signed out, so a deleted account does not live on until its token expires.
    const after = await ana.client.rpc('friend_feed');
    expect(after).toMatchObject({
      status: 401,
      error: { message: 'Your session has ended. Sign in again.' },
    });
    expect((await ana.client.auth.refreshSession()).error?.status).toBe(400);
    // This says something only because the first test gave ben one row from ana; without it his
    // feed would be empty anyway.
    expect((await ben.client.rpc('friend_feed')).data).toEqual([]);
  });
});
