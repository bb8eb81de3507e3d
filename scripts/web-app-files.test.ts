import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { SERVICE_WORKER_META } from '../platform/app-updates/page-tags';
import { addAppFiles } from './web-app-files';
import { REPO_ROOT } from './web-build';

const TEMPLATE = readFileSync(join(REPO_ROOT, 'public', 'index.html'), 'utf8');

/** Every same-site address the page asks the browser for: links, scripts, and the service worker it registers. */
function pageAddresses(html: string): string[] {
  const attributes = [...html.matchAll(/\s(?:href|src)="(\/[^"]*)"/g)].map((match) => match[1] ?? '');
  const worker = new RegExp(`<meta name="${SERVICE_WORKER_META}" content="([^"]*)"`).exec(html)?.[1];
  return worker === undefined ? attributes : [...attributes, worker];
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a web build links only files it holds', () => {
  it('the page template, which a plain `expo export` ships with the public folder, names only files of that folder', () => {
    const addresses = pageAddresses(TEMPLATE);
    expect(addresses).toContain('/icons/brand-mark.svg');
    for (const address of addresses)
      expect(existsSync(join(REPO_ROOT, 'public', address)), address).toBe(true);
    expect(TEMPLATE).not.toContain(SERVICE_WORKER_META);
  });

  it(
    'the finished build names its manifest, home-screen icon and service worker, and holds each of them',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kindrove-app-files-'));
      folders.push(dir);
      mkdirSync(join(dir, 'icons'));
      writeFileSync(
        join(dir, 'icons', 'brand-mark.svg'),
        readFileSync(join(REPO_ROOT, 'public', 'icons', 'brand-mark.svg')),
      );
      writeFileSync(
        join(dir, 'index.html'),
        TEMPLATE.replace(
          '</body>',
          '<script src="/_expo/static/js/web/entry-0123456789abcdef.js" defer></script></body>',
        ),
      );
      mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
      writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef.js'), 'void 0;');

      await addAppFiles(dir);

      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      const addresses = pageAddresses(page);
      expect(addresses).toEqual(
        expect.arrayContaining(['/manifest.webmanifest', '/icons/apple-touch-icon.png', '/sw.js']),
      );
      for (const address of addresses) expect(existsSync(join(dir, address)), address).toBe(true);
      // The notes of the template stay with us; the tags land inside the head.
      expect(page).not.toContain('<!--');
      expect(page.indexOf('/sw.js')).toBeLessThan(page.indexOf('</head>'));
    },
  );
});
