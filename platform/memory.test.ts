/*
 * Exercises the in-memory platform through the same contract the app calls, while the `controls`
 * object injects failures, simulates device events and looks at what was stored. Each test builds
 * its own platform, so queued failures, permissions and subscriptions cannot leak from one test to
 * the next. A typical test arranges state through the controls, acts through a service and checks
 * both sides. Queued answers and failures are consumed by later calls, so the order of statements
 * inside a test matters. The two key-based stores share one fault suite through a small adapter
 * table.
 */
import { describe, expect, it, vi } from 'vitest';

import { createMemoryPlatform, type MemoryPlatform } from './memory';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY as ACCESS } from './secure-store/contract';
import type { StoreOperation } from './faults';
import type { PositionReport } from './location/contract';

/**
 * The position is fixed and only the timestamp varies, so a test can tell by that number alone
 * which report arrived.
 */
const report = (timestamp: number): PositionReport => ({
  latitude: 41.1,
  longitude: -81.5,
  accuracy: 8,
  timestamp,
});

/** One operation of each kind on a store, through the contract. */
const stores = {
  // The names `read`, `write` and `delete` match the `StoreOperation` values, which lets the fault
  // suite call `store[operation]()`. `seed` and `write` store different values, so a write that
  // wrongly took effect would show as 'new' instead of 'old'.
  keyValue: (p: MemoryPlatform) => ({
    read: () => p.keyValue.getItem('k'),
    write: () => p.keyValue.setItem('k', 'new'),
    delete: () => p.keyValue.removeItem('k'),
    seed: () => p.keyValue.setItem('k', 'old'),
    // Looks at the contents through the controls instead of `getItem`, so the check adds no entry
    // to the operation log that the fault suite reads afterwards.
    value: () => p.controls.keyValue.snapshot().get('k'),
    controls: p.controls.keyValue,
  }),
  // Same shape as the entry above, so one suite covers both stores; only the accessibility class
  // passed on writing differs.
  secureStore: (p: MemoryPlatform) => ({
    read: () => p.secureStore.getItem('k'),
    write: () => p.secureStore.setItem('k', 'new', ACCESS),
    delete: () => p.secureStore.deleteItem('k'),
    seed: () => p.secureStore.setItem('k', 'old', ACCESS),
    value: () => p.controls.secureStore.snapshot().get('k'),
    controls: p.controls.secureStore,
  }),
};

describe('memory platform', () => {
  it('is fresh on every call: nothing is shared between two platforms', async () => {
    const a = createMemoryPlatform();
    const b = createMemoryPlatform();
    await a.keyValue.setItem('k', 'v');
    await a.secureStore.setItem('k', 'v', ACCESS);
    expect(await b.keyValue.getItem('k')).toBeNull();
    expect(await b.secureStore.getItem('k')).toBeNull();
  });

  it('replays the same random bytes and UUIDs for the same seed', () => {
    // Each draw starts a new platform, and with it a new random source. The UUID is drawn before
    // the bytes, so the comparison covers a sequence of draws and not just the first one.
    const draw = (seed: number) => {
      const { random } = createMemoryPlatform({ seed });
      return [random.randomUUID(), Array.from(random.randomBytes(8)).join()];
    };
    expect(draw(5)).toEqual(draw(5));
    expect(draw(5)).not.toEqual(draw(6));
  });

  it('awaits the delay hook before each store operation takes effect', async () => {
    const delay = vi.fn(() => Promise.resolve());
    const p = createMemoryPlatform({ delay });
    await p.keyValue.setItem('a', '1');
    await p.secureStore.getItem('b');
    await p.files.exists(p.files.documentDirectory);
    // One pause for each of the three calls: the key-value write, the secure-store read and the
    // file check. A store that skipped the hook, or awaited it twice, would change the count.
    expect(delay).toHaveBeenCalledTimes(3);
  });
});

// `Object.entries` yields name and factory pairs; the name fills `%s` in the title and the factory
// builds the adapter for a new platform in each test.
describe.each(Object.entries(stores))('memory %s faults', (_name, make) => {
  it.each<StoreOperation>(['read', 'write', 'delete'])(
    'a failed %s rejects with the injected error, changes nothing, and the next one works',
    async (operation) => {
      const store = make(createMemoryPlatform());
      // Seeding must come before `failNext`: it is itself a write, so in the 'write' case it would
      // otherwise use up the injected failure.
      await store.seed();
      const error = new Error('disk on fire');
      store.controls.failNext(operation, { error });
      // `toBe` demands the very same error object, so a store that wrapped or copied the injected
      // error would fail here.
      await expect(store[operation]()).rejects.toBe(error);
      expect(store.value()).toBe('old');
      await store[operation]();
      // Only the last two entries count, because seeding logged a write of its own. For 'write'
      // the log runs seed, failed write, successful write, and the slice drops the first.
      expect(store.controls.log.slice(-2)).toEqual([
        { operation, key: 'k', failed: true },
        { operation, key: 'k', failed: false },
      ]);
    },
  );

  it('a failure for one key leaves other keys alone, and queued failures are used one each', async () => {
    const p = createMemoryPlatform();
    const store = make(p);
    // The adapter only touches key 'k', so this failure never matches and the write below goes
    // through although a write failure is queued.
    store.controls.failNext('write', { key: 'other' });
    store.controls.failNext('read');
    store.controls.failNext('read');
    await store.write();
    await expect(store.read()).rejects.toThrow(/failed a read/);
    await expect(store.read()).rejects.toThrow(/failed a read/);
    // Two read failures were queued and two reads used them, so the third reaches the stored
    // value.
    await expect(store.read()).resolves.toBe('new');
  });
});

describe('memory secure store', () => {
  it('records the accessibility class of each entry and can lose everything', async () => {
    const p = createMemoryPlatform();
    await p.secureStore.setItem('kindrove.cache-key.v1', 'a2V5', ACCESS);
    expect(p.controls.secureStore.accessibilityOf('kindrove.cache-key.v1')).toBe(
      'afterFirstUnlockThisDeviceOnly',
    );
    expect(p.controls.secureStore.accessibilityOf('missing')).toBeUndefined();
    p.controls.secureStore.loseContents();
    expect(await p.secureStore.getItem('kindrove.cache-key.v1')).toBeNull();
  });
});

describe('memory file system', () => {
  it('an injected write failure of a download leaves no file; a served network error passes through', async () => {
    const p = createMemoryPlatform();
    const dir = p.files.documentUri('festival-maps');
    const file = p.files.documentUri('festival-maps', 'a.png');
    await p.files.makeDirectory(dir);
    p.controls.files.serve('https://cdn.test/a.png', Uint8Array.of(1, 2));
    // The failure is keyed by the destination URI, not by the address downloaded from: the fetch
    // is answered, and storing the bytes is what fails.
    p.controls.files.failNext('write', { key: file });
    await expect(p.files.download('https://cdn.test/a.png', file)).rejects.toThrow(/failed a write/);
    expect(await p.files.exists(file)).toBe(false);
    const offline = new Error('Network request failed');
    p.controls.files.serve('https://cdn.test/b.png', offline);
    await expect(p.files.download('https://cdn.test/b.png', file)).rejects.toBe(offline);
    // The first download, which failed while writing, is absent from the list; the second, which
    // got a served network error, is in it.
    expect(p.controls.files.downloads).toEqual(['https://cdn.test/b.png']);
  });

  it('files can be placed and removed behind the app, with their directories', async () => {
    const p = createMemoryPlatform();
    const file = p.files.documentUri('festival-maps', 'left.webp');
    // No `makeDirectory` call comes first: placing a file creates its parent directory, as the
    // next check shows.
    p.controls.files.putFile(file, Uint8Array.of(9));
    expect(await p.files.exists(p.files.documentUri('festival-maps'))).toBe(true);
    expect(await p.files.readBytes(file)).toEqual(Uint8Array.of(9));
    expect(p.controls.files.listFiles()).toEqual([file]);
    // Removing the directory entry takes the file inside it along.
    p.controls.files.removeEntry(p.files.documentUri('festival-maps'));
    expect(await p.files.exists(file)).toBe(false);
  });

  it('refuses a directory outside the app files', async () => {
    const p = createMemoryPlatform();
    await expect(p.files.makeDirectory('file:///etc/kindrove')).rejects.toThrow(/no directory/);
  });
});

describe('memory location', () => {
  it('asks the user only on request: undetermined becomes granted, a denial stays denied', async () => {
    const { location, controls } = createMemoryPlatform();
    expect(await location.getForegroundPermission()).toBe('undetermined');
    expect(controls.location.permissionRequests('foreground')).toBe(0);
    expect(await location.requestForegroundPermission()).toBe('granted');
    // The denial is set before the request, so asking finds an answer already given and returns it
    // unchanged; the request is still counted.
    controls.location.denyPermission('background');
    expect(await location.requestBackgroundPermission()).toBe('denied');
    expect(controls.location.permissionRequests('background')).toBe(1);
  });

  it('answers the current position only with permission, and can fail or never answer', async () => {
    const { location, controls } = createMemoryPlatform();
    controls.location.setCurrentPosition(report(1000));
    // A position is already set, but permission is checked before the answer is looked at, so the
    // call rejects.
    await expect(location.getCurrentPosition({ accuracy: 'balanced' })).rejects.toThrow(/not granted/);
    controls.location.setPermission('foreground', 'granted');
    await expect(location.getCurrentPosition({ accuracy: 'balanced' })).resolves.toEqual(report(1000));
    controls.location.setCurrentPosition(new Error('No GPS signal.'));
    await expect(location.getCurrentPosition({ accuracy: 'balanced' })).rejects.toThrow('No GPS signal.');
    controls.location.setCurrentPosition('pending');
    // A pending answer is a promise that never settles, so awaiting it directly would hang the
    // test. Racing it against a 10 ms timer turns "never answers" into a value to compare.
    const late = await Promise.race([
      location.getCurrentPosition({ accuracy: 'balanced' }),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10)),
    ]);
    expect(late).toBe('still waiting');
  });

  it('reports positions to watches until they are removed', async () => {
    const { location, controls } = createMemoryPlatform();
    controls.location.setPermission('foreground', 'granted');
    const seen: number[] = [];
    const options = { accuracy: 'balanced', timeInterval: 60000, distanceInterval: 40 } as const;
    const watch = await location.watchPosition(options, (r) => seen.push(r.timestamp));
    expect(controls.location.activeWatches()).toEqual([options]);
    // The return value is the number of watches reached. The memory service calls them directly
    // and does not apply `timeInterval` or `distanceInterval`.
    expect(controls.location.emitPosition(report(1))).toBe(1);
    watch.remove();
    expect(controls.location.emitPosition(report(2))).toBe(0);
    expect(seen).toEqual([1]);
  });

  it('delivers to a defined task and waits for its handler; background updates need both permissions', async () => {
    const { location, controls } = createMemoryPlatform();
    const handled: number[] = [];
    location.defineBackgroundTask('kindrove-location-v1', async (delivery) => {
      // Yielding first puts the push in a later microtask, so `handled` is filled after `deliver`
      // returns only if `deliver` awaited the handler.
      await Promise.resolve();
      handled.push(delivery.locations.length);
    });
    // Delivery needs only a defined task: no permission has been granted and no updates started at
    // this point.
    await controls.location.deliver('kindrove-location-v1', { locations: [report(1), report(2)] });
    expect(handled).toEqual([2]);
    await expect(controls.location.deliver('other', { locations: [] })).rejects.toThrow(/No background task/);

    const options = {
      accuracy: 'balanced',
      distanceInterval: 40,
      timeInterval: 60000,
      deferredUpdatesInterval: 60000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: { notificationTitle: 't', notificationBody: 'b', killServiceOnDestroy: true },
    } as const;
    controls.location.setPermission('foreground', 'granted');
    await expect(location.startBackgroundUpdates('kindrove-location-v1', options)).rejects.toThrow(
      /not granted/,
    );
    controls.location.setPermission('background', 'granted');
    await location.startBackgroundUpdates('kindrove-location-v1', options);
    expect(await location.hasStartedBackgroundUpdates('kindrove-location-v1')).toBe(true);
    expect(controls.location.backgroundUpdates('kindrove-location-v1')).toEqual(options);
    // The injected failure is thrown before the task is removed from the running ones, so updates
    // stay started and the second stop is the one that ends them.
    controls.location.failNext('stopBackground');
    await expect(location.stopBackgroundUpdates('kindrove-location-v1')).rejects.toThrow(/injected/);
    await location.stopBackgroundUpdates('kindrove-location-v1');
    expect(await location.hasStartedBackgroundUpdates('kindrove-location-v1')).toBe(false);
  });
});

describe('memory device events', () => {
  it('reachability tells a new subscriber the current state after subscribing, then each change', async () => {
    const { reachability, controls } = createMemoryPlatform();
    const seen: (boolean | null)[] = [];
    const stop = reachability.subscribe((s) => seen.push(s.isConnected));
    expect(seen).toEqual([]);
    // The current state arrives in a microtask, not during `subscribe`. Without this turn
    // `goOffline` would run before the initial `true` was recorded.
    await Promise.resolve();
    controls.reachability.goOffline();
    controls.reachability.emit({ isConnected: null, isInternetReachable: null });
    controls.reachability.goOnline();
    stop();
    controls.reachability.goOffline();
    // In order: the initial state, going offline, the unknown state, going online. The last
    // `goOffline` came after `stop` and leaves no trace.
    expect(seen).toEqual([true, false, null, true]);
    expect(controls.reachability.listenerCount).toBe(0);
  });

  it('app state and incoming links reach subscribers until they unsubscribe', async () => {
    const { appState, links, controls } = createMemoryPlatform();
    const states: string[] = [];
    const urls: string[] = [];
    const stopState = appState.subscribe((s) => states.push(s));
    const stopLinks = links.subscribe((u) => urls.push(u));
    controls.appState.emit('background');
    controls.appState.emit('active');
    expect(appState.current()).toBe('active');
    expect(await links.getInitialLink()).toBeNull();
    controls.links.setInitialLink('kindrove://invite?code=ABC');
    expect(await links.getInitialLink()).toBe('kindrove://invite?code=ABC');
    expect(controls.links.emit('kindrove://invite?code=XYZ')).toBe(1);
    stopState();
    stopLinks();
    controls.appState.emit('background');
    expect(controls.links.emit('kindrove://invite?code=late')).toBe(0);
    expect(states).toEqual(['background', 'active']);
    expect(urls).toEqual(['kindrove://invite?code=XYZ']);
  });

  it('the clipboard keeps the last text copied, and a failed copy leaves it', async () => {
    const { clipboard, controls } = createMemoryPlatform();
    await clipboard.copyText('first');
    controls.clipboard.failNext(new Error('Refused.'));
    await expect(clipboard.copyText('second')).rejects.toThrow('Refused.');
    expect(controls.clipboard.text).toBe('first');
  });

  it('the share sheet records what was shared, and can be dismissed, fail or be missing', async () => {
    const { share, controls } = createMemoryPlatform();
    controls.share.dismissNext();
    // Dismissal and failure are queued together and used in that order: the first share is
    // dismissed, the second rejects, the third succeeds.
    controls.share.failNext(new Error('No share target.'));
    expect(await share.share({ message: 'one' })).toBe('dismissed');
    await expect(share.share({ message: 'two' })).rejects.toThrow('No share target.');
    expect(await share.share({ message: 'three' })).toBe('shared');
    expect(controls.share.shared).toEqual([{ message: 'three' }]);
    controls.share.removeSheet();
    expect(await share.share({ message: 'four' })).toBe('unavailable');
    expect(controls.share.shared).toEqual([{ message: 'three' }]);
  });

  it('a picked file is readable through the file system and sized by the image service', async () => {
    const { documentPicker, files, imageSize, controls } = createMemoryPlatform();
    expect(await documentPicker.pickFile({ types: ['image/png'] })).toBeNull();
    controls.documentPicker.willPick({
      name: 'map/venue.png',
      bytes: Uint8Array.of(1, 2, 3),
      mimeType: 'image/png',
      dimensions: { width: 1600, height: 900 },
    });
    // Queued behind the pick, so the next call returns the file and the one after it returns null.
    controls.documentPicker.willCancel();
    const picked = await documentPicker.pickFile({ types: ['image/png', 'image/webp'] });
    expect(picked).toEqual({
      uri: expect.any(String) as string,
      name: 'map/venue.png',
      mimeType: 'image/png',
    });
    // `toEqual` ignores properties that are undefined, so this separate check makes sure the key
    // is absent altogether.
    expect(picked).not.toHaveProperty('size');
    // Narrows the type for the lines below, since `pickFile` may return null.
    if (picked === null) throw new Error('nothing picked');
    expect(await files.readBytes(picked.uri)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await imageSize.getSize(picked.uri)).toEqual({ width: 1600, height: 900 });
    expect(await documentPicker.pickFile({ types: ['image/png'] })).toBeNull();
    // Cancelled and empty picks count as requests too: one before anything was queued, one that
    // returned the file, one cancelled.
    expect(controls.documentPicker.requests).toHaveLength(3);
    await expect(imageSize.getSize('memory://cache/unknown.png')).rejects.toThrow(
      'The image could not be loaded.',
    );
  });

  it('the camera permission follows the same asking rules', async () => {
    const { qrCamera, controls } = createMemoryPlatform();
    expect(await qrCamera.getPermission()).toBe('undetermined');
    expect(await qrCamera.requestPermission()).toBe('granted');
    controls.qrCamera.denyPermission();
    expect(await qrCamera.requestPermission()).toBe('denied');
    expect(controls.qrCamera.permissionRequests).toBe(2);
    expect(controls.qrCamera.scan('kindrove://invite?code=A')).toBe(0);
  });
});

describe('memory file system with a network', () => {
  it('downloads unserved addresses through the given fetch, status and abort included', async () => {
    const network = vi.fn((input: string | URL | Request) =>
      Promise.resolve(
        (input instanceof Request ? input.url : input.toString()).endsWith('/ok.png')
          ? new Response(Uint8Array.of(7, 8, 9))
          : new Response('no', { status: 403 }),
      ),
    );
    const p = createMemoryPlatform({ network });
    await p.files.makeDirectory(p.files.documentUri('festival-maps'));
    const file = p.files.documentUri('festival-maps', 'x.png');
    await p.files.download('http://127.0.0.1:9/ok.png', file);
    expect(await p.files.readBytes(file)).toEqual(Uint8Array.of(7, 8, 9));
    await expect(p.files.download('http://127.0.0.1:9/denied.png', file)).rejects.toThrow('HTTP 403');
    // The earlier successful download had put bytes at this same URI, so a failed download also
    // leaves no older file behind.
    expect(await p.files.exists(file)).toBe(false);
    const cancel = new AbortController();
    // Replaces the fake network for one call only: it aborts while the request is under way and
    // rejects with a plain error. The `AbortError` expected below must therefore come from the
    // download noticing its signal, not from the network's error.
    network.mockImplementationOnce(() => {
      cancel.abort();
      return Promise.reject(new Error('aborted'));
    });
    await expect(
      p.files.download('http://127.0.0.1:9/ok.png', file, { signal: cancel.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
