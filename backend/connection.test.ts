/*
 * Runs the real connection code over an in-memory platform and a stubbed `fetch`, so no test here
 * needs a server. The handle is state shared by the whole module: each test installs a fresh
 * platform, sets the handle it needs, and the cleanup takes it away again. The first group watches
 * that handle through spies, the stub's call count and the platform's count of noted answers. The
 * second writes raw text to the secure store under the session's key and reads back the user id
 * found there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import {
  configureBackend,
  getBackend,
  sessionStorageKey,
  startTokenRenewal,
  stopTokenRenewal,
} from './connection';
import { configuredBackendUrl, storedSessionUser } from './settings';
import { NODE_TRANSPORT } from './testing/server';
import { secureSet } from '../storage';

/**
 * The https scheme matters: `configureBackend` creates a handle only for it, which is what the `!`
 * after its calls relies on.
 */
const settings = { url: 'https://api.example.test', key: 'sb_publishable_0123456789abcdefghijklmnopqrstuv' };

let platform: ReturnType<typeof createMemoryPlatform>;
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
afterEach(() => {
  // An empty URL leaves no handle, and also stops the token renewal of the one being replaced.
  configureBackend({ url: '', key: '' });
});

describe('the backend handle', () => {
  it('keeps the session under a key of its own per backend host, in characters the keystore accepts', () => {
    // The scheme and a trailing slash drop out of the key, and the colon before a port becomes an
    // underscore.
    expect(sessionStorageKey('https://127.0.0.1:8443')).toBe('kindrove.session.v1.127.0.0.1_8443');
    expect(sessionStorageKey('https://api.kindrove.example/')).toBe(
      'kindrove.session.v1.api.kindrove.example',
    );
  });

  it('starts and stops token renewal on the controller’s word, and a replaced handle stops renewing', async () => {
    // With no handle, the optional call in both functions does nothing and they still resolve.
    await startTokenRenewal();
    await stopTokenRenewal();
    const first = configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch: vi.fn() })!;
    const start = vi.spyOn(first.auth, 'startAutoRefresh');
    const stop = vi.spyOn(first.auth, 'stopAutoRefresh');
    await startTokenRenewal();
    expect(start).toHaveBeenCalledTimes(1);
    await stopTokenRenewal();
    expect(stop).toHaveBeenCalledTimes(1);
    configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch: vi.fn() });
    expect(getBackend()).not.toBe(first);
    // The second stop comes from `configureBackend` itself, which calls it on the previous handle
    // before returning.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('tells the platform of every answer, an error included, and of no failed request', async () => {
    const answers = [
      new Response('{"message":"nope"}', { status: 500 }),
      new Response('"ok"', { status: 200 }),
    ];
    // The first two calls get the 500 and the 200; the third finds the list empty and rejects.
    const fetch = vi.fn(() => {
      const next = answers.shift();
      return next !== undefined ? Promise.resolve(next) : Promise.reject(new TypeError('fetch failed'));
    });
    const handle = configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch })!;
    await handle.rpc('is_global_admin');
    await handle.rpc('is_global_admin');
    // The 500 counts too, because the answer is noted once `fetch` resolves, whatever the status.
    expect(platform.controls.reachability.answersNoted).toBe(2);
    await handle.rpc('is_global_admin');
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(platform.controls.reachability.answersNoted).toBe(2);
  });
});

describe('the sign-in stored on this device', () => {
  const USER = '00000000-0000-4000-8000-00000000a0a0';
  it.each([
    ['a session of a user', JSON.stringify({ access_token: 't', user: { id: USER } }), USER],
    ['nothing stored', null, null],
    ['text that is not JSON', '{"user":', null],
    ['JSON that is no record', JSON.stringify('session'), null],
    ['JSON null', 'null', null],
    ['a session without a user', JSON.stringify({ access_token: 't' }), null],
    ['a user that is no record', JSON.stringify({ user: USER }), null],
    ['a user of null', JSON.stringify({ user: null }), null],
    ['a user without an id', JSON.stringify({ user: {} }), null],
    ['an empty id', JSON.stringify({ user: { id: '' } }), null],
    ['an id that is no text', JSON.stringify({ user: { id: 7 } }), null],
  ])('%s gives %j', async (_, stored, expected) => {
    configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch: vi.fn() });
    // A `null` row writes nothing at all, unlike the row that stores the text "null".
    if (stored !== null) await secureSet(sessionStorageKey(settings.url), stored);
    expect(await storedSessionUser()).toBe(expected);
  });

  it('is none, and the address empty, without a backend or for another backend', async () => {
    const stored = JSON.stringify({ user: { id: USER } });
    configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch: vi.fn() });
    await secureSet(sessionStorageKey(settings.url), stored);
    expect(configuredBackendUrl()).toBe(settings.url);
    configureBackend({
      ...settings,
      url: 'https://other.example.test',
      transport: NODE_TRANSPORT,
      fetch: vi.fn(),
    });
    // The first host's session is still stored, but the lookup now uses the other host's key.
    expect(await storedSessionUser()).toBeNull();
    // Plain http creates no handle, so even a session stored for this very address is not
    // reported.
    configureBackend({ url: 'http://api.example.test', key: settings.key });
    await secureSet(sessionStorageKey('http://api.example.test'), stored);
    expect([configuredBackendUrl(), await storedSessionUser()]).toEqual(['', null]);
  });
});
