/*
 * Checks the wording helpers of the people model as plain functions, without drawing a screen.
 * Times are built relative to one fixed moment that is also passed in as the clock, so ages such
 * as "3 minutes ago" come out the same on every run. Each case starts from a minimal friend and
 * adds only the members it is about.
 */
import { describe, expect, it } from 'vitest';

import type { Friend } from '../../core';
import { friendDescription, markerTitle, shortStatus } from './people-model';

const NOW = Date.parse('2027-06-12T18:00:00.000Z');
const MINUTE = 60_000;
const HERE = 'rockville-2027';
/**
 * A negative argument gives a time ahead: `ago(-60)` is 19:00 UTC, an hour after `NOW`.
 */
const ago = (minutes: number) => new Date(NOW - minutes * MINUTE).toISOString();

const friend = (members: Partial<Friend>): Friend => ({
  id: 'f1',
  username: 'RiffRider',
  color: '#b4a1ef',
  festivalId: HERE,
  receivedAt: ago(1),
  ...members,
});
/**
 * The spaces around the text are deliberate input: the description must trim them before joining
 * its parts.
 */
const status = { text: ' by the food court ', recordedAt: ago(2), expiresAt: ago(-60) };
const checkIn = { point: { x: 0.8, y: 0.4 }, label: 'Apex Stage', recordedAt: ago(3) };

describe('friendDescription', () => {
  it.each([
    [
      'a check-in with a status',
      friend({ checkIn, status }),
      true,
      'RiffRider, at Apex Stage, checked in 3 minutes ago, status: by the food court',
    ],
    [
      'a fix drawn on the map',
      friend({ fix: { latitude: 1, longitude: 2, accuracy: 5, recordedAt: ago(60) } }),
      true,
      'RiffRider, on the map, location recorded 1 hour ago',
    ],
    [
      'here but not placeable',
      friend({}),
      false,
      'RiffRider, at this festival, not on the map, received 1 minute ago',
    ],
    [
      'at another venue',
      friend({ festivalId: 'sonic-temple-2027' }),
      false,
      'RiffRider, at another festival, received 1 minute ago',
    ],
    // A friend who shares nothing with the user reads the same whatever the reason: the record holds nothing.
    [
      'sharing nothing',
      friend({ festivalId: null, receivedAt: '' }),
      false,
      'RiffRider, not sharing, no location received',
    ],
    [
      'an empty check-in label',
      friend({ checkIn: { ...checkIn, label: ' ' } }),
      true,
      'RiffRider, on the map, checked in 3 minutes ago',
    ],
  ])('names %s', (_, shown, onMap, name) => {
    // `onMap` is passed in rather than worked out, so a case can claim a marker without any map
    // data.
    expect(friendDescription(shown, HERE, onMap, NOW)).toBe(name);
  });
});

describe('a marker’s title', () => {
  it('leads the name, as the marker shows it', () => {
    const placed = friend({ checkIn });
    expect(markerTitle(placed)).toBe('RiffRider · manual');
    // The optional title replaces the bare username at the front; the phrases after it stay the
    // same.
    expect(friendDescription(placed, HERE, true, NOW, markerTitle(placed))).toBe(
      'RiffRider · manual, at Apex Stage, checked in 3 minutes ago',
    );
    expect(markerTitle(friend({}))).toBe('RiffRider');
  });
});

// With the default limit of 22, the Apex text is first cut to "At Apex. Meet by the b". Its last
// space is at index 20, at least half the limit, so the cut moves back there. The single long word
// has no space and is cut at 22 characters.
describe('shortStatus', () => {
  it.each([
    ['by the food court', 'by the food court'],
    ['  Back   at camp  ', 'Back at camp'],
    ['At Apex. Meet by the back of the crowd?', 'At Apex. Meet by the…'],
    ['Grabbing water, then heading to Garage Stage.', 'Grabbing water, then…'],
    ['Supercalifragilisticexpialidocious!', 'Supercalifragilisticex…'],
  ])('shortens %j to %j', (text, short) => {
    expect(shortStatus(text)).toBe(short);
  });
});
