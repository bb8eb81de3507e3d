/*
 * Exercises the per-owner state storage through its public calls, against an in-memory platform
 * whose stores can be inspected, logged and made to fail. An edit reads the owner's sealed record,
 * opens it with the device key, folds in the journal of acknowledgements, applies the transform,
 * seals and writes the result, and then removes the journal. A bare read takes the same path
 * without writing the state and without waiting for edits in progress. Tests often check the raw
 * stored text beside the returned state, because much of the contract is about what must stay
 * untouched after a failure. The platform is replaced before each test, so records, keys and logs
 * start afresh.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_ID, FESTIVALS, initialState, type AppState, type OutboxItem } from '../core';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, setPlatform, type MemoryPlatform } from '../platform';
import {
  ACKS_KEY_PREFIX,
  CACHE_KEY,
  EDIT_CHANGED_OWNER,
  EDIT_RETURNED_PROMISE,
  FOREIGN_STATE,
  RECORD_BAD_NONCE,
  RECORD_INCOMPLETE,
  RECORD_NOT_BASE64,
  RECORD_NOT_JSON,
  STATE_KEY_PREFIX,
  UNLOCK_FAILED,
  clearState,
  editState,
  installCatalogue,
  readState,
  recordAcknowledgements,
  subscribeStateChanges,
} from '.';
import { freshStorage } from './test-helpers';
import { STATE_VERSION } from './migrations';
import { sealRecord } from './sealed-record';

const A = 'owner-a';
const B = 'owner-b';
const keyA = STATE_KEY_PREFIX + A;

let platform: MemoryPlatform;
beforeEach(() => {
  platform = freshStorage();
});

/**
 * Reads the raw text under a storage key, still sealed, or undefined when there is none. Like the
 * helper below, it looks up `platform` when called, so it sees the current test's stores.
 */
const stored = (key: string) => platform.controls.keyValue.snapshot().get(key);
const deviceKey = () => platform.controls.secureStore.snapshot().get(CACHE_KEY);
/**
 * Builds a transform that appends to a new array and leaves the state it was given unchanged. It
 * does not drop duplicates, so a transform that ran twice would show up as a repeated id.
 */
const exclude =
  (friendId: string) =>
  (state: AppState): AppState => ({ ...state, excluded: [...state.excluded, friendId] });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Buffer skips characters outside the alphabet and accepts missing padding, so decoding with this
 * proves nothing about the format. The record test checks the text with a regular expression
 * first.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * A missing record becomes JSON null, so taking a member from the result throws and the test fails
 * there instead of comparing undefined with undefined.
 */
function parseRecord(text: string | undefined): { nonce: string; data: string } {
  return JSON.parse(text ?? 'null') as { nonce: string; data: string };
}

describe('reads and edits', () => {
  it('reads a fresh state for an owner with nothing stored, storing nothing and making no key', async () => {
    const first = await readState(A);
    const second = await readState(A);
    expect(first).toEqual(initialState(A, 0));
    expect(second).toEqual(first);
    // Two reads give equal but separate objects, so a caller that changes one cannot alter what
    // the next read returns.
    expect(second).not.toBe(first);
    expect(platform.controls.keyValue.snapshot().size).toBe(0);
    expect(deviceKey()).toBeUndefined();
  });

  it('the first edit applies the transform to a fresh state and stores what it returns', async () => {
    const result = await editState(A, exclude('f1'));
    expect(result).toEqual({ ...initialState(A), excluded: ['f1'] });
    expect(await readState(A)).toEqual(result);
  });

  it('returns the state it wrote, not a fresh read', async () => {
    let handed: AppState | undefined;
    // The assignment is also the arrow's return value, so `handed` is the very object the
    // transform returned. The check below is by identity, which a state decoded again from storage
    // would fail.
    const result = await editState(A, (state) => (handed = exclude('f1')(state)));
    expect(result).toBe(handed);
  });

  it('runs back-to-back edits of one owner in order, each on the one before', async () => {
    const seen: string[][] = [];
    const edit = (id: string) =>
      editState(A, (state) => {
        // Copies the list as this transform received it. An edit that started from a stale state
        // would record [] or ['f1'] a second time instead of the growing sequence expected below.
        seen.push([...state.excluded]);
        return exclude(id)(state);
      });
    const results = await Promise.all([edit('f1'), edit('f2'), edit('f3')]);
    expect(seen).toEqual([[], ['f1'], ['f1', 'f2']]);
    expect(results.map((s) => s.excluded)).toEqual([['f1'], ['f1', 'f2'], ['f1', 'f2', 'f3']]);
  });

  it('runs edits of two owners one after another: each read and write before the next read', async () => {
    await editState(A, exclude('seed'));
    await editState(B, exclude('seed'));
    platform.controls.keyValue.clearLog();
    // All three edits start at once, yet the log must show a read and write for A, then for B,
    // then for A again. One queue therefore serves both owners; a queue per owner could let the
    // read for B fall between A's read and write.
    await Promise.all([editState(A, exclude('a')), editState(B, exclude('b')), editState(A, exclude('c'))]);
    const stateOps = platform.controls.keyValue.log.filter((entry) => entry.key.startsWith(STATE_KEY_PREFIX));
    expect(stateOps.map((entry) => `${entry.operation} ${entry.key}`)).toEqual([
      `read ${keyA}`,
      `write ${keyA}`,
      `read ${STATE_KEY_PREFIX}${B}`,
      `write ${STATE_KEY_PREFIX}${B}`,
      `read ${keyA}`,
      `write ${keyA}`,
    ]);
  });

  it('a bare read while an edit is between its read and its write returns the state stored before it', async () => {
    await editState(A, exclude('f1'));
    let during: Promise<AppState> | undefined;
    const result = await editState(A, (state) => {
      // The transform runs after the edit's read and before its write, so a read started here
      // falls exactly into that gap. It is awaited only after the edit, because a transform has to
      // return a state and not a promise.
      during = readState(A);
      return exclude('f2')(state);
    });
    expect(result.excluded).toEqual(['f1', 'f2']);
    expect((await during)?.excluded).toEqual(['f1']);
  });

  it('reads an empty stored record as nothing stored, so the owner is not locked out', async () => {
    await platform.keyValue.setItem(keyA, '');
    expect(await readState(A)).toEqual(initialState(A, 0));
    expect((await editState(A, exclude('f1'))).excluded).toEqual(['f1']);
  });

  it('fits a stored state to the venue list: a venue that left it is no longer selected', async () => {
    await editState(A, (state) => ({ ...state, selected: 'sonic-temple-2027' }));
    // The new list has a single venue, so the stored selection is no longer in it and the read
    // must fall back to 'new-fest'. The record itself is not rewritten by this; the fitting
    // happens on reading.
    await installCatalogue([{ id: 'new-fest', document: { name: 'New Fest', stages: [] } }]);
    expect(FESTIVALS.map((v) => v.id)).toEqual(['new-fest']);
    expect((await readState(A)).selected).toBe('new-fest');
  });

  it('after clearState a read builds a fresh state; the sample owner gets new sample times', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-05-07T12:00:00.000Z') });
    try {
      // The identity transform stores the sample state as built at 12:00. Without a stored record
      // the later comparison would say nothing about clearState, since a read of an empty store
      // builds a fresh state anyway.
      const before = await editState(DEMO_ID, (state) => state);
      vi.setSystemTime(Date.parse('2027-05-07T15:00:00.000Z'));
      const key = deviceKey();
      await clearState(DEMO_ID);
      expect(stored(STATE_KEY_PREFIX + DEMO_ID)).toBeUndefined();
      // The device key outlives a cleared owner, because the records of other owners are sealed
      // with the same key and would no longer open without it.
      expect(deviceKey()).toBe(key);
      const after = await readState(DEMO_ID);
      expect(after).toEqual(initialState(DEMO_ID));
      // The faked clock stands at 15:00 here, so the first friend's expiry is four hours ahead.
      // The state stored at 12:00 carried a different time, which shows that nothing of it was
      // reused.
      expect(after.friends[0]?.expiresAt).toBe('2027-05-07T19:00:00.000Z');
      expect(after.friends[0]?.expiresAt).not.toBe(before.friends[0]?.expiresAt);
    } finally {
      // Restored in `finally`, so that a failed expectation cannot leave the faked clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('other tabs', () => {
  it('each edit and removal holds the shared lock, then tells the other tabs; a failed edit tells nobody', async () => {
    const tabs = platform.controls.tabs;
    await editState(A, exclude('f1'));
    await expect(editState(A, () => null as unknown as AppState)).rejects.toThrow(EDIT_CHANGED_OWNER);
    await clearState(A);
    // Two announcements against three locks: the edit and the removal each announce the owner's
    // storage key, while the refused edit takes the lock but changes nothing and so announces
    // nothing.
    expect(tabs.announced).toEqual([keyA, keyA]);
    expect(tabs.locks.filter((name) => name === 'kindrove.state.v1')).toHaveLength(3);
  });

  it('hears of changes to owners’ states from other tabs, and of nothing else', () => {
    const heard: string[] = [];
    const unsubscribe = subscribeStateChanges((owner) => heard.push(owner));
    // The listener gets the owner id with the storage prefix removed. The catalogue key lacks that
    // prefix and is dropped, and the last emit comes after unsubscribing, so two of the four emits
    // are heard.
    platform.controls.tabs.emit(keyA);
    platform.controls.tabs.emit('kindrove.map-catalog.v1');
    platform.controls.tabs.emit(`${STATE_KEY_PREFIX}${DEMO_ID}`);
    unsubscribe();
    platform.controls.tabs.emit(keyA);
    expect(heard).toEqual([A, DEMO_ID]);
  });
});

describe('the stored record', () => {
  it('is {"nonce", "data"} in that order, standard padded Base64, a 24-byte nonce and a NaCl box', async () => {
    const state = await editState(A, exclude('f1'));
    const text = stored(keyA) ?? '';
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['nonce', 'data']);
    const { nonce, data } = parseRecord(text);
    const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    expect(nonce).toMatch(base64);
    expect(data).toMatch(base64);
    expect(bytes(nonce)).toHaveLength(24);
    // A NaCl secret box is 16 bytes longer than its plaintext, for the authenticator, so a state
    // of 500 bytes gives 516. The length is counted in UTF-8 bytes, not in string units, and it
    // also shows that nothing besides the state's JSON is sealed.
    expect(bytes(data)).toHaveLength(16 + utf8(JSON.stringify(state)).length);
  });

  it('keeps the device key as Base64 of 32 bytes, after first unlock and on this device only', async () => {
    await editState(A, exclude('f1'));
    expect(bytes(deviceKey() ?? '')).toHaveLength(32);
    expect(platform.controls.secureStore.accessibilityOf(CACHE_KEY)).toBe(
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    );
  });

  it('wipes the device key’s bytes after every seal and open', async () => {
    const handed: Uint8Array[] = [];
    const { secretBox } = platform;
    setPlatform({
      ...platform,
      secretBox: {
        // `push` returns the new length, so `handed[length - 1]` is the key just added: the first
        // call pushes, gets 1 and reads index 0. The array keeps the same object and not a copy,
        // which is what makes a later wipe by the caller visible here.
        seal: (plain, nonce, key) => secretBox.seal(plain, nonce, handed[handed.push(key) - 1] ?? key),
        open: (box, nonce, key) => secretBox.open(box, nonce, handed[handed.push(key) - 1] ?? key),
      },
    });
    await editState(A, exclude('f1'));
    await readState(A);
    // One seal and one open. The edit finds no record for this owner and so has nothing to
    // decrypt; the read then opens what the edit wrote.
    expect(handed).toHaveLength(2);
    for (const key of handed) expect([...key]).toEqual(new Array<number>(32).fill(0));
  });

  it('gives two writes of the same state different nonce and data texts', async () => {
    await editState(A, exclude('f1'));
    const first = parseRecord(stored(keyA));
    // An edit that changes nothing still seals and writes again. The nonce must be new each time,
    // because two messages sealed under one key and nonce would reveal how their contents relate.
    await editState(A, (state) => state);
    const second = parseRecord(stored(keyA));
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.data).not.toBe(first.data);
  });

  it('reads the device key at every encryption and decryption and keeps no copy', async () => {
    await editState(A, exclude('f1'));
    platform.controls.secureStore.clearLog();
    await editState(A, exclude('f2'));
    // One edit needs the key twice, first to open the stored record and then to seal the new one.
    // A cached key would show fewer entries here.
    expect(platform.controls.secureStore.log.filter((e) => e.key === CACHE_KEY)).toHaveLength(2);
    // Another valid key put in place underneath the app is used at once: the record no longer opens.
    const key = deviceKey() ?? '';
    await platform.secureStore.setItem(
      CACHE_KEY,
      b64(new Uint8Array(32)),
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    );
    await expect(readState(A)).rejects.toThrow(UNLOCK_FAILED);
    await platform.secureStore.setItem(CACHE_KEY, key, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    // With the original key back in place the same record opens again, so the failed read changed
    // neither the record nor the stored key.
    expect((await readState(A)).excluded).toEqual(['f1', 'f2']);
  });
});

describe('interoperability with an independent secret box (tweetnacl)', () => {
  // A pinned vector: key bytes 0..31, nonce bytes 100..123, and this state's JSON text (a version-1 state,
  // which reads as today's through the migration steps).
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  const nonce = Uint8Array.from({ length: 24 }, (_, i) => 100 + i);
  // The order of the members matters, since JSON.stringify writes them in this order and the
  // pinned record depends on each byte. The selected venue also has to be in the venue list, or
  // the read would replace it and the comparison after reading would fail.
  const state = {
    version: 1,
    ownerId: 'owner-vector',
    username: 'vector',
    selected: 'rockville-2027',
    fixes: {},
    checkIns: {},
    statuses: {},
    outbox: [],
    excluded: ['f1'],
    nicknames: {},
    groups: [],
    spots: [],
    incomingSpots: [],
    friends: [],
  };
  const RECORD =
    '{"nonce":"ZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXp7","data":"ZfB2zv15nyKC76rpsYlD7Xmb76xIxaeG3t8ZpRumzG9Qz0rugIRxOcl7' +
    'LPF4pr/tyxubam0buZGGc2UMYX64R/uy2H1x8lYtIc1xd77e+wc37ihP8h465drkaZssr4i+Zqe/MIXTWWT74+xUWtyeu9brihOKulGObQhd' +
    'scchuRoLW/c+olglemK2dd7IM7lJymJiYBX0RlRhAU5AvqWVMQZP1CV2BRQtiVSLUAhRqpvvHkZNrvPpHO/MwUEr15eXj4DMRqTNBWk1FFjw' +
    'ZmNFHZxP6yOswUG9Ch2nVSFIKc9Daila8juHebw28VpDsa/Nbw=="}';

  it('the pinned record is what tweetnacl seals', () => {
    // Sealing is deterministic for a given message, nonce and key, so the result can be compared
    // as exact text. This ties the pinned record to the three inputs above before the next test
    // relies on it.
    const box = nacl.secretbox(utf8(JSON.stringify(state)), nonce, key);
    expect(JSON.stringify({ nonce: b64(nonce), data: b64(box) })).toBe(RECORD);
  });

  it('opens a record that tweetnacl sealed', async () => {
    await platform.secureStore.setItem(CACHE_KEY, b64(key), AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    await platform.keyValue.setItem(STATE_KEY_PREFIX + 'owner-vector', RECORD);
    expect(await readState('owner-vector')).toEqual({ ...state, version: STATE_VERSION });
  });

  it('writes records that tweetnacl opens', async () => {
    // The name goes beyond ASCII on purpose: the guitar is two UTF-16 code units but four UTF-8
    // bytes, so a wrong text encoding before sealing would show up after tweetnacl opens the box.
    const result = await editState(A, (s) => ({ ...s, username: 'Zoë 🎸' }));
    const record = parseRecord(stored(keyA));
    const opened = nacl.secretbox.open(bytes(record.data), bytes(record.nonce), bytes(deviceKey() ?? ''));
    // tweetnacl returns null when authentication fails, so this catches a wrong key, nonce or box
    // layout before the JSON is parsed.
    expect(opened).not.toBeNull();
    expect(JSON.parse(Buffer.from(opened ?? new Uint8Array()).toString('utf8'))).toEqual(result);
  });
});

describe('the journal of acknowledgements', () => {
  const journalA = ACKS_KEY_PREFIX + A;
  // A describe body runs while tests are being collected, before any of them starts, so this id
  // comes from the venue list as it stands at load time.
  const venue = FESTIVALS[0]!.id;
  const item = (id: string): OutboxItem => ({
    id,
    payload: {
      festivalId: venue,
      enabled: true,
      endsAt: '2030-01-01T00:00:00.000Z',
      excluded: [],
      spots: [],
    },
  });
  const T1 = '2027-05-07T18:00:01.000Z';
  const T2 = '2027-05-07T18:00:02.000Z';
  const queued = async (...ids: string[]) => editState(A, (state) => ({ ...state, outbox: ids.map(item) }));
  // Lists the ids still queued as a read reports them, that is, after the journal has been folded
  // in. The sealed record may still hold more items.
  const outbox = async () => (await readState(A)).outbox.map((i) => i.id);

  it('is folded into every read at once, and written into the state by the next edit, which removes it', async () => {
    await queued('i1', 'i2', 'i3');
    const before = stored(keyA);
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    await recordAcknowledgements(A, [{ id: 'i3', at: T2 }]);
    // Each write uses a new nonce, so identical text proves that the state record was not
    // rewritten at all. Acknowledging touches only the journal.
    expect(stored(keyA)).toBe(before);
    expect(await outbox()).toEqual(['i2']);
    // The two appends carried T1 and T2, and the read reports the later one. The second append has
    // therefore kept the first, as the missing 'i1' above also shows.
    expect((await readState(A)).lastSyncedAt).toBe(T2);
    // Sealed like the state: neither the ids nor the times are stored in the clear.
    expect(Object.keys(parseRecord(stored(journalA)))).toEqual(['nonce', 'data']);
    expect(stored(journalA)).not.toMatch(/i1|i3|2027/);

    const edited = await editState(A, exclude('f1'));
    expect(edited.outbox.map((i) => i.id)).toEqual(['i2']);
    expect(stored(journalA)).toBeUndefined();
    expect(await readState(A)).toEqual(edited);
  });

  it('a bare read that overlaps an edit folding the journal still has the acknowledgements', async () => {
    await queued('i1', 'i2');
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    // The bare read's read of the journal waits until an edit has folded the journal in and removed it.
    let reached!: () => void;
    // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
    // before anything calls them.
    let release!: () => void;
    const atJournal = new Promise<void>((resolve) => (reached = resolve));
    const edited = new Promise<void>((resolve) => (release = resolve));
    let gated = false;
    setPlatform({
      ...platform,
      keyValue: {
        ...platform.keyValue,
        getItem: async (key) => {
          // Only the first read of the journal waits. The edit below reads the journal as well,
          // and if it were held too, it would wait for a release that comes only after it has
          // finished.
          if (key === journalA && !gated) {
            gated = true;
            reached();
            await edited;
          }
          // `platform` still names the original object, since setPlatform does not reassign this
          // variable, so the call goes to the real store and not back into this wrapper.
          return platform.keyValue.getItem(key);
        },
      },
    });
    const read = readState(A);
    await atJournal;
    await editState(A, exclude('f1'));
    release();
    // The danger is pairing a state read before the edit with a journal read after its removal:
    // 'i1' would then be back in the outbox although it was acknowledged.
    expect((await read).outbox.map((i) => i.id)).toEqual(['i2']);
  });

  it('a failed journal write reaches its caller and records nothing', async () => {
    await queued('i1');
    const error = new Error('disk full');
    platform.controls.keyValue.failNext('write', { error, key: journalA });
    await expect(recordAcknowledgements(A, [{ id: 'i1', at: T1 }])).rejects.toBe(error);
    expect(await outbox()).toEqual(['i1']);
  });

  it('an edit whose write fails leaves the journal, so the acknowledgements still hold', async () => {
    await queued('i1', 'i2');
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    // The injected failure names the state's key, so only that write fails. The journal may go
    // only after the state holding its contents is stored; removed earlier, it would take the
    // acknowledgement of 'i1' with it.
    platform.controls.keyValue.failNext('write', { key: keyA });
    await expect(editState(A, exclude('f1'))).rejects.toThrow(/injected/);
    expect(await outbox()).toEqual(['i2']);
    expect(stored(journalA)).toBeDefined();
  });

  it('an edit whose removal of the journal fails still succeeds; the journal left behind changes nothing', async () => {
    await queued('i1', 'i2');
    await recordAcknowledgements(A, [{ id: 'i1', at: T2 }]);
    platform.controls.keyValue.failNext('delete', { key: journalA });
    const edited = await editState(A, (state) => ({ ...state, outbox: [...state.outbox, item('i4')] }));
    expect(edited.outbox.map((i) => i.id)).toEqual(['i2', 'i4']);
    expect(stored(journalA)).toBeDefined();
    // The leftover journal still names 'i1' at T2. Folding it again finds no such item and the
    // same sync time, so applying a journal twice gives the same state as applying it once.
    expect(await readState(A)).toEqual(edited);
    // Nor does it move a later lastSyncedAt back to its own time.
    platform.controls.keyValue.failNext('delete', { key: journalA });
    // The new time, 19:00:00, is later than the journal's 18:00:02. The read must keep the later
    // of the two, or a stale journal would turn the sync time back.
    const later = await editState(A, (state) => ({ ...state, lastSyncedAt: '2027-05-07T19:00:00.000Z' }));
    expect(stored(journalA)).toBeDefined();
    expect(await readState(A)).toEqual(later);
    await editState(A, exclude('f1'));
    expect(stored(journalA)).toBeUndefined();
  });

  it('clearState removes the journal too; one left by a failed removal is never read and goes with the next edit', async () => {
    await queued('i1');
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    await clearState(A);
    expect([stored(keyA), stored(journalA)]).toEqual([undefined, undefined]);

    await queued('i1');
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    platform.controls.keyValue.failNext('delete', { key: journalA });
    // This call resolves although the journal's removal fails, whereas a failure to remove the
    // state record itself is reported to the caller.
    await clearState(A);
    expect(stored(journalA)).toBeDefined();
    expect(await readState(A)).toEqual(initialState(A, 0));
    await queued('i1');
    expect(stored(journalA)).toBeUndefined();
    // The new item reuses the id 'i1' that the leftover journal acknowledged. Had the journal
    // survived the edit, this read would have dropped an item that was never acknowledged.
    expect(await outbox()).toEqual(['i1']);
  });

  it.each([
    ['damaged', () => Promise.resolve('kindrove')],
    [
      'another owner’s',
      async () => {
        // B's journal is sealed with the same device key, so it opens without trouble under A's
        // storage key. Only the owner id inside tells that it is not A's.
        await editState(B, (state) => ({ ...state, outbox: [item('i1')] }));
        await recordAcknowledgements(B, [{ id: 'i1', at: T1 }]);
        return stored(ACKS_KEY_PREFIX + B) ?? '';
      },
    ],
    [
      'sealed under another key',
      () => {
        // The journal's contents are valid for A, so the key is the sole reason it cannot be used.
        const key = new Uint8Array(32).fill(7);
        const nonce = new Uint8Array(24);
        const journal = { ownerId: A, acks: [{ id: 'i1', at: T1 }] };
        const box = nacl.secretbox(utf8(JSON.stringify(journal)), nonce, key);
        return Promise.resolve(JSON.stringify({ nonce: b64(nonce), data: b64(box) }));
      },
    ],
    ...(
      [
        ['sealed null', null],
        ['sealed list', [{ id: 'i1', at: T1 }]],
        ['without a list of', { ownerId: A, acks: 'i1' }],
        ['with a null', { ownerId: A, acks: [null] }],
        ['with an ack without its time', { ownerId: A, acks: [{ id: 'i1' }] }],
        ['with an ack timed by a number', { ownerId: A, acks: [{ id: 'i1', at: 1 }] }],
        ['with an ack of no text id', { ownerId: A, acks: [{ id: 1, at: T1 }] }],
        ['with one bad ack among good ones', { ownerId: A, acks: [{ id: 'i1', at: T1 }, { id: 'i2' }] }],
      ] as const
    ).map(([name, journal]): [string, () => Promise<string>] => [
      `${name} acknowledgements`,
      () => sealRecord(journal),
    ]),
  ])('a %s journal is ignored, never locking the owner out of the state', async (_case, journal) => {
    await queued('i1');
    // The table holds functions that are called here, because sealing needs the platform and
    // device key of the running test and the table is built before any test starts.
    await platform.keyValue.setItem(journalA, await journal());
    // Several of these journals contain a well-formed acknowledgement of 'i1', one of them beside
    // a bad entry. The item stays queued all the same, so a journal is taken whole or not at all.
    expect(await outbox()).toEqual(['i1']);
    expect((await readState(A)).lastSyncedAt).toBeUndefined();
    await editState(A, exclude('f1'));
    expect(stored(journalA)).toBeUndefined();
  });

  it('a failed read of the journal reaches the caller, so that no append can overwrite what it holds', async () => {
    await queued('i1', 'i2');
    await recordAcknowledgements(A, [{ id: 'i1', at: T1 }]);
    const error = new Error('cannot read');
    platform.controls.keyValue.failNext('read', { error, key: journalA });
    await expect(recordAcknowledgements(A, [{ id: 'i2', at: T2 }])).rejects.toBe(error);
    // An injected failure is spent on one operation, so it is set again for the read. Had the
    // failed append treated the journal as empty, it would have written 'i2' alone and the
    // acknowledgement of 'i1' would be gone.
    platform.controls.keyValue.failNext('read', { error, key: journalA });
    await expect(readState(A)).rejects.toBe(error);
    expect(await outbox()).toEqual(['i2']);
  });
});

describe('bad records and faults: the caller gets the error, nothing stored changes, the queue goes on', () => {
  let markers = 0;
  /** Runs `fail` expecting `message`, then checks storage is as it was and the next edit works. */
  async function expectContained(fail: () => Promise<unknown>, message: string | Error): Promise<void> {
    const kvBefore = new Map(platform.controls.keyValue.snapshot());
    const keyBefore = deviceKey();
    const failure = fail();
    // The marker differs on each call, so finding it last in B's list proves that this very edit
    // went through, even when one test calls the helper several times.
    const marker = `after-${(markers += 1)}`;
    // Queued before the failure is awaited, so it stands directly behind the failing operation. An
    // error that blocked the queue would keep this edit from finishing.
    const next = editState(B, exclude(marker));
    // An Error must arrive as the same object, neither wrapped nor copied, while a string only has
    // to occur in the message.
    if (message instanceof Error) await expect(failure).rejects.toBe(message);
    else await expect(failure).rejects.toThrow(message);
    expect((await next).excluded.at(-1)).toBe(marker);
    const kvAfter = new Map(platform.controls.keyValue.snapshot());
    // B's record is left out of both copies because the follow-up edit is meant to change it.
    kvAfter.delete(STATE_KEY_PREFIX + B);
    kvBefore.delete(STATE_KEY_PREFIX + B);
    expect(kvAfter).toEqual(kvBefore);
    // Compared only when a key existed before, since otherwise the follow-up edit has to create
    // one.
    if (keyBefore !== undefined) expect(deviceKey()).toBe(keyBefore);
  }

  const goodRecord = async () => {
    await editState(A, exclude('f1'));
    return parseRecord(stored(keyA));
  };
  const nonce24 = b64(new Uint8Array(24));

  // Each row breaks one thing. A missing or null member counts as incomplete, but a number is
  // present and fails as bad Base64. The 32 exclamation marks match the encoded length of 24 bytes
  // (24 / 3 * 4), so only the alphabet is wrong there, and 'AAAA' is valid Base64, leaving the
  // 12-byte nonce as the fault.
  it.each([
    ['text that is not JSON', () => 'kindrove', RECORD_NOT_JSON],
    ['JSON that is not an object', () => '[1,2]', RECORD_INCOMPLETE],
    ['JSON null', () => 'null', RECORD_INCOMPLETE],
    ['a null nonce', () => JSON.stringify({ nonce: null, data: 'AAAA' }), RECORD_INCOMPLETE],
    ['no nonce', () => JSON.stringify({ data: b64(new Uint8Array(40)) }), RECORD_INCOMPLETE],
    ['no data', () => JSON.stringify({ nonce: nonce24 }), RECORD_INCOMPLETE],
    ['a null data', () => JSON.stringify({ nonce: nonce24, data: null }), RECORD_INCOMPLETE],
    ['data that is not text', () => JSON.stringify({ nonce: nonce24, data: 42 }), RECORD_NOT_BASE64],
    [
      'a nonce outside the alphabet',
      () => JSON.stringify({ nonce: '!'.repeat(32), data: 'AAAA' }),
      RECORD_NOT_BASE64,
    ],
    ['unpadded Base64', () => JSON.stringify({ nonce: nonce24, data: 'AAA' }), RECORD_NOT_BASE64],
    ['URL-safe Base64', () => JSON.stringify({ nonce: nonce24, data: '-_-_' }), RECORD_NOT_BASE64],
    [
      'a 12-byte nonce',
      () => JSON.stringify({ nonce: b64(new Uint8Array(12)), data: 'AAAA' }),
      RECORD_BAD_NONCE,
    ],
  ])('a record with %s fails as damaged before any key is made', async (_case, record, message) => {
    await platform.keyValue.setItem(keyA, record());
    await expect(readState(A)).rejects.toThrow(message);
    // Checked before expectContained, whose edit for B creates a key. It shows that a record's
    // format is examined before the key is asked for.
    expect(deviceKey()).toBeUndefined();
    await expectContained(() => editState(A, exclude('x')), message);
  });

  it.each([
    ['the data', 'data', 0],
    ['the data', 'data', 40],
    ['the nonce', 'nonce', 5],
  ] as const)('a record with one byte of %s altered (at %#) does not unlock', async (_what, member, at) => {
    const record = await goodRecord();
    const altered = bytes(record[member]);
    // Flips the lowest bit of one byte. In the data, offset 0 lies in the 16-byte authenticator
    // and offset 40 in the ciphertext behind it, so both parts are covered, and the nonce row
    // covers the third input.
    altered[at] = (altered[at] ?? 0) ^ 0x01;
    await platform.keyValue.setItem(keyA, JSON.stringify({ ...record, [member]: b64(altered) }));
    await expect(readState(A)).rejects.toThrow(UNLOCK_FAILED);
    await expectContained(() => editState(A, exclude('x')), UNLOCK_FAILED);
  });

  it('a record copied under another owner’s key belongs to a different account', async () => {
    await editState(A, exclude('f1'));
    // The box opens, because all owners share the device key and the storage key is not part of
    // what is sealed. The owner id inside the state is what gives the copy away.
    await platform.keyValue.setItem(STATE_KEY_PREFIX + 'owner-c', stored(keyA) ?? '');
    await expect(readState('owner-c')).rejects.toThrow(FOREIGN_STATE);
    await expectContained(() => editState('owner-c', exclude('x')), FOREIGN_STATE);
  });

  it.each([
    ['a newer version', { version: STATE_VERSION + 1 }],
    ['no version', { version: undefined }],
    ['null', null],
  ])('a sealed state of %s belongs to a different app version', async (_case, members) => {
    await editState(A, exclude('f1'));
    const key = bytes(deviceKey() ?? '');
    const nonce = new Uint8Array(24).fill(7);
    const state = members === null ? null : { ...(await readState(A)), ...members };
    // Sealed with the current device key, so decryption succeeds and the refusal can come only
    // from the contents. An undefined version is left out by JSON.stringify, which gives a state
    // without that member.
    const box = nacl.secretbox(utf8(JSON.stringify(state)), nonce, key);
    await platform.keyValue.setItem(keyA, JSON.stringify({ nonce: b64(nonce), data: b64(box) }));
    await expectContained(() => readState(A), FOREIGN_STATE);
    await expectContained(() => editState(A, exclude('x')), FOREIGN_STATE);
  });

  it('after the key is lost, the next decryption makes a new key and fails; clearing starts again', async () => {
    await editState(A, exclude('f1'));
    await editState(B, exclude('f1'));
    const oldKey = deviceKey();
    platform.controls.secureStore.loseContents();
    const record = stored(keyA);
    await expect(editState(A, exclude('f2'))).rejects.toThrow(UNLOCK_FAILED);
    expect(deviceKey()).toBeDefined();
    expect(deviceKey()).not.toBe(oldKey);
    // The failed edit must not replace a record it could not open, even though a new key is now
    // there to seal with.
    expect(stored(keyA)).toBe(record);
    await clearState(A);
    expect((await editState(A, exclude('fresh'))).excluded).toEqual(['fresh']);
    expect((await readState(A)).excluded).toEqual(['fresh']);
    // Clearing A does nothing for B, whose record is still sealed with the lost key and has to be
    // cleared separately.
    await expect(readState(B)).rejects.toThrow(UNLOCK_FAILED);
  });

  it('a stored key that is not Base64 of 32 bytes is replaced, so the device can store states again', async () => {
    await platform.secureStore.setItem(CACHE_KEY, 'bm90IGEga2V5', AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect((await editState(A, exclude('f1'))).excluded).toEqual(['f1']);
    expect(bytes(deviceKey() ?? '')).toHaveLength(32);
    expect((await readState(A)).excluded).toEqual(['f1']);
  });

  it('two first uses of the key at the same moment create one key, and every record opens', async () => {
    await editState(A, exclude('f1'));
    platform.controls.secureStore.loseContents();
    platform.controls.secureStore.clearLog();
    // The bare read does not wait in the edit queue, so both calls can find the key missing
    // together. If each stored its own, the later one would replace the key B's record was sealed
    // with. A's read fails regardless, as its record belongs to the lost key.
    const [bare, edit] = await Promise.allSettled([readState(A), editState(B, exclude('b'))]);
    expect(bare.status).toBe('rejected');
    expect(edit.status).toBe('fulfilled');
    expect(platform.controls.secureStore.log.filter((e) => e.operation === 'write')).toHaveLength(1);
    expect((await readState(B)).excluded).toEqual(['b']);
  });

  it.each([
    ['the record’s write', 'keyValue', 'write'],
    ['the record’s read', 'keyValue', 'read'],
    ['the key’s read', 'secureStore', 'read'],
  ] as const)('a failure of %s reaches the caller unchanged', async (_case, store, operation) => {
    await editState(A, exclude('f1'));
    const error = new Error(`injected ${store} ${operation}`);
    // No key is given, so the failure hits the next operation of this kind. That belongs to A's
    // edit, which starts first, and B's follow-up edit runs normally.
    platform.controls[store].failNext(operation, { error });
    await expectContained(() => editState(A, exclude('x')), error);
    expect((await readState(A)).excluded).toEqual(['f1']);
  });

  it('a failure to store a new key reaches the caller and nothing is written', async () => {
    const error = new Error('keystore full');
    // A new key has to be stored before anything is sealed with it. Writing the record first would
    // leave one that no stored key could open.
    platform.controls.secureStore.failNext('write', { error });
    await expectContained(() => editState(A, exclude('x')), error);
    expect(stored(keyA)).toBeUndefined();
  });

  it('a failed clearState reaches its caller, leaves the record, and the queue goes on', async () => {
    await editState(A, exclude('f1'));
    const error = new Error('cannot delete');
    // The first delete is that of the state record, since the error reaches the caller and a
    // failed journal removal would not.
    platform.controls.keyValue.failNext('delete', { error });
    await expectContained(() => clearState(A), error);
    expect((await readState(A)).excluded).toEqual(['f1']);
  });

  // The casts get past the type checker to test the checks made at run time. A state with another
  // owner or version must never be written under A's key, because later reads would refuse it as
  // foreign and A would be locked out. A promise has an error of its own, while undefined and null
  // share the one for a changed owner.
  it.each([
    [
      'throws',
      () => {
        throw new Error('Spot name is required.');
      },
      'Spot name is required.',
    ],
    ['returns a promise', (s: AppState) => Promise.resolve(s) as unknown as AppState, EDIT_RETURNED_PROMISE],
    ['changes the owner', (s: AppState) => ({ ...s, ownerId: B }), EDIT_CHANGED_OWNER],
    [
      'changes the version',
      (s: AppState) => ({ ...s, version: STATE_VERSION + 1 }) as unknown as AppState,
      EDIT_CHANGED_OWNER,
    ],
    ['returns nothing', () => undefined as unknown as AppState, EDIT_CHANGED_OWNER],
    ['returns null', () => null as unknown as AppState, EDIT_CHANGED_OWNER],
  ])('a transform that %s fails only its caller and writes nothing', async (_case, transform, message) => {
    await editState(A, exclude('f1'));
    await expectContained(() => editState(A, transform), message);
    expect((await readState(A)).excluded).toEqual(['f1']);
  });
});
