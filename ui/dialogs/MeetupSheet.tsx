import { Text, View } from 'react-native';

import { calibrationFor, useApp } from '../../app';
import { SPOT_NOT_SHARED, meetupLabel } from '../../core';
import { spotOffsetLine } from '../people/people-model';
import { SpotAnswers } from '../people/SpotAnswers';
import { Body, styles } from '../kit';
import { form } from './form-styles';

/**
 * "meetup": the sheet of a spot a friend shared, opened from its pin: when and from whom, how far, everybody's
 * answers, and the owner's own answer.
 */
export function MeetupSheet() {
  const { state, now, editingSpot } = useApp();
  if (state === null || editingSpot === null) return null;
  // The sheet follows the spot as the latest feed gives it, answers included; gone from the feed, it says so.
  const spot = state.incomingSpots.find((s) => s.ownerId === editingSpot.ownerId && s.id === editingSpot.id);
  if (spot === undefined) return <Body muted>{SPOT_NOT_SHARED}</Body>;
  const from = state.friends.find((f) => f.id === spot.ownerId);
  const sender = state.nicknames[spot.ownerId] || from?.username || 'A friend';
  const away = spotOffsetLine(state, spot, calibrationFor(spot.festivalId), now);
  return (
    <View style={form.group}>
      <Text style={styles.small}>{`${meetupLabel(spot.at)} · Shared by ${sender}`}</Text>
      {away !== null && <Text style={styles.small}>{away}</Text>}
      <SpotAnswers spot={spot} />
    </View>
  );
}
