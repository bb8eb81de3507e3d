// What the browser travels on to our server: HTTP/2 for the page, its scripts and the backend's requests, all on
// one connection (a festival's slow, crowded link pays a handshake and full headers once, not per request).
import { expect, it } from 'vitest';

import { useBackendApp } from './backend-app';
import { waitForMainScreen } from './browser';

const app = useBackendApp();

it('loads the page and its files over HTTP/2', async () => {
  const { page, errors } = await app().open();
  await waitForMainScreen(page);
  const protocols = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => [entry.name, (entry as PerformanceResourceTiming).nextHopProtocol] as const,
    ),
  );
  expect(protocols.length).toBeGreaterThan(1);
  // A file the service worker answered from its cache names no protocol; the rest must be HTTP/2.
  expect(protocols.filter(([, protocol]) => protocol !== '' && protocol !== 'h2')).toEqual([]);
  expect(errors).toEqual([]);
});
