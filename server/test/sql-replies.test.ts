/*
 * Follows an answer to a meetup spot from the reply to the places where it shows: the friend feed,
 * the push channel and the stored rows. Most tests build a fresh `world` of six users around one
 * spot, then reply, publish or end something and look at the result. Because the database is
 * shared, stored rows are counted by the owner's id and notices are filtered by the ids of the
 * world. Notices arrive on a separate connection, so `settle` has to run before anyone concludes
 * that none was sent.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { createTestDatabase } from './postgres';
import { openFixture, refusal, type SqlFixture, type TestUser } from './sql-fixture';

// Answers to meetup spots: who may answer, who sees which answer in the friend feed (whole and from a held
// copy), who hears of it on the push channel, and when the server forgets it.

const HOUR = 3_600_000;
/**
 * Counts from the moment of the call: iso(HOUR) lies an hour ahead, iso(0) is now.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * The two optional ids belong to two places: an answer on a friend's row carries `spotId`, because
 * the row says who answered, and an answer under a spot carries `userId`, because the spot is
 * known.
 */
interface Answer {
  userId?: string;
  spotId?: string;
  answer: string;
}
/**
 * `replies` on the row holds what this friend answered to the viewer's spots;
 * `payload.spots[].replies` holds what was answered to the friend's own spots.
 */
interface Row {
  user_id: string;
  replies?: Answer[];
  payload: { spots?: { id: string; replies?: Answer[] }[] } | null;
}

let f: SqlFixture;
let listener: pg.Client;
/**
 * Payloads in order of arrival, including the markers of `settle`. The listener keeps pushing into
 * this one array, so it is emptied in place and never replaced.
 */
const heard: string[] = [];

/** A spot owner "ana" with friends: three recipients (one she excludes), a friend who is none, and a stranger. */
interface World {
  ana: TestUser;
  ben: TestUser;
  cy: TestUser;
  dan: TestUser;
  eve: TestUser;
  sam: TestUser;
  /**
   * Random for each world, so that no two worlds in the shared database use the same spot id.
   */
  spot: string;
}

/**
 * Both calls are needed, in this order: `a` makes the code and `b` spends it. Afterwards each is
 * in the other's feed.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const code = await f.call<string>(a, 'create_invite');
  await f.call(b, 'accept_invite', { invite_token: code });
}

/**
 * Publishes the owner's presence with at most this one spot. No recipients, or `enabled` false,
 * sends an empty list of spots, and `enabled` false also sets the end to now. Publishing again
 * with the same `spot` id changes the spot's recipients while it stays the same spot.
 */
function publish(owner: TestUser, recipients: string[], excluded: string[], spot: string, enabled = true) {
  const spots = [
    {
      id: spot,
      festivalId: 'rockville-2027',
      name: 'Big tree',
      point: { x: 0.5, y: 0.4 },
      at: iso(HOUR),
      recipients,
      ownerId: owner.id,
    },
  ];
  return f.call(owner, 'publish_presence', {
    payload: {
      festivalId: 'rockville-2027',
      enabled,
      endsAt: enabled ? iso(4 * HOUR) : iso(0),
      excluded,
      spots: enabled && recipients.length > 0 ? spots : [],
    },
  });
}

async function world(): Promise<World> {
  const [ana, ben, cy, dan, eve, sam] = await Promise.all(
    ['ana', 'ben', 'cy', 'dan', 'eve', 'sam'].map((name) => f.user(name)),
  );
  // The keys double as names in the expectations: `answersSeen` and `toldBy` translate ids back to
  // "ana", "ben" and so on through them.
  const w = { ana: ana!, ben: ben!, cy: cy!, dan: dan!, eve: eve!, sam: sam!, spot: randomUUID() };
  // Ana is the only link between the others: ben, cy, dan and eve are her friends but not each
  // other's, and sam is nobody's.
  for (const friend of [w.ben, w.cy, w.dan, w.eve]) await befriend(w.ana, friend);
  // Usernames are unique across the database and every world has a ben, so part of the id is
  // added. "Ben" and six hex digits make 9 characters, within the allowed 3 to 24.
  await f.call(w.ben, 'set_username', { new_username: `Ben${w.ben.id.slice(0, 6)}` });
  // Eve is named both as a recipient and as excluded, and the tests expect the exclusion to win.
  await publish(w.ana, [w.ben.id, w.cy.id, w.eve.id], [w.eve.id], w.spot);
  return w;
}

/**
 * Gives true when the answer was taken and false when this user may not answer. A null answer
 * withdraws an earlier one; `excluded` lists who must not see it.
 */
const reply = (w: World, who: TestUser, answer: string | null, excluded: string[] = []) =>
  f.call<boolean>(who, 'reply_to_spot', { owner_id: w.ana.id, spot_id: w.spot, answer, excluded });
const feed = (user: TestUser) => f.call<Row[]>(user, 'friend_feed');

/** Every answer a user's whole feed shows: [who answered, to which spot, what]. */
async function answersSeen(user: TestUser, w: World): Promise<string[][]> {
  // Collects from both places an answer can stand in and keeps duplicates, so an answer shown
  // twice fails the comparison.
  const seen: string[][] = [];
  for (const row of await feed(user)) {
    for (const a of row.replies ?? []) seen.push([row.user_id, a.spotId!, a.answer]);
    for (const spot of row.payload?.spots ?? []) {
      for (const a of spot.replies ?? []) seen.push([a.userId!, spot.id, a.answer]);
    }
  }
  // The entries include `spot`, a string, whose `id` is undefined and matches nothing. An id from
  // outside this world stays as it is and so stands out in a failed comparison.
  const name = (id: string) => Object.entries(w).find(([, u]) => (u as TestUser).id === id)?.[0] ?? id;
  // Sorting compares the triples as joined text, "ben,spot,here" before "cy,spot,cant", so the
  // expected lists are written in the order of the names.
  return seen.map(([id, spot, answer]) => [name(id!), spot === w.spot ? 'spot' : spot!, answer!]).sort();
}

const stored = (w: World) =>
  f.value<number>('select count(*)::int as value from private.spot_replies where spot_owner = $1', [
    w.ana.id,
  ]);

/** Waits until the listener has heard everything committed so far: notices reach it in commit order. */
async function settle(): Promise<void> {
  // Sent on the same channel after everything to be awaited. Once this random text has arrived,
  // earlier notices have arrived too.
  const marker = randomUUID();
  await f.value(`select pg_notify('kindrove_push', $1) as value`, [marker]);
  // A guard against a hang, not a speed goal: a loaded machine may take seconds to pass a notice on.
  const until = Date.now() + 60_000;
  // Looks every 25 ms. At the time limit the loop simply ends, and the check below turns the
  // missing marker into a failure.
  while (!heard.includes(marker) && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  expect(heard).toContain(marker);
}

/** The users of this world told "changed" by what `act` does. */
async function toldBy(w: World, act: () => Promise<unknown>): Promise<string[]> {
  // The first wait lets the notices from building the world arrive, so that clearing the array
  // drops them. Without it they could come in late and be counted as the work of `act`.
  await settle();
  heard.length = 0;
  await act();
  await settle();
  // A notice names its users as ids joined by commas. The marker from `settle` lands in the set
  // too, but it is no user's id and drops out below.
  const ids = new Set(heard.flatMap((notice) => notice.split(',')));
  return Object.entries(w)
    .filter(([, u]) => typeof u === 'object' && ids.has((u as TestUser).id))
    .map(([name]) => name)
    .sort();
}

beforeAll(async () => {
  const url = await createTestDatabase();
  f = await openFixture(await openDb({ databaseUrl: url, dataDir: '' }));
  // A connection of its own, since LISTEN holds for the session that issued it and has to stay
  // open through the whole run.
  listener = new pg.Client({ connectionString: url });
  await listener.connect();
  // The handler is in place before the channel is subscribed, so no notice can arrive unheard.
  listener.on('notification', (n) => heard.push(n.payload ?? ''));
  await listener.query('listen kindrove_push');
}, 120_000);

afterAll(async () => {
  // If the set-up failed halfway, either variable may still be unset; without the question marks
  // the clean-up would add an error of its own.
  await listener?.end();
  await f?.close();
});

describe('who may answer a spot', () => {
  it('a current recipient only; anybody else stores nothing', async () => {
    const w = await world();
    // The replies run at the same time, but `Promise.all` keeps the order of the list, so the six
    // results can be read against the six users.
    const tried = await Promise.all(
      [w.ben, w.cy, w.dan, w.eve, w.sam, w.ana].map((u) => reply(w, u, 'coming')),
    );
    // Recipients ben and cy; dan is no recipient, eve is excluded, sam a stranger, ana the owner.
    expect(tried).toEqual([true, true, false, false, false, false]);
    expect(await stored(w)).toBe(2);
  });

  it('refuses an answer that is none of the three, and an owner that is no account id', async () => {
    const w = await world();
    expect((await refusal(reply(w, w.ben, 'maybe'))).message).toBe('Choose a valid answer.');
    // Called directly, as `reply` would put in ana's real id. Leaving `excluded` out works because
    // the procedure has a default for it.
    const bad = f.call(w.ben, 'reply_to_spot', { owner_id: 'ana', spot_id: w.spot, answer: 'here' });
    expect((await refusal(bad)).message).toBe('This meetup cannot be answered.');
    expect(await stored(w)).toBe(0);
  });
});

describe('who sees which answer', () => {
  it('the owner and the other recipients, each latest answer once; nobody else anything', async () => {
    const w = await world();
    // Ben answers twice, and "coming" must be gone from what anyone sees afterwards.
    await reply(w, w.ben, 'coming');
    await reply(w, w.ben, 'here');
    await reply(w, w.cy, 'cant');
    const both = [
      ['ben', 'spot', 'here'],
      ['cy', 'spot', 'cant'],
    ];
    expect(await answersSeen(w.ana, w)).toEqual(both);
    expect(await answersSeen(w.ben, w)).toEqual(both);
    expect(await answersSeen(w.cy, w)).toEqual(both);
    for (const outsider of [w.dan, w.eve, w.sam]) {
      // Searches the whole feed for the key itself, so even an empty `replies` list would fail: it
      // would tell dan or eve that there is something to answer.
      expect(JSON.stringify(await feed(outsider))).not.toContain('replies');
    }
  });

  it('names the answering recipient to a co-recipient who is no friend of theirs, never the others', async () => {
    const w = await world();
    await reply(w, w.ben, 'coming');
    // Cy and ben are no friends, so ben has no row in cy's feed and his name can reach cy only
    // together with the answer under ana's spot.
    const spot = (await feed(w.cy)).find((r) => r.user_id === w.ana.id)?.payload?.spots?.[0];
    expect(spot?.replies).toEqual([
      {
        userId: w.ben.id,
        username: `Ben${w.ben.id.slice(0, 6)}`,
        answer: 'coming',
        repliedAt: expect.any(String) as unknown,
      },
    ]);
    expect(JSON.stringify(spot)).not.toContain(w.eve.id);
  });

  it('leaves out an answer from somebody who excludes the viewer', async () => {
    const w = await world();
    await reply(w, w.ben, 'coming', [w.cy.id]);
    // Cy shuts out the owner of the spot. Ana then sees ben's answer alone, while cy still sees
    // the answer cy gave.
    await reply(w, w.cy, 'coming', [w.ana.id]);
    expect(await answersSeen(w.ana, w)).toEqual([['ben', 'spot', 'coming']]);
    expect(await answersSeen(w.cy, w)).toEqual([['cy', 'spot', 'coming']]);
    // Sent again with the exclusion lifted, the answer shows.
    await reply(w, w.ben, 'coming', []);
    expect(await answersSeen(w.cy, w)).toEqual([
      ['ben', 'spot', 'coming'],
      ['cy', 'spot', 'coming'],
    ]);
  });

  it('from a held copy, an answer changes exactly the rows of those who may see it', async () => {
    const w = await world();
    const held = new Map<TestUser, string>();
    // Ben is left out because he is the one who answers. Each version is taken before the reply,
    // so the differences below come from it.
    for (const u of [w.ana, w.cy, w.dan, w.eve]) {
      held.set(u, (await f.call<{ version: string }>(u, 'friend_feed', { held: '' })).version);
    }
    await reply(w, w.ben, 'coming');
    // An unchanged feed has no `rows` at all, which is read here as an empty list.
    const changed = async (u: TestUser) =>
      ((await f.call<{ rows?: Row[] }>(u, 'friend_feed', { held: held.get(u) })).rows ?? []).map(
        (r) => r.user_id,
      );
    // One answer shows in two places: for ana on ben's row, as the friend who answered, and for cy
    // on ana's row, under her spot.
    expect(await changed(w.ana)).toEqual([w.ben.id]);
    expect(await changed(w.cy)).toEqual([w.ana.id]);
    expect(await changed(w.dan)).toEqual([]);
    expect(await changed(w.eve)).toEqual([]);
  });
});

describe('push notices for answers', () => {
  it.each([
    ['an answer: the owner and the other recipients', [], ['ana', 'cy']],
    ['an answer that excludes a co-recipient: the owner only', ['cy'], ['ana']],
  ] as const)('%s', async (_, excluded, told) => {
    const w = await world();
    const ids = excluded.map((name) => w[name].id);
    // The same call three times over: a new answer is told, repeating it unchanged is silent, and
    // withdrawing it tells the same users again. Ben isn't told of what he did himself.
    expect(await toldBy(w, () => reply(w, w.ben, 'coming', ids))).toEqual(told);
    expect(await toldBy(w, () => reply(w, w.ben, 'coming', ids))).toEqual([]);
    expect(await toldBy(w, () => reply(w, w.ben, null, ids))).toEqual(told);
  });

  it('nobody hears of a refused answer', async () => {
    const w = await world();
    expect(await toldBy(w, () => reply(w, w.dan, 'coming'))).toEqual([]);
  });
});

describe('when the server forgets answers', () => {
  // The last column names whose answers must remain. Where cy stays a recipient, cy's answer shows
  // that the clean-up took ben's row alone and not the whole spot.
  it.each<[string, (w: World) => Promise<unknown>, string[]]>([
    ['withdrawn', (w) => reply(w, w.ben, null), ['cy']],
    ['the recipient taken off the spot', (w) => publish(w.ana, [w.cy.id], [], w.spot), ['cy']],
    [
      'the recipient excluded by the owner',
      (w) => publish(w.ana, [w.ben.id, w.cy.id], [w.ben.id], w.spot),
      ['cy'],
    ],
    ['the spot no longer shared', (w) => publish(w.ana, [], [], w.spot), []],
    ['the owner’s sharing ended', (w) => publish(w.ana, [], [], w.spot, false), []],
    ['the friendship ended', (w) => f.call(w.ben, 'remove_friend', { friend_id: w.ana.id }), ['cy']],
    ['the recipient’s account deleted', (w) => f.call(w.ben, 'delete_my_account'), ['cy']],
    ['the owner’s account deleted', (w) => f.call(w.ana, 'delete_my_account'), []],
  ])('%s', async (_, end, left) => {
    const w = await world();
    await reply(w, w.ben, 'coming');
    await reply(w, w.cy, 'here');
    await end(w);
    // array_agg over no rows gives null, so the coalesce turns "nothing left" into the empty list
    // that the table expects.
    const who = await f.value<string[]>(
      `select coalesce(array_agg(replier::text order by replier), '{}') as value from private.spot_replies
       where spot_owner = $1`,
      [w.ana.id],
    );
    expect(who.map((id) => (id === w.ben.id ? 'ben' : id === w.cy.id ? 'cy' : id))).toEqual(left);
  });

  it('when the owner’s sharing runs out without a write', async () => {
    const w = await world();
    await reply(w, w.ben, 'coming');
    // Writes past the procedures, so that the sharing lapses the way it does with time: its end
    // now lies one second back. `returning 1 as value` gives `f.value` the column it reads.
    await f.value(
      `update private.presence set ends_at = now() - interval '1 second' where user_id = $1 returning 1 as value`,
      [w.ana.id],
    );
    // The feed is read before the rows are counted, so the order matters: the next check covers
    // the state after a read.
    expect(await answersSeen(w.ben, w)).toEqual([]);
    expect(await stored(w)).toBe(0);
  });
});
