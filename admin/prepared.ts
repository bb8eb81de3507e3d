import { type Calibration, type ReferencePoint, type Venue } from '../core';
import { parseCoordinate, type VenueDraft } from '../core/admin';
import { usableAlignment } from '../geometry';

export const INVALID_COORDINATES = 'Enter valid latitude and longitude values.';
export const UNUSABLE_ALIGNMENT = 'GPS reference points must describe a usable map alignment.';

/**
 * The draft made ready for sending: typed coordinates become numbers, and a verified alignment must be one
 * the map can use. Raises before anything is sent.
 */
export function prepared(draft: VenueDraft): Venue {
  const points: ReferencePoint[] = (draft.calibration?.points ?? []).map((reference) => ({
    ...reference,
    latitude: parseCoordinate(reference.latitude),
    longitude: parseCoordinate(reference.longitude),
  }));
  if (points.some((point) => !Number.isFinite(point.latitude) || !Number.isFinite(point.longitude))) {
    throw new Error(INVALID_COORDINATES);
  }
  const calibration: Calibration = { verified: draft.calibration?.verified ?? false, points };
  if (calibration.verified && !usableAlignment(calibration)) throw new Error(UNUSABLE_ALIGNMENT);
  return { ...draft, calibration };
}
