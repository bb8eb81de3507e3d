// One store edit on the state at its caps (memory platform), against a floor measured in the same run on the same
// bytes: JSON stringify and parse, secret box seal and open, Base64 both ways. Also the size that the crypto and
// storage code add to the web bundle.
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';

import {
  SECRET_BOX_KEY_LENGTH,
  SECRET_BOX_NONCE_LENGTH,
  createMemoryPlatform,
  setPlatform,
} from '../platform';
import { editState, resetStorageForTests } from '../storage';
import { stateAtCaps } from './fixtures';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(run: () => unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 30; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function editAgainstFloor(): Promise<void> {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  resetStorageForTests();
  const state = stateAtCaps();
  await editState(state.ownerId, () => state);
  const { encoding, secretBox, random } = platform;
  const key = random.randomBytes(SECRET_BOX_KEY_LENGTH);
  const nonce = random.randomBytes(SECRET_BOX_NONCE_LENGTH);
  const bytes = Buffer.byteLength(JSON.stringify(state), 'utf8');
  let sink = 0;

  const rounds = 300;
  // The edit and the floor alternate in blocks so that a warm-up or GC phase does not favour either one.
  const editSamples: number[] = [];
  const floorSamples: number[] = [];
  const edit = async () => {
    const next = await editState(state.ownerId, (s) => ({ ...s, username: s.username }));
    sink += next.friends.length;
  };
  const floor = () => {
    const text = JSON.stringify(state);
    const box = secretBox.seal(encoding.utf8Encode(text), nonce, key);
    const data = encoding.base64Encode(box);
    const opened = secretBox.open(encoding.base64Decode(data), nonce, key);
    if (opened === null) throw new Error('The floor box did not open.');
    sink += (JSON.parse(encoding.utf8Decode(opened)) as { friends: unknown[] }).friends.length;
  };
  for (let block = 0; block < 6; block += 1) {
    editSamples.push(await measure(edit, rounds / 6));
    floorSamples.push(await measure(floor, rounds / 6));
  }
  const editMs = median(editSamples);
  const floorMs = median(floorSamples);
  console.log(`state at caps: ${bytes} bytes of JSON (${(bytes / 1024).toFixed(1)} KB)`);
  console.log(`editState (memory platform): ${(editMs * 1000).toFixed(0)} µs median`);
  console.log(
    `floor (JSON stringify + parse, UTF-8 both ways, seal + open, Base64 both ways): ${(floorMs * 1000).toFixed(0)} µs median`,
  );
  console.log(`editState / floor = ${(editMs / floorMs).toFixed(2)} (aim: 1.3 or less)`);
  if (sink < 0) console.log(sink);
}

// What storage brings into the web app: its own code, the model code it uses, and the web implementations of the
// platform services it reaches (key-value store, secure key store, random, Base64 and UTF-8, secret box, files).
// React and React Native are the app's anyway, so they are left out of the count; so are the map images.
const BUNDLE_ENTRY = `
export * from './storage/index.ts';
export { keyValue } from './platform/key-value';
export { secureStore } from './platform/secure-store';
export { random } from './platform/random';
export { encoding } from './platform/encoding';
export { secretBox } from './platform/secret-box';
export { files } from './platform/file-system';
`;
const SHARED_WITH_THE_APP = ['react', 'react-dom', 'react-native', 'react-native-web', 'react/jsx-runtime'];

async function bundleSize(): Promise<void> {
  const result = await build({
    stdin: {
      contents: BUNDLE_ENTRY,
      resolveDir: process.cwd(),
      loader: 'ts',
      sourcefile: 'storage-entry.ts',
    },
    bundle: true,
    minify: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.jpg': 'empty', '.webp': 'empty' },
    external: SHARED_WITH_THE_APP,
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const output = result.outputFiles[0]!.contents;
  const gzip = gzipSync(output, { level: 9 }).length;
  console.log(
    `web bundle: storage with the web services it uses (minified): ${(output.length / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip`,
  );
  const inputs = Object.values(result.metafile.outputs)[0]!.inputs;
  const groups = new Map<string, number>();
  for (const [path, { bytesInOutput }] of Object.entries(inputs)) {
    const parts = path.split('/');
    const group =
      parts[0] === 'node_modules'
        ? parts.slice(0, parts[1]!.startsWith('@') ? 3 : 2).join('/')
        : parts.slice(0, 2).join('/');
    groups.set(group, (groups.get(group) ?? 0) + bytesInOutput);
  }
  const largest = [...groups].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [group, size] of largest) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${group}`);
}

export default async function storageBench(): Promise<void> {
  await editAgainstFloor();
  await bundleSize();
}
