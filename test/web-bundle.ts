// Bundles a test or benchmark page with esbuild the way Metro resolves the app for the web: ".web" files first,
// react-native as react-native-web, and what babel-preset-expo inlines in a web export.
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
