// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as App from '../../app';
import { DEMO_ID } from '../../core';
import { MapScreen } from './MapScreen';
import { HOUR, NOW, fakeApp, renderWithApp, sampleSpot, sampleState } from '../testing/fake-app';

// Rockville aligned to a patch of ground 0.02° across, its centre at 29.18° N, 81.07° W.
vi.mock('../../app', async (original) => ({
  ...(await original<typeof App>()),
  // Stands in for each venue's calibration. Latitude falls as y grows, so the northern edge is y 0
  // and the point (0.5, 0.5) lies at 29.18, -81.07.
  calibrationFor: () => ({
    verified: true,
    points: [
      { latitude: 29.19, longitude: -81.08, point: { x: 0, y: 0 } },
      { latitude: 29.19, longitude: -81.06, point: { x: 1, y: 0 } },
      { latitude: 29.17, longitude: -81.06, point: { x: 1, y: 1 } },
      { latitude: 29.17, longitude: -81.08, point: { x: 0, y: 1 } },
    ],
  }),
}));

const ROCKVILLE = 'rockville-2027';
const at = (offset: number) => new Date(NOW + offset).toISOString();
const spot = sampleSpot({
  id: 'tree',
  name: 'Big tree',
  ownerId: 'sample-1',
  point: { x: 0.5, y: 0.5 },
  at: at(0),
  recipients: [DEMO_ID],
  expiresAt: at(HOUR),
});
/**
 * Keeps the longitude on the spot's own, so the distance to it comes from latitude alone, at
 * roughly 111 km per degree. The accuracy is 8 in both tests.
 */
const near = (latitude: number) =>
  sampleState({
    incomingSpots: [spot],
    fixes: { [ROCKVILLE]: { latitude, longitude: -81.07, accuracy: 8, recordedAt: at(0) } },
  });

beforeEach(() => {
  // Only Date is frozen, so that the fix and the spot's expiry are judged at NOW. Timers and
  // promises stay real, which the waiting below relies on.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the map’s suggestion of “Here”', () => {
  it('appears at the spot, sends nothing by itself, and answers "Here" at the tap', async () => {
    // 0.00025° north of the spot is about 28 m. With the 33 m of the other test this brackets the
    // distance at which the suggestion stops.
    const app = fakeApp({ state: near(29.18025) });
    renderWithApp(<MapScreen />, app);
    expect(screen.getByRole('status').textContent).toBe('You seem to be at Big tree.');
    // Drawing the suggestion must leave the replies untouched; only the click below may add one.
    expect(app.values.state?.replies).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Tell them I’m here at Big tree' }));
    // The button does not wait for its answer, so the click returns before the work is done.
    // Yielding ten times lets the chained promises settle, and act applies the resulting updates
    // before the checks.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(app.values.state?.replies).toMatchObject([{ spotId: 'tree', answer: 'here' }]);
    expect(app.actions.sync).toHaveBeenCalledWith(true);
    // The recorded reply also removes the suggestion, although the position has not changed.
    expect(screen.queryByText('You seem to be at Big tree.')).toBeNull();
  });

  it('does not appear 33 m away', () => {
    renderWithApp(<MapScreen />, fakeApp({ state: near(29.1803) }));
    expect(screen.queryByText('You seem to be at Big tree.')).toBeNull();
  });
});
