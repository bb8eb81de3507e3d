/*
 * Runs the account service over a configured backend client whose network function is replaced, so
 * the checks see the requests that leave and what the service makes of the answers. One kind of
 * handle never gets an answer, which shows what works offline; the other answers from a function
 * and notes what was sent. Tests that need a sign-in write it to secure storage before calling the
 * service, because restoring and signing out both start from the stored session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { configureBackend, sessionStorageKey, type Backend } from '../backend';
import { NODE_TRANSPORT } from '../backend/testing/server';
import { createMemoryPlatform, setPlatform } from '../platform';
import { secureGet, secureSet } from '../storage';
import { accountService } from './account';
import type { AccountService } from './services';

/**
 * This constant hides the global URL class as a value throughout the module, so addresses are
 * parsed with globalThis.URL. In type positions URL still means the class.
 */
const URL = 'https://api.example.test';
const USER = '00000000-0000-4000-8000-0000000000a1';

/** The test backend's handle, its every request going to `network`. */
const handleOver = (network: typeof fetch): Backend =>
  configureBackend({ url: URL, key: 'sb_publishable_test', transport: NODE_TRANSPORT, fetch: network })!;

/** A handle whose every request waits for ever, as on a phone in a field without signal. */
function offlineHandle(): { handle: Backend; requests: () => number } {
  // The promise never settles, so a call that depends on an answer hangs until the test times out;
  // the mock also counts the requests.
  const network = vi.fn(() => new Promise<Response>(() => undefined));
  const handle = handleOver(network);
  return { handle, requests: () => network.mock.calls.length };
}

/**
 * Expiry is in whole seconds, not milliseconds. The default lies 7200 seconds, two hours, in the
 * past, so the token has expired unless a test passes a later time.
 */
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
    // The first case writes nothing at all; the second leaves cut-off JSON under the session's own
    // key.
    if (stored !== undefined) await secureSet(sessionStorageKey(URL), stored);
    await expect(accountService(() => Promise.resolve(handle)).restoreSession()).resolves.toBeNull();
    expect(requests()).toBe(0);
  });
});

/** A request the backend was sent, and the answer to give it. */
interface Exchange {
  readonly url: string;
  readonly method: string;
  readonly bearer: string | null;
}
type Answer = { readonly status?: number; readonly body: unknown };

/** A backend reached through `network`, answering each request by `answer` and noting it. */
function answeringHandle(answer: (url: URL, method: string) => Answer): {
  handle: Backend;
  sent: Exchange[];
} {
  const sent: Exchange[] = [];
  const network = vi.fn((input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Building a Request merges both arguments as fetch itself does, so address, method and
    // headers read the same whichever form the client used.
    const request = new Request(input, init);
    sent.push({
      url: request.url,
      method: request.method,
      bearer: request.headers.get('authorization'),
    });
    const { status = 200, body } = answer(new globalThis.URL(request.url), request.method);
    // A 204 response must have no body, and the constructor throws when given one, so null is
    // passed on as null instead of becoming the text "null".
    return Promise.resolve(
      new Response(body === null ? null : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  const handle = handleOver(network);
  return { handle, sent };
}

/** An unsigned token that the client reads the user and expiry of (it checks no signature). */
const jwtFor = (sub: string): string => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // One hour ahead, in seconds. With an expiry already past, setSession would try to renew the
  // token before anything else.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, exp, aud: 'authenticated', role: 'authenticated' })}.c2ln`;
};

const refused = (message: string): Answer => ({
  status: 400,
  body: { code: 'P0001', message, details: null, hint: null },
});

describe('the account operations', () => {
  // An empty string and null mean different things here: the profile exists but has no username,
  // or there is no profile row at all.
  it.each([
    ['a row with a username', [{ username: 'ana' }], 'ana'],
    ['a row without one', [{ username: null }], ''],
    ['no row', [], null],
  ])('reads the owner’s username: %s gives %j', async (_case, rows, expected) => {
    const { handle, sent } = answeringHandle(() => ({ body: rows }));
    await expect(accountService(() => Promise.resolve(handle)).readUsername(USER)).resolves.toBe(expected);
    const asked = new globalThis.URL(sent[0]!.url);
    expect([asked.pathname, asked.searchParams.get('select'), asked.searchParams.get('id')]).toEqual([
      '/rest/v1/profiles',
      'username',
      `eq.${USER}`,
    ]);
  });

  it('gives the administrator answer as the server sent it, and deletes the account by its procedure', async () => {
    // The answer is deliberately not a boolean: getting "yes" back shows that the service hands
    // the value on without converting or judging it.
    const { handle, sent } = answeringHandle((url) => ({
      body: url.pathname.endsWith('is_global_admin') ? 'yes' : null,
    }));
    const account = accountService(() => Promise.resolve(handle));
    await expect(account.isGlobalAdmin()).resolves.toBe('yes');
    await expect(account.deleteAccount()).resolves.toBeUndefined();
    expect(sent.map(({ url, method }) => [new globalThis.URL(url).pathname, method])).toEqual([
      ['/rest/v1/rpc/is_global_admin', 'POST'],
      ['/rest/v1/rpc/delete_my_account', 'POST'],
    ]);
  });

  // Each operation turns the error field of the client's answer into a rejection; without that, a
  // refusal would look like an empty result.
  it.each([
    ['readUsername', (account: AccountService) => account.readUsername(USER)],
    ['isGlobalAdmin', (account: AccountService) => account.isGlobalAdmin()],
    ['deleteAccount', (account: AccountService) => account.deleteAccount()],
  ])('%s fails with the server’s message when refused', async (_name, call) => {
    const { handle } = answeringHandle(() => refused('Not allowed here.'));
    await expect(call(accountService(() => Promise.resolve(handle)))).rejects.toThrow('Not allowed here.');
  });

  it('signs out on this device only, with the stored session’s token', async () => {
    const { handle, sent } = answeringHandle(() => ({ status: 204, body: null }));
    // The stored token must still be valid for an hour, so that signing out sends this very token
    // instead of renewing it first.
    const fresh = Math.floor(Date.now() / 1000) + 3600;
    await secureSet(sessionStorageKey(URL), storedSession({ id: USER, aud: 'authenticated' }, fresh));
    await accountService(() => Promise.resolve(handle)).signOut();
    const logout = sent.find(({ url }) => url.includes('/auth/v1/logout'));
    // When no logout request was sent, the left side stays undefined and the comparison fails
    // plainly instead of throwing on a missing address.
    expect(logout && new globalThis.URL(logout.url).searchParams.get('scope')).toBe('local');
    expect(logout?.bearer).toBe('Bearer header.payload.signature');
  });

  it('reports a sign-out the server failed, keeping the session stored', async () => {
    const { handle } = answeringHandle(() => ({
      status: 400,
      body: { code: 'unexpected_failure', msg: 'The server is restarting.' },
    }));
    const fresh = Math.floor(Date.now() / 1000) + 3600;
    const stored = storedSession({ id: USER, aud: 'authenticated' }, fresh);
    await secureSet(sessionStorageKey(URL), stored);
    await expect(accountService(() => Promise.resolve(handle)).signOut()).rejects.toThrow(
      'The server is restarting.',
    );
    // Comparing the whole stored text shows that the session was neither removed nor rewritten.
    await expect(secureGet(sessionStorageKey(URL))).resolves.toBe(stored);
  });
});

describe('sign-in changes', () => {
  it('tells the listener each new owner, and nothing after unsubscribing', async () => {
    const user = { id: USER, aud: 'authenticated', role: 'authenticated' };
    // Every path except logout answers with the user, which is what setSession asks the server for
    // before it accepts the token.
    const { handle } = answeringHandle((url) => ({
      status: url.pathname.endsWith('/logout') ? 204 : 200,
      body: url.pathname.endsWith('/logout') ? null : user,
    }));
    const heard: (string | null)[] = [];
    const stop = accountService(() => Promise.resolve(handle)).onSessionChange((id) => heard.push(id));
    // The first null reports that nobody is signed in. Waiting for it also proves that the
    // subscription, made only after the handle's promise resolves, is in place before the session
    // changes.
    await vi.waitFor(() => expect(heard).toEqual([null]));
    await handle.auth.setSession({ access_token: jwtFor(USER), refresh_token: 'refresh' });
    await vi.waitFor(() => expect(heard.at(-1)).toBe(USER));
    stop();
    const count = heard.length;
    await handle.auth.signOut({ scope: 'local' });
    // Signing out would bring another null; the 50 ms give a late notification time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toHaveLength(count);
  });

  it('never listens when unsubscribed before the backend handle came', async () => {
    const { handle } = offlineHandle();
    const listen = vi.spyOn(handle.auth, 'onAuthStateChange');
    let give = (_handle: Backend): void => undefined;
    // onSessionChange asks for the handle straight away, so give already holds the promise's
    // resolver when stop runs.
    const stop = accountService(() => new Promise((done) => (give = done))).onSessionChange(() => undefined);
    stop();
    give(handle);
    // A timer turn lets the waiting promise callbacks run first; checking at once would pass even
    // if the service subscribed late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listen).not.toHaveBeenCalled();
  });

  it('starts and stops the token renewal of the handle', async () => {
    const { handle } = offlineHandle();
    // Start-up is finished before the spies go in, so a renewal call the client makes by itself
    // while initializing is not counted.
    await handle.auth.initialize();
    const start = vi.spyOn(handle.auth, 'startAutoRefresh').mockResolvedValue();
    const stopRenewal = vi.spyOn(handle.auth, 'stopAutoRefresh').mockResolvedValue();
    const account = accountService(() => Promise.resolve(handle));
    await account.startAutoRefresh();
    expect([start.mock.calls.length, stopRenewal.mock.calls.length]).toEqual([1, 0]);
    await account.stopAutoRefresh();
    expect([start.mock.calls.length, stopRenewal.mock.calls.length]).toEqual([1, 1]);
  });
});
