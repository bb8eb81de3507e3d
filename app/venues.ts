import type { GroundsVerdict } from '../core';
import { groundsVerdict, type AccuracyFix } from '../geometry';
import { calibrationFor } from '../storage';

// What screens read of the venue registry: whether a venue's map is on this device, its image and its GPS
// alignment. Screens reach the registry only through here; storing and downloading stay with the controller.
export {
  calibrationFor,
  displayUriFor,
  festivalImages,
  hasVenueMap,
  type BuiltinImage,
  type FileImage,
  type VenueImage,
} from '../storage';

/**
 * Where a position lies against a venue's grounds by the calibration in use, or null when it places nothing: the
 * grounds rule's judge, for the controller and for the background location task.
 */
export function groundsAt(position: AccuracyFix, venueId: string): GroundsVerdict | null {
  return groundsVerdict(position, calibrationFor(venueId));
}
