import type { ViewStyle } from 'react-native';

/**
 * In a browser the page scrolls natively, outside the touch handlers: the map must tell the browser itself which
 * touches it keeps. A map that can be panned keeps them all; one that cannot leaves one-finger scrolling to the
 * page but keeps pinching, which would otherwise zoom the whole page. Text selection would fight a mouse drag.
 */
export function mapTouchStyle(pannable: boolean): ViewStyle {
  return { touchAction: pannable ? 'none' : 'pan-x pan-y', userSelect: 'none' } as ViewStyle;
}

/**
 * The markers' layer moves by a transform during a gesture; promoted to a layer of its own, the browser moves
 * what it drew instead of painting hundreds of markers again at every frame.
 */
export const movingLayerStyle: ViewStyle = { willChange: 'transform' } as ViewStyle;
