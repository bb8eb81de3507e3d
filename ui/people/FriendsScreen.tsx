import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { ALL_FRIENDS, deleteGroup } from '../../core';
import { PlusIcon } from '../icons';
import { Body, Button, Card, Chip, Field, styles } from '../kit';
import { FriendRow } from './FriendRow';
import { searchFriends } from './people-model';

/** The "friends" tab: the group filter, a search over usernames and private nicknames, and the friend list. */
export function FriendsScreen(): ReactElement | null {
  const { state, group, setGroup, now, open, run, mutate, setInviteInput } = useApp();
  // Lives only while the tab is shown: coming back to the tab starts a new search.
  const [search, setSearch] = useState('');
  if (state === null) return null;
  const listed = searchFriends(state, group, search, now);

  // Groups live only on this device: nothing to queue or send.
  const removeGroup = async (): Promise<void> => {
    await mutate((stored) => deleteGroup(stored, group));
    setGroup(ALL_FRIENDS);
  };

  return (
    <View style={screen.column}>
      <View style={screen.chips}>
        <Chip
          caption={`All friends (${state.friends.length})`}
          active={group === ALL_FRIENDS}
          onPress={() => setGroup(ALL_FRIENDS)}
        />
        {state.groups.map((g) => (
          <Chip
            key={g.id}
            caption={`${g.name} (${g.members.length})`}
            active={group === g.id}
            onPress={() => setGroup(g.id)}
          />
        ))}
        <Button caption="New private group" icon={PlusIcon} secondary small onPress={() => open('group')} />
      </View>
      {group !== ALL_FRIENDS && (
        <View style={styles.banner}>
          <Text style={[styles.small, screen.grow]}>
            Only you can see this group. Manage membership from a friend’s profile.
          </Text>
          <Button caption="Delete group" secondary small onPress={() => void run(removeGroup)} />
        </View>
      )}
      <Field
        label="Find a friend"
        value={search}
        onChangeText={setSearch}
        placeholder="Username or private nickname"
      />
      <Card style={listed.length > 0 && screen.list}>
        {listed.length === 0 ? (
          <Body muted>No friends in this view yet. Invite someone or change your filter.</Body>
        ) : (
          // The last row's rule would double the card's own border: it is pushed under the card's edge.
          <View style={screen.rows}>
            {listed.map((friend) => (
              <FriendRow key={friend.id} friend={friend} />
            ))}
          </View>
        )}
      </Card>
      <Button
        caption="Invite a friend"
        icon={PlusIcon}
        onPress={() => {
          setInviteInput('');
          open('invite');
        }}
      />
    </View>
  );
}

const screen = StyleSheet.create({
  column: { gap: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  list: { gap: 0, paddingVertical: 0, overflow: 'hidden' },
  rows: { marginBottom: -1 },
});
