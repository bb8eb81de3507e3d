import { StyleSheet, Text } from 'react-native';

import { useApp } from '../../app';
import { C } from '../kit';
import { Sheet } from '../kit/Sheet';
import { DIALOG_BODIES, FRIEND_BODY } from './bodies';
import { sheetTitle } from './titles';

/** The failure of the last action, above the body and always in sight, read out as soon as it appears. */
export function ErrorLine({ text }: { readonly text: string }) {
  if (text === '') return null;
  return (
    <Text role="alert" accessibilityLiveRegion="assertive" style={line.error}>
      {text}
    </Text>
  );
}

/**
 * The dialog host above the main layout: the open dialog in its sheet, and the friend sheet above it while a
 * friend is chosen. A body is drawn anew (its typed values dropped) each time its dialog opens and whenever the
 * owner or the spot being edited changes; otherwise it keeps what the user typed, also through a failed action.
 */
export function Dialogs() {
  const { dialog, friend, owner, editingSpot, error, close, setFriend } = useApp();
  const Body = dialog === null ? null : DIALOG_BODIES[dialog];
  const FriendBody = FRIEND_BODY;
  return (
    <>
      {dialog !== null && Body !== null && (
        <Sheet
          title={sheetTitle(dialog, owner, editingSpot)}
          onClose={close}
          alert={error === '' ? null : <ErrorLine text={error} />}
        >
          <Body key={`${dialog}\n${owner}\n${editingSpot?.id ?? ''}`} />
        </Sheet>
      )}
      {friend !== null && (
        <Sheet
          title={friend.username}
          onClose={() => setFriend(null)}
          alert={error === '' ? null : <ErrorLine text={error} />}
        >
          <FriendBody key={`${owner}\n${friend.id}`} friend={friend} />
        </Sheet>
      )}
    </>
  );
}

const line = StyleSheet.create({
  error: {
    color: C.red,
    backgroundColor: C.errorBg,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 13,
    lineHeight: 19,
    fontWeight: '600',
  },
});
