// Seeded randomised runs of the feed from a held copy against the real server: friends publish, withdraw,
// exclude the viewer or lift it, share spots with the viewer or with others, rename themselves, end and start
// friendships, delete their accounts; statuses, check-ins and sharing lapse by time; answers get lost after the
// server made them; the viewer removes friends on the phone; friends answer the viewer's spot and each other's
// spots, change and withdraw their answers, some excluding the viewer. After every pass the viewer's stored friends and
// received spots must be exactly what the whole feed gives at that moment, in the same order and colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeFriend } from '../core';
import { editState, readState } from '../storage';
import { readFeed } from './read-feed';
import { syncNow } from './sync-engine';
import { HOUR, VENUES, installTestVenues, publishTestVenues } from './testing/fixtures';
import { startBackendServer, type BackendServer, type Device } from './testing/server';
import { seededRandom } from '../test/seeded-random';

/** Seeds that once failed stay here as regression cases. */
const PINNED_SEEDS: readonly number[] = [1, 2, 3];
const RUN_SEED = Number(process.env.FEED_FUZZ_SEED ?? Date.now() % 2_147_483_647);
const STEPS = 60;
const FRIENDS = 6;

let t: BackendServer;
beforeAll(async () => {
  t = await startBackendServer();
  await publishTestVenues(t.server.db);
}, 60_000);
afterAll(async () => {
  await t?.close();
});

interface Account {
  readonly id: string;
  readonly email: string;
}

/** Calls a procedure as `user` in SQL, the way the gateway does, so that friends act without phones. */
async function callAs(user: Account, name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return t.server.db.transaction(async (tx) => {
    const claims = { sub: user.id, email: user.email, role: 'authenticated' };
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    const names = Object.keys(args);
    const json = (key: string) => key === 'payload' || key === 'excluded';
    const bound = names.map((key, i) => `${key} => $${i + 1}::${json(key) ? 'jsonb' : 'text'}`);
    const params = names.map((key) => (json(key) ? JSON.stringify(args[key]) : args[key]));
    const { rows } = await tx.query<{ result: unknown }>(
      `select to_jsonb(public.${name}(${bound.join(', ')})) as result`,
      params,
    );
    return rows[0]?.result;
  });
}

let accounts = 0;
async function newAccount(seed: number): Promise<Account> {
  accounts += 1;
  const email = `feed-${seed}-${accounts}@example.com`;
  const { rows } = await t.server.db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id::text as id',
    [email],
  );
  return { id: rows[0]!.id, email };
}

async function befriend(a: Account, b: Account): Promise<void> {
  await callAs(b, 'accept_invite', { invite_token: await callAs(a, 'create_invite') });
}

async function run(
  seed: number,
): Promise<{ deltas: number; unchanged: number; full: number; replies: number }> {
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

  const phone: Device = await t.device(`feed-viewer-${seed}@example.com`, { seed });
  await installTestVenues();
  const viewer: Account = { id: phone.userId, email: phone.email };
  const stranger = await newAccount(seed);
  const friends: Account[] = [];
  for (let i = 0; i < FRIENDS; i++) {
    const friend = await newAccount(seed);
    await befriend(i % 2 === 0 ? viewer : friend, i % 2 === 0 ? friend : viewer);
    friends.push(friend);
  }
  const answers = { deltas: 0, unchanged: 0, full: 0, replies: 0 };
  let loseNextAnswer = false;
  let cutOff = false;
  t.intercept = async (request, send) => {
    // A request that runs past the phone's own time-out (the machine is loaded) fails the pass as a lost answer
    // does; the invariant holds for what the phone stored before.
    request.init?.signal?.addEventListener('abort', () => (cutOff = true), { once: true });
    const response = await send();
    if (!request.url.endsWith('/rpc/friend_feed')) return response;
    const text = await response.text();
    const answer = JSON.parse(text) as { full?: boolean; rows?: unknown; gone?: unknown };
    if (answer.full === true) answers.full += 1;
    else if (answer.rows === undefined && answer.gone === undefined) answers.unchanged += 1;
    else answers.deltas += 1;
    if (loseNextAnswer) {
      loseNextAnswer = false;
      throw new TypeError('fetch failed');
    }
    return new Response(text, { status: response.status, headers: response.headers });
  };

  // Answers draw from a stream of their own, so that the pinned seeds still take the paths they were pinned for.
  const answering = seededRandom(seed ^ 0x5a5a5a);
  const pickAnswering = <T>(list: readonly T[]): T => list[Math.floor(answering() * list.length)]!;
  const shared = new Map<string, { id: string; recipients: string[] }[]>();
  const viewerSpot = { id: `spot-viewer-${seed}`, recipients: friends.map((f) => f.id) };
  await callAs(viewer, 'publish_presence', {
    payload: {
      festivalId: VENUES[0],
      enabled: true,
      endsAt: iso(20 * HOUR),
      excluded: [],
      spots: [
        { ...viewerSpot, festivalId: VENUES[0], name: 'Ours', point: { x: 0.5, y: 0.5 }, ownerId: viewer.id },
      ],
    },
  });
  /** A friend answers the viewer's spot or a spot another friend shared with them (or withdraws). */
  const answer = async () => {
    const replier = pickAnswering(friends);
    const candidates = [
      { owner: viewer.id, spot: viewerSpot },
      ...friends.flatMap((o) => (shared.get(o.id) ?? []).map((spot) => ({ owner: o.id, spot }))),
    ].filter((c) => c.owner !== replier.id && c.spot.recipients.includes(replier.id));
    if (candidates.length === 0) return;
    const { owner, spot: target } = pickAnswering(candidates);
    await callAs(replier, 'reply_to_spot', {
      owner_id: owner,
      spot_id: target.id,
      answer: pickAnswering(['coming', 'here', 'cant', null]),
      excluded: answering() < 0.2 ? [viewer.id] : [],
    });
  };

  const spot = (owner: Account, recipients: string[]) => ({
    id: `spot-${Math.floor(random() * 1e9)}`,
    festivalId: VENUES[0],
    name: pick(['Gate', 'Bar', 'Camp']),
    point: { x: random(), y: random() },
    recipients,
    ownerId: owner.id,
  });

  const publish = (friend: Account) => {
    const festivalId = pick(VENUES.slice(0, 2));
    const others = friends.filter((f) => f !== friend).map((f) => f.id);
    const sharing = (spots: { id: string; recipients: string[] }[]) => {
      shared.set(friend.id, spots);
      return spots;
    };
    return callAs(friend, 'publish_presence', {
      payload: {
        festivalId,
        enabled: true,
        endsAt: iso((1 + random() * 4) * HOUR),
        ...(chance(0.8)
          ? { fix: { latitude: 29 + random(), longitude: -81, accuracy: 5, recordedAt: iso(0) } }
          : {}),
        ...(chance(0.5)
          ? { status: { text: pick(['Apex', 'Water', '']), recordedAt: iso(0), expiresAt: iso(HOUR) } }
          : {}),
        ...(chance(0.3)
          ? {
              checkIn: {
                point: { x: 0.5, y: 0.5 },
                label: 'Apex Stage',
                recordedAt: iso(0),
                expiresAt: iso(HOUR),
              },
            }
          : {}),
        excluded: chance(0.25) ? [viewer.id] : [],
        spots: sharing(
          festivalId === VENUES[0] && chance(0.5)
            ? [
                spot(friend, chance(0.5) ? [viewer.id] : [pick(others)]),
                spot(friend, [viewer.id, pick(others)]),
              ]
            : [],
        ),
      },
    });
  };

  for (let step = 0; step < STEPS; step++) {
    if (answering() < 0.4) await answer();
    const friend = pick(friends);
    const roll = random();
    if (roll < 0.35) {
      await publish(friend);
    } else if (roll < 0.42) {
      await callAs(friend, 'publish_presence', {
        payload: {
          festivalId: pick(VENUES.slice(0, 2)),
          enabled: false,
          endsAt: iso(0),
          excluded: chance(0.5) ? [viewer.id] : [],
          spots: [],
        },
      });
    } else if (roll < 0.47) {
      await callAs(friend, 'set_username', { new_username: `n${seed % 1000}_${Math.floor(random() * 1e6)}` });
    } else if (roll < 0.52) {
      // The clock passes an end: the status, the check-in or the whole sharing lapses, and nothing is written.
      const column = pick(['status_until', 'check_in_until', 'ends_at']);
      await t.server.db.query(
        `update private.presence set ${column} = now() - interval '1 millisecond' where user_id = $1`,
        [friend.id],
      );
    } else if (roll < 0.56) {
      await callAs(friend, 'remove_friend', { friend_id: viewer.id });
      if (chance(0.6)) await befriend(friend, viewer);
    } else if (roll < 0.59) {
      // The viewer removes a friend on the phone, as the app does: the server first, then the stored state.
      await callAs(viewer, 'remove_friend', { friend_id: friend.id });
      await editState(viewer.id, (state) => removeFriend(state, friend.id));
      await befriend(viewer, friend);
    } else if (roll < 0.62) {
      await callAs(friend, 'delete_my_account');
      const next = await newAccount(seed);
      await befriend(next, viewer);
      friends[friends.indexOf(friend)] = next;
    } else if (roll < 0.64) {
      await publish(stranger);
    } else {
      loseNextAnswer = chance(0.15);
      const lost = loseNextAnswer;
      cutOff = false;
      try {
        await syncNow(viewer.id);
      } catch (error) {
        if (!lost && !cutOff) throw error;
        continue;
      }
      const stored = await readState(viewer.id);
      const whole = readFeed(await callAs(viewer, 'friend_feed'));
      expect(stored.friends, `friends after step ${step}`).toStrictEqual(whole.friends);
      expect(stored.incomingSpots, `received spots after step ${step}`).toStrictEqual(whole.incomingSpots);
      answers.replies +=
        stored.friends.filter((f) => f.replies !== undefined).length +
        stored.incomingSpots.filter((s) => s.replies !== undefined).length;
    }
  }
  t.intercept = (_request, send) => send();
  return answers;
}

describe('the feed from a held copy', () => {
  it.each([...PINNED_SEEDS, RUN_SEED])(
    'seed %i: what the phone stores is always exactly the whole feed',
    async (seed) => {
      try {
        const answers = await run(seed);
        // The run must have gone through the paths it is about, not only whole lists.
        expect(answers.deltas).toBeGreaterThan(0);
        expect(answers.unchanged + answers.deltas).toBeGreaterThan(answers.full);
        expect(answers.replies).toBeGreaterThan(0);
      } catch (error) {
        console.error(`feed fuzz failed with seed ${seed} (rerun with FEED_FUZZ_SEED=${seed})`);
        throw error;
      }
    },
    // A guard against a hang: the machine may be loaded by other test files.
    300_000,
  );
});
