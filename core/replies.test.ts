/*
 * Checks the life of an answer to a meetup spot: given, replaced or withdrawn, queued,
 * acknowledged, pruned with its spot, and read back for the screens. States start from one
 * received spot and pass through replyToSpot, whose returned state then goes to acknowledge,
 * toggleExcluded or expireState, so each step works on the result of the one before. Time is
 * passed in as NOW plus an offset, which keeps the "Here" window and the newest-first order the
 * same on every run. Delivery ids such as "d1" are given by hand, so a test can acknowledge
 * exactly the delivery it means.
 */
import { describe, expect, it } from 'vitest';
import { toggleExcluded } from './intents';
import { acknowledge, expireState, foldAcknowledgements } from './presence';
import type { AppState, MeetupSpot } from './records';
import {
  ANSWER_LABELS,
  HERE_NOT_NOW,
  SPOT_NOT_SHARED,
  answerCounts,
  hereOffered,
  ownAnswer,
  pendingReplies,
  replyToSpot,
  spotAnswers,
} from './replies';
import {
  HOUR,
  MINUTE,
  NOW,
  at,
  deepFreeze,
  makeFriend,
  makeSpot,
  makeState,
  roundTrip,
} from './test-helpers';

// The owner of these states ("owner-1") received the spot "s1" of "friend-1", shared also with "friend-2".
const RECEIVED: MeetupSpot = makeSpot({
  id: 's1',
  ownerId: 'friend-1',
  recipients: ['owner-1'],
  at: at(HOUR),
  expiresAt: at(4 * HOUR),
});
const received = (members: Partial<AppState> = {}): AppState =>
  deepFreeze(makeState({ incomingSpots: [RECEIVED], ...members }));

/**
 * Reduces each reply to its answer and delivery id, in stored order. A null answer is a withdrawal
 * and a null id means delivered; the result is undefined when the state holds no `replies` at all.
 */
const answer = (state: AppState) => state.replies?.map((r) => [r.answer ?? null, r.pending ?? null]);

describe('replyToSpot', () => {
  it('keeps one answer per spot, the newest under its own delivery id, and withdraws it', () => {
    const coming = replyToSpot(received(), 'friend-1', 's1', 'coming', 'd1', NOW);
    expect(roundTrip(coming.replies)).toStrictEqual([
      {
        ownerId: 'friend-1',
        spotId: 's1',
        festivalId: 'A',
        answer: 'coming',
        repliedAt: at(),
        pending: 'd1',
      },
    ]);
    // The earlier entry for the spot is filtered out before the new one is appended, so the list
    // stays at one entry and "d1" no longer stands anywhere in it.
    const cant = replyToSpot(deepFreeze(coming), 'friend-1', 's1', 'cant', 'd2', NOW + MINUTE);
    expect(answer(cant)).toEqual([['cant', 'd2']]);
    const withdrawn = replyToSpot(deepFreeze(cant), 'friend-1', 's1', null, 'd3', NOW + 2 * MINUTE);
    expect(answer(withdrawn)).toEqual([[null, 'd3']]);
    // The withdrawal is stored without an `answer` member, and pendingReplies turns that absence
    // into the explicit null that tells the server to withdraw.
    expect(pendingReplies(withdrawn)).toEqual([
      { id: 'd3', payload: { owner_id: 'friend-1', spot_id: 's1', answer: null, excluded: [] } },
    ]);
  });

  it('withdrawing an answer never given changes nothing', () => {
    const state = received();
    // toBe compares identity: with no entry removed, replyToSpot hands back the very state it got
    // and queues no delivery.
    expect(replyToSpot(state, 'friend-1', 's1', null, 'd1', NOW)).toBe(state);
  });

  // The lookup needs both owner and spot id to match. The first row fails on the owner alone, the
  // second on the id alone.
  it.each([
    ['another owner’s spot of that id', 'friend-2', 's1'],
    ['a spot not received', 'friend-1', 's2'],
  ])('refuses %s', (_, owner, spot) => {
    expect(() => replyToSpot(received(), owner, spot, 'coming', 'd1', NOW)).toThrow(SPOT_NOT_SHARED);
  });

  it('refuses "Here" away from the meeting time, and takes the other answers then', () => {
    // The meeting is 60 minutes after NOW, so "Here" opens at NOW + 30 minutes; this instant is
    // NOW + 29 minutes, one minute too early.
    const early = NOW + HOUR - 31 * MINUTE;
    expect(() => replyToSpot(received(), 'friend-1', 's1', 'here', 'd1', early)).toThrow(HERE_NOT_NOW);
    expect(answer(replyToSpot(received(), 'friend-1', 's1', 'coming', 'd1', early))).toEqual([
      ['coming', 'd1'],
    ]);
  });
});

describe('hereOffered', () => {
  const meeting = { at: at() };
  // Offsets count from the meeting time, and both ends of the window are inclusive. A missing time
  // gives true, while "soon" must give false: it has to get past the check for a missing time and
  // then fail the comparison with the window.
  it.each([
    ['31 minutes before', meeting, -31 * MINUTE, false],
    ['30 minutes before', meeting, -30 * MINUTE, true],
    ['at the time', meeting, 0, true],
    ['2 hours after', meeting, 2 * HOUR, true],
    ['2 hours and a millisecond after', meeting, 2 * HOUR + 1, false],
    ['a spot without a time, days away', {}, 72 * HOUR, true],
    ['a time that does not parse', { at: 'soon' }, 0, false],
  ])('%s', (_, spot, offset, offered) => {
    expect(hereOffered(spot, NOW + offset)).toBe(offered);
  });
});

describe('delivery of answers', () => {
  const two = (): AppState => {
    const first = replyToSpot(received(), 'friend-1', 's1', 'coming', 'd1', NOW);
    // RECEIVED is listed again beside the new spot because the expiry pass keeps only answers
    // whose spot is still in `incomingSpots`.
    const other = makeSpot({ id: 's2', ownerId: 'friend-2', recipients: ['owner-1'] });
    return replyToSpot({ ...first, incomingSpots: [RECEIVED, other] }, 'friend-2', 's2', 'cant', 'd2', NOW);
  };

  it('an acknowledgement settles only the delivery it names, also folded from the journal', () => {
    const sent = acknowledge(deepFreeze(two()), [{ id: 'd1' }], at());
    expect(answer(sent)).toEqual([
      ['coming', null],
      ['cant', 'd2'],
    ]);
    // The first reply must come back untouched and the second must differ only by its missing
    // `pending`.
    expect(foldAcknowledgements(deepFreeze(two()), [{ id: 'd2', at: at() }]).replies).toEqual(
      [two().replies?.[0], { ...two().replies?.[1], pending: undefined }].map((r) => roundTrip(r)),
    );
  });

  it('an answer changed while its older delivery was in flight stays queued', () => {
    // NOW + HOUR is the meeting time, so "Here" is accepted. The replacement goes to the end of
    // the list, which is why "s2" comes first below, and acknowledging "d1" matches no entry any
    // more.
    const changed = replyToSpot(deepFreeze(two()), 'friend-1', 's1', 'here', 'd3', NOW + HOUR);
    expect(answer(acknowledge(changed, [{ id: 'd1' }], at()))).toEqual([
      ['cant', 'd2'],
      ['here', 'd3'],
    ]);
  });

  it('a delivered withdrawal is forgotten, and the member goes when nothing is left', () => {
    const given = acknowledge(
      replyToSpot(received(), 'friend-1', 's1', 'coming', 'd1', NOW),
      [{ id: 'd1' }],
      at(),
    );
    const withdrawn = replyToSpot(deepFreeze(given), 'friend-1', 's1', null, 'd9', NOW);
    // The late acknowledgement of the first answer must not remove the withdrawal, or the server
    // would keep showing "coming".
    expect(answer(acknowledge(withdrawn, [{ id: 'd1' }], at()))).toEqual([[null, 'd9']]);
    // Acknowledging "d9" drops the entry since it has no answer left, and an emptied list removes
    // the `replies` member instead of leaving an empty array.
    expect(roundTrip(acknowledge(withdrawn, [{ id: 'd9' }], at()))).not.toHaveProperty('replies');
  });

  it('excluding a friend sends every answer again with the new list', () => {
    // Both answers are settled first, so whatever is pending afterwards was queued by the
    // exclusion change alone.
    const settled = acknowledge(two(), [{ id: 'd1' }, { id: 'd2' }], at());
    const next = toggleExcluded(deepFreeze(settled), 'friend-2', 'x1', NOW);
    // Each new id is the given "x1" plus the reply's place in the list, which keeps the two
    // deliveries apart. The answer to friend-2's own spot is sent again too, although friend-2 is
    // the one excluded.
    expect(pendingReplies(next)).toEqual([
      {
        id: 'x1:0',
        payload: { owner_id: 'friend-1', spot_id: 's1', answer: 'coming', excluded: ['friend-2'] },
      },
      {
        id: 'x1:1',
        payload: { owner_id: 'friend-2', spot_id: 's2', answer: 'cant', excluded: ['friend-2'] },
      },
    ]);
  });

  it('the expiry pass drops the answers of spots that are gone, with their deliveries', () => {
    const state = deepFreeze(two());
    // This is exactly the `expiresAt` of "s1", so a spot counts as gone at that instant, not only
    // after it.
    const later = expireState(state, 'e1', NOW + 4 * HOUR);
    // The spot of friend-1 lapsed with its sender's sharing; the other has no end.
    expect(later.replies?.map((r) => r.spotId)).toEqual(['s2']);
    expect(expireState(state, 'e1', NOW).replies).toEqual(state.replies);
  });
});

describe('spotAnswers: who sees which answer', () => {
  const OWN: MeetupSpot = makeSpot({ id: 'mine', recipients: ['friend-1', 'friend-2'] });

  it('the owner of a spot sees each current recipient’s answer, newest first', () => {
    const state = makeState({
      spots: [OWN],
      friends: [
        makeFriend({
          id: 'friend-1',
          replies: [{ spotId: 'mine', answer: 'coming', repliedAt: at(-5 * MINUTE) }],
        }),
        makeFriend({
          id: 'friend-2',
          username: 'DesertRose',
          replies: [
            { spotId: 'other', answer: 'cant', repliedAt: at() },
            { spotId: 'mine', answer: 'here', repliedAt: at(-MINUTE) },
          ],
        }),
        // No longer a recipient: the answer the server still had is not shown.
        makeFriend({ id: 'friend-3', replies: [{ spotId: 'mine', answer: 'coming', repliedAt: at() }] }),
      ],
    });
    // friend-2 comes first because that answer is 1 minute old against 5, although friend-1 stands
    // first in `friends`. The answer to "other" is passed over by its spot id.
    expect(spotAnswers(state, OWN)).toEqual([
      { userId: 'friend-2', username: 'DesertRose', answer: 'here', repliedAt: at(-MINUTE) },
      { userId: 'friend-1', username: 'RiffRider', answer: 'coming', repliedAt: at(-5 * MINUTE) },
    ]);
    // The counts follow the fixed order coming, here, cant, not the time of the answers.
    expect(answerCounts(spotAnswers(state, OWN))).toBe('1 coming · 1 here');
  });

  it('a recipient sees the others’ answers from the feed and their own as the phone holds it', () => {
    const spot: MeetupSpot = {
      ...RECEIVED,
      replies: [
        { userId: 'friend-2', username: 'DesertRose', answer: 'coming', repliedAt: at(-MINUTE) },
        // The server's copy of the owner's own answer is older than the phone's.
        { userId: 'owner-1', username: 'owner', answer: 'coming', repliedAt: at(-HOUR) },
        { userId: 'friend-4', username: 'Bad', answer: 'maybe' as 'coming', repliedAt: at() },
      ],
    };
    // The answer is given at NOW, so it sorts ahead of friend-2's from a minute earlier. The
    // "maybe" entry has the newest possible time too, but is dropped as an unknown answer.
    const state = replyToSpot(received({ incomingSpots: [spot] }), 'friend-1', 's1', 'cant', 'd1', NOW);
    expect(spotAnswers(state, spot)).toEqual([
      { userId: 'owner-1', username: 'owner', answer: 'cant', repliedAt: at(), own: true, pending: true },
      { userId: 'friend-2', username: 'DesertRose', answer: 'coming', repliedAt: at(-MINUTE) },
    ]);
    // Once delivered it is no longer marked as waiting.
    expect(spotAnswers(acknowledge(state, [{ id: 'd1' }], at()), spot)[0]).not.toHaveProperty('pending');
    // Without a record on the phone, the server's copy shows; a pending withdrawal shows nothing.
    expect(spotAnswers(received({ incomingSpots: [spot] }), spot)[1]).toMatchObject({
      own: true,
      answer: 'coming',
    });
    // The local record without an answer still takes precedence over the feed, so the server's old
    // "coming" does not reappear while the withdrawal is under way.
    const withdrawn = replyToSpot(deepFreeze(state), 'friend-1', 's1', null, 'd2', NOW);
    expect(spotAnswers(withdrawn, spot).map((a) => a.userId)).toEqual(['friend-2']);
  });

  it.each([
    [[], ''],
    [['cant'], "1 can't make it"],
    [['here', 'coming', 'coming', 'cant'], "2 coming · 1 here · 1 can't make it"],
  ] as const)('answerCounts of %j is %j', (answers, text) => {
    // Kinds with no answers are left out, so an empty list gives an empty text rather than zeros.
    expect(answerCounts(answers.map((a) => ({ answer: a })))).toBe(text);
  });
});

describe('answers to several received spots', () => {
  // Two spots share an owner, two share an id: an answer belongs to the one spot of that owner and id only.
  const SAME_OWNER = { ...RECEIVED, id: 's2' };
  const SAME_ID = { ...RECEIVED, ownerId: 'friend-2' };
  // At the meeting time, when every answer may be given.
  const MEETING = NOW + HOUR;
  const three = () => received({ incomingSpots: [RECEIVED, SAME_OWNER, SAME_ID] });

  it('keeps each spot’s own answer, and the owner reads back only theirs', () => {
    let state = replyToSpot(three(), 'friend-1', 's1', 'coming', 'd1', MEETING);
    state = replyToSpot(state, 'friend-1', 's2', 'cant', 'd2', MEETING);
    state = replyToSpot(state, 'friend-2', 's1', 'here', 'd3', MEETING);
    expect([RECEIVED, SAME_OWNER, SAME_ID].map((spot) => ownAnswer(state, spot)?.answer)).toEqual([
      'coming',
      'cant',
      'here',
    ]);
    // The withdrawal replaces only the entry of friend-1's "s2" and moves to the end; the entry of
    // friend-1's "s1" and that of friend-2's "s1" keep their order.
    const withdrawn = replyToSpot(state, 'friend-1', 's2', null, 'd4', MEETING);
    expect(ownAnswer(withdrawn, SAME_OWNER)).toBeUndefined();
    expect(answer(withdrawn)).toEqual([
      ['coming', 'd1'],
      ['here', 'd3'],
      [null, 'd4'],
    ]);
  });

  it('reads no answer of the owner’s before one is given', () => {
    expect(ownAnswer(three(), RECEIVED)).toBeUndefined();
  });
});

describe('the answers’ words', () => {
  // The texts are written out here instead of taken from the constants, so a change of wording
  // makes this test fail.
  it('labels each answer and words each refusal as the user reads them', () => {
    expect(ANSWER_LABELS).toEqual({ coming: 'Coming', here: 'Here', cant: "Can't make it" });
    expect(() => replyToSpot(received(), 'friend-1', 's9', 'coming', 'd1', NOW)).toThrow(
      new Error('This meetup is no longer shared with you.'),
    );
    // Two hours before NOW is three hours before the meeting, well ahead of the window's opening.
    expect(() => replyToSpot(received(), 'friend-1', 's1', 'here', 'd1', NOW - 2 * HOUR)).toThrow(
      new Error('You can answer “Here” from 30 minutes before the meetup until 2 hours after.'),
    );
  });
});
