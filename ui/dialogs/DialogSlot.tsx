import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { loadOnce, useApp } from '../../app';
import { BACKDROP, Button, C, TYPE } from '../kit';
import { useLoaded } from '../loaded';
import { sheetTitle } from './titles';

export const DIALOGS_LOADING_TEXT = 'Opening…';
export const DIALOGS_LOAD_FAILED = 'This dialog could not be loaded. Check your connection and try again.';

/**
 * The dialogs, their forms and the sheet they open in are a file of their own on the web, kept out of what the
 * first drawing waits for. The slot fetches it as soon as the main screen is up, long before a first tap in the
 * usual case; the service worker keeps it for offline starts.
 */
export const loadDialogs: () => Promise<ComponentType> = loadOnce(() =>
  import('./Dialogs').then(({ Dialogs }) => Dialogs),
);

/**
 * Where the dialog host goes. A dialog opened before its file is there shows a plain panel over the screen
 * with its title and a spinner (or, if the fetch failed, the reason and a way to try again), so a tap is never
 * answered by nothing. The panel is not the dialogs' own sheet, which comes in that same file; while it waits it
 * is marked busy, which tells a screen reader (and a test) that the dialog's content is still to come.
 */
export function DialogSlot({ load = loadDialogs }: { readonly load?: () => Promise<ComponentType> }) {
  const { dialog, friend, owner, editingSpot, close, setFriend } = useApp();
  const { loaded, retry } = useLoaded(load);
  if (loaded.kind === 'ready') return <loaded.value />;
  if (dialog === null && friend === null) return null;
  const failed = loaded.kind === 'failed';
  const title = dialog === null ? (friend?.username ?? '') : sheetTitle(dialog, owner, editingSpot);
  return (
    <View style={slot.backdrop} role="dialog" aria-label={title} aria-busy={!failed}>
      <View style={slot.panel}>
        <Text role="heading" style={TYPE.sheetTitle}>
          {title}
        </Text>
        {!failed && <ActivityIndicator size="large" color={C.green} />}
        <Text role={failed ? 'alert' : undefined} style={slot.text}>
          {failed ? DIALOGS_LOAD_FAILED : DIALOGS_LOADING_TEXT}
        </Text>
        {failed && <Button caption="Try again" onPress={retry} />}
        <Button secondary caption="Close" onPress={dialog === null ? () => setFriend(null) : close} />
      </View>
    </View>
  );
}

const slot = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: BACKDROP,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 18,
  },
  panel: {
    width: '100%',
    maxWidth: 500,
    alignItems: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: C.white,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: C.line,
  },
  text: { color: C.ink, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
