import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import {
  configureBackend,
  getBackend,
  sessionStorageKey,
  startTokenRenewal,
  stopTokenRenewal,
} from './connection';
import { NODE_TRANSPORT } from './testing/server';

const settings = { url: 'https://api.example.test', key: 'sb_publishable_0123456789abcdefghijklmnopqrstuv' };

let platform: ReturnType<typeof createMemoryPlatform>;
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
afterEach(() => {
  configureBackend({ url: '', key: '' });
});

describe('the backend handle', () => {
  it('keeps the session under a key of its own per backend host, in characters the keystore accepts', () => {
    expect(sessionStorageKey('https://127.0.0.1:8443')).toBe('kindrove.session.v1.127.0.0.1_8443');
    expect(sessionStorageKey('https://api.kindrove.example/')).toBe(
      'kindrove.session.v1.api.kindrove.example',
    );
  });

  it('starts and stops token renewal on the controller’s word, and a replaced handle stops renewing', async () => {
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
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('tells the platform of every answer, an error included, and of no failed request', async () => {
    const answers = [
      new Response('{"message":"nope"}', { status: 500 }),
      new Response('"ok"', { status: 200 }),
    ];
    const fetch = vi.fn(() => {
      const next = answers.shift();
      return next !== undefined ? Promise.resolve(next) : Promise.reject(new TypeError('fetch failed'));
    });
    const handle = configureBackend({ ...settings, transport: NODE_TRANSPORT, fetch })!;
    await handle.rpc('is_global_admin');
    await handle.rpc('is_global_admin');
    expect(platform.controls.reachability.answersNoted).toBe(2);
    await handle.rpc('is_global_admin');
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(platform.controls.reachability.answersNoted).toBe(2);
  });
});
