/*
 * Runs `addAppFiles` on small hand-made build folders and checks the result on disk, so no real
 * Expo export is needed. The first suite collects the addresses a page names and looks for a file
 * behind each, once for the raw template against the public folder and once for a finished build.
 * The second draws two real pictures, then checks how files are divided between the worker's
 * precache list and the later stage. The tests share the template text, which they never change,
 * and a list of temporary folders emptied after the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { SERVICE_WORKER_META } from '../platform/app-updates/page-tags';
import { MODERN_COPY_SUFFIX } from '../server/src/static';
import { LATER_WORKER_FILE, addAppFiles, laterFiles } from './web-app-files';
import { REPO_ROOT } from './web-build';

const TEMPLATE = readFileSync(join(REPO_ROOT, 'public', 'index.html'), 'utf8');

/** Every same-site address the page asks the browser for: links, scripts, and the service worker it registers. */
function pageAddresses(html: string): string[] {
  const attributes = [...html.matchAll(/\s(?:href|src)="(\/[^"]*)"/g)].map((match) => match[1] ?? '');
  // The worker's address sits in a `content` attribute, which the pattern above can't see. The
  // match needs `name` directly before `content`, and a page without the tag gives undefined.
  const worker = new RegExp(`<meta name="${SERVICE_WORKER_META}" content="([^"]*)"`).exec(html)?.[1];
  return worker === undefined ? attributes : [...attributes, worker];
}

/**
 * Each test adds its folder as soon as it is made, so a failed assertion later on still leaves
 * nothing behind.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a web build links only files it holds', () => {
  it('the page template, which a plain `expo export` ships with the public folder, names only files of that folder', () => {
    const addresses = pageAddresses(TEMPLATE);
    // Without one address known to be there, a pattern that matched nothing would let the loop
    // below pass on an empty list.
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
      // The script tag names the same file that is written below; if the two names differed, the
      // existence check on the page's addresses would fail.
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
      // None of these three files was put in the folder by the test, so finding them below shows
      // that `addAppFiles` wrote them.
      expect(addresses).toEqual(
        expect.arrayContaining(['/manifest.webmanifest', '/icons/apple-touch-icon.png', '/sw.js']),
      );
      for (const address of addresses) expect(existsSync(join(dir, address)), address).toBe(true);
      // The notes of the template stay with us; the tags land inside the head.
      expect(page).not.toContain('<!--');
      // `indexOf` gives -1 for missing text, which would pass here; the address check above
      // already proves `/sw.js` is in the page.
      expect(page.indexOf('/sw.js')).toBeLessThan(page.indexOf('</head>'));
    },
  );
});

describe('the map pictures and the service worker’s two stages', () => {
  it(
    'preloads the first venue’s map, writes its WebP copy, and precaches only what the first screen needs',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kindrove-app-pictures-'));
      folders.push(dir);
      const scripts = join(dir, '_expo', 'static', 'js', 'web');
      const pictures = join(dir, 'assets', 'assets');
      mkdirSync(scripts, { recursive: true });
      mkdirSync(pictures, { recursive: true });
      writeFileSync(join(dir, 'index.html'), TEMPLATE);
      for (const name of [
        'entry-0123456789abcdef.js',
        'jsQR-fedcba9876543210.js',
        'Dialogs-0011223344556677.js',
      ])
        writeFileSync(join(scripts, name), 'void 0;');
      // A drawing with edges and gradients, as the maps have.
      const drawing = Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><linearGradient id="g">' +
          '<stop offset="0" stop-color="#1d3b2a"/><stop offset="1" stop-color="#c9b458"/></linearGradient></defs>' +
          '<rect width="320" height="180" fill="url(#g)"/><circle cx="160" cy="90" r="50" fill="#e2323d"/>' +
          '<text x="20" y="40" font-size="24" fill="#fff">Apex Stage</text></svg>',
      );
      const rockville = 'rockville-2027.b2dd5d13020a1cbf9f6582656375c661.jpg';
      const sonic = 'sonic-temple-2027.49a0ee066fba7247cab9d8a16fd19095.webp';
      // These must be real encoded images, since the copy is decoded and compared pixel by pixel
      // below.
      await sharp(drawing).jpeg({ quality: 82 }).toFile(join(pictures, rockville));
      await sharp(drawing).webp({ quality: 80 }).toFile(join(pictures, sonic));

      await addAppFiles(dir, { firstScreen: false });

      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      expect(page).toContain(
        `<link rel="preload" as="image" href="/assets/assets/${rockville}" fetchpriority="high" />`,
      );
      // The copy is the same picture: same size, pixels within a few levels of the JPEG's on average.
      const copy = join(pictures, rockville + MODERN_COPY_SUFFIX);
      // Dropping alpha gives both buffers three bytes per pixel, 320 × 180 × 3 = 172,800, so the
      // same index means the same colour channel in each.
      const [a, b] = await Promise.all(
        [join(pictures, rockville), copy].map((file) =>
          sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
        ),
      );
      expect((await sharp(copy).metadata()).format).toBe('webp');
      expect(b!.info).toMatchObject({ width: 320, height: 180 });
      const meanDifference =
        a!.data.reduce((sum, value, i) => sum + Math.abs(value - b!.data[i]!), 0) / a!.data.length;
      expect(meanDifference).toBeLessThan(3);

      const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
      // Precache entries carry no leading slash, unlike the addresses in the page.
      const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
      expect(precached).toEqual(
        expect.arrayContaining([
          'index.html',
          '_expo/static/js/web/entry-0123456789abcdef.js',
          '_expo/static/js/web/Dialogs-0011223344556677.js',
          `assets/assets/${rockville}${MODERN_COPY_SUFFIX}`,
        ]),
      );
      // The JPEG is left out because its WebP copy is precached in its place; the other two belong
      // to the later stage.
      for (const left of [
        `assets/assets/${rockville}`,
        `assets/assets/${sonic}`,
        '_expo/static/js/web/jsQR-fedcba9876543210.js',
      ])
        expect(precached).not.toContain(left);
      expect(worker).toContain(`importScripts("/${LATER_WORKER_FILE}")`);
      // Exact equality after sorting also shows that the JPEG is not among the later files, nor
      // anything already precached.
      expect(laterFiles(dir).sort()).toEqual([
        `_expo/static/js/web/jsQR-fedcba9876543210.js`,
        `assets/assets/${sonic}`,
      ]);
      const later = readFileSync(join(dir, LATER_WORKER_FILE), 'utf8');
      // The JPEG appears in the later worker in a list of its own, here with a leading slash.
      expect(later).toContain(JSON.stringify([`/assets/assets/${rockville}`]));
    },
  );
});
