import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { calibrationFor, newId, useApp } from '../../app';
import {
  ANSWER_LABELS,
  REPLY_ANSWERS,
  answerCounts,
  hereOffered,
  ownAnswer,
  replyToSpot,
  spotAnswers,
  type MeetupSpot,
  type ReplyAnswer,
} from '../../core';
import { Button, C, Chip, styles } from '../kit';
import { answerLine, hereSuggested } from './people-model';

/** Answers the received spot as the owner (null withdraws the answer), and asks for a quiet sync. */
export function useAnswerSpot(spot: MeetupSpot): (value: ReplyAnswer | null) => Promise<void> {
  const { run, mutate, sync } = useApp();
  return (value) =>
    run(async () => {
      const id = newId();
      await mutate((stored) => replyToSpot(stored, spot.ownerId, spot.id, value, id));
      void sync(true);
    });
}

export const HERE_CLOSED = '“Here” can be chosen from 30 minutes before the meetup until 2 hours after.';

/**
 * The answers to a spot that the owner may see, with their ages; on a received spot also the owner's own
 * choice of "Coming", "Here" or "Can't make it" (a second tap on the chosen one withdraws it), and the
 * suggestion of "Here" when the owner's position is at the spot.
 */
export function SpotAnswers({ spot }: { readonly spot: MeetupSpot }): ReactElement | null {
  const { state, owner, now, busy } = useApp();
  const answer = useAnswerSpot(spot);
  if (state === null) return null;
  const answers = spotAnswers(state, spot);
  const own = spot.ownerId === owner;
  // The window for "Here" follows the device clock at drawing, like the spots' own expiry.
  const drawnAt = Date.now();
  const mine = own ? undefined : ownAnswer(state, spot)?.answer;
  const offered = hereOffered(spot, drawnAt);
  const suggest = !own && hereSuggested(state, spot, calibrationFor(spot.festivalId), drawnAt);

  const counts = answerCounts(answers);
  return (
    <View style={layout.column}>
      <Text
        style={[styles.small, layout.counts]}
        aria-label={`Answers to ${spot.name}: ${counts || 'none yet'}`}
      >
        {counts || 'No answers yet'}
      </Text>
      {answers.map((a) => (
        <Text key={a.userId} style={styles.small}>
          {answerLine(state, a, now)}
        </Text>
      ))}
      {!own && (
        <View role="group" aria-label={`Your answer to ${spot.name}`} style={layout.choices}>
          {REPLY_ANSWERS.map((kind) =>
            kind === 'here' && !offered && mine !== 'here' ? null : (
              <Chip
                key={kind}
                caption={ANSWER_LABELS[kind]}
                active={mine === kind}
                onPress={() => {
                  if (!busy) void answer(mine === kind ? null : kind);
                }}
              />
            ),
          )}
        </View>
      )}
      {!own && !offered && <Text style={styles.small}>{HERE_CLOSED}</Text>}
      {suggest && (
        <View role="status" style={layout.suggestion}>
          <Text style={[styles.small, layout.suggestionText]}>{`You seem to be at ${spot.name}.`}</Text>
          <Button caption="Tell them I’m here" small onPress={() => void answer('here')} disabled={busy} />
        </View>
      )}
      {mine !== undefined && (
        <Button
          caption="Withdraw my answer"
          label={`Withdraw my answer to ${spot.name}`}
          secondary
          small
          disabled={busy}
          onPress={() => void answer(null)}
        />
      )}
    </View>
  );
}

const layout = StyleSheet.create({
  column: { gap: 6 },
  counts: { fontWeight: '700', color: C.ink },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  suggestion: { gap: 6, padding: 10, borderRadius: 12, backgroundColor: C.noticeBg },
  suggestionText: { color: C.ink },
});
