/*
 * Draws a friend as a pressable row and passes that friend to `setFriend` when pressed. The friend
 * comes from the caller, while the state, owner and clock come from `useApp`; `locationLine` and
 * `timeLine` turn them into the place and time texts. The row holds no state of its own.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import type { Friend } from '../../core';
import { ChevronRightIcon } from '../icons';
import { Avatar, C, styles } from '../kit';
import { locationLine, timeLine } from './people-model';

export interface FriendRowProps {
  /** As `visibleFriends` gives it: lapsed data already removed. */
  readonly friend: Friend;
  /** Lower, and without the status line. */
  readonly compact?: boolean;
}

/** One friend in one row; the whole row opens the friend's sheet. */
export function FriendRow({ friend, compact = false }: FriendRowProps): ReactElement | null {
  const { state, owner, now, setFriend } = useApp();
  // The nickname and the selected festival are both read from the state, so nothing is drawn
  // without one. The return stands after `useApp` because hooks must run on every render.
  if (state === null) return null;
  const nickname = state.nicknames[friend.id] ?? '';
  // Green marks a friend at the selected festival; anyone else's location line is muted.
  const here = friend.festivalId === state.selected;
  // Compact rows get the same undefined as a friend without a status, so one check below drops the
  // line for both.
  const status = compact ? undefined : friend.status?.text;
  return (
    <Pressable
      role="button"
      aria-label={`View friend ${friend.username}`}
      onPress={() => setFriend(friend)}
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
          <Text style={row.status} numberOfLines={2}>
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
 * Later entries in the row's style array win, so `compact` lowers the vertical padding from 17 to
 * 14 and keeps the rest of `box`.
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
  time: { color: C.muted, fontSize: 10, marginTop: 2 },
});
