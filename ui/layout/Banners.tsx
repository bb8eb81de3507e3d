/*
 * Draws the two strips that stand above a tab's content: the standing note of the sample app, and
 * the latest error or notice. Neither holds state of its own; both read the app's context and act
 * through its functions. An empty string stands for no message, so the message strip removes
 * itself once its texts are emptied, while the sample strip leaves it to its caller to decide when
 * it appears.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../app';
import { Button, C, MIN_TARGET, styles } from '../kit';
import { useRootOptions } from '../root-options';

/**
 * Draws unconditionally, so the caller checks the owner first. Having a backend changes only the
 * caption: both wordings open the same dialog.
 */
export function SampleBanner() {
  const { open } = useApp();
  const { hasBackend } = useRootOptions();
  return (
    <View style={styles.banner}>
      <View style={banner.text}>
        <Text style={banner.title}>You’re exploring the sample app</Text>
        <Text style={banner.line}>Sample friends and locations. Your edits stay on this device.</Text>
      </View>
      <Button
        small
        secondary
        caption={hasBackend ? 'Sign in' : 'Account setup'}
        onPress={() => open('account')}
      />
    </View>
  );
}

/** One message at a time: an error hides a notice until it is dismissed, and dismissing clears both. */
export function MessageBanner() {
  const { error, notice, setError, setNotice } = useApp();
  if (error === '' && notice === '') return null;
  const isError = error !== '';
  return (
    <View role="alert" style={[styles.banner, { backgroundColor: isError ? C.errorBg : C.noticeBg }]}>
      <Text style={[banner.message, { color: isError ? C.red : C.ink }]}>{isError ? error : notice}</Text>
      <Pressable
        role="button"
        aria-label="Dismiss message"
        onPress={() => {
          // Emptying the error alone would bring up the older notice hidden beneath it.
          setError('');
          setNotice('');
        }}
        style={({ pressed }) => [banner.dismiss, pressed && banner.pressed]}
      >
        <Text style={banner.cross}>×</Text>
      </Pressable>
    </View>
  );
}

/**
 * The dismiss target's margins of -8 let it reach into the banner's padding, so the full touch
 * size adds 16 less to the row's height.
 */
const banner = StyleSheet.create({
  text: { flex: 1, gap: 3 },
  title: { fontSize: 12, fontWeight: '700', color: C.ink },
  line: { fontSize: 12, lineHeight: 17, color: C.muted },
  message: { flex: 1, fontSize: 12, lineHeight: 18 },
  dismiss: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    marginVertical: -8,
    marginRight: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cross: { fontSize: 20, lineHeight: 20, color: C.muted },
  pressed: { opacity: 0.6 },
});
