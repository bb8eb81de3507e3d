import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { PointerZoom } from './map-model';

/** A phone has no wheel and no double click: pinching does it there. */
export function usePointerZoom(_area: RefObject<View | null>, _zoom: PointerZoom): void {}
