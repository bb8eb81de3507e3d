export { Dialogs, ErrorLine } from './Dialogs';
export { DIALOG_BODIES, FRIEND_BODY, type FriendBodyProps } from './bodies';
export { sheetTitle } from './titles';
