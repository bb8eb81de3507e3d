import type { ViewStyle } from 'react-native';

const NONE: ViewStyle = {};

/** On the phone the map's responder blocks the native scroll view itself (`onShouldBlockNativeResponder`). */
export function mapTouchStyle(_pannable: boolean): ViewStyle {
  return NONE;
}

/** Native views move by their transform without drawing again: nothing to ask for. */
export const movingLayerStyle: ViewStyle = NONE;
