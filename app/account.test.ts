import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { configureBackend, sessionStorageKey, type Backend } from '../backend';
import { NODE_TRANSPORT } from '../backend/testing/server';
import { createMemoryPlatform, setPlatform } from '../platform';
import { secureSet } from '../storage';
import { accountService } from './account';

const URL = 'https://api.example.test';
const USER = '00000000-0000-4000-8000-0000000000a1';

/** A handle whose every request waits for ever, as on a phone in a field without signal. */
function offlineHandle(): { handle: Backend; requests: () => number } {
  const network = vi.fn(() => new Promise<Response>(() => undefined));
  const handle = configureBackend({
    url: URL,
    key: 'sb_publishable_test',
    transport: NODE_TRANSPORT,
    fetch: network,
  })!;
  return { handle, requests: () => network.mock.calls.length };
}

const storedSession = (user: unknown, expiresAt = Math.floor(Date.now() / 1000) - 7200) =>
  JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user,
  });

beforeEach(() => setPlatform(createMemoryPlatform()));
afterEach(() => void configureBackend({ url: '', key: '' }));

describe('restoring the stored sign-in', () => {
  it('names the stored user at once with no network, though its access token has expired', async () => {
    const { handle } = offlineHandle();
    await secureSet(sessionStorageKey(URL), storedSession({ id: USER, aud: 'authenticated' }));
    await expect(accountService(() => Promise.resolve(handle)).restoreSession()).resolves.toBe(USER);
  });

  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"access_token":'],
  ])('with %s, answers no session without the network', async (_case, stored) => {
    const { handle, requests } = offlineHandle();
    if (stored !== undefined) await secureSet(sessionStorageKey(URL), stored);
    await expect(accountService(() => Promise.resolve(handle)).restoreSession()).resolves.toBeNull();
    expect(requests()).toBe(0);
  });
});
