// Bundles a test or benchmark page with esbuild the way Metro resolves the app for the web: ".web" files first,
// react-native as react-native-web, and what babel-preset-expo inlines in a web export.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { build, type Loader, type Plugin } from 'esbuild';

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

export interface WebBundleOptions {
  /** Extra loaders, for example images inlined as data URLs. */
  readonly loader?: Readonly<Record<string, Loader>>;
  readonly minify?: boolean;
}

export async function bundleForWeb(entry: string, options: WebBundleOptions = {}): Promise<string> {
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
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    loader: { '.js': 'jsx', ...options.loader },
    jsx: 'automatic',
    minify: options.minify ?? false,
    plugins: [turboModuleStub],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`The bundle of ${entry} came out empty.`);
  return output.text;
}

export interface ServedPage {
  /** The page's address, on 127.0.0.1 (a secure context). */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a page that runs one bundled script, at every address but /bundle.js, on a free loopback port. */
export async function serveBundle(script: string, title: string): Promise<ServedPage> {
  const server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><meta charset="utf-8"><title>${title}</title><body></body><script src="/bundle.js"></script>`,
      );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
