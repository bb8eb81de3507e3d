// The venue document an administrator edits, and its edits. While a coordinate is being typed it holds the
// typed text, so that "-", "0x" or an emptied field survive between keystrokes; the numbers come back only
// when the draft is made ready for sending.
import type { MapPoint, Stage, Venue } from './records';

/** A reference point as typed: each coordinate a number or the text in its field. */
export interface DraftReference {
  readonly latitude: number | string;
  readonly longitude: number | string;
  readonly point: MapPoint;
}

export interface DraftCalibration {
  readonly verified: boolean;
  readonly provisional?: boolean;
  readonly points: readonly DraftReference[];
}

export type VenueDraft = Omit<Venue, 'calibration'> & { readonly calibration?: DraftCalibration };

/** The landmark or reference point that the next tap on the preview places. */
export interface PinTarget {
  readonly kind: 'stage' | 'reference';
  readonly index: number;
}

export const MAX_LANDMARKS = 100;
export const MAX_REFERENCES = 4;
/** The short name follows at most this many UTF-16 units of the name. */
export const SHORT_NAME_LENGTH = 40;
/** Where a new landmark or reference point is put until its pin is placed: the middle of the image. */
export const MIDDLE: MapPoint = Object.freeze({ x: 0.5, y: 0.5 });

export const FOUR_REFERENCES_FIRST = 'Add four GPS references first.';

export const NEW_VENUE_DRAFT: VenueDraft = Object.freeze({
  id: '',
  name: '',
  short: '',
  place: '',
  dates: '',
  accent: '#e2323d',
  aspectRatio: 16 / 9,
  stages: Object.freeze([]),
  calibration: Object.freeze({ verified: false, points: Object.freeze([]) }),
});

/**
 * A copy that shares nothing with the row it came from, so edits never reach the panel's overview. The row
 * came as JSON, so a JSON round trip copies all of it.
 */
export function copyDraft(venue: Venue): VenueDraft {
  return JSON.parse(JSON.stringify(venue)) as VenueDraft;
}

function referencesOf(draft: VenueDraft): readonly DraftReference[] {
  return draft.calibration?.points ?? [];
}

function withReferences(draft: VenueDraft, points: readonly DraftReference[]): VenueDraft {
  // Any change of a reference point undoes a verification made for the old points.
  return { ...draft, calibration: { ...(draft.calibration ?? {}), verified: false, points } };
}

/**
 * A new name. A venue never saved keeps its short name following the name while the short name is empty or
 * still equals what the name gave it; once edited to something else, or for a saved venue, it stays.
 */
export function nameDraft(draft: VenueDraft, name: string, saved: boolean): VenueDraft {
  const follows = !saved && (draft.short === '' || draft.short === draft.name.slice(0, SHORT_NAME_LENGTH));
  return { ...draft, name, ...(follows ? { short: name.slice(0, SHORT_NAME_LENGTH) } : {}) };
}

/** Whether "Add landmark & place pin" may add this text as a landmark. */
export function canAddLandmark(draft: VenueDraft, text: string): boolean {
  return text.trim() !== '' && draft.stages.length < MAX_LANDMARKS;
}

/** Appends the trimmed text as a landmark in the middle of the map; refused as `canAddLandmark` says. */
export function addLandmark(draft: VenueDraft, text: string): VenueDraft {
  if (!canAddLandmark(draft, text)) return draft;
  const stage: Stage = { name: text.trim(), ...MIDDLE };
  return { ...draft, stages: [...draft.stages, stage] };
}

export function nameLandmark(draft: VenueDraft, index: number, name: string): VenueDraft {
  return {
    ...draft,
    stages: draft.stages.map((stage, i) => (i === index ? { ...stage, name } : stage)),
  };
}

export function removeLandmark(draft: VenueDraft, index: number): VenueDraft {
  return { ...draft, stages: draft.stages.filter((_stage, i) => i !== index) };
}

/** Appends a reference point at 0/0 in the middle of the map; at most four. */
export function addReference(draft: VenueDraft): VenueDraft {
  const points = referencesOf(draft);
  if (points.length >= MAX_REFERENCES) return draft;
  return withReferences(draft, [...points, { latitude: 0, longitude: 0, point: MIDDLE }]);
}

export function clearReferences(draft: VenueDraft): VenueDraft {
  return { ...draft, calibration: { verified: false, points: [] } };
}

/** Stores a coordinate as typed. */
export function typeCoordinate(
  draft: VenueDraft,
  index: number,
  coordinate: 'latitude' | 'longitude',
  text: string,
): VenueDraft {
  return withReferences(
    draft,
    referencesOf(draft).map((point, i) => (i === index ? { ...point, [coordinate]: text } : point)),
  );
}

/** Puts the target's pin at the point: a landmark's position, or a reference point's spot on the image. */
export function placePin(draft: VenueDraft, target: PinTarget, point: MapPoint): VenueDraft {
  const { index } = target;
  if (target.kind === 'stage') {
    return {
      ...draft,
      stages: draft.stages.map((stage, i) => (i === index ? { ...stage, x: point.x, y: point.y } : stage)),
    };
  }
  return withReferences(
    draft,
    referencesOf(draft).map((reference, i) => (i === index ? { ...reference, point } : reference)),
  );
}

/** Turns the verification over; only four reference points can be verified. */
export function toggleVerified(draft: VenueDraft): VenueDraft {
  const points = referencesOf(draft);
  if (points.length !== MAX_REFERENCES) throw new Error(FOUR_REFERENCES_FIRST);
  return { ...draft, calibration: { ...draft.calibration, verified: !draft.calibration?.verified, points } };
}

/**
 * A new map image: landmarks and reference points were placed on the old picture and mean nothing on the new
 * one, so they go, and the frame takes the new image's proportions.
 */
export function withUploadedImage(
  draft: VenueDraft,
  mapAsset: string,
  width: number,
  height: number,
): VenueDraft {
  return {
    ...draft,
    mapAsset,
    builtinId: null,
    aspectRatio: width / height,
    stages: [],
    calibration: { verified: false, points: [] },
  };
}

/**
 * A coordinate as typed, read as a whole: surrounding white space ignored, empty text 0, a decimal number
 * (sign, fraction, exponent) or a whole number written 0x…, 0o… or 0b…. Anything else, a decimal comma or
 * trailing letters among it, gives NaN.
 */
export function parseCoordinate(value: number | string): number {
  if (typeof value === 'number') return value;
  const text = value.trim();
  if (text === '') return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return Number(text);
  if (/^0x[0-9a-f]+$/i.test(text) || /^0o[0-7]+$/i.test(text) || /^0b[01]+$/i.test(text)) {
    return Number(text);
  }
  return Number.NaN;
}
