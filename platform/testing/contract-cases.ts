/*
 * Holds named cases that drive the platform services and throw through the check helpers at the
 * first broken expectation. A host passes in the platform and the addresses of a server it
 * controls, then runs a case and awaits it. Downloads are compared with testPattern, so the server
 * has to send those same bytes. Restart cases come in two halves, and the second relies on what
 * the first stored.
 */
import type { Platform } from '../contract';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY as ACCESS } from '../secure-store/contract';
import { INVALID_SECURE_KEY } from '../secure-store/keys';
import { check, equal, fromHex, rejects, sameBytes, throws } from './check';

// The contract of the storage-side services, written once and run against every implementation that runs
// here: the memory one under Vitest and the web one inside Chromium. Each case gets a fresh platform.

export type StorageServices = Pick<
  Platform,
  'keyValue' | 'secureStore' | 'random' | 'encoding' | 'secretBox' | 'files' | 'tabs'
>;

/** Addresses whose answers the test host controls. */
export interface ContractEnv {
  /** Answers HTTP 200 with `testPattern(length)`, announcing its length. */
  bytesUrl(length: number): string;
  /** Answers with this HTTP status. */
  statusUrl(status: number): string;
  /** Answers HTTP 200 with `testPattern(length)`, slowly enough to cancel the download midway. */
  slowUrl(length: number): string;
}

export interface ContractCase {
  /**
   * The browser entry looks a case up by this text and takes the first match, so names must stay
   * unique within their list.
   */
  readonly name: string;
  /**
   * Some cases are synchronous and throw directly instead of rejecting; awaiting the call inside
   * an async function covers both.
   */
  run(platform: StorageServices, env: ContractEnv): Promise<void> | void;
}

/** A case in two halves with a restart of the program between them: what was stored must still be there. */
export interface RestartCase {
  readonly name: string;
  before(platform: StorageServices, env: ContractEnv): Promise<void>;
  after(platform: StorageServices, env: ContractEnv): Promise<void>;
}

/** Deterministic bytes that are not a repeating short pattern, so that a misplaced chunk shows. */
export function testPattern(length: number): Uint8Array {
  // A xorshift generator with a fixed non-zero seed; from zero it would yield zeros for good. A
  // shorter pattern is a prefix of a longer one, so comparisons must check the length as well.
  const out = new Uint8Array(length);
  let x = 0x12345678;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Keeps the low byte of the 32-bit state. The first round turns 0x12345678 into a state ending
    // in 0xa5, so testPattern(1) is that one byte.
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Mixes characters of one, two, three and four UTF-8 bytes, then adds 5000 more, so both encoding
 * faults and small size limits show up.
 */
const LONG_TEXT = `{"note":"Grüße – “quoted” … 🎪"}${'x'.repeat(5000)}`;
/**
 * The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which carry
 * the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Bytes 0 to 31, all different, so reading the key shifted or reversed would change the box. The
 * nonce below runs from 100 to 123 for the same reason.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = Uint8Array.from({ length: 24 }, (_, i) => 100 + i);
// Sealed by tweetnacl's crypto_secretbox: an independent implementation fixes the byte layout.
const KNOWN_MESSAGE = 'Kindrove 🎪 state';
/**
 * The message is 19 bytes in UTF-8, and the 16-byte authenticator in front makes 35 bytes, or 70
 * hex digits. It belongs to exactly this message, KEY and NONCE: changing one of them means
 * sealing it again.
 */
const KNOWN_BOX = 'e6811fa4b675529d90cda8c0f4addc7149d0f7ad48d9b88c900dbc1a9da4d06c5fde5d';

export const contractCases: readonly ContractCase[] = [
  {
    name: 'tabs: a lock holder gets its own result or error, and the lock is free again after either',
    async run({ tabs }) {
      equal(await tabs.withLock('kindrove.test', () => Promise.resolve('done')), 'done', 'result');
      await rejects(
        tabs.withLock('kindrove.test', () => Promise.reject(new Error('refused'))),
        'the operation’s error',
        /^refused$/,
      );
      // If the rejected operation had kept the lock, this third request for the same name would
      // wait forever.
      equal(await tabs.withLock('kindrove.test', () => Promise.resolve(2)), 2, 'after a failure');
      tabs.announce('kindrove.state.v1.demo');
    },
  },
  {
    name: 'key-value: missing reads null, writes replace, removal empties, removing nothing is fine',
    async run({ keyValue }) {
      equal(await keyValue.getItem('kindrove.state.v1.demo'), null, 'missing key');
      await keyValue.setItem('kindrove.state.v1.demo', 'first');
      await keyValue.setItem('kindrove.state.v1.demo', LONG_TEXT);
      equal(await keyValue.getItem('kindrove.state.v1.demo'), LONG_TEXT, 'replaced value');
      equal(await keyValue.getItem('kindrove.state.v1.dem'), null, 'a prefix of the key is another key');
      // An empty string must come back as itself; an implementation that tested the value for
      // truthiness would report it as missing.
      await keyValue.setItem('empty', '');
      equal(await keyValue.getItem('empty'), '', 'an empty value is a value');
      await keyValue.removeItem('kindrove.state.v1.demo');
      equal(await keyValue.getItem('kindrove.state.v1.demo'), null, 'after removal');
      await keyValue.removeItem('never-written');
    },
  },
  {
    name: 'secure store: missing reads null, writes replace, deletion empties, keys are independent',
    async run({ secureStore }) {
      equal(await secureStore.getItem('kindrove.cache-key.v1'), null, 'missing key');
      await secureStore.setItem('session', 'old', ACCESS);
      await secureStore.setItem('session', LONG_TEXT, ACCESS);
      // This key begins with the whole of the other one, so a store that matched by prefix would
      // mix the two up or delete both.
      await secureStore.setItem('session.count', '3', ACCESS);
      equal(await secureStore.getItem('session'), LONG_TEXT, 'replaced value');
      equal(await secureStore.getItem('session.count'), '3', 'neighbouring key');
      await secureStore.deleteItem('session');
      equal(await secureStore.getItem('session'), null, 'after deletion');
      equal(await secureStore.getItem('session.count'), '3', 'neighbour kept');
      await secureStore.deleteItem('never-written');
    },
  },
  {
    name: 'secure store: keys outside letters, digits, ".", "-" and "_" are refused, nothing stored',
    async run({ secureStore }) {
      // The Cyrillic word is made of letters, but not ASCII ones. The refusal has to arrive as a
      // rejected promise: a synchronous throw would escape before `rejects` is entered and fail
      // the case.
      for (const bad of ['', 'a/b', 'a b', 'ключ', 'a:b']) {
        await rejects(secureStore.setItem(bad, 'v', ACCESS), `set ${JSON.stringify(bad)}`, /^Invalid secure/);
        await rejects(secureStore.getItem(bad), `get ${JSON.stringify(bad)}`, /^Invalid secure/);
        await rejects(secureStore.deleteItem(bad), `delete ${JSON.stringify(bad)}`, /^Invalid secure/);
      }
      check(INVALID_SECURE_KEY.startsWith('Invalid secure'), 'message constant');
      await secureStore.setItem('Ok.key-1_x', 'v', ACCESS);
      equal(await secureStore.getItem('Ok.key-1_x'), 'v', 'all allowed characters');
    },
  },
  {
    name: 'secure store: back-to-back writes without waiting land in the order asked',
    async run({ secureStore }) {
      // The four calls start without waiting for one another, and the read is requested while they
      // may still be pending. The store itself has to keep them in order.
      const writes = ['1', '2', '3', '4'].map((v) => secureStore.setItem('order', v, ACCESS));
      const read = secureStore.getItem('order');
      await Promise.all(writes);
      equal(await read, '4', 'a read asked after four writes sees the last');
      equal(await secureStore.getItem('order'), '4', 'final value');
    },
  },
  {
    name: 'random: bytes of every length asked, fresh each time; UUIDs are lower-case version 4',
    run({ random }) {
      // 70,000 is more than the 65,536 bytes that one getRandomValues call may fill, so an
      // implementation on top of it has to draw in pieces.
      for (const length of [0, 1, 24, 32, 1025, 70000]) {
        equal(random.randomBytes(length).length, length, `length ${length}`);
      }
      const big = random.randomBytes(70000);
      // Looks at the last 1,000 bytes, which would still be zero if just the first piece had been
      // filled.
      check(
        big.subarray(69000).some((b) => b !== 0),
        'the tail of a large draw is filled',
      );
      const a = random.randomBytes(32);
      const b = random.randomBytes(32);
      check(
        a.some((x, i) => x !== b[i]),
        'two draws differ',
      );
      const ids = new Set(Array.from({ length: 200 }, () => random.randomUUID()));
      equal(ids.size, 200, 'distinct UUIDs');
      for (const id of ids) check(UUID_V4.test(id), `UUID form: ${id}`);
    },
  },
  {
    name: 'encoding: UTF-8 both ways, strict about bad bytes',
    run({ encoding }) {
      // The three characters take 2, 3 and 4 bytes: c3a9, e282ac and f09f8eaa.
      sameBytes(encoding.utf8Encode('é€🎪'), fromHex('c3a9e282acf09f8eaa'), 'UTF-8 bytes');
      equal(encoding.utf8Decode(fromHex('c3a9e282acf09f8eaa')), 'é€🎪', 'UTF-8 text');
      equal(encoding.utf8Decode(encoding.utf8Encode(LONG_TEXT)), LONG_TEXT, 'round trip');
      // In order: a byte that UTF-8 does not use, a sequence cut short, an overlong form of "/",
      // an encoded surrogate, and a code point above U+10FFFF. A lenient decoder would put
      // replacement characters there instead of throwing.
      for (const bad of ['ff', 'e282', 'c0af', 'eda080', 'f4908080']) {
        throws(() => encoding.utf8Decode(fromHex(bad)), `invalid UTF-8 ${bad}`);
      }
    },
  },
  {
    name: 'encoding: standard padded Base64 (RFC 4648 vectors), strict decoding',
    run({ encoding }) {
      const vectors: [string, string][] = [
        ['', ''],
        ['f', 'Zg=='],
        ['fo', 'Zm8='],
        ['foo', 'Zm9v'],
        ['foob', 'Zm9vYg=='],
        ['fooba', 'Zm9vYmE='],
        ['foobar', 'Zm9vYmFy'],
      ];
      for (const [plain, coded] of vectors) {
        equal(encoding.base64Encode(encoding.utf8Encode(plain)), coded, `encode ${plain}`);
        equal(encoding.utf8Decode(encoding.base64Decode(coded)), plain, `decode ${coded}`);
      }
      // The 16 bits split into 62, 63 and, after two zero bits are added, 60: "+", "/" and "8",
      // then one "=" of padding. The URL-safe alphabet would give "-_8=", which must be refused
      // below.
      equal(encoding.base64Encode(fromHex('fbff')), '+/8=', 'standard alphabet');
      // 1001 is 333 groups of three and two bytes over, so the round trip also covers a padded
      // ending.
      const bytes = testPattern(1001);
      sameBytes(encoding.base64Decode(encoding.base64Encode(bytes)), bytes, 'round trip');
      // Covers missing or short padding, a foreign character, the URL-safe alphabet, white space
      // at either end and a lone digit. The browser's atob accepts some of these, such as "Zg" and
      // " Zm9v", so relying on it alone would not pass.
      for (const bad of ['Zg', 'Zg=', 'Zm9v!', '-_8=', 'Zm9v\n', ' Zm9v', 'Z===']) {
        throws(() => encoding.base64Decode(bad), `not Base64: ${JSON.stringify(bad)}`);
      }
    },
  },
  {
    name: 'secret box: NaCl layout, matches an independent implementation byte for byte',
    run({ secretBox, encoding }) {
      const message = encoding.utf8Encode(KNOWN_MESSAGE);
      const box = secretBox.seal(message, NONCE, KEY);
      equal(box.length, message.length + 16, 'authenticator plus ciphertext as long as the message');
      sameBytes(box, fromHex(KNOWN_BOX), 'known box');
      const opened = secretBox.open(fromHex(KNOWN_BOX), NONCE, KEY);
      check(opened !== null, 'known box opens');
      equal(encoding.utf8Decode(opened), KNOWN_MESSAGE, 'opened message');
      // Opening gives null on failure, and the one-byte fallback then differs from the expected
      // empty array, so a null cannot pass as an empty message.
      sameBytes(
        secretBox.open(secretBox.seal(new Uint8Array(0), NONCE, KEY), NONCE, KEY) ?? fromHex('ff'),
        new Uint8Array(0),
        'empty message',
      );
    },
  },
  {
    name: 'secret box: any altered byte, another key or nonce, or a short box does not open',
    run({ secretBox }) {
      const box = secretBox.seal(testPattern(100), NONCE, KEY);
      // The first and last bytes of the authenticator, then the first and last of the ciphertext;
      // the box is 116 bytes long, so the last index is 115.
      for (const at of [0, 15, 16, box.length - 1]) {
        const bent = box.slice();
        bent[at] = (bent[at] ?? 0) ^ 1;
        equal(secretBox.open(bent, NONCE, KEY), null, `byte ${at} altered`);
      }
      // KEY is shared by the other cases, so a copy is altered. Flipping the top bit of the last
      // byte shows that the key is used to its very end.
      const otherKey = KEY.slice();
      otherKey[31] = (otherKey[31] ?? 0) ^ 0x80;
      equal(secretBox.open(box, NONCE, otherKey), null, 'another key');
      const otherNonce = NONCE.slice();
      otherNonce[0] = (otherNonce[0] ?? 0) ^ 1;
      equal(secretBox.open(box, otherNonce, KEY), null, 'another nonce');
      // A box too short to hold an authenticator is treated as one that does not open and gives
      // null, while a key or nonce of the wrong size is a caller's mistake and throws.
      equal(secretBox.open(box.subarray(0, 15), NONCE, KEY), null, 'shorter than the authenticator');
      throws(() => secretBox.seal(testPattern(4), NONCE, KEY.subarray(0, 31)), 'short key', /32-byte key/);
      throws(() => secretBox.open(box, NONCE.subarray(0, 23), KEY), 'short nonce', /24-byte nonce/);
    },
  },
  {
    name: 'files: document addresses are built from single names only',
    async run({ files }) {
      check(files.documentDirectory.endsWith('/'), 'documents address ends with "/"');
      equal(
        files.documentUri('festival-maps', 'a.png'),
        `${files.documentDirectory}festival-maps/a.png`,
        'join',
      );
      // Names that are empty, step to the same or the parent directory, or contain a separator
      // could make the address point somewhere other than one level down.
      for (const bad of ['', '.', '..', 'a/b', 'a\\b']) {
        throws(() => files.documentUri('festival-maps', bad), `name ${JSON.stringify(bad)}`, /single name/);
      }
      check(await files.exists(files.documentDirectory), 'documents directory exists');
    },
  },
  {
    name: 'files: a directory is made with its parents; again is fine; a file in the way is not',
    async run({ files }, env) {
      const deep = files.documentUri('a', 'b', 'c');
      equal(await files.exists(deep), false, 'not there yet');
      await files.makeDirectory(deep);
      // The second call finds the directory in place and must resolve, so callers may ask for it
      // before each use without checking first.
      await files.makeDirectory(deep);
      for (const uri of [files.documentUri('a'), files.documentUri('a', 'b'), deep]) {
        check(await files.exists(uri), `exists: ${uri}`);
      }
      const file = files.documentUri('a', 'f.bin');
      // A download needs its directory to exist; "a" was made above as a parent of the deep one.
      await files.download(env.bytesUrl(10), file);
      await rejects(files.makeDirectory(file), 'directory over a file');
      await rejects(files.makeDirectory(files.documentUri('a', 'f.bin', 'below')), 'directory below a file');
      await rejects(files.deleteFile(deep), 'deleteFile refuses a directory');
    },
  },
  {
    name: 'files: download writes every byte, reports progress up to the total, and replaces a file',
    async run({ files }, env) {
      const dir = files.documentUri('festival-maps');
      await files.makeDirectory(dir);
      const file = files.documentUri('festival-maps', 'map.png');
      const seen: { bytesWritten: number; totalBytes: number | null }[] = [];
      await files.download(env.bytesUrl(300000), file, { onProgress: (p) => seen.push(p) });
      sameBytes(await files.readBytes(file), testPattern(300000), 'downloaded bytes');
      check(seen.length >= 1, 'progress reported');
      // Whatever number of reports arrives, the last has to show the full count, so that a
      // progress bar can reach its end.
      const last = seen[seen.length - 1];
      equal(last?.bytesWritten, 300000, 'last progress: every byte');
      equal(last?.totalBytes, 300000, 'last progress: total');
      check(
        seen.every((p, i) => i === 0 || p.bytesWritten >= (seen[i - 1]?.bytesWritten ?? 0)),
        'progress never goes back',
      );
      check(typeof (await files.displayUri(file)) === 'string', 'a display address');
      // Seven bytes over 300,000: the new content is a prefix of the old, so what tells them apart
      // is the length, and a leftover tail would fail the comparison.
      await files.download(env.bytesUrl(7), file);
      sameBytes(await files.readBytes(file), testPattern(7), 'replaced file');
    },
  },
  {
    name: 'files: a failed download (HTTP status, missing directory) leaves no file',
    async run({ files }, env) {
      await files.makeDirectory(files.documentUri('festival-maps'));
      const file = files.documentUri('festival-maps', 'gone.webp');
      await rejects(files.download(env.statusUrl(404), file), 'HTTP 404', /404/);
      equal(await files.exists(file), false, 'no file after HTTP 404');
      // Puts a good file in place first. The failed download that follows must leave nothing
      // there, so callers cannot count on the earlier copy surviving a failure.
      await files.download(env.bytesUrl(5), file);
      await rejects(files.download(env.statusUrl(500), file), 'HTTP 500 over a file', /500/);
      equal(await files.exists(file), false, 'no file after a failure over an earlier one');
      // The parent directory was not made, and a download has to fail then instead of creating it.
      const orphan = files.documentUri('no-such-dir', 'x.png');
      await rejects(files.download(env.bytesUrl(5), orphan), 'missing directory');
      equal(await files.exists(orphan), false, 'nothing written without a directory');
    },
  },
  {
    name: 'files: a cancelled download rejects with AbortError and leaves no file',
    async run({ files }, env) {
      await files.makeDirectory(files.documentUri('festival-maps'));
      const file = files.documentUri('festival-maps', 'slow.jpg');
      const early = new AbortController();
      // Aborted before the call, so the implementation has to look at the signal's state and not
      // just listen for its abort event.
      early.abort();
      const before = await rejects(
        files.download(env.bytesUrl(10), file, { signal: early.signal }),
        'aborted',
      );
      equal(before.name, 'AbortError', 'error name, aborted before the start');
      const midway = new AbortController();
      let progressed = false;
      const error = await rejects(
        files.download(env.slowUrl(200000), file, {
          signal: midway.signal,
          onProgress: () => {
            // Cancels from inside the first progress report, while the transfer is still running.
            // The flag keeps later reports from aborting again and proves below that some bytes
            // had arrived.
            if (!progressed) midway.abort();
            progressed = true;
          },
        }),
        'cancelled midway',
      );
      equal(error.name, 'AbortError', 'error name, cancelled midway');
      check(progressed, 'progress arrived before the cancel');
      equal(await files.exists(file), false, 'no file after a cancel');
    },
  },
  {
    name: 'files: deleting removes the file, twice is fine; reading a missing file fails',
    async run({ files }, env) {
      await files.makeDirectory(files.documentUri('festival-maps'));
      const file = files.documentUri('festival-maps', 'x.png');
      await files.download(env.bytesUrl(3), file);
      check(await files.exists(file), 'downloaded');
      await files.deleteFile(file);
      // The file is already gone here; deleting it again must resolve, unlike reading it or asking
      // for its display address below.
      await files.deleteFile(file);
      equal(await files.exists(file), false, 'deleted');
      await rejects(files.readBytes(file), 'read a missing file');
      await rejects(files.displayUri(file), 'display a missing file');
    },
  },
];

/**
 * The host restarts the program between the halves, so nothing held in memory carries over. Both
 * halves must use the same keys, names and values.
 */
export const restartCases: readonly RestartCase[] = [
  {
    name: 'stored values and files survive a restart',
    async before({ keyValue, secureStore, files }, env) {
      await keyValue.setItem('kindrove.map-catalog.v1', LONG_TEXT);
      await secureStore.setItem('kindrove.cache-key.v1', 'c2VjcmV0', ACCESS);
      await files.makeDirectory(files.documentUri('festival-maps'));
      await files.download(env.bytesUrl(1000), files.documentUri('festival-maps', 'kept.png'));
    },
    async after({ keyValue, secureStore, files }) {
      equal(await keyValue.getItem('kindrove.map-catalog.v1'), LONG_TEXT, 'key-value entry');
      equal(await secureStore.getItem('kindrove.cache-key.v1'), 'c2VjcmV0', 'secure entry');
      const file = files.documentUri('festival-maps', 'kept.png');
      // The expected bytes are computed afresh, as testPattern gives the same result in each run.
      sameBytes(await files.readBytes(file), testPattern(1000), 'file bytes');
      check(typeof (await files.displayUri(file)) === 'string', 'a display address after the restart');
    },
  },
];
