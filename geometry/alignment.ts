import type { Calibration } from '../core';
import { projectFix } from './projection';

/**
 * Whether the calibration can place positions on the map: four reference points, and each one's own ground
 * position lands on the image through it. Four points at one place, or three on a line, fail here, and
 * so does a calibration that is neither verified nor provisional.
 */
export function usableAlignment(calibration: Calibration): boolean {
  const { points } = calibration;
  return points.length === 4 && points.every((point) => projectFix(point, calibration) !== null);
}
