import { LightStatusBar } from './LightStatusBar';
import { useDeferredValue, useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { festivalImages, releaseBackend, useApp } from '../app';
import { DialogSlot } from './dialogs';
import { Button, C } from './kit';
import { Layout } from './layout';
import { UpdateNotice } from './UpdateNotice';

export const LOADING_TEXT = 'Getting your festival ready…';
export const RESET_CAPTION = 'Reset saved data on this device';

/**
 * The selected venue's built-in map picture, unseen, from the moment the state is loaded: the browser fetches
 * and decodes it while the main screen is being built, and the map then draws it at once.
 */
function MapWarmUp() {
  const { state } = useApp();
  const image = state === null ? undefined : festivalImages.get(state.selected);
  if (image?.kind !== 'builtin') return null;
  return <Image source={image.source} style={frame.warmUp} accessibilityElementsHidden aria-hidden />;
}

/** The loading screen, and the failure screen when the owner's stored state could not be loaded. */
function LoadingScreen() {
  const { loadingError, run, resetSavedData } = useApp();
  // The reset's own failure waits in `error` for the main screen.
  const reset = () => run(resetSavedData);
  return (
    <SafeAreaView style={[frame.screen, frame.centred]}>
      <LightStatusBar />
      <ActivityIndicator size="large" color={C.green} />
      <Text role={loadingError === '' ? undefined : 'alert'} style={frame.loadingText}>
        {loadingError === '' ? LOADING_TEXT : loadingError}
      </Text>
      {loadingError !== '' && <Button caption={RESET_CAPTION} onPress={() => void reset()} />}
      <MapWarmUp />
    </SafeAreaView>
  );
}

function BusyBadge() {
  return (
    // Above everything, yet every tap goes through to what lies beneath it.
    <View style={frame.busy}>
      <ActivityIndicator size="small" color={C.green} />
    </View>
  );
}

function MainScreen() {
  const { busy } = useApp();
  // Drawn: what only the network needs (the backend client) may be fetched now, after this frame.
  useEffect(() => {
    const timer = setTimeout(releaseBackend, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <SafeAreaView style={frame.screen}>
      <LightStatusBar />
      <Layout />
      <DialogSlot />
      <UpdateNotice />
      {busy && <BusyBadge />}
    </SafeAreaView>
  );
}

/** Chooses between the loading or failure screen and the main screen, by whether a state is loaded. */
export function Root() {
  const { state } = useApp();
  // The main screen is a big first drawing: drawn as a transition (in slices, the loading screen staying up
  // meanwhile) so that the page keeps answering while it is built, rather than freezing for all of it at once.
  const loaded = useDeferredValue(state !== null, false);
  return loaded && state !== null ? <MainScreen /> : <LoadingScreen />;
}

const frame = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.paper },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 22, padding: 28 },
  loadingText: { color: C.ink, fontSize: 15, lineHeight: 22, textAlign: 'center', maxWidth: 420 },
  warmUp: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  busy: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: C.white,
    borderWidth: 1,
    borderColor: C.line,
    pointerEvents: 'none',
  },
});
