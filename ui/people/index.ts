export { FriendRow, type FriendRowProps } from './FriendRow';
export { FriendsScreen } from './FriendsScreen';
export { MeetupsScreen } from './MeetupsScreen';
