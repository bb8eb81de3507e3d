// Until the tab screens land, each tab shows its title on a card.
import type { Friend } from '../../core';
import { Body, Card } from '../kit';

export function MapScreen() {
  return (
    <Card>
      <Body muted>The festival map.</Body>
    </Card>
  );
}

export function FriendsScreen() {
  return (
    <Card>
      <Body muted>Your friends.</Body>
    </Card>
  );
}

export function MeetupsScreen() {
  return (
    <Card>
      <Body muted>Your meetup spots.</Body>
    </Card>
  );
}

export function FriendRow({ friend }: { readonly friend: Friend; readonly compact?: boolean }) {
  return <Body>{friend.username}</Body>;
}
