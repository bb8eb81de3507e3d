// Serves the map benchmark's page: `map-bench-page.web.tsx` bundled as Metro would for the web, the built-in map
// images inlined. (Named apart from this file: the benches resolve `./map-page` to a `.web` file first.)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { bundleForWeb } from '../test/web-bundle';

/**
 * The images must be inlined because the server answers only the page and its script; a separate
 * image request would get a 404.
 */
const bundle = (): Promise<string> =>
  bundleForWeb(join(__dirname, 'map-bench-page.web.tsx'), {
    loader: { '.jpg': 'dataurl', '.webp': 'dataurl', '.png': 'dataurl' },
    minify: true,
  });

/**
 * The root element stands before the script, which looks it up as soon as it runs.
 */
const PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>map</title><style>html,body,#root{margin:0;min-height:100%;background:#09090b}</style>' +
  '<div id="root"></div><script src="/bundle.js"></script>';

export interface MapPage {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveMapPage(): Promise<MapPage> {
  // Bundled once before the server exists, so a failed build rejects here with nothing to close.
  const script = await bundle();
  const server: Server = createServer((request, response) => {
    // Matching on the path alone lets `/?friends=50&pins=100` reach the page; the query is read in
    // the browser.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    } else if (path === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 has the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves once open connections have ended, so close the browser first, as the benchmark
    // does.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
