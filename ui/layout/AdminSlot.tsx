import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { Button, C } from '../kit';
import { useLoaded } from '../loaded';
import { useRootOptions } from '../root-options';

export const ADMIN_LOADING_TEXT = 'Opening the admin console…';
export const ADMIN_LOAD_FAILED =
  'The admin console could not be loaded. Check your connection and try again.';

/**
 * The whole screen while the admin tab is on: the administrators' panel, fetched the first time it is opened.
 * Offline, the fetch can fail; the slot then says so and offers to try again, instead of a blank screen.
 */
export function AdminSlot() {
  const { setTab } = useApp();
  const { loadAdminPanel } = useRootOptions();
  const { loaded, retry } = useLoaded(loadAdminPanel);

  if (loaded.kind === 'ready') return <loaded.value />;
  const failed = loaded.kind === 'failed' || loadAdminPanel === undefined;
  return (
    <View style={slot.screen}>
      {!failed && <ActivityIndicator size="large" color={C.green} />}
      <Text role={failed ? 'alert' : undefined} style={slot.text}>
        {failed ? ADMIN_LOAD_FAILED : ADMIN_LOADING_TEXT}
      </Text>
      {failed && loadAdminPanel !== undefined && <Button caption="Try again" onPress={retry} />}
      <Button secondary caption="Back to app" onPress={() => setTab('map')} />
    </View>
  );
}

const slot = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    padding: 28,
    backgroundColor: C.paper,
  },
  text: { color: C.ink, fontSize: 15, lineHeight: 22, textAlign: 'center', maxWidth: 420 },
});
