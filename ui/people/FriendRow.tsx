/*
 * Turns a friend record into the lines a list shows, leaving the wording to the people model, so
 * the row and its accessible name follow the same rules. The record is first completed from the
 * app state's last-seen times, and the where and when lines are worded from that completed record.
 * While the state is null nothing is drawn, and the row keeps no state of its own.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { calibrationFor, useApp } from '../../app';
import { withLastSeen, type Friend } from '../../core';
import { ChevronRightIcon } from '../icons';
import { Avatar, C, styles } from '../kit';
import { displayPoint } from '../map/map-model';
import { friendDescription, locationLine, shortStatus, timeLine } from './people-model';

export interface FriendRowProps {
  /** As `visibleFriends` gives it: lapsed data already removed. */
  readonly friend: Friend;
  /** Lower, with the status shortened to one line. */
  readonly compact?: boolean;
}

/** One friend in one row; the whole row opens the friend's sheet, and its name says all the row shows. */
export function FriendRow({ friend: given, compact = false }: FriendRowProps): ReactElement | null {
  const { state, owner, now, setFriend } = useApp();
  if (state === null) return null;
  // Two records are in play from here on: the completed one feeds the texts, while a press passes
  // on `given`, the very object the caller holds.
  const friend = withLastSeen(state, given);
  const nickname = state.nicknames[friend.id] ?? '';
  const here = friend.festivalId === state.selected;
  const text = friend.status?.text;
  const status = text === undefined ? undefined : compact ? shortStatus(text) : text;
  // Used only for the spoken name. The venue is compared first because the calibration belongs to
  // the selected venue and could not place a friend who is elsewhere.
  const onMap = here && displayPoint(friend, calibrationFor(state.selected)) !== null;
  return (
    <Pressable
      role="button"
      aria-label={friendDescription(friend, state.selected, onMap, now)}
      onPress={() => setFriend(given)}
      style={({ pressed }) => [row.box, compact && row.compact, pressed && row.pressed]}
    >
      <Avatar name={friend.username} color={friend.color} />
      <View style={row.lines}>
        <Text style={row.name}>{friend.username}</Text>
        {nickname !== '' && <Text style={styles.small}>{nickname}</Text>}
        <Text style={[styles.small, { color: here ? C.green : C.muted }]}>
          {locationLine(friend, state, owner)}
        </Text>
        {status !== undefined && (
          <Text style={row.status} numberOfLines={compact ? 1 : 2}>
            {status}
          </Text>
        )}
        <Text style={row.time}>{timeLine(friend, now)}</Text>
      </View>
      <ChevronRightIcon size={18} color={C.muted} />
    </Pressable>
  );
}

/**
 * Later entries in the row's style array win, so `compact` replaces the vertical padding of 17
 * with 14 and leaves the rest of `box` as it is.
 */
const row = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 17,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  compact: { paddingVertical: 14 },
  pressed: { opacity: 0.7 },
  lines: { flex: 1, gap: 2 },
  name: { color: C.ink, fontSize: 13, fontWeight: '800' },
  status: { color: C.ink, fontSize: 13, lineHeight: 18, marginTop: 2 },
  time: { color: C.muted, fontSize: 12, marginTop: 2 },
});
