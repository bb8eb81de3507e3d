// The default services hand each backend operation to the backend chunk, fetched at the first call, and each
// device service to the installed platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { noteConfiguredUrl } from '../backend/settings';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { ROCKVILLE } from './test-helpers';

/** The backend chunk as the test hands it out: every operation answers with its own name and arguments. */
const chunk = vi.hoisted(() => {
  // The outer call fixes the name and the inner one collects whatever it is given, so
  // `answer('saveUsername')` called with 'ana' resolves to { name: 'saveUsername', args: ['ana']
  // }. A service that reaches the wrong operation or drops an argument therefore shows up in the
  // result.
  const answer =
    (name: string) =>
    (...args: unknown[]) =>
      Promise.resolve({ name, args });
  // Each `openPushChannel` call returns this same object, so a test can check the spies without
  // getting hold of the channel the service opened.
  const link = { close: vi.fn(), wake: vi.fn() };
  const module = {
    syncNow: answer('syncNow'),
    refreshVenueCatalogue: answer('refreshVenueCatalogue'),
    downloadVenueMap: answer('downloadVenueMap'),
    stopBackground: answer('stopBackground'),
    sendEmailCode: answer('sendEmailCode'),
    verifyEmailCode: answer('verifyEmailCode'),
    saveUsername: answer('saveUsername'),
    createInvite: answer('createInvite'),
    inviteAcceptedBy: answer('inviteAcceptedBy'),
    acceptInvite: answer('acceptInvite'),
    removeFriend: answer('removeFriend'),
    startBackground: answer('startBackground'),
    openPushChannel: vi.fn((_onNotice: () => void) => link),
  };
  // Until `holdNext` runs, `arrived` is already resolved and `load` answers without a wait.
  let arrive = (): void => undefined;
  let arrived = Promise.resolve();
  return {
    module,
    link,
    /** The next fetch of the chunk waits until `arrive` is called. */
    holdNext() {
      // The promise executor runs at once, so `arrive` is the new resolver by the time `holdNext`
      // returns. `beforeEach` does not undo a hold: a test that never calls `arrive` would leave
      // later loads waiting.
      arrived = new Promise((done) => (arrive = done));
    },
    // The wrapper looks `arrive` up when called; exposing the variable itself would hand out the
    // initial no-op for good.
    arrive: () => arrive(),
    load: vi.fn(async () => {
      // `arrived` is read when `load` is called, so `holdNext` has to come before the action that
      // triggers the fetch.
      await arrived;
      return module;
    }),
  };
});
// Vitest moves this call above the imports, which is why `chunk` has to be built in `vi.hoisted`.
vi.mock('./backend-chunk', () => ({ loadBackend: chunk.load, loadHandle: vi.fn() }));

const { defaultServices } = await import('./create');

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  noteConfiguredUrl('');
  // `mockClear` forgets recorded calls but keeps the implementations, so counts start from zero
  // while `load` still delivers the module.
  chunk.load.mockClear();
  chunk.module.openPushChannel.mockClear();
  chunk.link.close.mockClear();
  chunk.link.wake.mockClear();
});
afterEach(() => {
  noteConfiguredUrl('');
  setPlatform(undefined);
});

type Services = ReturnType<typeof defaultServices>;
const VENUE = { id: ROCKVILLE } as never;

describe('the backend operations of the default services', () => {
  // `verifyEmailCode` is missing from these rows because its service does not pass the chunk's
  // answer on; it has its own test below.
  it.each([
    ['syncNow', (s: Services) => s.syncNow('owner-1'), ['owner-1']],
    ['refreshVenueCatalogue', (s: Services) => s.refreshVenueCatalogue(true), [true]],
    ['downloadVenueMap', (s: Services) => s.downloadVenueMap(VENUE), [VENUE]],
    ['stopBackground', (s: Services) => s.stopBackground(), []],
    ['sendEmailCode', (s: Services) => s.people.sendEmailCode('a@b.org'), ['a@b.org']],
    ['saveUsername', (s: Services) => s.people.saveUsername('ana'), ['ana']],
    ['createInvite', (s: Services) => s.people.createInvite(), []],
    ['inviteAcceptedBy', (s: Services) => s.people.inviteAcceptedBy('C0DE'), ['C0DE']],
    ['acceptInvite', (s: Services) => s.people.acceptInvite('C0DE'), ['C0DE']],
    ['removeFriend', (s: Services) => s.people.removeFriend('f1'), ['f1']],
    ['startBackground', (s: Services) => s.people.startBackground(), []],
  ] as const)(
    '%s reaches the chunk’s operation of that name with its arguments',
    async (name, call, args) => {
      const services = defaultServices();
      // Building the services must not fetch the chunk; only the call on the next line may.
      expect(chunk.load).not.toHaveBeenCalled();
      await expect(call(services)).resolves.toEqual({ name, args });
    },
  );

  it('signs in through the chunk and answers nothing of the session', async () => {
    // The chunk's operation resolves to an object here, so `undefined` shows that the service
    // discards the result.
    await expect(defaultServices().people.verifyEmailCode('a@b.org', '123456')).resolves.toBeUndefined();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });
});

describe('the account and push services', () => {
  it('exist only where a backend is configured', () => {
    expect([defaultServices().account, defaultServices().push]).toEqual([null, null]);
    noteConfiguredUrl('https://api.example.test');
    const services = defaultServices();
    expect(services.account).not.toBeNull();
    expect(typeof services.push).toBe('function');
  });

  it('opens the push channel once the chunk is there, and wakes and closes that channel', async () => {
    noteConfiguredUrl('https://api.example.test');
    chunk.holdNext();
    const onNotice = vi.fn();
    const push = defaultServices().push!(onNotice);
    // A wake before the channel exists must neither throw nor be replayed on opening: the count of
    // exactly one further down covers only the second wake.
    push.wake();
    expect(chunk.module.openPushChannel).not.toHaveBeenCalled();
    chunk.arrive();
    // The channel opens some promise turns after `arrive`, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(chunk.module.openPushChannel).toHaveBeenCalledWith(onNotice));
    push.wake();
    expect(chunk.link.wake).toHaveBeenCalledTimes(1);
    push.close();
    expect(chunk.link.close).toHaveBeenCalledTimes(1);
  });

  it('opens no channel when closed before the chunk came', async () => {
    noteConfiguredUrl('https://api.example.test');
    chunk.holdNext();
    const push = defaultServices().push!(() => undefined);
    push.close();
    chunk.arrive();
    // Awaiting the first load and then one more promise turn gives the service's continuation time
    // to run. Without that, the negative check could pass merely because nothing had happened yet.
    await chunk.load.mock.results[0]?.value;
    await Promise.resolve();
    expect(chunk.module.openPushChannel).not.toHaveBeenCalled();
  });
});

describe('the device services of the default services', () => {
  it('share, copy and read the camera permission on the installed platform', async () => {
    const services = defaultServices();
    const { people } = services;
    await expect(people.share('Join me')).resolves.toBe('shared');
    expect(platform.controls.share.shared).toEqual([{ message: 'Join me' }]);
    await people.copyText('kindrove://invite?code=C0DE');
    expect(platform.controls.clipboard.text).toBe('kindrove://invite?code=C0DE');
    await expect(people.cameraPermission()).resolves.toBe('undetermined');
    await expect(people.requestCameraPermission()).resolves.toBe('granted');
    // One request after both calls means that reading the permission did not ask for it.
    expect(platform.controls.qrCamera.permissionRequests).toBe(1);
    // The fixed 4 and the [89ab] position are the version and variant marks of a random (version
    // 4) UUID.
    expect(services.uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(services.venueIds()).toContain(ROCKVILLE);
  });
});
