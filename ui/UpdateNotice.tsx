import { StyleSheet, Text, View } from 'react-native';

import { useAppUpdate } from '../app';
import { Button, C } from './kit';

export const UPDATE_TEXT = 'A new version of Kindrove is ready.';
export const UPDATE_CAPTION = 'Reload';

/** Tells the user that a newer build has been installed, with the control that restarts the app in it. */
export function UpdateNotice() {
  const { ready, reload } = useAppUpdate();
  if (!ready) return null;
  return (
    <View style={notice.frame} pointerEvents="box-none">
      <View role="status" style={notice.card}>
        <Text style={notice.text}>{UPDATE_TEXT}</Text>
        <Button caption={UPDATE_CAPTION} small onPress={reload} />
      </View>
    </View>
  );
}

const notice = StyleSheet.create({
  // Above the narrow layout's tab bar, centred, and never wider than a phone.
  frame: { position: 'absolute', left: 12, right: 12, bottom: 84, alignItems: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    maxWidth: 440,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 10,
    borderRadius: 16,
    backgroundColor: C.noticeBg,
    borderWidth: 1,
    borderColor: C.line,
  },
  text: { flexShrink: 1, color: C.ink, fontSize: 13, fontWeight: '600' },
});
