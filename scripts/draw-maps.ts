// Draws the two built-in festival maps as SVG and renders them with sharp into assets/rockville-2027.jpg and
// assets/sonic-temple-2027.webp. The images are committed; run `npm run draw-maps` only when the artwork changes
// (CI never runs this). Everything random comes from a seeded generator, so a run reproduces the same pictures.
//
// The one hard rule of these pictures: each stage's glyph is centred exactly on its position in the venue list
// (fractions of width and height from the top-left), because check-ins copy that point and draw the user's marker
// there. Everything else is decoration placed around the stages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BUILTIN_VENUES, type Venue } from '../core';
import { seededRandom } from '../test/seeded-random';

/**
 * Pixel size of the canvas. The tracks, roads, camps and cards below are written as literal pixels
 * for 1920 by 1080, while stages scale through `at`, so changing these two numbers moves the
 * stages away from the scenery drawn around them.
 */
const W = 1920;
const H = 1080;
/**
 * Single quotes around the font names matter, because this string is put inside double-quoted SVG
 * attributes. The widths in ADVANCE belong to the first font in the list; if rendering falls back
 * to another one, text may no longer fit its pill or card.
 */
const FONT = "'DejaVu Sans Condensed', 'Arial Narrow', 'Liberation Sans Narrow', sans-serif";

interface Px {
  readonly x: number;
  readonly y: number;
}

const px = (x: number, y: number): Px => ({ x, y });
/**
 * Turns venue fractions into canvas pixels: (0.5, 0.25) becomes (960, 270).
 */
const at = (fx: number, fy: number): Px => ({ x: fx * W, y: fy * H });
/**
 * Rounds to one decimal to keep the SVG text short: 12.345 becomes 123.45, then 123, then "12.3".
 */
const n1 = (v: number): string => (Math.round(v * 10) / 10).toString();
const pt = (p: Px): string => `${n1(p.x)} ${n1(p.y)}`;

/**
 * List access that throws on a bad index. Without it an undefined point would turn into NaN
 * coordinates inside a path string, which is much harder to trace back.
 */
function item<T>(list: readonly T[], i: number): T {
  const value = list[i];
  if (value === undefined) throw new Error(`index ${i} outside a list of ${list.length}`);
  return value;
}

/**
 * Uses numeric character references, so `&` becomes `&#38;`. Both kinds of quote are covered as
 * well, which makes the result usable in attributes and in text content.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ---------------------------------------------------------------------------------------------------------------
// Curves: Catmull-Rom through the given points, as cubic Béziers, plus a sampled copy for keep-out tests.

function segments(points: readonly Px[], closed: boolean): [Px, Px, Px, Px][] {
  const n = points.length;
  // A closed curve wraps its index, so -1 reads the last point and n + 1 reads the second. An open
  // curve clamps instead, which makes each end point its own missing neighbour.
  const get = (i: number): Px => item(points, closed ? (i + n) % n : Math.max(0, Math.min(n - 1, i)));
  const out: [Px, Px, Px, Px][] = [];
  // A closed curve has one span per point, the last leading back to the start; an open one has a
  // span less than it has points.
  for (let i = 0; i < (closed ? n : n - 1); i++) {
    const p0 = get(i - 1);
    const p1 = get(i);
    const p2 = get(i + 1);
    const p3 = get(i + 2);
    // The tangent at a point is half the chord between its neighbours, and a Bézier handle is a
    // third of the tangent, hence the division by 6. With x values 0, 60, 120, 180 the handles
    // land at 80 and 100. Spans that meet at a point share its tangent, so the joint has no kink.
    out.push([
      p1,
      px(p1.x + (p2.x - p0.x) / 6, p1.y + (p2.y - p0.y) / 6),
      px(p2.x - (p3.x - p1.x) / 6, p2.y - (p3.y - p1.y) / 6),
      p2,
    ]);
  }
  return out;
}

/**
 * Writes one move and then one cubic per span. The start point of each span is skipped because the
 * pen is already there. An empty list throws in `item`. The closing `Z` makes a stroked loop join
 * up rather than end in two caps.
 */
function curve(points: readonly Px[], closed = false): string {
  const segs = segments(points, closed);
  let d = `M${pt(item(points, 0))}`;
  for (const [, c1, c2, p2] of segs) d += ` C${pt(c1)} ${pt(c2)} ${pt(p2)}`;
  return closed ? `${d} Z` : d;
}

/**
 * Evaluates the same Béziers that `curve` draws, so zones built from these points follow the
 * painted line. Each span gives samples from t = 0 up to but not including 1, since its end is the
 * first sample of the next span. Three open points at 16 steps give 2 * 16 + 1 = 33 samples.
 */
function sampleCurve(points: readonly Px[], closed = false, steps = 16): Px[] {
  const out: Px[] = [];
  for (const [p0, c1, c2, p3] of segments(points, closed)) {
    for (let s = 0; s < steps; s++) {
      const t = s / steps;
      const u = 1 - t;
      out.push(
        px(
          u * u * u * p0.x + 3 * u * u * t * c1.x + 3 * u * t * t * c2.x + t * t * t * p3.x,
          u * u * u * p0.y + 3 * u * u * t * c1.y + 3 * u * t * t * c2.y + t * t * t * p3.y,
        ),
      );
    }
  }
  // Adds the end that the half-open steps left out. For a closed curve this repeats the first
  // point, so distance tests also cover the last stretch back to the start.
  out.push(closed ? item(points, 0) : item(points, points.length - 1));
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Keep-out zones, so that trees, tufts and tents stay off paths, water, stages and cards.

type Zone =
  | { readonly kind: 'circle'; readonly c: Px; readonly r: number }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly w: number; readonly h: number }
  | { readonly kind: 'line'; readonly pts: readonly Px[]; readonly r: number }
  | { readonly kind: 'poly'; readonly pts: readonly Px[]; readonly pad: number }
  | { readonly kind: 'ring'; readonly box: RoundBox; readonly r: number };

/**
 * Corners of the box plus its corner radius. The radius must not exceed half of the shorter side,
 * or both the distance formula and the drawn outline stop describing a rounded rectangle.
 */
interface RoundBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly radius: number;
}

/**
 * Projects p onto the line through a and b and clamps the result to the segment, so a point past
 * an end is measured to that end. For a = (0,0), b = (10,0), p = (13,4), t is 1.3, clamped to 1,
 * and the distance is hypot(3, 4) = 5.
 */
function segmentDistance(p: Px, a: Px, b: Px): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  // `len` is the squared length. A segment whose ends coincide would give 0 / 0 and a NaN
  // distance, so t is set to 0 and the distance is taken to that one point.
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/**
 * Shortest distance to an open chain of segments. A shape that closes has to be passed with its
 * first point repeated at the end. Fewer than two points give Infinity, so such a list blocks
 * nothing.
 */
function polylineDistance(p: Px, pts: readonly Px[]): number {
  let best = Infinity;
  for (let i = 1; i < pts.length; i++)
    best = Math.min(best, segmentDistance(p, item(pts, i - 1), item(pts, i)));
  return best;
}

/**
 * Even-odd test: counts how many edges a ray running right from p crosses, and an odd count means
 * inside. `j` trails `i` and starts at the last point, so the closing edge is tested without
 * repeating the first point.
 */
function insidePolygon(p: Px, pts: readonly Px[]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = item(pts, i);
    const b = item(pts, j);
    // The first half accepts an edge only when its ends lie on different sides of p.y. That rules
    // out horizontal edges, so the division cannot be by zero, and a corner exactly at p.y is not
    // counted twice for one crossing.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Distance from the outline of a rounded rectangle (positive outside, negative inside). */
function roundBoxDistance(p: Px, b: RoundBox): number {
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  // Folds the four corners into one with `abs` and measures from the box shrunk by its radius.
  // Both values are negative when p lies within that smaller core.
  const qx = Math.abs(p.x - cx) - ((b.x1 - b.x0) / 2 - b.radius);
  const qy = Math.abs(p.y - cy) - ((b.y1 - b.y0) / 2 - b.radius);
  // The first term measures outside the core, the second inside it, and subtracting the radius
  // moves zero to the real outline. For a box from 0 to 100 with radius 20, the point (110, 50)
  // gives qx 30 and qy -30, so 30 + 0 - 20 = 10; the centre gives 0 - 30 - 20 = -50.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - b.radius;
}

/**
 * True when p lies in one of the zones widened by `pad`. The test is about the centre of an item,
 * so callers pass roughly the item's own reach as `pad`.
 */
function blocked(p: Px, zones: readonly Zone[], pad = 0): boolean {
  // A margin of 20 px past the frame is still allowed, so groves can run over the edge of the
  // picture; points farther out would add markup nobody sees.
  if (p.x < -20 || p.y < -20 || p.x > W + 20 || p.y > H + 20) return true;
  return zones.some((z) => {
    switch (z.kind) {
      case 'circle':
        return Math.hypot(p.x - z.c.x, p.y - z.c.y) < z.r + pad;
      case 'rect':
        return p.x > z.x - pad && p.x < z.x + z.w + pad && p.y > z.y - pad && p.y < z.y + z.h + pad;
      case 'line':
        return polylineDistance(p, z.pts) < z.r + pad;
      case 'poly':
        // The whole interior is blocked as well as a border around it. The first point is appended
        // because polygons are stored unclosed and `polylineDistance` would miss the last edge.
        return insidePolygon(p, z.pts) || polylineDistance(p, [...z.pts, item(z.pts, 0)]) < z.pad + pad;
      case 'ring':
        // Taking the absolute value blocks a band along the outline and leaves the inside of the
        // box free for trees and tufts.
        return Math.abs(roundBoxDistance(p, z.box)) < z.r + pad;
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Palette: dark enough that the app's light markers stand out, light enough that paths and labels read.

const P = {
  grass: '#2d4630',
  grassLight: '#4d6d45',
  grassDark: '#1d3222',
  tuft: '#6f8f5c',
  field: '#5a6a43',
  sand: '#d5c294',
  sandEdge: '#7d6c4b',
  sandDash: '#f0e3bf',
  waterDeep: '#1b5572',
  water: '#23698a',
  waterShore: '#5f9fb2',
  waterGlint: '#9fd3e2',
  canopy: '#1e3b25',
  canopyMid: '#2a5232',
  canopyLight: '#3f7043',
  card: '#11141a',
  cardLine: '#2b303b',
  ink: '#f5f1e8',
  muted: '#b9b3a6',
  asphalt: '#34373f',
  asphaltDark: '#24262c',
  camp: '#56643d',
  water_poi: '#2f8fd0',
  aid: '#e0464b',
  food: '#e58a2e',
  campPoi: '#4f9b5c',
};

/**
 * `campground` picks from this list by its length, so colours can be added or removed; an empty
 * list would make `item` throw.
 */
const TENT_COLOURS = ['#d9694f', '#e0b54a', '#5aa0c8', '#9b7fd1', '#e8e3d3', '#e27fa3', '#7cc08e'];

// ---------------------------------------------------------------------------------------------------------------
// Drawing pieces. Each returns SVG text.

function defs(accent: string, seed: number): string {
  // The pieces below refer to these ids through `url(#...)`, so this block has to be in the same
  // SVG. In both mottle filters the last matrix row turns noise into opacity: the light one uses
  // 2.4 * red - 1.1, which stays clear until red passes about 0.46. The dark one reads green and
  // has its seed shifted by 11, so its blotches do not simply follow the light ones.
  return `<defs>
  <filter id="mottleLight" x="0" y="0" width="100%" height="100%" filterUnits="userSpaceOnUse">
    <feTurbulence type="fractalNoise" baseFrequency="0.0045 0.006" numOctaves="4" seed="${seed}"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.30  0 0 0 0 0.43  0 0 0 0 0.27  2.4 0 0 0 -1.1"/>
  </filter>
  <filter id="mottleDark" x="0" y="0" width="100%" height="100%" filterUnits="userSpaceOnUse">
    <feTurbulence type="fractalNoise" baseFrequency="0.008 0.01" numOctaves="3" seed="${seed + 11}"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0.08  0 0 0 0 0.16  0 0 0 0 0.10  0 2.2 0 0 -1.0"/>
  </filter>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="cardShadow" x="-10%" y="-10%" width="120%" height="130%">
    <feGaussianBlur in="SourceAlpha" stdDeviation="7"/><feOffset dy="5"/>
    <feComponentTransfer><feFuncA type="linear" slope="0.55"/></feComponentTransfer>
    <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
  </filter>
  <radialGradient id="glow"><stop offset="0" stop-color="${accent}" stop-opacity="0.42"/>
    <stop offset="0.55" stop-color="${accent}" stop-opacity="0.12"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>
  <linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${accent}" stop-opacity="0.30"/>
    <stop offset="1" stop-color="${accent}" stop-opacity="0"/></linearGradient>
  <linearGradient id="roof" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a3f4b"/><stop offset="1" stop-color="#1a1d24"/></linearGradient>
  <radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.38"/></radialGradient>
  <pattern id="stripes" width="140" height="140" patternUnits="userSpaceOnUse" patternTransform="rotate(-28)">
    <rect width="70" height="140" fill="#ffffff" fill-opacity="0.022"/></pattern>
  <pattern id="seats" width="10" height="10" patternUnits="userSpaceOnUse">
    <rect width="10" height="10" fill="#5b606b"/><rect y="6" width="10" height="4" fill="#474b55"/></pattern>
  <pattern id="checker" width="12" height="12" patternUnits="userSpaceOnUse">
    <rect width="12" height="12" fill="#f4f4f4"/><rect width="6" height="6" fill="#111"/><rect x="6" y="6" width="6" height="6" fill="#111"/></pattern>
</defs>`;
}

function terrain(): string {
  // The first rectangle is opaque and covers the canvas, so this must be the bottom layer. The two
  // filtered rectangles need no fill colour: their filters generate noise and do not use the shape
  // they are applied to.
  return `<rect width="${W}" height="${H}" fill="${P.grass}"/>
<rect width="${W}" height="${H}" filter="url(#mottleLight)"/>
<rect width="${W}" height="${H}" filter="url(#mottleDark)"/>
<rect width="${W}" height="${H}" fill="url(#stripes)"/>`;
}

/**
 * `count` is a number of tries, not of tufts: a blocked spot is dropped and not tried again. All
 * the blades go into one path, which keeps the file small and applies the opacity once to the
 * whole set.
 */
function tufts(rand: () => number, zones: readonly Zone[], count: number): string {
  let d = '';
  for (let i = 0; i < count; i++) {
    const p = px(rand() * W, rand() * H);
    if (blocked(p, zones, 4)) continue;
    const s = 3 + rand() * 3;
    // Three blades: the outer two lean towards the middle and the centre one stands straight and
    // taller. With s = 5 the left blade starts 5 px left of p, moves 3 right and 7 up, and the
    // middle one rises 8.5.
    d += `M${n1(p.x - s)} ${n1(p.y)}l${n1(s * 0.6)} ${n1(-s * 1.4)}M${n1(p.x)} ${n1(p.y)}l0 ${n1(-s * 1.7)}M${n1(p.x + s)} ${n1(p.y)}l${n1(-s * 0.6)} ${n1(-s * 1.4)}`;
  }
  return `<path d="${d}" stroke="${P.tuft}" stroke-width="1.5" stroke-linecap="round" fill="none" opacity="0.45"/>`;
}

/**
 * A placed tree. `shade` is a random value that `drawTrees` turns into one of a few greens, and
 * `r` is the nominal crown radius used for spacing.
 */
interface Tree {
  readonly c: Px;
  readonly r: number;
  readonly palm: boolean;
  readonly shade: number;
}

function scatterTrees(
  rand: () => number,
  zones: readonly Zone[],
  groves: readonly { c: Px; r: number; n: number; palm?: number }[],
  loose: number,
  palmShare: number,
): Tree[] {
  const trees: Tree[] = [];
  // Tries to plant one tree and gives up quietly if it does not fit. The radius is drawn before
  // the tests and the shade only after them, so moving either call shifts the random sequence and
  // with it everything placed later.
  const place = (c: Px, palm: boolean): void => {
    // Palms get a radius from 17 to 24, other trees from 13 to 25.
    const r = palm ? 17 + rand() * 7 : 13 + rand() * 12;
    // Testing with 0.8 of the radius lets the rim of a crown hang slightly over a path or shore
    // while most of the tree stays off it.
    if (blocked(c, zones, r * 0.8)) return;
    // Crowns may overlap a little, which makes a grove look dense. Two trees of radius 20 must be
    // at least 40 * 0.72 = 28.8 px apart.
    if (trees.some((t) => Math.hypot(t.c.x - c.x, t.c.y - c.y) < (t.r + r) * 0.72)) return;
    trees.push({ c, r, palm, shade: rand() });
  };
  for (const g of groves) {
    // A grove makes three tries per unit of `n`, capped at 400, and keeps whatever fits. So `n`
    // sets density rather than an exact number of trees.
    for (let i = 0; i < g.n * 3 && i < 400; i++) {
      const a = rand() * Math.PI * 2;
      // The square root spreads points evenly over the disc. A draw of 0.25 gives half the radius,
      // and the circle of half the radius does hold a quarter of the area; without the root the
      // trees would crowd the centre.
      const d = Math.sqrt(rand()) * g.r;
      // A grove's own palm share wins over the map's, and because of `??` an explicit 0 counts as
      // a choice.
      place(px(g.c.x + Math.cos(a) * d, g.c.y + Math.sin(a) * d), rand() < (g.palm ?? palmShare));
    }
  }
  for (let i = 0; i < loose; i++) place(px(rand() * W, rand() * H), rand() < palmShare);
  // Sorted from top to bottom, so `drawTrees` paints lower trees over the ones behind them.
  return trees.sort((a, b) => a.c.y - b.c.y);
}

function drawTrees(trees: readonly Tree[], rand: () => number): string {
  // Shadows are collected apart from the crowns and painted first, so none falls across a
  // neighbouring tree. The opacity sits on their common group, so overlapping shadows merge into
  // one tone instead of getting darker.
  const shadows = trees
    .map(
      (t) =>
        `<ellipse cx="${n1(t.c.x + t.r * 0.35)}" cy="${n1(t.c.y + t.r * 0.45)}" rx="${n1(t.r * 1.05)}" ry="${n1(t.r * 0.85)}"/>`,
    )
    .join('');
  const bodies = trees
    .map((t) => {
      if (t.palm) {
        let fronds = '';
        const count = 7;
        // A random turn for each palm, so they do not all point the same way. Leafy trees use no
        // random numbers here.
        const turn = rand() * Math.PI;
        for (let k = 0; k < count; k++) {
          // Spaces the seven fronds evenly, about 51 degrees apart.
          const a = turn + (k * Math.PI * 2) / count;
          const tip = px(t.c.x + Math.cos(a) * t.r * 1.25, t.c.y + Math.sin(a) * t.r * 1.25);
          const side = px(Math.cos(a + Math.PI / 2) * t.r * 0.28, Math.sin(a + Math.PI / 2) * t.r * 0.28);
          const mid = px(t.c.x + Math.cos(a) * t.r * 0.6, t.c.y + Math.sin(a) * t.r * 0.6);
          // Each frond runs from the trunk to the tip bulging to one side and returns bulging to
          // the other, which gives a leaf shape. `side` is the offset at right angles to the
          // frond, and the tips reach 1.25 times the radius.
          fronds += `M${pt(t.c)} Q${pt(px(mid.x + side.x, mid.y + side.y))} ${pt(tip)} Q${pt(px(mid.x - side.x, mid.y - side.y))} ${pt(t.c)}Z`;
        }
        const fill = t.shade > 0.5 ? '#3d7a45' : '#356b3c';
        return `<path d="${fronds}" fill="${fill}" stroke="#1c3a22" stroke-width="1.2"/><circle cx="${n1(t.c.x)}" cy="${n1(t.c.y)}" r="${n1(t.r * 0.2)}" fill="#7a5a36"/>`;
      }
      const mid = t.shade > 0.66 ? '#2f5a35' : t.shade > 0.33 ? P.canopyMid : '#35582f';
      // Three shrinking circles, each shifted further up and left, suggest light from the top
      // left. That agrees with the shadows, which are shifted down and right.
      return `<circle cx="${n1(t.c.x)}" cy="${n1(t.c.y)}" r="${n1(t.r)}" fill="${P.canopy}"/>
<circle cx="${n1(t.c.x - t.r * 0.12)}" cy="${n1(t.c.y - t.r * 0.12)}" r="${n1(t.r * 0.82)}" fill="${mid}"/>
<circle cx="${n1(t.c.x - t.r * 0.32)}" cy="${n1(t.c.y - t.r * 0.34)}" r="${n1(t.r * 0.42)}" fill="${P.canopyLight}" opacity="0.75"/>`;
    })
    .join('\n');
  return `<g fill="#000" opacity="0.32">${shadows}</g>\n${bodies}`;
}

/**
 * A walkway as points for `curve`. `w` is the width of the sand; the darker border adds 3.5 px on
 * each side.
 */
interface Road {
  readonly pts: readonly Px[];
  readonly w: number;
  readonly closed?: boolean;
  readonly dashed?: boolean;
}

/**
 * Paints the borders of all the roads, then all the sand, then all the dashes. Drawing road by
 * road would leave the border of one across the sand of another at junctions.
 */
function drawRoads(roads: readonly Road[]): string {
  const d = (r: Road): string => curve(r.pts, r.closed ?? false);
  const edges = roads
    .map((r) => `<path d="${d(r)}" stroke="${P.sandEdge}" stroke-width="${r.w + 7}" opacity="0.9"/>`)
    .join('');
  const fills = roads.map((r) => `<path d="${d(r)}" stroke="${P.sand}" stroke-width="${r.w}"/>`).join('');
  const dashes = roads
    .filter((r) => r.dashed === true)
    .map(
      (r) =>
        `<path d="${d(r)}" stroke="${P.sandDash}" stroke-width="3" stroke-dasharray="14 16" opacity="0.8"/>`,
    )
    .join('');
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${edges}${fills}${dashes}</g>`;
}

function roadZones(roads: readonly Road[]): Zone[] {
  // Samples the same curve that is drawn. The reach is half the width plus 6, so a road of 26
  // blocks 19 px from its centre line while its painted border ends at 16.5.
  return roads.map((r) => ({ kind: 'line', pts: sampleCurve(r.pts, r.closed ?? false), r: r.w / 2 + 6 }));
}

function lake(outline: readonly Px[], rand: () => number): string {
  const d = curve(outline, true);
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  // Centre of the bounding box, not of the area. The inner outlines shrink towards it, so they
  // stay nested in the shore for a roughly convex lake such as the one used here.
  const cx = (Math.min(...xs) + Math.max(...xs)) / 2;
  const cy = (Math.min(...ys) + Math.max(...ys)) / 2;
  const inner = outline.map((p) => px(cx + (p.x - cx) * 0.8, cy + (p.y - cy) * 0.74));
  let glints = '';
  for (let i = 0; i < 40; i++) {
    const p = px(
      Math.min(...xs) + rand() * (Math.max(...xs) - Math.min(...xs)),
      Math.min(...ys) + rand() * (Math.max(...ys) - Math.min(...ys)),
    );
    // Keeps glints over the deep water and out of a band 16 px above and below the middle, where
    // the lake's name is written: the outline spans 530 to 750, so cy is 640, and the label sits
    // at 645.
    if (!insidePolygon(p, inner) || Math.abs(p.y - cy) < 16) continue;
    const l = 10 + rand() * 16;
    // A small wave, first up and then down, each half `l` wide; starting at p.x - l centres it on
    // p.
    glints += `M${n1(p.x - l)} ${n1(p.y)}q${n1(l / 2)} -5 ${n1(l)} 0q${n1(l / 2)} 5 ${n1(l)} 0`;
  }
  // Nested shapes from the outside in: bank, shore, water, deep water, then the glints. Each
  // covers the middle of the one before, so the order creates the rims.
  return `<path d="${d}" fill="#7b8a5c" opacity="0.55" stroke="#7b8a5c" stroke-width="30" stroke-linejoin="round"/>
<path d="${d}" fill="${P.waterShore}" stroke="#c9b98c" stroke-width="12" stroke-opacity="0.7" stroke-linejoin="round"/>
<path d="${curve(
    outline.map((p) => px(cx + (p.x - cx) * 0.95, cy + (p.y - cy) * 0.93)),
    true,
  )}" fill="${P.water}"/>
<path d="${curve(inner, true)}" fill="${P.waterDeep}" opacity="0.8"/>
<path d="${glints}" stroke="${P.waterGlint}" stroke-width="2.2" fill="none" stroke-linecap="round" opacity="0.55"/>`;
}

function river(centre: readonly Px[], width: number, rand: () => number): string {
  const d = curve(centre);
  let glints = '';
  const samples = sampleCurve(centre, false, 10);
  // Skips three samples at either end, and stopping early also guarantees that sample i + 1 exists
  // for the direction.
  for (let i = 3; i < samples.length - 3; i += 2) {
    const p = item(samples, i);
    const q = item(samples, i + 1);
    const a = Math.atan2(q.y - p.y, q.x - p.x);
    // Shifts the glint sideways by up to 0.275 of the width, which is about 25 px for a river of
    // 92, so it stays well inside the water.
    const off = (rand() - 0.5) * width * 0.55;
    const c = px(p.x - Math.sin(a) * off, p.y + Math.cos(a) * off);
    const l = 8 + rand() * 14;
    glints += `M${pt(px(c.x - Math.cos(a) * l, c.y - Math.sin(a) * l))}L${pt(px(c.x + Math.cos(a) * l, c.y + Math.sin(a) * l))}`;
  }
  // One centre line stroked five times, each narrower than the last. For a width of 92 these are
  // 126, 106, 96, 84 and 41.4, so the painted bank reaches 63 px from the centre; a keep-out zone
  // for the river has to be at least that wide.
  return `<g fill="none" stroke-linecap="round">
<path d="${d}" stroke="#7b8a5c" stroke-width="${width + 34}" opacity="0.55"/>
<path d="${d}" stroke="#c9b98c" stroke-width="${width + 14}" opacity="0.7"/>
<path d="${d}" stroke="${P.waterShore}" stroke-width="${width + 4}"/>
<path d="${d}" stroke="${P.water}" stroke-width="${width - 8}"/>
<path d="${d}" stroke="${P.waterDeep}" stroke-width="${width * 0.45}" opacity="0.8"/>
<path d="${glints}" stroke="${P.waterGlint}" stroke-width="2" opacity="0.5"/></g>`;
}

/**
 * Drawn around the origin with its length along x, then turned and moved into place. It has to be
 * painted after the water and the road it carries.
 */
function bridge(c: Px, angleDeg: number, length: number, width: number): string {
  const h = width / 2;
  const l = length / 2;
  return `<g transform="translate(${pt(c)}) rotate(${angleDeg})">
<rect x="${-l}" y="${-h - 4}" width="${length}" height="${width + 8}" rx="3" fill="#000" opacity="0.3" transform="translate(4 6)"/>
<rect x="${-l}" y="${-h}" width="${length}" height="${width}" fill="#a98a5e"/>
<path d="${Array.from({ length: Math.floor(length / 9) }, (_, i) => `M${n1(-l + 4 + i * 9)} ${-h}v${width}`).join('')}" stroke="#8a6e48" stroke-width="1.5"/>
<path d="M${-l} ${-h}h${length}M${-l} ${h}h${length}" stroke="#5b4630" stroke-width="4"/></g>`;
}

type LabelSide = 'above' | 'below' | 'left' | 'right';

interface StageStyle {
  /** direction the stage faces (its crowd field), degrees clockwise from east */
  readonly facing: number;
  /**
   * Side of the stage on which the name pill goes. It is independent of `facing`, so choose a side
   * away from the crowd field.
   */
  readonly label: LabelSide;
  /**
   * Multiplies the glyph, the crowd field, the label distance and the keep-out circles together; 1
   * when left out.
   */
  readonly scale?: number;
  /**
   * Length of the crowd field in pixels before scaling, 150 when left out. `crowdField` and
   * `stageZones` each apply that default themselves, so the two must be changed together.
   */
  readonly crowd?: number;
}

interface StageDraw {
  readonly name: string;
  readonly c: Px;
  readonly style: StageStyle;
}

function crowdField(s: StageDraw): string {
  const k = s.style.scale ?? 1;
  const len = (s.style.crowd ?? 150) * k;
  const half = 88 * k;
  // In this local frame the crowd lies towards +x, and the rotation turns it to `facing`. The
  // field widens from 46 to 88 px either side of the axis at scale 1. Its rounded end peaks
  // halfway between len - 30 and len + 26, so it reaches len - 2. The small box is centred at 62
  // percent of the length.
  return `<g transform="translate(${pt(s.c)}) rotate(${s.style.facing})">
<path d="M${16 * k} ${-46 * k} L${len - 30} ${-half} Q${len + 26} 0 ${len - 30} ${half} L${16 * k} ${46 * k}Z" fill="${P.field}" opacity="0.85" stroke="#6f7d52" stroke-width="2" stroke-dasharray="6 6"/>
<rect x="${n1(len * 0.62 - 9)}" y="-9" width="18" height="18" rx="3" fill="#20232a" stroke="#555b66" stroke-width="2"/></g>`;
}

function stageGlyph(s: StageDraw, accent: string): string {
  const k = s.style.scale ?? 1;
  // The local origin is the stage's own point. Rotation and scale act around it, so neither moves
  // the stage; any extra offset in the translate would break the match with the marker. The glow
  // lies outside the group and therefore applies the scale itself.
  return `<circle cx="${n1(s.c.x)}" cy="${n1(s.c.y)}" r="${n1(110 * k)}" fill="url(#glow)"/>
<g transform="translate(${pt(s.c)}) rotate(${s.style.facing}) scale(${k})">
<path d="M22 -36 L150 -92 L150 92 L22 36Z" fill="url(#beam)"/>
<rect x="-42" y="-64" width="62" height="128" rx="10" fill="#000" opacity="0.35" transform="translate(6 8)"/>
<rect x="-42" y="-64" width="62" height="128" rx="10" fill="url(#roof)" stroke="${accent}" stroke-width="3.5"/>
<path d="M-30 -64v128M-14 -64v128M2 -64v128" stroke="#4b5160" stroke-width="2"/>
<rect x="18" y="-44" width="16" height="88" rx="3" fill="#454a56"/>
<rect x="20" y="-64" width="13" height="15" rx="2" fill="#0b0c0f"/><rect x="20" y="49" width="13" height="15" rx="2" fill="#0b0c0f"/>
<path d="M34 -40v80" stroke="${accent}" stroke-width="4" stroke-linecap="round"/></g>`;
}

// Advance widths of DejaVu Sans Condensed Bold in ems, measured once with sharp's text renderer, so that pills
// and cards fit their text without a font-metrics dependency.
const ADVANCE = new Map<string, number>(
  (
    [
      [0.31, 'ijl '],
      [0.33, 'IJ'],
      [0.34, '·,.'],
      [0.37, 'f'],
      [0.43, 't'],
      [0.44, 'r'],
      [0.45, '–'],
      [0.52, 'z'],
      [0.53, 'c'],
      [0.54, 's'],
      [0.57, 'L'],
      [0.58, 'x'],
      [0.59, 'vy'],
      [0.6, 'k'],
      [0.61, 'EFSae'],
      [0.62, 'o'],
      [0.63, '0123456789'],
      [0.64, 'Tbdghnpqu'],
      [0.65, 'YZ'],
      [0.66, 'CP'],
      [0.69, 'BRX'],
      [0.7, 'AKV'],
      [0.73, 'U'],
      [0.74, 'G'],
      [0.75, 'DHN'],
      [0.76, 'OQ'],
      [0.78, '&'],
      [0.83, 'w'],
      [0.9, 'M'],
      [0.94, 'm'],
      [0.99, 'W'],
    ] as const
  ).flatMap(([em, chars]) => [...chars].map((ch): [string, number] => [ch, em])),
);

/**
 * Estimates the width of drawn text. "AID" at size 17 and spacing 2 gives (0.7 + 0.33 + 0.75) * 17
 * + 3 * 2 = 36.26. Unlisted characters count as 0.65 em. Pass the text in the case it will be
 * drawn in, since capitals are wider.
 */
function textWidth(text: string, size: number, spacing: number): number {
  let w = 0;
  for (const ch of text) w += ADVANCE.get(ch) ?? 0.65;
  return w * size + spacing * [...text].length;
}

/** Keeps a label of width w centred near x inside the picture. */
const inside = (x: number, w: number): number => Math.max(14 + w / 2, Math.min(W - 14 - w / 2, x));

function pill(at: Px, text: string, accent: string, size = 24): string {
  const label = text.toUpperCase();
  // The 34 leaves about 17 px on each side of the text, enough to clear the rounded ends.
  const w = textWidth(label, size, 1) + 34;
  const h = size + 18;
  // Clamps sideways only; the caller is responsible for the height.
  const c = px(inside(at.x, w), at.y);
  // The text is outside the filtered group, so only the pill casts a shadow. A baseline 0.36 of
  // the size below the centre, 8.64 px at size 24, makes capitals look vertically centred.
  return `<g filter="url(#cardShadow)"><rect x="${n1(c.x - w / 2)}" y="${n1(c.y - h / 2)}" width="${n1(w)}" height="${h}" rx="${h / 2}" fill="${P.card}" fill-opacity="0.92" stroke="${accent}" stroke-width="2.5"/></g>
<text x="${n1(c.x)}" y="${n1(c.y + size * 0.36)}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}" letter-spacing="1" fill="${P.ink}">${escapeXml(label)}</text>`;
}

/**
 * Gives the pill's place to both the drawing and the keep-out zone. The text size 24, spacing 1
 * and padding 34 repeat those in `pill` and must stay equal to them, or the reserved area will not
 * match the pill.
 */
function stageLabelBox(s: StageDraw): { c: Px; w: number } {
  const k = s.style.scale ?? 1;
  const w = textWidth(s.name.toUpperCase(), 24, 1) + 34;
  // At scale 1 the pill's centre is 96 px away and its near edge 75, beyond the roof, which
  // reaches 64 px to each side of the stage point when the stage faces east.
  const off = 70 * k + 26;
  const side = s.style.label;
  // For left and right the near edge of the pill ends up 64 * k + 6 px from the stage, however
  // long the name is.
  const c =
    side === 'above'
      ? px(s.c.x, s.c.y - off)
      : side === 'below'
        ? px(s.c.x, s.c.y + off)
        : side === 'left'
          ? px(s.c.x - 64 * k - w / 2 - 6, s.c.y)
          : px(s.c.x + 64 * k + w / 2 + 6, s.c.y);
  // Already clamped here, so the clamp in `pill` leaves the value as it is and the zone and the
  // drawing agree.
  return { c: px(inside(c.x, w), c.y), w };
}

function stageLabel(s: StageDraw, accent: string): string {
  return pill(stageLabelBox(s).c, s.name, accent);
}

function areaLabel(c: Px, text: string, size: number, fill = P.ink, opacity = 1, rotate = 0): string {
  // Turns the text around its own centre c; without the centre, SVG would rotate it around the
  // corner of the picture.
  const turn = rotate === 0 ? '' : ` transform="rotate(${rotate} ${pt(c)})"`;
  // `paint-order` puts the dark outline beneath the fill, so it surrounds the letters without
  // thinning them. Nothing here is clamped to the frame.
  return `<text${turn} x="${n1(c.x)}" y="${n1(c.y + size * 0.36)}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}" letter-spacing="3" fill="${fill}" opacity="${opacity}" stroke="#0d1310" stroke-width="4" stroke-opacity="0.7" paint-order="stroke">${escapeXml(text.toUpperCase())}</text>`;
}

type PoiKind = 'entrance' | 'water' | 'aid' | 'food' | 'camp';

/**
 * Icons are drawn around the origin with radius 17, so the caller can move and scale them;
 * `drawPoi` and `legend` share them, which keeps the key in step with the map.
 */
function poiIcon(kind: PoiKind, accent: string): string {
  switch (kind) {
    case 'entrance':
      return `<circle r="17" fill="${accent}"/><path d="M-7 -8h9a6 6 0 0 1 6 6v12M-7 -8v18M4 4l4 6 4-6" stroke="#14161c" stroke-width="3.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'water':
      return `<circle r="17" fill="${P.water_poi}"/><path d="M0 -11 C5 -4 8 0 8 4 A8 8 0 0 1 -8 4 C-8 0 -5 -4 0 -11Z" fill="#fff"/>`;
    case 'aid':
      return `<circle r="17" fill="#fff"/><path d="M-3.5 -10h7v6.5h6.5v7h-6.5v6.5h-7v-6.5h-6.5v-7h6.5z" fill="${P.aid}"/>`;
    case 'food':
      return `<circle r="17" fill="${P.food}"/><path d="M-6 -10v8a3 3 0 0 0 6 0v-8M-3 -10v20M5 -10c3 2 3 9 0 11v9" stroke="#fff" stroke-width="2.4" fill="none" stroke-linecap="round"/>`;
    case 'camp':
      return `<circle r="17" fill="${P.campPoi}"/><path d="M-10 8 L0 -9 L10 8Z M0 8 L0 1" stroke="#fff" stroke-width="2.6" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`;
  }
}

interface Poi {
  readonly kind: PoiKind;
  readonly c: Px;
  readonly label?: string;
  readonly side?: LabelSide;
}

function drawPoi(p: Poi, accent: string): string {
  const badge = `<g transform="translate(${pt(p.c)})"><circle r="21" fill="${P.card}" opacity="0.9"/>${poiIcon(p.kind, accent)}</g>`;
  if (p.label === undefined) return badge;
  const side = p.side ?? 'below';
  const size = 17;
  const tw = textWidth(p.label.toUpperCase(), size, 2);
  // Offsets from the badge centre. For left and right, half the text width is added so the text
  // begins 30 px from the centre whatever its length.
  const c =
    side === 'below'
      ? px(p.c.x, p.c.y + 36)
      : side === 'above'
        ? px(p.c.x, p.c.y - 36)
        : side === 'left'
          ? px(p.c.x - 30 - tw / 2, p.c.y)
          : px(p.c.x + 30 + tw / 2, p.c.y);
  // Clamping keeps names near the border readable. "EAST GATE" is about 112.5 px wide, so below a
  // badge at x = 1888 its centre moves to 1920 - 14 - 56.3 = 1849.7.
  return `${badge}<text x="${n1(inside(c.x, tw))}" y="${n1(c.y + size * 0.36)}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}" letter-spacing="2" fill="${P.ink}" stroke="#0b0f0c" stroke-width="4.5" stroke-opacity="0.85" paint-order="stroke">${escapeXml(p.label.toUpperCase())}</text>`;
}

function campground(outline: readonly Px[], rand: () => number, keepOut: readonly Zone[]): string {
  // Straight edges rather than a smooth curve, so the painted ground is exactly the polygon that
  // the tent tests use.
  const d = `M${outline.map(pt).join(' L')} Z`;
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  let tents = '';
  // Walks a grid of rows 34 px and columns 32 px apart over the bounding box; the tests below drop
  // the cells that fall outside the site.
  for (let y = Math.min(...ys) + 24; y < Math.max(...ys) - 10; y += 34) {
    for (let x = Math.min(...xs) + 22; x < Math.max(...xs) - 10; x += 32) {
      // Leaves about 18 percent of the cells empty so the grid looks less regular. A skipped cell
      // uses one random number and a pitched tent several, so a changed outline alters everything
      // random drawn after it.
      if (rand() < 0.18) continue;
      // Shifts a tent by up to 6 px sideways and 5 px up or down, small enough for the rows to
      // remain visible.
      const c = px(x + (rand() - 0.5) * 12, y + (rand() - 0.5) * 10);
      // Keeps tents inside the site and 16 px from its border.
      if (!insidePolygon(c, outline) || polylineDistance(c, [...outline, item(outline, 0)]) < 16) continue;
      // `keepOut` must not contain the campground's own polygon zone, as that would block every
      // tent.
      if (blocked(c, keepOut, 14)) continue;
      const colour = item(TENT_COLOURS, Math.floor(rand() * TENT_COLOURS.length));
      const s = 9 + rand() * 3;
      tents += `<g transform="translate(${pt(c)}) rotate(${n1((rand() - 0.5) * 30)})"><path d="M${n1(-s)} ${n1(s * 0.7)} L0 ${n1(-s * 0.9)} L${n1(s)} ${n1(s * 0.7)}Z" fill="${colour}"/><path d="M0 ${n1(-s * 0.9)} L${n1(s)} ${n1(s * 0.7)} L0 ${n1(s * 0.7)}Z" fill="#000" opacity="0.25"/><path d="M${n1(-s)} ${n1(s * 0.7)}h${n1(2 * s)}" stroke="#000" stroke-opacity="0.35" stroke-width="2"/></g>`;
    }
  }
  return `<path d="${d}" fill="${P.camp}" opacity="0.9" stroke="#8d9a6a" stroke-width="3" stroke-dasharray="10 8" stroke-linejoin="round"/>
${tents}`;
}

function titleCard(o: Px, title: string, line: string, accent: string): string {
  // Fits the wider of the two lines: 30 px before the text and 32 after it. Size and spacing must
  // equal those of the text elements below. Each map reserves room for this card with a
  // hand-written rectangle, so a longer venue name may need that rectangle widened too.
  const w = Math.max(textWidth(title.toUpperCase(), 38, 1.5), textWidth(line.toUpperCase(), 17, 2)) + 62;
  return `<g filter="url(#cardShadow)"><rect x="${o.x}" y="${o.y}" width="${n1(w)}" height="112" rx="16" fill="${P.card}" fill-opacity="0.92" stroke="${P.cardLine}" stroke-width="2"/></g>
<rect x="${o.x}" y="${o.y + 18}" width="7" height="76" rx="3" fill="${accent}"/>
<text x="${o.x + 30}" y="${o.y + 54}" font-family="${FONT}" font-weight="bold" font-size="38" letter-spacing="1.5" fill="${P.ink}">${escapeXml(title.toUpperCase())}</text>
<text x="${o.x + 30}" y="${o.y + 88}" font-family="${FONT}" font-weight="bold" font-size="17" letter-spacing="2" fill="${accent}">${escapeXml(line.toUpperCase())}</text>`;
}

function legend(o: Px, accent: string): string {
  // Each icon is drawn around its own origin. The badge icons are scaled by 0.82, which brings
  // their radius of 17 down to about 14 to suit the row height.
  const rows: [string, string][] = [
    [
      `<rect x="-14" y="-11" width="16" height="22" rx="3" fill="url(#roof)" stroke="${accent}" stroke-width="2.5"/><path d="M4 -13 L18 -16 L18 16 L4 13Z" fill="${P.field}"/>`,
      'Stage',
    ],
    [`<g transform="scale(0.82)">${poiIcon('entrance', accent)}</g>`, 'Entrance'],
    [`<g transform="scale(0.82)">${poiIcon('camp', accent)}</g>`, 'Camping'],
    [`<g transform="scale(0.82)">${poiIcon('water', accent)}</g>`, 'Water refill'],
    [`<g transform="scale(0.82)">${poiIcon('aid', accent)}</g>`, 'First aid'],
    [`<g transform="scale(0.82)">${poiIcon('food', accent)}</g>`, 'Food & drink'],
    [
      `<path d="M-16 0h32" stroke="${P.sandEdge}" stroke-width="14" stroke-linecap="round"/><path d="M-16 0h32" stroke="${P.sand}" stroke-width="9" stroke-linecap="round"/>`,
      'Walkway',
    ],
  ];
  const rowH = 38;
  // Grows with the rows: 62 + 7 * 38 = 328. The maps set aside 350 for the key, so an eighth row,
  // at 366, would need larger zones.
  const h = 62 + rows.length * rowH;
  const body = rows
    .map(
      ([icon, text], i) =>
        `<g transform="translate(${o.x + 40} ${o.y + 66 + i * rowH})">${icon}</g><text x="${o.x + 74}" y="${o.y + 73 + i * rowH}" font-family="${FONT}" font-weight="bold" font-size="19" fill="${P.ink}">${escapeXml(text)}</text>`,
    )
    .join('\n');
  return `<g filter="url(#cardShadow)"><rect x="${o.x}" y="${o.y}" width="236" height="${h}" rx="16" fill="${P.card}" fill-opacity="0.9" stroke="${P.cardLine}" stroke-width="2"/></g>
<text x="${o.x + 22}" y="${o.y + 34}" font-family="${FONT}" font-weight="bold" font-size="16" letter-spacing="3" fill="${P.muted}">MAP KEY</text>
<path d="M${o.x + 22} ${o.y + 44}h192" stroke="${P.cardLine}" stroke-width="2"/>
${body}`;
}

function compass(c: Px, accent: string): string {
  // The arrow always points to the top of the picture. Neither map reserves a zone for the
  // compass; it is painted last and covers whatever lies below it.
  return `<g transform="translate(${pt(c)})" filter="url(#cardShadow)"><circle r="34" fill="${P.card}" fill-opacity="0.85" stroke="${P.cardLine}" stroke-width="2"/>
<path d="M0 -24 L8 2 L0 -3 L-8 2Z" fill="${accent}"/><path d="M0 24 L8 -2 L0 3 L-8 -2Z" fill="#6b7080"/>
<text y="-38" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="16" fill="${P.ink}" dy="-2">N</text></g>`;
}

// ---------------------------------------------------------------------------------------------------------------
// The venues. Stage names and positions are those of the built-in venue list; the styles only say how each stage
// sits (which way its crowd field opens, where its name goes).

interface MapArt {
  /**
   * Must equal the id of a built-in venue, otherwise `render` throws.
   */
  readonly venueId: string;
  readonly file: string;
  /**
   * Selects the encoder. It is not derived from the extension in `file`, so the two have to be
   * kept in agreement.
   */
  readonly format: 'jpeg' | 'webp';
  /**
   * Feeds both the placement of the decoration and the ground texture, so a new value changes the
   * whole look apart from the hand-placed parts.
   */
  readonly seed: number;
  /** How each stage of the venue sits, by stage name; every stage of the venue needs one. */
  readonly styles: Readonly<Record<string, StageStyle>>;
  /**
   * Returns the layers in painting order, without the outer svg element or the definitions, which
   * `render` adds.
   */
  readonly draw: (ctx: ArtContext) => string;
}

interface ArtContext {
  /**
   * One stateful generator for the whole map. Each call moves it on, so the order of calls is part
   * of the artwork.
   */
  readonly rand: () => number;
  readonly stages: readonly StageDraw[];
  readonly accent: string;
  readonly venue: Venue;
}

function stageZones(stages: readonly StageDraw[]): Zone[] {
  // Two circles per stage: one over the glyph and one over the crowd field, centred at 55 percent
  // of its length. Together they approximate the field, whose far corners are not fully covered.
  return stages.flatMap((s) => {
    const k = s.style.scale ?? 1;
    // With y pointing down, positive angles turn clockwise both here and in SVG's rotate, so the
    // circle follows the drawn field. A stage facing 90 with a field of 150 gets its second circle
    // 82.5 px straight below it.
    const a = (s.style.facing * Math.PI) / 180;
    const len = (s.style.crowd ?? 150) * k;
    return [
      { kind: 'circle', c: s.c, r: 80 * k },
      {
        kind: 'circle',
        c: px(s.c.x + Math.cos(a) * len * 0.55, s.c.y + Math.sin(a) * len * 0.55),
        r: 95 * k,
      },
    ] satisfies Zone[];
  });
}

function labelZones(stages: readonly StageDraw[]): Zone[] {
  return stages.map((s) => {
    const { c, w } = stageLabelBox(s);
    // 42 is the pill's height at text size 24, that is 24 + 18, and 21 is half of it.
    return { kind: 'rect', x: c.x - w / 2, y: c.y - 21, w, h: 42 };
  });
}

function stageLayers(
  stages: readonly StageDraw[],
  accent: string,
): { fields: string; glyphs: string; labels: string } {
  // Kept as three strings so that roads and trees can be painted between fields and glyphs, and
  // the names go above all of them.
  return {
    fields: stages.map(crowdField).join('\n'),
    glyphs: stages.map((s) => stageGlyph(s, accent)).join('\n'),
    labels: stages.map((s) => stageLabel(s, accent)).join('\n'),
  };
}

function roundRect(b: RoundBox, inset: number): string {
  const x0 = b.x0 + inset;
  const y0 = b.y0 + inset;
  const x1 = b.x1 - inset;
  const y1 = b.y1 - inset;
  // The radius changes with the inset, so lines at different insets run parallel through the
  // bends: with a radius of 270, inset 24 gives 246 and -28 gives 298. A negative inset grows the
  // box. The inset must stay below the radius.
  const r = b.radius - inset;
  return `M${x0 + r} ${y0} H${x1 - r} A${r} ${r} 0 0 1 ${x1} ${y0 + r} V${y1 - r} A${r} ${r} 0 0 1 ${x1 - r} ${y1} H${x0 + r} A${r} ${r} 0 0 1 ${x0} ${y1 - r} V${y0 + r} A${r} ${r} 0 0 1 ${x0 + r} ${y0} Z`;
}

interface AreaLabel {
  readonly c: Px;
  readonly text: string;
  readonly size: number;
  readonly fill?: string;
  readonly rotate?: number;
}

function drawAreaLabels(labels: readonly AreaLabel[]): string {
  return labels.map((l) => areaLabel(l.c, l.text, l.size, l.fill ?? P.ink, 1, l.rotate ?? 0)).join('\n');
}

function areaLabelZones(labels: readonly AreaLabel[]): Zone[] {
  return labels.map((l) => {
    const w = textWidth(l.text.toUpperCase(), l.size, 3) + 36;
    const h = l.size + 12;
    // Zones cannot be tilted, so a label turned by roughly 45 to 135 degrees swaps width and
    // height. "SCIOTO RIVER" at size 18, running down the river, reserves a strip 30 px wide and
    // about 200 tall.
    const turned = Math.abs(Math.sin(((l.rotate ?? 0) * Math.PI) / 180)) > 0.7;
    return turned
      ? { kind: 'rect', x: l.c.x - h / 2, y: l.c.y - w / 2, w: h, h: w }
      : { kind: 'rect', x: l.c.x - w / 2, y: l.c.y - h / 2, w, h };
  });
}

function poiZones(pois: readonly Poi[]): Zone[] {
  // Covers the badge, whose radius is 21, with 5 px to spare. The names beside the badges are not
  // part of it; they are painted after the trees and so stay on top.
  return pois.map((p) => ({ kind: 'circle', c: p.c, r: 26 }));
}

/** The point of a curve nearest a given height, with the curve's direction there in degrees. */
function alongCurve(points: readonly Px[], y: number): { c: Px; angle: number } {
  const samples = sampleCurve(points, false, 24);
  // Starting at 1 and stopping before the last sample guarantees a neighbour on both sides for the
  // direction below. If two samples are equally near, the earlier one is kept.
  let best = 1;
  for (let i = 1; i < samples.length - 1; i++) {
    if (Math.abs(item(samples, i).y - y) < Math.abs(item(samples, best).y - y)) best = i;
  }
  const p = item(samples, best - 1);
  const q = item(samples, best + 1);
  // The direction runs from the sample before to the sample after, in the order of the points. It
  // is in degrees because it goes straight into an SVG rotate.
  return { c: item(samples, best), angle: (Math.atan2(q.y - p.y, q.x - p.x) * 180) / Math.PI };
}

const ROCKVILLE: MapArt = {
  venueId: 'rockville-2027',
  file: 'rockville-2027.jpg',
  format: 'jpeg',
  seed: 2027,
  styles: {
    'Apex Stage': { facing: 145, label: 'above', scale: 1.25, crowd: 170 },
    'Garage Stage': { facing: 90, label: 'above' },
    'Vortex Stage': { facing: -35, label: 'below', crowd: 130 },
    'Octane Stage': { facing: -40, label: 'below', scale: 0.9, crowd: 120 },
    'Inferno Stage': { facing: -90, label: 'right', scale: 0.9, crowd: 120 },
  },
  // Random numbers are used in this order: tree positions, vehicles, then lake, tents, tufts and
  // palm turns as the template is evaluated. Adding or moving a random call changes everything
  // that comes after it.
  draw: ({ rand, stages, accent, venue }) => {
    // Centre line of the race track. The strokes and the keep-out ring are both derived from it,
    // so the track can be moved or resized here.
    const track: RoundBox = { x0: 478, y0: 208, x1: 1806, y1: 948, radius: 270 };
    const lakeOutline = [
      px(1120, 590),
      px(1190, 530),
      px(1300, 540),
      px(1395, 585),
      px(1425, 665),
      px(1365, 735),
      px(1250, 750),
      px(1160, 715),
      px(1108, 655),
    ];
    // The closed loop comes first, and several of the other walkways end on one of its points so
    // that they join it. Those from the gates start outside the frame, which hides their round
    // ends.
    const roads: Road[] = [
      {
        pts: [
          px(740, 470),
          px(990, 478),
          px(1230, 455),
          px(1470, 488),
          px(1560, 610),
          px(1520, 790),
          px(1300, 838),
          px(1060, 800),
          px(880, 700),
          px(700, 640),
          px(640, 510),
        ],
        w: 26,
        closed: true,
        dashed: true,
      },
      { pts: [px(1150, 1095), px(1150, 990), px(1160, 900), px(1210, 828)], w: 30, dashed: true },
      { pts: [px(1000, -15), px(1020, 120), px(1100, 250), px(1110, 460)], w: 22 },
      { pts: [px(-15, 452), px(150, 458), px(330, 455), px(470, 470), px(640, 510)], w: 24, dashed: true },
      { pts: [px(1935, 600), px(1800, 600), px(1680, 600), px(1560, 610)], w: 22 },
      { pts: [px(240, 285), px(240, 452), px(250, 680)], w: 14 },
      { pts: [px(1560, 610), px(1650, 470), px(1640, 430)], w: 16 },
      { pts: [px(1300, 838), px(1360, 900), px(1470, 930)], w: 14 },
    ];
    // Badges without a label either repeat a kind named elsewhere or, for the two camps, sit
    // beside a larger area label.
    const pois: Poi[] = [
      { kind: 'entrance', c: px(1150, 1052), label: 'Main Entrance', side: 'right' },
      { kind: 'entrance', c: px(1000, 30), label: 'North Gate', side: 'right' },
      { kind: 'entrance', c: px(30, 410), label: 'Camping Gate', side: 'right' },
      { kind: 'entrance', c: px(1888, 560), label: 'East Gate', side: 'left' },
      { kind: 'water', c: px(1070, 560), label: 'Water', side: 'below' },
      { kind: 'water', c: px(1480, 860) },
      { kind: 'water', c: px(330, 500), label: 'Water', side: 'right' },
      { kind: 'water', c: px(780, 440) },
      { kind: 'aid', c: px(1345, 785), label: 'First aid', side: 'below' },
      { kind: 'aid', c: px(345, 630), label: 'First aid', side: 'left' },
      { kind: 'aid', c: px(1370, 370) },
      { kind: 'food', c: px(1230, 400), label: 'Food court', side: 'above' },
      { kind: 'food', c: px(1020, 880) },
      { kind: 'camp', c: px(70, 248) },
      { kind: 'camp', c: px(1322, 88) },
    ];
    const labels: AreaLabel[] = [
      { c: px(1268, 645), text: 'Palm Lagoon', size: 20, fill: P.waterGlint },
      { c: px(205, 248), text: 'GA Camping', size: 22 },
      { c: px(1600, 162), text: 'RV Camping', size: 18 },
    ];
    // This rectangle and `key` are matched by hand to the title card and legend at the end of the
    // template; move them together.
    const title: Zone = { kind: 'rect', x: 24, y: 22, w: 560, h: 118 };
    const key: Zone = { kind: 'rect', x: 24, y: 700, w: 240, h: 350 };
    const rv = [px(1290, 30), px(1880, 30), px(1880, 140), px(1290, 140)];
    const campOutline = [px(30, 210), px(420, 210), px(430, 440), px(425, 690), px(30, 690)];
    const grand: Zone = { kind: 'rect', x: 720, y: 978, w: 880, h: 62 };
    // Kept apart from `zones` because the tents need these marks too, while the full list holds
    // the campground's own polygon and would leave it empty.
    const marks = [...poiZones(pois), ...areaLabelZones(labels)];
    const zones: Zone[] = [
      ...stageZones(stages),
      ...labelZones(stages),
      ...roadZones(roads),
      ...marks,
      { kind: 'ring', box: track, r: 40 },
      { kind: 'poly', pts: lakeOutline, pad: 24 },
      { kind: 'poly', pts: campOutline, pad: 12 },
      { kind: 'poly', pts: rv, pad: 12 },
      title,
      key,
      grand,
    ];
    // Placed before the template is built because `zones` must be complete first. 260 loose tries
    // follow the groves, and about 55 percent of the tries are palms unless a grove says
    // otherwise.
    const trees = scatterTrees(
      rand,
      zones,
      [
        { c: px(1450, 700), r: 110, n: 18 },
        { c: px(800, 330), r: 120, n: 16 },
        { c: px(1000, 640), r: 90, n: 12 },
        { c: px(1700, 800), r: 120, n: 14 },
        { c: px(380, 900), r: 160, n: 20, palm: 0.4 },
        { c: px(1250, 280), r: 90, n: 10 },
        { c: px(700, 120), r: 150, n: 14 },
        { c: px(1780, 260), r: 70, n: 6 },
      ],
      260,
      0.55,
    );
    const { fields, glyphs, labels: stageNames } = stageLayers(stages, accent);
    let rvs = '';
    for (let row = 0; row < 3; row++) {
      for (let i = 0; i < 14; i++) {
        if (rand() < 0.2) continue;
        // The columns run from 1360 to 1854 with the vehicle's length included and the rows from
        // 46 to 124, which fits the outline and leaves its left end free for the camp badge at x =
        // 1322.
        const x = 1360 + i * 36;
        const y = 46 + row * 32;
        rvs += `<rect x="${x}" y="${y}" width="26" height="14" rx="4" fill="${rand() < 0.5 ? '#e6e2d6' : '#c9d3da'}" stroke="#00000055" stroke-width="1.5"/><rect x="${x + 18}" y="${y + 2}" width="6" height="10" rx="2" fill="#5a6b78"/>`;
      }
    }
    // Painted from the ground up: roads cross over the track, trees stand over roads and tufts,
    // and stage glyphs cover them all. The two dashed kerb lines share one path, the second
    // shifted by 12 so that it fills the gaps of the first. The vignette comes before the title,
    // key and compass, so the darkened corners do not dim them.
    return `${terrain()}
<path d="${curve([px(1500, 840), px(1640, 880), px(1760, 990), px(1900, 1060), px(1940, 1100), px(1400, 1100)], true)}" fill="#b49b6a" opacity="0.18"/>
${lake(lakeOutline, rand)}
<g fill="none">
<path d="${roundRect(track, 0)}" stroke="#1a1c21" stroke-width="60" opacity="0.5"/>
<path d="${roundRect(track, 0)}" stroke="${P.asphalt}" stroke-width="50"/>
<path d="${roundRect(track, 0)}" stroke="${P.asphaltDark}" stroke-width="18" opacity="0.5"/>
<path d="${roundRect(track, 24)}" stroke="#e9e6dc" stroke-width="3"/>
<path d="${roundRect(track, -24)}" stroke="#e9e6dc" stroke-width="3"/>
<path d="${roundRect(track, -28)}" stroke="#d8453c" stroke-width="6" stroke-dasharray="12 12"/>
<path d="${roundRect(track, -28)}" stroke="#f2f0ea" stroke-width="6" stroke-dasharray="12 12" stroke-dashoffset="12"/>
</g>
<rect x="1370" y="924" width="12" height="48" fill="url(#checker)"/>
${areaLabel(px(1370, 208), 'Speedway', 15, '#d6d2c8', 0.85)}
<rect x="720" y="980" width="880" height="56" rx="6" fill="url(#seats)" stroke="#2a2d33" stroke-width="3"/>
<rect x="1120" y="976" width="60" height="64" fill="${P.grass}"/>
${areaLabel(px(920, 1008), 'Grandstand', 16, '#e4e0d6')}
${areaLabel(px(1390, 1008), 'Grandstand', 16, '#e4e0d6')}
${campground(campOutline, rand, [...roadZones(roads), ...marks])}
<path d="M${rv.map(pt).join(' L')} Z" fill="#4d5a44" stroke="#8d9a6a" stroke-width="3" stroke-dasharray="10 8"/>
${rvs}
${fields}
${drawRoads(roads)}
${tufts(rand, zones, 2600)}
${drawTrees(trees, rand)}
${glyphs}
${drawAreaLabels(labels)}
${pois.map((p) => drawPoi(p, accent)).join('\n')}
${stageNames}
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
${titleCard(px(28, 26), venue.name, `${venue.dates} · ${venue.place}`, accent)}
${legend(px(28, 700), accent)}
${compass(px(1840, 930), accent)}`;
  },
};

const SONIC_TEMPLE: MapArt = {
  venueId: 'sonic-temple-2027',
  file: 'sonic-temple-2027.webp',
  format: 'webp',
  seed: 1316,
  styles: {
    'Temple Stage': { facing: 150, label: 'above', scale: 1.2, crowd: 160 },
    'Altar Stage': { facing: 20, label: 'above' },
    'Citadel Stage': { facing: 180, label: 'above', scale: 0.72, crowd: 150 },
    'Sanctuary Stage': { facing: 115, label: 'below', scale: 0.72, crowd: 140 },
    'Cathedral Stage': { facing: 0, label: 'below', crowd: 170 },
  },
  // Random numbers go to the tree positions first, then to river, tents, tufts in the order of the
  // template; `drawTrees` needs none here because this map has no palms.
  draw: ({ rand, stages, accent, venue }) => {
    // Begins above and ends below the frame, so the round stroke ends of the river are out of
    // sight.
    const riverLine = [px(540, -40), px(480, 180), px(400, 390), px(425, 600), px(350, 820), px(250, 1120)];
    // Outer ellipse of the stadium. The stands, the pitch and the keep-out polygon are all
    // computed from it.
    const stadium = { c: px(1085, 735), rx: 262, ry: 168 };
    // Two of these walkways run straight across the river; the bridges in the template are placed
    // by hand over those crossings, so moving a road or the river means moving them too.
    const roads: Road[] = [
      {
        pts: [
          px(760, 380),
          px(1000, 360),
          px(1250, 330),
          px(1460, 300),
          px(1560, 420),
          px(1600, 600),
          px(1420, 660),
          px(1340, 740),
          px(1230, 930),
          px(950, 935),
          px(800, 820),
          px(740, 620),
          px(700, 470),
        ],
        w: 26,
        closed: true,
        dashed: true,
      },
      { pts: [px(1100, -15), px(1110, 140), px(1160, 340)], w: 24, dashed: true },
      { pts: [px(1935, 330), px(1840, 332), px(1720, 320), px(1560, 420)], w: 22 },
      { pts: [px(1300, 1095), px(1290, 1010), px(1230, 930)], w: 30, dashed: true },
      { pts: [px(150, 420), px(300, 410), px(520, 400), px(700, 470)], w: 22 },
      { pts: [px(140, 810), px(300, 810), px(560, 800), px(800, 820)], w: 22 },
      { pts: [px(120, 250), px(150, 420), px(150, 620), px(140, 810), px(110, 1000)], w: 14 },
      { pts: [px(1340, 740), px(1600, 720), px(1660, 640)], w: 14 },
    ];
    const pois: Poi[] = [
      { kind: 'entrance', c: px(1300, 1052), label: 'Main Gate', side: 'right' },
      { kind: 'entrance', c: px(1100, 30), label: 'North Gate', side: 'right' },
      { kind: 'entrance', c: px(1888, 300), label: 'East Gate', side: 'below' },
      { kind: 'water', c: px(1450, 560), label: 'Water', side: 'below' },
      { kind: 'water', c: px(860, 300) },
      { kind: 'water', c: px(220, 620), label: 'Water', side: 'right' },
      { kind: 'water', c: px(1330, 930) },
      { kind: 'aid', c: px(1250, 270), label: 'First aid', side: 'above' },
      { kind: 'aid', c: px(230, 360), label: 'First aid', side: 'right' },
      { kind: 'aid', c: px(700, 900) },
      { kind: 'food', c: px(1300, 470), label: 'Food village', side: 'below' },
      { kind: 'food', c: px(820, 590) },
      { kind: 'camp', c: px(58, 205) },
    ];
    // Takes the position and tilt of the river's name from the river itself, at a height between
    // the two bridges, so the name follows when the course changes.
    const along = alongCurve(riverLine, 520);
    const labels: AreaLabel[] = [
      { c: along.c, text: 'Scioto River', size: 18, fill: P.waterGlint, rotate: along.angle },
      { c: px(210, 205), text: 'Riverside Camping', size: 20 },
    ];
    const title: Zone = { kind: 'rect', x: 24, y: 22, w: 470, h: 118 };
    const key: Zone = { kind: 'rect', x: 1660, y: 700, w: 240, h: 350 };
    const campOutline = [
      px(28, 170),
      px(420, 170),
      px(360, 330),
      px(330, 430),
      px(350, 600),
      px(290, 780),
      px(200, 1000),
      px(150, 1060),
      px(28, 1060),
    ];
    // The stadium as 24 points, 15 degrees apart. The straight edges cut at most about 2 px inside
    // the ellipse, which the pad of 14 more than covers.
    const stadiumPoly = Array.from({ length: 24 }, (_, i) =>
      px(
        stadium.c.x + Math.cos((i * Math.PI) / 12) * stadium.rx,
        stadium.c.y + Math.sin((i * Math.PI) / 12) * stadium.ry,
      ),
    );
    // The painted bank reaches 63 px from the centre line, so 70 leaves a small margin. The zone
    // is also passed to `campground`, because the site's outline comes close to the water.
    const riverZone: Zone = { kind: 'line', pts: sampleCurve(riverLine), r: 70 };
    const marks = [...poiZones(pois), ...areaLabelZones(labels)];
    const zones: Zone[] = [
      ...stageZones(stages),
      ...labelZones(stages),
      ...roadZones(roads),
      ...marks,
      riverZone,
      { kind: 'poly', pts: campOutline, pad: 12 },
      { kind: 'poly', pts: stadiumPoly, pad: 14 },
      title,
      key,
    ];
    // The palm share of 0 yields no palms, since a random value is not below 0. The draw for it
    // still takes place and is part of the sequence.
    const trees = scatterTrees(
      rand,
      zones,
      [
        { c: px(560, 600), r: 140, n: 22 },
        { c: px(520, 950), r: 160, n: 22 },
        { c: px(900, 140), r: 160, n: 22 },
        { c: px(1350, 150), r: 120, n: 14 },
        { c: px(1450, 950), r: 160, n: 18 },
        { c: px(1800, 100), r: 110, n: 10 },
        { c: px(900, 520), r: 90, n: 10 },
        { c: px(1300, 470), r: 70, n: 6 },
      ],
      320,
      0,
    );
    const { fields, glyphs, labels: stageNames } = stageLayers(stages, accent);
    // Draws an ellipse around the stadium's centre; `extra` is inserted as raw attributes.
    const ring = (rx: number, ry: number, extra: string): string =>
      `<ellipse cx="${stadium.c.x}" cy="${stadium.c.y}" rx="${rx}" ry="${ry}" ${extra}/>`;
    // The road sand is painted right across the river, so the bridges must come after the roads to
    // cover it. Trees, glyphs and names follow above, and the vignette again precedes the cards so
    // that they keep their full brightness.
    return `${terrain()}
${river(riverLine, 92, rand)}
${ring(stadium.rx + 14, stadium.ry + 14, 'fill="#000" opacity="0.3" transform="translate(6 10)"')}
${ring(stadium.rx, stadium.ry, 'fill="url(#seats)" stroke="#2a2d33" stroke-width="5"')}
${ring(stadium.rx - 18, stadium.ry - 18, 'fill="none" stroke="#6b707c" stroke-width="3"')}
${ring(stadium.rx - 56, stadium.ry - 52, 'fill="#3b5a37" stroke="#d9d6cc" stroke-width="3"')}
<path d="M${stadium.c.x} ${stadium.c.y - stadium.ry + 52}V${stadium.c.y + stadium.ry - 52}" stroke="#d9d6cc" stroke-width="2" opacity="0.5"/>
${areaLabel(px(stadium.c.x + 60, stadium.c.y - stadium.ry + 22), 'Stadium', 15, '#e4e0d6')}
${campground(campOutline, rand, [...roadZones(roads), riverZone, ...marks])}
${fields}
${drawRoads(roads)}
${bridge(px(404, 404), -4, 150, 30)}
${bridge(px(362, 805), -4, 150, 30)}
${tufts(rand, zones, 2600)}
${drawTrees(trees, rand)}
${glyphs}
${drawAreaLabels(labels)}
${pois.map((p) => drawPoi(p, accent)).join('\n')}
${stageNames}
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
${titleCard(px(28, 26), venue.name, `${venue.dates} · ${venue.place}`, accent)}
${legend(px(1656, 700), accent)}
${compass(px(620, 80), accent)}`;
  },
};

async function render(art: MapArt, outDir: string, previewDir?: string): Promise<void> {
  const venue = BUILTIN_VENUES.find((v) => v.id === art.venueId);
  if (venue === undefined) throw new Error(`no built-in venue ${art.venueId}`);
  const stages = venue.stages.map((s): StageDraw => {
    // Looked up by the exact stage name. A renamed or added stage stops the run here instead of
    // going missing from the picture; a style that matches no stage is ignored.
    const style = art.styles[s.name];
    if (style === undefined) throw new Error(`${art.venueId}: no drawing style for ${s.name}`);
    return { name: s.name, c: at(s.x, s.y), style };
  });
  // A new generator for each map, so a change to one leaves the other's random decoration as it
  // was.
  const ctx: ArtContext = { rand: seededRandom(art.seed), accent: venue.accent, stages, venue };
  // The noise filters get the last three digits of the seed, 27 for 2027 and 316 for 1316, while
  // the generator above uses the full number.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
${defs(venue.accent, art.seed % 1000)}
${art.draw(ctx)}
</svg>`;
  // At a density of 72 one SVG unit becomes one pixel, so the image comes out at 1920 by 1080.
  const image = sharp(Buffer.from(svg), { density: 72 });
  // Encoded into memory first, so the same bytes serve the file, the size message and the preview.
  const out =
    art.format === 'jpeg'
      ? await image.jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer()
      : await image.webp({ quality: 80, effort: 6 }).toBuffer();
  writeFileSync(join(outDir, art.file), out);
  console.log(`${art.file}: ${(out.length / 1024).toFixed(0)} KB`);
  if (previewDir !== undefined) {
    writeFileSync(join(previewDir, `${art.file}.svg`), svg);
    // The preview is decoded from the compressed image rather than from the SVG, so it shows what
    // the compression did to the picture.
    await sharp(out)
      .png()
      .toFile(join(previewDir, `${art.file}.png`));
  }
}

async function main(): Promise<void> {
  // Relative to the script itself, so the working directory of the run does not matter.
  const outDir = join(__dirname, '..', 'assets');
  mkdirSync(outDir, { recursive: true });
  // A folder for PNG copies and the SVG sources, to look at while working on the artwork.
  const previewDir = (process.env as Record<string, string | undefined>)['MAP_PREVIEW_DIR'];
  if (previewDir !== undefined) mkdirSync(previewDir, { recursive: true });
  // One map after the other; if one fails, the rest are not drawn, but files already written stay.
  for (const art of [ROCKVILLE, SONIC_TEMPLE]) await render(art, outDir, previewDir);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code instead of ending the process at once, so the error is still printed in
  // full and `npm run` reports the failure.
  process.exitCode = 1;
});
