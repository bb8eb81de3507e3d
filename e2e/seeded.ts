// A fresh installation whose stored state a test writes first, through the app's own store, before the app
// loads at that origin.
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_ID, type AppState } from '../core';
import { bundleForWeb } from '../test/web-bundle';
import { waitForMainScreen, type WebApp } from './harness';
import { MAP_LABEL } from './map-helpers';

let seedScript: Promise<string> | undefined;

/** The main screen of a fresh installation whose stored sample state is `state`, with its map drawn. */
export async function openWith(
  web: WebApp,
  options: Parameters<WebApp['open']>[0],
  state: AppState,
): Promise<Page> {
  seedScript ??= bundleForWeb(join(__dirname, 'seed-state.web.ts'), {
    loader: { '.jpg': 'empty', '.webp': 'empty', '.png': 'empty' },
  });
  const script = await seedScript;
  const { page } = await web.open(options, (fresh) =>
    fresh.route('**/seed', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${script}</script>` }),
    ),
  );
  await page.goto(`${web.origin}/seed`);
  await page.evaluate(([owner, seeded]) => window.kindroveSeed(owner, seeded), [DEMO_ID, state] as const);
  await page.goto(`${web.origin}/`);
  await waitForMainScreen(page);
  await page.getByLabel(MAP_LABEL).waitFor();
  return page;
}
