// Serves the map benchmark's page: `map-page.web.tsx` bundled with esbuild the way Metro resolves it for the web
// (".web" files first, react-native as react-native-web), the built-in map images inlined.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';

/**
 * react-native-svg's web build still reaches for the native module registry at import time; Metro's web
 * resolution answers that with react-native-web's empty stand-in, which esbuild does not know about.
 */
const turboModuleStub: Plugin = {
  name: 'turbo-module-stub',
  setup(builder) {
    builder.onResolve({ filter: /TurboModuleRegistry$/ }, () => ({
      path: 'turbo-module-stub',
      namespace: 'stub',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents:
        'export const get = () => null; export const getEnforcing = () => null; export default { get, getEnforcing };',
      loader: 'js',
    }));
  },
};

async function bundle(): Promise<string> {
  const entry = join(__dirname, 'map-page.web.tsx');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    loader: { '.js': 'jsx', '.jpg': 'dataurl', '.webp': 'dataurl', '.png': 'dataurl' },
    jsx: 'automatic',
    minify: true,
    plugins: [turboModuleStub],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('The map page bundle came out empty.');
  return output.text;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>map</title><style>html,body,#root{margin:0;min-height:100%;background:#09090b}</style>' +
  '<div id="root"></div><script src="/bundle.js"></script>';

export interface MapPage {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveMapPage(): Promise<MapPage> {
  const script = await bundle();
  const server: Server = createServer((request, response) => {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
