/*
 * Shows what one friend currently shares and lets the owner manage the private side of that
 * friendship. The state, the clock and the actions come from useApp; the form itself holds just
 * the nickname being typed and whether the removal question is open. Actions go through run, and
 * groups and sharing are drawn from the state again, so their captions follow the stored data.
 * Removal takes two steps: a button opens the confirmation, which then calls the action.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { MAX_NICKNAME_LENGTH, type Friend } from '../../core';
import { Avatar, Body, Button, C, Card, Chip, Field, Label, styles } from '../kit';
import { Confirmation } from './Confirmation';
import { friendOffsetLine } from '../people/people-model';
import { friendRemovalLosses, friendSubtitle, gpsLine, shownFriend, statusAgeLine } from './people-model';

/**
 * Serves as the caption of the button that asks and of the one that confirms.
 */
export const REMOVE_FRIENDSHIP = 'Remove friendship';

/** The friend sheet: what the friend shares, and the owner's private nickname, groups and sharing choice. */
export function FriendForm({ friend: chosen }: { readonly friend: Friend }) {
  const { state, owner, now, busy, run, saveNickname, toggleGroupMember, toggleSharing, removeFriendship } =
    useApp();
  // The stored nickname is read at mount only, so a later change of state does not overwrite what
  // is being typed. The Dialogs host keys the form by owner and friend, which gives another friend
  // a fresh start.
  const [nickname, setNickname] = useState(state?.nicknames[chosen.id] ?? '');
  const [confirming, setConfirming] = useState(false);
  // Placed after the hooks, because React needs them to run in the same order on every render.
  if (state === null) return null;
  const friend = shownFriend(state, chosen, now);
  const statusAge = statusAgeLine(friend, now);
  // The list is an opt-out: a friend who is not in it may see the owner's updates.
  const excluded = state.excluded.includes(friend.id);
  const away = friendOffsetLine(state, friend, now);
  return (
    <>
      <View style={sheet.who}>
        <Avatar name={friend.username} color={friend.color} size={58} />
        <Text style={sheet.subtitle}>{friendSubtitle(friend, owner)}</Text>
      </View>
      {friend.status != null && statusAge !== null && (
        <Card style={sheet.status}>
          <Body>{friend.status.text}</Body>
          <Text style={styles.small}>{statusAge}</Text>
        </Card>
      )}
      {friend.fix != null && <Body muted>{gpsLine(friend.fix, now)}</Body>}
      {away !== null && <Body>{away}</Body>}
      <Field
        label="Your private nickname"
        value={nickname}
        onChangeText={setNickname}
        maxLength={MAX_NICKNAME_LENGTH}
        placeholder="Joe from camping"
      />
      <Button
        secondary
        caption="Save nickname"
        disabled={busy}
        onPress={() => void run(() => saveNickname(friend.id, nickname))}
      />
      <View style={sheet.group}>
        <Label>YOUR PRIVATE GROUPS</Label>
        {state.groups.length === 0 ? (
          <Body muted>Create a private group from the Friends screen.</Body>
        ) : (
          <View style={sheet.chips}>
            {state.groups.map((group) => {
              const member = group.members.includes(friend.id);
              return (
                <Chip
                  key={group.id}
                  caption={member ? `✓ ${group.name}` : group.name}
                  active={member}
                  onPress={() => void run(() => toggleGroupMember(group.id, friend.id))}
                />
              );
            })}
          </View>
        )}
      </View>
      <Button
        secondary
        caption={
          excluded ? 'Allow this friend to see my updates' : 'Stop sharing my updates with this friend'
        }
        onPress={() => void run(() => toggleSharing(friend.id))}
      />
      <Body muted>
        Group membership does not change sharing. Stopping sharing cannot erase updates already received by an
        offline phone.
      </Body>
      <Button secondary caption={REMOVE_FRIENDSHIP} disabled={busy} onPress={() => setConfirming(true)} />
      {confirming && (
        <Confirmation
          title={`Remove ${friend.username} as a friend?`}
          lines={friendRemovalLosses(friend, owner)}
          confirm={REMOVE_FRIENDSHIP}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Closes the question before the removal starts, so it cannot be confirmed twice. A
            // failure then appears in the sheet's error line.
            setConfirming(false);
            void run(() => removeFriendship(friend.id));
          }}
        />
      )}
    </>
  );
}

const sheet = StyleSheet.create({
  who: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  subtitle: { flex: 1, color: C.muted, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  status: { padding: 14, borderRadius: 14, gap: 6 },
  group: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
