// Where the friends' markers stand on screen so that none hides another and none lies about where its friend
// is. Worked out in content points (the drawn image's own units) for one zoom; the view runs it again when a
// gesture ends, never during one. See ui/map/map-model.md for the invariant and its sharp edges.
import type { ContentSize, ScreenPoint } from './camera';

/** A marker's size on screen: its tap target, with the drawn circle inside it. */
export const MARKER_SIZE = 44;
/** Friends whose points lie this close to a group's centre are drawn as that group: the group's circle covers them. */
export const GROUP_REACH = MARKER_SIZE / 2;
/** The steps a marker tries, shortest first, when it moves aside: never further than its own size. */
const ASIDE_STEPS = [0.25, 0.5, 0.75, 1].map((f) => f * MARKER_SIZE);
/** Right, left, down, up, then the diagonals; a diagonal step is as long as a straight one. */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  ...[
    [1, 1],
    [-1, 1],
    [1, -1],
    [-1, -1],
  ].map(([x, y]) => [x! / Math.SQRT2, y! / Math.SQRT2] as const),
];

/** A rectangle in content points that a marker must not cover: the own marker, a meetup pin. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where one friend's marker is drawn. */
export type Placement =
  /** On its point, or moved aside from it (then drawn with a leader line back to the point). */
  | { readonly kind: 'single'; readonly at: ScreenPoint; readonly aside: boolean }
  /** Inside the group of that index, whose circle covers the friend's point. */
  | { readonly kind: 'grouped'; readonly group: number };

export interface MarkerGroup {
  /** The centre of the members' points; each of them lies within `GROUP_REACH` of it. */
  readonly at: ScreenPoint;
  /** Indexes into the friends given, in their order. */
  readonly members: readonly number[];
}

export interface MarkerLayout {
  /** One per friend given, in the same order. */
  readonly placements: readonly Placement[];
  readonly groups: readonly MarkerGroup[];
}

const distance = (a: ScreenPoint, b: ScreenPoint): number => Math.hypot(a.left - b.left, a.top - b.top);

/** The square a friend's marker takes when centred on `at`. */
export function markerBox(at: ScreenPoint): Box {
  const half = MARKER_SIZE / 2;
  return { left: at.left - half, top: at.top - half, width: MARKER_SIZE, height: MARKER_SIZE };
}

const overlap = (a: Box, b: Box): boolean =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

/**
 * Boxes filed by the grid cells they touch, so that a question about one box looks at its neighbours only: with
 * hundreds of markers and pins, testing every pair for every try would be felt at the end of a pinch.
 */
class BoxGrid {
  private readonly cells = new Map<string, Box[]>();

  private keys(box: Box): string[] {
    const keys: string[] = [];
    const [x0, x1] = [Math.floor(box.left / MARKER_SIZE), Math.floor((box.left + box.width) / MARKER_SIZE)];
    const [y0, y1] = [Math.floor(box.top / MARKER_SIZE), Math.floor((box.top + box.height) / MARKER_SIZE)];
    for (let x = x0; x <= x1; x += 1) for (let y = y0; y <= y1; y += 1) keys.push(`${x},${y}`);
    return keys;
  }

  add(box: Box): void {
    for (const key of this.keys(box)) {
      const list = this.cells.get(key);
      if (list === undefined) this.cells.set(key, [box]);
      else list.push(box);
    }
  }

  hits(box: Box): boolean {
    return this.keys(box).some((key) => this.cells.get(key)?.some((other) => overlap(box, other)) === true);
  }
}

/**
 * Friends first form groups: in the order given, each friend not yet placed gathers the others whose points lie
 * within `GROUP_REACH` of theirs; the group stands at the centre of those points and keeps the ones within reach
 * of that centre (the first friend always is, as the centre of points near it is near it too). Two or more make a group. Every other friend stays on their point
 * when nothing is there; otherwise they move aside by at most `MARKER_SIZE`, the shortest step that clears the
 * fixed boxes, the groups and the friends already placed and keeps them on the image; when no step does, they
 * stay on their point, overlapping — a marker is never drawn further away than that.
 */
export function layoutMarkers(
  friends: readonly ScreenPoint[],
  fixed: readonly Box[],
  size: ContentSize,
): MarkerLayout {
  const placements: (Placement | undefined)[] = friends.map(() => undefined);
  const groups: MarkerGroup[] = [];
  friends.forEach((seed, i) => {
    if (placements[i] !== undefined) return;
    const near = friends.flatMap((point, j) =>
      placements[j] === undefined && distance(point, seed) <= GROUP_REACH ? [j] : [],
    );
    if (near.length < 2) return;
    const centre = {
      left: near.reduce((sum, j) => sum + friends[j]!.left, 0) / near.length,
      top: near.reduce((sum, j) => sum + friends[j]!.top, 0) / near.length,
    };
    // The centre stays where all the gathered points put it, even when some of them fall out of reach of it:
    // it is the point every member is known to lie within reach of.
    const members = near.filter((j) => j === i || distance(friends[j]!, centre) <= GROUP_REACH);
    if (members.length < 2) return;
    for (const j of members) placements[j] = { kind: 'grouped', group: groups.length };
    groups.push({ at: centre, members });
  });

  const taken = new BoxGrid();
  for (const box of fixed) taken.add(box);
  for (const group of groups) taken.add(markerBox(group.at));
  const onImage = (at: ScreenPoint): boolean =>
    at.left >= 0 && at.left <= size.width && at.top >= 0 && at.top <= size.height;
  friends.forEach((point, i) => {
    if (placements[i] !== undefined) return;
    let at = point;
    let aside = false;
    if (taken.hits(markerBox(point))) {
      search: for (const step of ASIDE_STEPS) {
        for (const [dx, dy] of DIRECTIONS) {
          const candidate = { left: point.left + dx * step, top: point.top + dy * step };
          if (onImage(candidate) && !taken.hits(markerBox(candidate))) {
            at = candidate;
            aside = true;
            break search;
          }
        }
      }
    }
    taken.add(markerBox(at));
    placements[i] = { kind: 'single', at, aside };
  });
  return { placements: placements as Placement[], groups };
}

/**
 * The zoom at which a group's members stand a marker apart from each other, from their points at `zoom`; null
 * when that lies beyond `maxZoom` (friends at one stage never come apart): then the group offers a list instead.
 */
export function separatingZoom(points: readonly ScreenPoint[], zoom: number, maxZoom: number): number | null {
  let closest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i += 1) {
    for (let j = i + 1; j < points.length; j += 1)
      closest = Math.min(closest, distance(points[i]!, points[j]!));
  }
  if (!Number.isFinite(closest) || closest === 0) return null;
  const wanted = (zoom * MARKER_SIZE) / closest;
  return wanted <= maxZoom ? Math.max(wanted, zoom) : null;
}
