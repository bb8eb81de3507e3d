import { StatusBar } from 'expo-status-bar';

/** Light text and icons in the phone's status bar, over the dark screens. */
export function LightStatusBar() {
  return <StatusBar style="light" />;
}
