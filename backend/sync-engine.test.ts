/*
 * Drives the sync engine from three signed-in devices against a running test server and checks
 * both what goes over the wire and what ends up in the stored state. A typical test makes one
 * device current with `use()`, edits that owner's state, calls `syncNow` and compares the result
 * with `readState` and the list of requests. `t.intercept` sits between the engine and the server,
 * so tests replace it to record requests, answer in the server's place or start edits and further
 * syncs in the middle of a pass. Devices, friendships and stored states live for the whole run, so
 * later tests start from what earlier ones left.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_ID,
  isoInstant,
  queuePresence,
  replyToSpot,
  spotAnswers,
  type AppState,
  type Friend,
  type OutboxItem,
} from '../core';
import { editState, readState } from '../storage';
import { configureBackend, getBackend } from './connection';
import { NetworkFailure } from './errors';
import { FRIEND_PALETTE } from './read-feed';
import { SIGN_IN_AGAIN, syncNow } from './sync-engine';
import { HOUR, VENUES, installTestVenues, sharing, spot, uuid } from './testing/fixtures';
import { startBackendServer, type BackendServer, type Device, type SentRequest } from './testing/server';

/**
 * Assigned in `beforeAll`, so these have no value while the tests are being collected. Tables for
 * `it.each` must therefore reach them through functions.
 */
let t: BackendServer;
let ana: Device;
let ben: Device;
let cal: Device;

/** The requests of one kind the handle sent, by procedure name ("publish_presence", "friend_feed"). */
let sent: string[] = [];
/**
 * A request outside the RPC path is recorded by its full URL, so an unexpected call still shows up
 * in the exact comparisons of `sent`.
 */
const procedure = (request: SentRequest) =>
  /\/rest\/v1\/rpc\/([a-z_]+)/.exec(request.url)?.[1] ?? request.url;

beforeAll(async () => {
  t = await startBackendServer();
  ana = await t.device('ana@example.com');
  await installTestVenues();
  ben = await t.device('ben@example.com');
  cal = await t.device('cal@example.com');
  // Ben's feed: Ana first, Cal second (friendship order), so they get the first two colours.
  await t.befriend(ana, ben);
  await t.befriend(cal, ben);
  // Ana and Cal are friends too, so the spot Ana addresses to Cal goes to a real friend and Ben's
  // not seeing it depends on the recipients alone.
  await t.befriend(ana, cal);
}, 60_000);
afterAll(async () => {
  // `t` is still undefined if starting the server failed; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});
// Puts the recording interceptor back before each test, so one that fails or rewrites requests
// does not reach into the next test.
beforeEach(() => {
  sent = [];
  t.intercept = (request, send) => {
    sent.push(procedure(request));
    return send();
  };
});

const outboxIds = (state: AppState) => state.outbox.map((item) => item.id);

describe('a full round between friends', () => {
  it("delivers Ana's fix, check-in, status and the spot meant for Ben, in Ana's colour", async () => {
    await ana.use();
    const forBen = spot(ana.userId, [ben.userId], 'Meet at the gate');
    const forCal = spot(ana.userId, [cal.userId], 'Only for Cal');
    // The edited state is kept because Ben's view is later compared with exactly these values,
    // fix, check-in and status included.
    const queued = await editState(ana.userId, (s) =>
      sharing(s, { spots: [forBen, forCal], status: 'Front left' }),
    );
    const mode = queued.mode!;
    // Taken before the pass, as a lower bound for the times that the sync and the server record.
    const before = Date.now();

    const after = await syncNow(ana.userId);
    expect(after.outbox).toEqual([]);
    expect(Date.parse(after.lastSyncedAt!)).toBeGreaterThanOrEqual(before);
    expect(await readState(ana.userId)).toEqual(after);
    // Two spots, a status, a fix and a check-in leave in one publish, and the feed is read only
    // after it.
    expect(sent).toEqual(['publish_presence', 'friend_feed']);

    await ben.use();
    const seen = await syncNow(ben.userId);
    const [first, second] = seen.friends;
    expect(first).toMatchObject({
      id: ana.userId,
      color: FRIEND_PALETTE[0],
      festivalId: mode.festivalId,
      fix: queued.fixes[mode.festivalId],
      checkIn: queued.checkIns[mode.festivalId],
      status: queued.statuses[mode.festivalId],
      expiresAt: mode.endsAt,
    });
    // Allows a time up to one second before `before`, so a small difference between clocks or
    // their precision does not fail the test.
    expect(Date.parse(first!.receivedAt!)).toBeGreaterThanOrEqual(before - 1000);
    // Cal shares nothing: a friend with name and colour but no presence members at all.
    expect(second).toEqual({ id: cal.userId, username: '', color: FRIEND_PALETTE[1], festivalId: null });
    // Ben gets one spot of the two, and its recipients name him alone. Its expiry is the end of
    // Ana's mode.
    expect(seen.incomingSpots).toEqual([
      { ...forBen, recipients: [ben.userId], ownerId: ana.userId, expiresAt: mode.endsAt },
    ]);
  });

  it('an empty outbox still pulls the feed, replaces the friends and sets lastSyncedAt', async () => {
    await ben.use();
    const stale: Friend = { id: 'gone', username: 'old', color: '#000000' };
    // Dropping `feedVersion` along with the friends leaves no version that would vouch for the
    // made-up list, so a single request has to bring the whole one.
    await editState(ben.userId, ({ feedVersion: _held, ...s }) => ({
      ...s,
      outbox: [],
      friends: [stale],
      lastSyncedAt: isoInstant(0),
    }));
    const after = await syncNow(ben.userId);
    expect(sent).toEqual(['friend_feed']);
    expect(after.friends.map((f) => f.id)).toEqual([ana.userId, cal.userId]);
    // The stored value was the epoch, so anything above zero shows that this pass wrote it.
    expect(Date.parse(after.lastSyncedAt!)).toBeGreaterThan(0);
  });
});

describe('the feed from the copy held', () => {
  /** The bodies of the friend feed requests sent, and their answers' sizes in bytes. */
  let feeds: { body: unknown; bytes: number }[] = [];
  // A request without a text body reads as an empty object, so parsing it does not throw.
  const bodyOf = (request: SentRequest): string =>
    typeof request.init?.body === 'string' ? request.init.body : '{}';
  // Runs after the outer `beforeEach` and replaces its interceptor, so in this group requests go
  // to `feeds`, and `sent` stays empty unless a test records into it itself.
  beforeEach(() => {
    feeds = [];
    t.intercept = async (request, send) => {
      const response = await send();
      if (procedure(request) !== 'friend_feed') return response;
      const text = await response.text();
      feeds.push({ body: JSON.parse(bodyOf(request)) as unknown, bytes: text.length });
      // A response body can be read only once, and measuring it used it up, so the engine gets a
      // new response with the same text.
      return new Response(text, { status: response.status, headers: response.headers });
    };
  });

  it('asks with the version held and, when nothing changed, hears a few bytes and keeps the friends', async () => {
    await ben.use();
    const first = await syncNow(ben.userId);
    // The version is two whole numbers joined by a dot, the second possibly negative, such as
    // 12.-5.
    expect(first.feedVersion).toMatch(/^\d+\.-?\d+$/);
    const second = await syncNow(ben.userId);
    expect(feeds.at(-1)?.body).toEqual({ held: first.feedVersion });
    expect(feeds.at(-1)!.bytes).toBeLessThan(80);
    expect(second.friends).toEqual(first.friends);
    expect(second.feedVersion).toBe(first.feedVersion);
  });

  it('a held copy that is no longer what its version names is replaced by the whole list', async () => {
    await ben.use();
    await syncNow(ben.userId);
    // One friend is removed while `feedVersion` stays, so the stored list no longer matches the
    // version it claims.
    await editState(ben.userId, (s) => ({ ...s, friends: s.friends.slice(1) }));
    const after = await syncNow(ben.userId);
    // Three requests come from two passes: the first pass makes one, the second asks with its
    // version and then again with an empty `held`, which brings the whole list.
    const held = feeds.map((f) => (f.body as { held?: unknown }).held);
    expect(held.map((h) => typeof h)).toEqual(['string', 'string', 'string']);
    expect(held[1]).not.toBe('');
    expect(held[2]).toBe('');
    expect(after.friends.map((f) => [f.id, f.color])).toEqual([
      [ana.userId, FRIEND_PALETTE[0]],
      [cal.userId, FRIEND_PALETTE[1]],
    ]);
  });

  it('a copy replaced while the answer was on its way is not patched: the whole list is asked for', async () => {
    await ben.use();
    const first = await syncNow(ben.userId);
    // Kept so that the replacement below can still hand requests to the interceptor that fills
    // `feeds`.
    const intercept = t.intercept;
    t.intercept = async (request, send) => {
      // Matches only the request naming the first version. The repeated request carries an empty
      // `held`, so the edit happens once and the second answer can be stored.
      if (procedure(request) === 'friend_feed' && bodyOf(request).includes(first.feedVersion!)) {
        // Another copy of as many friends, under another version, lands in the store meanwhile.
        await editState(ben.userId, (s) => ({
          ...s,
          friends: s.friends.map((f) => ({ ...f, username: 'renamed' })),
          feedVersion: `${first.feedVersion!}0`,
        }));
      }
      return intercept(request, send);
    };
    const after = await syncNow(ben.userId);
    // Only the last two requests count here; the one before them belongs to the sync that set up
    // `first`.
    expect(feeds.slice(-2).map((f) => f.body)).toEqual([{ held: first.feedVersion }, { held: '' }]);
    expect(after.friends).toEqual(first.friends);
  });

  it('keeps when each friend was last heard from, once the feed no longer says', async () => {
    await ben.use();
    const heard = isoInstant(1_000);
    // With no friends and no version held, the times in `lastSeen` are all that is left of what
    // the phone knew about Cal.
    await editState(ben.userId, ({ feedVersion: _held, ...s }) => ({
      ...s,
      friends: [],
      lastSeen: { [cal.userId]: heard, gone: heard },
    }));
    const after = await syncNow(ben.userId);
    const calNow = after.friends.find((f) => f.id === cal.userId);
    // A time in the feed takes precedence. Cal has published nothing so far, so the stored time
    // has to survive.
    expect(after.lastSeen?.[cal.userId]).toBe(calNow?.receivedAt ?? heard);
    // An entry for somebody who is not in the feed is dropped, so `lastSeen` does not grow with
    // former friends.
    expect(after.lastSeen).not.toHaveProperty('gone');
  });

  it('a server that knows no `held` is asked the old way, and no version is kept', async () => {
    await ben.use();
    t.intercept = (request, send) => {
      sent.push(procedure(request));
      // The refusal covers an empty `held` as well, so only a request without that argument gets
      // through to the server.
      return procedure(request) === 'friend_feed' && bodyOf(request).includes('held')
        ? Promise.resolve(
            Response.json(
              { code: 'PGRST202', message: 'public.friend_feed takes no argument named "held".' },
              { status: 400 },
            ),
          )
        : send();
    };
    const after = await syncNow(ben.userId);
    expect(sent).toEqual(['friend_feed', 'friend_feed']);
    expect(after.friends.map((f) => f.id)).toEqual([ana.userId, cal.userId]);
    expect(after).not.toHaveProperty('feedVersion');
  });
});

describe('failures', () => {
  // Builds an outbox item directly instead of through `queuePresence`, so a test can also queue a
  // payload that the server refuses. `members` is spread last and overrides the defaults.
  const item = (venue: string, members: Partial<OutboxItem['payload']> = {}): OutboxItem => ({
    id: uuid(),
    payload: {
      festivalId: venue,
      enabled: false,
      endsAt: isoInstant(Date.now() + HOUR),
      excluded: [],
      spots: [],
      ...members,
    },
  });

  it('when the second of three items is refused, the first stays sent and the rest stay queued', async () => {
    await cal.use();
    const marker: Friend = { id: 'kept', username: 'kept', color: '#123456' };
    // The text has 281 characters, one more than the server accepts, so the refusal comes from the
    // server itself and not from the interceptor.
    const refused = item(VENUES[1], {
      enabled: true,
      status: {
        text: 'x'.repeat(281),
        recordedAt: isoInstant(Date.now()),
        expiresAt: isoInstant(Date.now() + HOUR),
      },
    });
    const [one, three] = [item(VENUES[2]), item(VENUES[3])];
    await editState(cal.userId, (s) => ({ ...s, outbox: [one, refused, three], friends: [marker] }));

    const failure = await syncNow(cal.userId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('payload.status.text must be text of at most 280 characters.');
    // Two publishes and no feed: the pass stops at the refused item, so the third is not tried and
    // the marker friend is not replaced.
    expect(sent).toEqual(['publish_presence', 'publish_presence']);
    const stored = await readState(cal.userId);
    expect(outboxIds(stored)).toEqual([refused.id, three.id]);
    expect(stored.friends).toEqual([marker]);
    // Set although the pass threw, since the first item did reach the server.
    expect(stored.lastSyncedAt).toBeDefined();
  });

  it('a failing feed is raised after the outbox went out, and the friends stay', async () => {
    await cal.use();
    const marker: Friend = { id: 'kept', username: 'kept', color: '#123456' };
    await editState(cal.userId, (s) => ({ ...s, outbox: [item(VENUES[2])], friends: [marker] }));
    t.intercept = (request, send) =>
      procedure(request) === 'friend_feed'
        ? Promise.resolve(Response.json({ code: 'XX000', message: 'The feed is down.' }, { status: 500 }))
        : send();
    await expect(syncNow(cal.userId)).rejects.toThrow('The feed is down.');
    // The call was rejected, yet the outbox is empty: what was acknowledged is not undone by the
    // failing feed.
    const stored = await readState(cal.userId);
    expect(stored.outbox).toEqual([]);
    expect(stored.friends).toEqual([marker]);
  });

  it.each([
    // Ana's phone, signed in as Ana, holding a state of Cal's.
    ['a session of another account', () => ana, () => Promise.resolve()],
    [
      'no session at all',
      () => cal,
      async () => {
        // The local scope ends only this device's session. Cal stays signed out for the tests that
        // follow.
        await getBackend()!.auth.signOut({ scope: 'local' });
      },
    ],
  ])('%s is refused before anything is sent or edited', async (_name, device, prepare) => {
    await device().use();
    await prepare();
    const queued = await editState(cal.userId, (s) => queuePresence(s, uuid(), VENUES[0]));
    // Making the device current and signing out may send requests of their own; only those of
    // `syncNow` should count.
    sent = [];
    await expect(syncNow(cal.userId)).rejects.toThrow(SIGN_IN_AGAIN);
    expect(sent).toEqual([]);
    expect(await readState(cal.userId)).toEqual(queued);
  });

  it('a sign-in whose renewal got no answer is a network failure, not a sign-out, and nothing is sent', async () => {
    await cal.use();
    const queued = await editState(cal.userId, (s) => queuePresence(s, uuid(), VENUES[0]));
    // What the SDK answers when an expired access token could not be renewed for want of a network.
    const offline = new AuthRetryableFetchError('fetch failed', 0);
    // The spy goes on the handle that is current after `use()`. It returns a null session, as
    // after a sign-out, so only the error beside it tells the two cases apart.
    const session = vi
      .spyOn(getBackend()!.auth, 'getSession')
      .mockResolvedValue({ data: { session: null }, error: offline });
    sent = [];
    const failure = await syncNow(cal.userId).catch((error: unknown) => error);
    // Restored before the assertions, so a failing one does not leave the mocked session in place.
    session.mockRestore();
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect([(failure as Error).message, (failure as Error).cause]).toEqual(['fetch failed', offline]);
    expect(sent).toEqual([]);
    expect(await readState(cal.userId)).toEqual(queued);
  });
});

describe('without a pass of its own', () => {
  const writes = (device: Device) =>
    device.platform.controls.keyValue.log.filter((entry) => entry.operation !== 'read');

  it.each([
    ['the sample owner, with a handle', () => DEMO_ID, () => {}],
    [
      'a signed-in owner, without a handle',
      () => ana.userId,
      () => void configureBackend({ url: 'http://127.0.0.1:1', key: 'k' }),
    ],
  ])(
    '%s: the stored state comes back, nothing is sent and nothing written',
    async (_name, owner, prepare) => {
      await ana.use();
      // Something is queued on purpose: with an empty outbox, sending nothing would prove little.
      const stored = await editState(owner(), (s) => queuePresence(s, uuid(), VENUES[0]));
      prepare();
      // The edit above wrote to the store, so the log is cleared to leave only what `syncNow`
      // does.
      ana.platform.controls.keyValue.clearLog();
      expect(await syncNow(owner())).toEqual(stored);
      expect(sent).toEqual([]);
      expect(writes(ana)).toEqual([]);
    },
  );
});

describe('overlapping calls', () => {
  it('calls during a pass wait and share one pass after it, which sends what was queued meanwhile', async () => {
    await ana.use();
    await editState(ana.userId, (s) => sharing(s, { venue: VENUES[0] }));
    let late: string | undefined;
    let second: Promise<AppState> | undefined;
    let third: Promise<AppState> | undefined;
    t.intercept = async (request, send) => {
      sent.push(procedure(request));
      // True for the first request alone, so later requests do not queue more items or start more
      // syncs.
      if (second === undefined) {
        // While the first pass is sending, another venue's update is queued and two more syncs are asked for.
        const edited = await editState(ana.userId, (s) => queuePresence(s, uuid(), VENUES[2]));
        late = edited.outbox.at(-1)!.id;
        second = syncNow(ana.userId);
        third = syncNow(ana.userId);
      }
      return send();
    };
    const first = await syncNow(ana.userId);
    // The first pass returns with the late item still queued: it sends what was there when it
    // began and keeps what was added meanwhile.
    expect(outboxIds(first)).toEqual([late]);
    const [afterSecond, afterThird] = await Promise.all([second!, third!]);
    expect(afterSecond.outbox).toEqual([]);
    // The very same object, not just an equal one, shows that both callers were served by one
    // pass.
    expect(afterThird).toBe(afterSecond);
    // Two passes, not three: the first sent one item, the one after it the late one. However many callers wait
    // (ticks, changes and retries during a long pass on a bad link), the link sees one pass when it comes back.
    expect(sent).toEqual(['publish_presence', 'friend_feed', 'publish_presence', 'friend_feed']);
    // Subtracting one millisecond makes this "not earlier than": with both times at 1000, 1000 is
    // greater than 999 and the check passes.
    expect(Date.parse(afterSecond.lastSyncedAt!)).toBeGreaterThan(Date.parse(first.lastSyncedAt!) - 1);
  });

  it('a call during the shared pass gets a pass of its own after it, not the shared one', async () => {
    await ana.use();
    let during: Promise<AppState> | undefined;
    let after: Promise<AppState> | undefined;
    t.intercept = async (request, send) => {
      sent.push(procedure(request));
      // In the first pass one call waits; in the pass it shares, another arrives.
      if (during === undefined) during = syncNow(ana.userId);
      else if (after === undefined) after = syncNow(ana.userId);
      return send();
    };
    await syncNow(ana.userId);
    const shared = await during!;
    expect(await after!).not.toBe(shared);
    // Ana's outbox is empty by now, so each pass is a single feed request and three requests mean
    // three passes.
    expect(sent).toEqual(['friend_feed', 'friend_feed', 'friend_feed']);
  });

  it('callers that waited for a failed pass get its very error and send nothing themselves', async () => {
    await ana.use();
    let waiting: Promise<unknown>[] = [];
    t.intercept = (request) => {
      sent.push(procedure(request));
      // Each waiting call gets its `catch` at once, because both reject with the pass before the
      // test awaits them. `catch` turns the error into a value that can be compared.
      waiting = [syncNow(ana.userId).catch((e: unknown) => e), syncNow(ana.userId).catch((e: unknown) => e)];
      return Promise.reject(new TypeError('fetch failed'));
    };
    const failure = await syncNow(ana.userId).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    const [a, b] = await Promise.all(waiting);
    expect(a).toBe(failure);
    expect(b).toBe(failure);
    // A waiting call that started a pass of its own would have added a second request.
    expect(sent).toHaveLength(1);
  });
});

describe('answers to spots', () => {
  it('a recipient who shares nothing answers; the owner and the other recipient see it once it went out', async () => {
    // A friend of Ana's of its own: the tests before leave Cal signed out.
    const dee = await t.device('dee@example.com');
    await t.befriend(ana, dee);
    await ana.use();
    const meet = spot(ana.userId, [ben.userId, dee.userId], 'Big tree');
    await editState(ana.userId, (s) => sharing(s, { spots: [meet] }));
    await syncNow(ana.userId);

    await ben.use();
    // Without a mode Ben shares nothing. The sync after it also brings Ana's spot to his phone
    // before he answers it.
    await editState(ben.userId, ({ mode: _mode, ...s }) => s);
    await syncNow(ben.userId);
    const answered = await editState(ben.userId, (s) =>
      replyToSpot(s, ana.userId, meet.id, 'coming', uuid()),
    );
    // A delivery that fails stays queued for the next pass, which sends it.
    t.intercept = (request, send) =>
      procedure(request) === 'reply_to_spot'
        ? Promise.resolve(Response.json({ code: 'XX000', message: 'Down.' }, { status: 500 }))
        : send();
    await expect(syncNow(ben.userId)).rejects.toThrow('Down.');
    // The stored answer is unchanged, its `pending` member included, which is what the next pass
    // sends from.
    expect((await readState(ben.userId)).replies).toEqual(answered.replies);
    t.intercept = (request, send) => {
      sent.push(procedure(request));
      return send();
    };
    sent = [];
    const after = await syncNow(ben.userId);
    expect(sent).toEqual(['reply_to_spot', 'friend_feed']);
    // Once delivered, the answer stays in the state and loses only `pending`.
    const { pending: _pending, ...settled } = answered.replies![0]!;
    expect(after.replies).toEqual([settled]);

    await ana.use();
    const owner = await syncNow(ana.userId);
    expect(spotAnswers(owner, meet).map((a) => [a.userId, a.answer])).toEqual([[ben.userId, 'coming']]);
    await dee.use();
    const other = await syncNow(dee.userId);
    const received = other.incomingSpots.find((s) => s.id === meet.id)!;
    expect(spotAnswers(other, received).map((a) => [a.userId, a.answer])).toEqual([[ben.userId, 'coming']]);

    // The spot taken back: Ben's phone forgets the answer with the spot.
    await ana.use();
    // Sharing again with an empty list queues an update without the spot, and Ana's next sync
    // takes it away from the recipients.
    await editState(ana.userId, (s) => sharing(s, { spots: [] }));
    await syncNow(ana.userId);
    await ben.use();
    const forgotten = await syncNow(ben.userId);
    expect(forgotten.incomingSpots.some((s) => s.id === meet.id)).toBe(false);
    // The member itself is gone, not left behind as an empty list.
    expect(forgotten).not.toHaveProperty('replies');
  });
});
