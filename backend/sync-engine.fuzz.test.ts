// Seeded randomised runs of the sync engine against the real server: random edits (some while a pass is
// sending), syncs, restarts of the backend handle, and at every request an injected network failure (before or
// after the server took it), a server error, a failed acknowledgement right after a successful publish (what a
// crash between the two leaves behind), a failed final edit after the feed (acknowledgements only in the
// journal) or a journal left behind after it. Invariants are checked after every sync. Answers to a friend's
// spots are edits too: each is its own delivery, under the same guarantees as the presence items.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isoInstant,
  pendingReplies,
  queuePresence,
  replyToSpot,
  type AppState,
  type PresencePayload,
  type ReplyAnswer,
  type ReplyPayload,
} from '../core';
import { ACKS_KEY_PREFIX, STATE_KEY_PREFIX, editState, readState } from '../storage';
import { syncNow } from './sync-engine';
import {
  HOUR,
  MINUTE,
  VENUES,
  installTestVenues,
  publishTestVenues,
  sharing,
  spot,
} from './testing/fixtures';
import { startBackendServer, type BackendServer, type Device, type SentRequest } from './testing/server';
import { seededRandom } from '../test/seeded-random';

/** Seeds that once failed stay here as regression cases. */
// 4 catches a journal removed before the state it was folded into is written.
const PINNED_SEEDS: readonly number[] = [1, 2, 3, 4, 1484815976];
/**
 * Without the environment variable the seed comes from the clock, so runs at different times try
 * different sequences.
 */
const RUN_SEED = Number(process.env.SYNC_FUZZ_SEED ?? Date.now() % 2_147_483_647);
const STEPS = 80;

type Fault =
  | 'none'
  | 'drop-before'
  | 'drop-after'
  | 'server-error'
  | 'ack-fails'
  | 'final-write-fails'
  | 'journal-stays';

let t: BackendServer;
beforeAll(async () => {
  t = await startBackendServer();
  await publishTestVenues(t.server.db);
}, 60_000);
afterAll(async () => {
  await t?.close();
});

/** Statuses whose response can carry no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The answer with its body read here, inside the request's time-out, so that the phone reads it at once: the
 * time-out can then only pass before the interceptor returns, where it is seen, never while the engine reads.
 */
async function whole(answer: Promise<Response>): Promise<Response> {
  const response = await answer;
  const body = await response.arrayBuffer();
  return new Response(NO_BODY.has(response.status) ? null : body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function run(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

  const device: Device = await t.device(`fuzz-${seed}@example.com`, { seed });
  await installTestVenues();
  const owner = device.userId;

  // A friend who shares three spots with the device, for its answers; the device then holds them.
  const friend = await t.device(`fuzz-friend-${seed}@example.com`, { seed: seed + 1 });
  await installTestVenues();
  await t.befriend(device, friend);
  const spots = [0, 1, 2].map((i) => spot(friend.userId, [owner], `Spot ${i}`));
  await friend.use();
  await editState(friend.userId, (state) => sharing(state, { spots }));
  await syncNow(friend.userId);
  await device.use();
  await syncNow(owner);
  expect((await readState(owner)).incomingSpots.map((s) => s.id)).toEqual(spots.map((s) => s.id));
  // Every answer given, by the id of its delivery, and the newest per spot.
  const answers: { id: string; spot: string; answer: ReplyAnswer | null }[] = [];

  // The model: every item queued, in order, by id; and what the server and the phone saw of each.
  const queued: { id: string; venue: string; payload: PresencePayload }[] = [];
  const idByTag = new Map<string, string>();
  const accepted = new Map<string, number>();
  const interruptions = new Map<string, number>();
  const acknowledged = new Set<string>();
  const refusals: string[] = [];
  let faults = 0.25;
  let editsDuringPasses = 0.15;
  let tags = 0;
  const bump = (map: Map<string, number>, id: string) => map.set(id, (map.get(id) ?? 0) + 1);

  /** One random change that friends must see, queued with a fresh id; `excluded` carries a tag naming it. */
  const answer = () =>
    editState(owner, (state) => {
      const target = pick(spots);
      const given: ReplyAnswer | null = pick(['coming', 'here', 'cant', null] as const);
      const id = device.platform.random.randomUUID();
      const next = replyToSpot(state, friend.userId, target.id, given, id);
      if (next !== state) answers.push({ id, spot: target.id, answer: given });
      return next;
    });

  const edit = () => (chance(0.25) ? answer() : change());

  const change = () =>
    editState(owner, (state) => {
      const venue = pick(VENUES);
      const now = Date.now();
      let next: AppState = state;
      const mode = next.mode;
      const roll = random();
      if (mode === undefined || roll < 0.3) {
        next = {
          ...next,
          selected: venue,
          mode: { festivalId: venue, endsAt: isoInstant(now + (2 + random() * 4) * HOUR), paused: false },
        };
      } else if (roll < 0.5) {
        next = { ...next, mode: { ...mode, paused: !mode.paused } };
      } else if (roll < 0.6) {
        const { mode: _ended, ...rest } = next;
        next = rest;
      } else {
        next = {
          ...next,
          statuses: {
            ...next.statuses,
            [mode.festivalId]: {
              text: `status ${tags}`,
              recordedAt: isoInstant(now),
              expiresAt: isoInstant(now + HOUR),
            },
          },
        };
      }
      const target = roll >= 0.6 && mode !== undefined ? mode.festivalId : (next.mode?.festivalId ?? venue);
      const tag = `t${seed}-${(tags += 1)}`;
      const id = device.platform.random.randomUUID();
      next = queuePresence({ ...next, excluded: [tag] }, id, target);
      const item = next.outbox.at(-1)!;
      queued.push({ id, venue: target, payload: item.payload });
      idByTag.set(tag, id);
      return next;
    });

  // Which answer a request delivers: the newest queued of its spot at the moment it is sent (the pass sends the
  // state's pending deliveries, and an answer replaced meanwhile goes with the next pass).
  const sendingAnswer = new Map<string, string>();
  const publishedItem = (request: SentRequest): string | undefined => {
    if (typeof request.init?.body !== 'string') return undefined;
    if (request.url.endsWith('/rpc/reply_to_spot')) {
      const { spot_id: spotId } = JSON.parse(request.init.body) as ReplyPayload;
      return sendingAnswer.get(spotId);
    }
    if (!request.url.endsWith('/rpc/publish_presence')) return undefined;
    const { payload } = JSON.parse(request.init.body) as { payload: PresencePayload };
    return idByTag.get(payload.excluded[0] ?? '');
  };

  /** Whether the phone's own time-out cut a request off since this was last cleared. */
  let cutOff = false;
  t.intercept = async (request, send) => {
    request.init?.signal?.addEventListener('abort', () => (cutOff = true), { once: true });
    if (!request.url.includes('/rest/v1/rpc/')) return send();
    if (request.url.endsWith('/rpc/reply_to_spot')) {
      // Read before any edit below: the delivery in this request is the one the pass took from the state.
      for (const pending of pendingReplies(await readState(owner))) {
        sendingAnswer.set(pending.payload.spot_id, pending.id);
      }
    }
    if (chance(editsDuringPasses)) await edit();
    const item = publishedItem(request);
    const feed = request.url.endsWith('/rpc/friend_feed');
    const fault: Fault = chance(faults)
      ? pick(
          item !== undefined
            ? (['drop-before', 'drop-after', 'server-error', 'ack-fails'] as const)
            : feed
              ? (['drop-before', 'drop-after', 'server-error', 'final-write-fails', 'journal-stays'] as const)
              : (['drop-before', 'drop-after', 'server-error'] as const),
        )
      : 'none';
    if (fault === 'drop-before') throw new TypeError('fetch failed');
    if (fault === 'server-error')
      return Response.json({ code: 'XX000', message: 'Injected failure.' }, { status: 500 });
    let response: Response;
    try {
      response = await whole(send());
    } catch (error) {
      // The phone's own time-out cut the request off (the machine is loaded): the server may have taken it.
      if (item !== undefined) bump(interruptions, item);
      throw error;
    }
    if (item !== undefined) {
      if (response.ok) bump(accepted, item);
      else refusals.push(`${item}: ${await response.clone().text()}`);
    }
    // The time-out passed while the server answered: the phone sees a failure, whatever the answer was.
    if (fault === 'drop-after' || request.init?.signal?.aborted === true) {
      if (item !== undefined && response.ok) bump(interruptions, item);
      throw new TypeError('fetch failed');
    }
    // The pass's final edit, the next write of the owner's state, fails: what it acknowledged lives only in the
    // journal. Or it succeeds and the journal's removal after it fails (a crash between the two): the journal
    // stays behind, already folded in, and is folded in again by every read until an edit removes it.
    if (fault === 'final-write-fails' && response.ok)
      device.platform.controls.keyValue.failNext('write', { key: `${STATE_KEY_PREFIX}${owner}` });
    if (fault === 'journal-stays' && response.ok)
      device.platform.controls.keyValue.failNext('delete', { key: `${ACKS_KEY_PREFIX}${owner}` });
    if (item !== undefined && response.ok) {
      if (fault === 'ack-fails') {
        // The next write of the owner's journal is this item's acknowledgement: nothing else is queued meanwhile.
        device.platform.controls.keyValue.failNext('write', { key: `${ACKS_KEY_PREFIX}${owner}` });
        bump(interruptions, item);
      } else {
        acknowledged.add(item);
      }
    }
    return response;
  };

  const check = async (where: string) => {
    const stored = await readState(owner);
    const { outbox } = stored;
    // Answers: one per spot; none acknowledged still pending; the newest of each spot pending or delivered.
    const pending = pendingReplies(stored).map((r) => r.id);
    for (const id of pending)
      expect(acknowledged.has(id), `${where}: answer ${id} still pending`).toBe(false);
    for (const target of spots) {
      const newest = answers.filter((a) => a.spot === target.id).at(-1);
      if (newest === undefined) continue;
      const reply = stored.replies?.find((r) => r.spotId === target.id);
      expect(reply?.answer ?? null, `${where}: newest answer to ${target.id}`).toBe(
        reply === undefined && newest.answer === null ? null : newest.answer,
      );
      expect(
        pending.includes(newest.id) || acknowledged.has(newest.id),
        `${where}: answer ${newest.id} lost`,
      ).toBe(true);
    }
    const ids = outbox.map((i) => i.id);
    const context = `${where}: outbox ${JSON.stringify(ids)}`;
    expect(refusals, context).toEqual([]);
    expect(new Set(outbox.map((i) => i.payload.festivalId)).size, `${context}: one item per venue`).toBe(
      outbox.length,
    );
    for (const id of ids)
      expect(acknowledged.has(id), `${context}: acknowledged ${id} still queued`).toBe(false);
    queued.forEach((item, at) => {
      const superseded = queued.slice(at + 1).some((later) => later.venue === item.venue);
      const accounted = ids.includes(item.id) || acknowledged.has(item.id) || superseded;
      expect(accounted, `${context}: ${item.id} lost`).toBe(true);
      if (ids.includes(item.id))
        expect(superseded, `${context}: ${item.id} queued beside its replacement`).toBe(false);
    });
    let repeats = 0;
    let allowed = 0;
    for (const [id, times] of accepted) {
      expect(times, `${context}: ${id} sent ${times} times`).toBeLessThanOrEqual(
        1 + (interruptions.get(id) ?? 0),
      );
      repeats += times - 1;
    }
    for (const times of interruptions.values()) allowed += times;
    expect(repeats, context).toBeLessThanOrEqual(allowed);
  };

  for (let step = 0; step < STEPS; step += 1) {
    const roll = random();
    if (roll < 0.4) await edit();
    else if (roll < 0.9) {
      await syncNow(owner).catch(() => undefined);
      await check(`step ${step}`);
    } else await device.use();
  }

  // Quiet network: one pass sends everything that is left, and the server holds the newest update of each venue.
  faults = 0;
  editsDuringPasses = 0;
  // A pass cut off by the time-out of a loaded machine is not the quiet one: it is made again.
  for (;;) {
    cutOff = false;
    try {
      await syncNow(owner);
      break;
    } catch (error) {
      if (!cutOff) throw error;
    }
  }
  await check('final pass');
  expect((await readState(owner)).outbox).toEqual([]);
  const rows = await t.server.db.query<{ festival_id: string; status: { text: string } | null }>(
    'select festival_id, status from private.presence where user_id = $1',
    [owner],
  );
  const onServer = Object.fromEntries(rows.rows.map((r) => [r.festival_id, r.status?.text ?? null]));
  // The server holds the newest answer to each spot, and none where the newest withdrew it.
  const held = await t.server.db.query<{ spot_id: string; answer: string }>(
    'select spot_id, answer from private.spot_replies where replier = $1',
    [owner],
  );
  const heldAnswers = Object.fromEntries(held.rows.map((r) => [r.spot_id, r.answer]));
  const newestAnswers: Record<string, string> = {};
  for (const target of spots) {
    const newest = answers.filter((a) => a.spot === target.id).at(-1)?.answer;
    if (newest !== undefined && newest !== null) newestAnswers[target.id] = newest;
  }
  expect(heldAnswers).toEqual(newestAnswers);
  expect(pendingReplies(await readState(owner))).toEqual([]);
  const expected: Record<string, string | null> = {};
  for (const venue of VENUES) {
    const last = queued.filter((item) => item.venue === venue).at(-1)?.payload;
    if (last?.enabled === true && Date.parse(last.endsAt) > Date.now() + MINUTE)
      expected[venue] = last.status?.text ?? null;
  }
  expect(onServer).toEqual(expected);
}

describe('the sync engine under failures', () => {
  it.each([...PINNED_SEEDS, RUN_SEED])(
    'seed %i: nothing acknowledged is lost or left queued, and only interrupted items are sent twice',
    async (seed) => {
      try {
        await run(seed);
      } catch (error) {
        console.error(`sync engine fuzz failed with seed ${seed} (rerun with SYNC_FUZZ_SEED=${seed})`);
        throw error;
      }
    },
    // A guard against a hang: the machine may be loaded by other test files.
    300_000,
  );
});
