/*
 * Checks that groundsAt gives null rather than a verdict, both for a known venue whose map has no
 * alignment and for an id no venue has.
 */
import { afterEach, expect, it } from 'vitest';

import { createMemoryPlatform, setPlatform } from '../platform';
import { ROCKVILLE } from './test-helpers';
import { groundsAt } from './venues';

afterEach(() => setPlatform(undefined));

it('judges no position against a venue whose map is not aligned: no automatic rule may act on it', () => {
  setPlatform(createMemoryPlatform());
  expect(groundsAt({ latitude: 52.5, longitude: 13.4, accuracy: 5 }, ROCKVILLE)).toBeNull();
  expect(groundsAt({ latitude: 52.5, longitude: 13.4 }, 'no-such-venue')).toBeNull();
});
