// The page script of the map benchmark: the festival map alone, on a state seeded with as many friends and meetup
// pins as the address asks for (`?friends=50&pins=100`). It is bundled for this page only and never ships in the
// app, so the app's own paths carry no seeding switch.
import { useState } from 'react';
import { AppRegistry, View } from 'react-native';

import { DEMO_ID, initialState, type AppState, type Friend, type MeetupSpot } from '../core';
import { FestivalMap } from '../ui/map/FestivalMap';
import { seededRandom } from '../test/seeded-random';

const COLORS = ['#b4a1ef', '#ec9e77', '#8fc8b3', '#e7cf7c'] as const;

/**
 * Positions come from a generator with a fixed seed, drawn for the friends first and then the
 * pins, so equal counts give the same layout on each load. A different friend count also shifts
 * the pins.
 */
export function seededState(friends: number, pins: number, now: number = Date.now()): AppState {
  const next = seededRandom(2027);
  const base = initialState(DEMO_ID, now);
  const expiresAt = new Date(now + 4 * 3_600_000).toISOString();
  // Each friend was heard from a minute before the previous one. At 200 friends the last is 199
  // minutes old.
  const people: Friend[] = Array.from({ length: friends }, (_, n) => ({
    id: `bench-friend-${n}`,
    username: `friend_${n}`,
    color: COLORS[n % COLORS.length] ?? '#b4a1ef',
    festivalId: base.selected,
    point: { x: 0.03 + next() * 0.94, y: 0.05 + next() * 0.9 },
    receivedAt: new Date(now - n * 60_000).toISOString(),
    expiresAt,
  }));
  // Even pins belong to the demo user, odd ones to a friend: with 50 friends, pin 51 goes to
  // `bench-friend-1`. The `Math.max` avoids a remainder by zero, which would put NaN in the id.
  const spots: MeetupSpot[] = Array.from({ length: pins }, (_, n) => ({
    id: `bench-spot-${n}`,
    festivalId: base.selected,
    name: `Spot ${n}`,
    point: { x: 0.03 + next() * 0.94, y: 0.05 + next() * 0.9 },
    recipients: [],
    ownerId: n % 2 === 0 ? DEMO_ID : `bench-friend-${n % Math.max(1, friends)}`,
  }));
  return {
    ...base,
    friends: people,
    spots: spots.filter((s) => s.ownerId === DEMO_ID),
    incomingSpots: spots.filter((s) => s.ownerId !== DEMO_ID),
  };
}

const params = new URLSearchParams(location.search);
/**
 * `Number('')` is 0, so an empty value is treated as absent. Negative, fractional or non-numeric
 * text also takes the fallback, while an explicit 0 stands, which the empty-map run needs.
 */
const count = (name: string, fallback: number): number => {
  const text = params.get(name);
  const value = text === null || text === '' ? Number.NaN : Number(text);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};

const reports: string[] = [];
const api = { ready: false, reports, placed: [] as { x: number; y: number }[] };
(window as unknown as { kindroveMap: typeof api }).kindroveMap = api;

function Page() {
  // The initialiser runs on mount only, so a re-render keeps the same state object and timestamps.
  const [state] = useState(() => seededState(count('friends', 50), count('pins', 100)));
  return (
    <View style={{ padding: 16, maxWidth: count('width', 1024), width: '100%' }}>
      <FestivalMap
        state={state}
        group="all"
        placing={params.get('placing') === '1'}
        onPlace={(point) => api.placed.push(point)}
        onFriend={(friend) => reports.push(`friend ${friend.username}`)}
        onSpot={(text) => reports.push(text)}
        onEditSpot={(spot) => reports.push(`edit ${spot.name}`)}
        onOpenSpot={(spot) => reports.push(`open ${spot.name}`)}
      />
    </View>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no root element.');
AppRegistry.registerComponent('map', () => Page);
AppRegistry.runApplication('map', { rootTag: root });
// The benchmark polls this flag before it counts markers, so it is raised in a frame callback
// after the app has been started.
requestAnimationFrame(() => {
  api.ready = true;
});
