// The only module that touches the image files themselves. The bundler (Metro, for the phone and the web build)
// turns each literal `require` of an image into the asset's id, which image views accept as their source. Node
// (tests, benchmarks, scripts) cannot load an image as a module, so there the require throws and the source falls
// back to the asset's path, which keeps everything above this module runnable without a bundler.

/** What an image view is given for an image shipped with the app: the bundler's asset id, or an address. */
export type BundledImageSource = number | { readonly uri: string };

function bundled(path: string, load: () => unknown): BundledImageSource {
  try {
    const source = load();
    if (typeof source === 'number') return source;
    if (typeof source === 'string') return { uri: source };
    if (
      typeof source === 'object' &&
      source !== null &&
      typeof (source as { uri?: unknown }).uri === 'string'
    ) {
      return { uri: (source as { uri: string }).uri };
    }
  } catch {
    // Not bundled: see above.
  }
  return { uri: path };
}

export const ROCKVILLE_2027_MAP = {
  path: 'assets/rockville-2027.jpg',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler sees only literal requires
  source: bundled('assets/rockville-2027.jpg', () => require('../assets/rockville-2027.jpg')),
} as const;

export const SONIC_TEMPLE_2027_MAP = {
  path: 'assets/sonic-temple-2027.webp',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler sees only literal requires
  source: bundled('assets/sonic-temple-2027.webp', () => require('../assets/sonic-temple-2027.webp')),
} as const;
