/*
 * Draws the side column with a short list of friends, a card for sending an update and a privacy
 * note. RightColumn itself reads no state and takes no props; the two cards each call useApp for
 * what they need. The people card therefore disappears while the state is null, and the other
 * parts stay. Actions leave through setTab for the friends tab and through run for the location
 * update.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { visibleFriends } from '../../core';
import { ArrowUpRightIcon, LeafIcon, LocateIcon } from '../icons';
import { Body, Button, C, Card, Label, MIN_TARGET, styles } from '../kit';
import { friendsHere } from './derive';
import { FriendRow } from '../people';

/**
 * Uses two lists: the visible friends, and the subset of them with something to show at the
 * selected venue. The subset feeds the "here" count, while the full list decides whether the
 * invitation text appears.
 */
function PeopleCard() {
  const { state, group, now, setTab } = useApp();
  // Without a state there is nothing to derive friends from, so the card is left out altogether.
  if (state === null) return null;
  const here = friendsHere(state, group, now);
  const visible = visibleFriends(state, group, now);
  // Friends at the venue take precedence, and if there are none the visible ones stand in. With 0
  // here and 6 visible, the card lists the first four of the six under a count of "0 here".
  const listed = (here.length > 0 ? here : visible).slice(0, 4);
  return (
    <Card>
      <View style={styles.row}>
        <Text role="heading" aria-level={2} style={styles.section}>
          Your people
        </Text>
        <Text style={styles.small}>{`${here.length} here`}</Text>
      </View>
      {visible.length === 0 ? (
        <Body muted>Invite a friend to get started.</Body>
      ) : (
        <View>
          {listed.map((friend) => (
            <FriendRow key={friend.id} friend={friend} compact />
          ))}
        </View>
      )}
      <Pressable
        role="button"
        onPress={() => setTab('friends')}
        style={({ pressed }) => [column.link, pressed && column.pressed]}
      >
        <Text style={column.linkText}>View all friends</Text>
        <ArrowUpRightIcon size={15} color={C.green} />
      </Pressable>
    </Card>
  );
}

/**
 * The button is disabled while busy is set, so an update can't be started from here during that
 * time. The handler drops the result of run with void, so nothing in this card waits for the
 * update or shows its outcome.
 */
function SignalCard() {
  const { busy, run, updateNow } = useApp();
  return (
    <View style={column.signal}>
      <LeafIcon size={22} color={C.green} />
      <Text role="heading" aria-level={2} style={styles.section}>
        A little signal goes a long way.
      </Text>
      <Body muted>Your latest location and plan wait on your phone, then send when service returns.</Body>
      <Button
        small
        secondary
        caption="Update now"
        icon={LocateIcon}
        disabled={busy}
        onPress={() => void run(updateNow)}
        style={column.start}
      />
      <Text style={column.note}>
        Location timestamps show when the position was recorded, not just received.
      </Text>
    </View>
  );
}

/** The extra-wide window's column beside the tab content. */
export function RightColumn() {
  // The complementary role with its label lets assistive technology announce the column as a
  // landmark apart from the main content.
  return (
    <View role="complementary" aria-label="Your people and signal" style={column.box}>
      <PeopleCard />
      <SignalCard />
      <View style={column.privacy}>
        <Label level={2}>YOUR PRIVACY, ALWAYS</Label>
        <Text style={column.privacyText}>
          Your location is shared with accepted friends during Festival mode. Nicknames and groups stay on
          this device.
        </Text>
      </View>
    </View>
  );
}

const column = StyleSheet.create({
  box: { width: 290, marginLeft: 22, gap: 18 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    minHeight: MIN_TARGET,
  },
  linkText: { fontSize: 12, fontWeight: '700', color: C.green },
  pressed: { opacity: 0.7 },
  signal: {
    backgroundColor: C.pale,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: C.line,
    padding: 18,
    gap: 12,
  },
  start: { alignSelf: 'flex-start' },
  note: { fontSize: 12, lineHeight: 17, color: C.muted },
  privacy: { gap: 8, paddingHorizontal: 4 },
  privacyText: { fontSize: 12, lineHeight: 17, color: C.muted },
});
