/*
 * Checks that a tap on the preview becomes fractions of the image, and null off it.
 */
import { describe, expect, it } from 'vitest';

import { previewToMap } from './preview';

describe('previewToMap', () => {
  it.each([
    ['the top left corner', { x: 0, y: 0 }, 600, 2, { x: 0, y: 0 }],
    ['the bottom right corner', { x: 600, y: 300 }, 600, 2, { x: 1, y: 1 }],
    ['the middle of a 16:9 frame by default', { x: 300, y: 168.75 }, 600, undefined, { x: 0.5, y: 0.5 }],
    ['a portrait image', { x: 100, y: 600 }, 400, 0.5, { x: 0.25, y: 0.75 }],
    ['below the image', { x: 300, y: 301 }, 600, 2, null],
    ['left of the image', { x: -1, y: 10 }, 600, 2, null],
  ])('%s', (_case, tap, width, aspectRatio, expected) => {
    // Height is width over aspect ratio: 400 / 0.5 = 800, so y = 600 / 800 = 0.75; passing
    // undefined selects the default ratio.
    expect(previewToMap(tap, width, aspectRatio)).toEqual(expected);
  });
});
