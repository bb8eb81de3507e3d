/*
 * Runs the account operations in three settings: with no backend handle, against a scripted fetch,
 * and against a test server. The operations take no handle as an argument; they look up the one
 * configured last, so each test first configures a backend or switches device and then calls them.
 * The scripted fetch shows what is sent and how answers and failures are turned into results or
 * messages. The server tests cover what needs real state: codes, stored sessions, taken names and
 * friendships.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { secureGet } from '../storage';
import {
  acceptInvite,
  createInvite,
  inviteAcceptedBy,
  removeFriend,
  saveUsername,
  sendEmailCode,
  verifyEmailCode,
} from './accounts';
import { configureBackend, getBackend, sessionStorageKey } from './connection';
import { NetworkFailure } from './errors';
import { readFeed } from './read-feed';
import { NODE_TRANSPORT, startBackendServer, type BackendServer } from './testing/server';

const API = 'https://api.example.test';

/** A handle on a made-up backend whose every request `answer` serves. */
function fakeBackend(answer: (url: string, init: RequestInit | undefined) => Promise<Response>) {
  // The array is returned at once and filled as requests arrive, so a test reads it after awaiting
  // the operation.
  const requests: { url: string; body: unknown }[] = [];
  configureBackend({
    url: API,
    key: 'sb_publishable_0123456789abcdefghijklmnopqrstuv',
    transport: NODE_TRANSPORT,
    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // JSON text is parsed so that tests can compare bodies as objects; a body that is not text,
      // such as uploaded bytes, is kept as it came.
      requests.push({ url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
      return answer(url, init);
    },
  });
  return requests;
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
});
afterEach(() => {
  // The handle outlives a test because it belongs to the module; replacing it here keeps one
  // test's scripted fetch from answering the next.
  configureBackend({ url: '', key: '' });
});

describe('without a backend', () => {
  it.each(['', 'http://127.0.0.1:8443', 'ftp://example.test', 'HTTPS://upper.example.test'])(
    'the base URL %j gives no handle',
    (url) => {
      expect(configureBackend({ url, key: 'k' })).toBeUndefined();
      expect(getBackend()).toBeUndefined();
    },
  );

  // The arguments are well formed on purpose: saveUsername checks the name before it looks for a
  // handle, so a bad name would raise the pattern message instead of the one expected here.
  it.each([
    [
      'sendEmailCode',
      () => sendEmailCode('ana@example.com'),
      'Account service is not connected yet. Explore the sample app for now.',
    ],
    [
      'verifyEmailCode',
      () => verifyEmailCode('ana@example.com', '123456'),
      'Account service is not connected.',
    ],
    ['saveUsername', () => saveUsername('ana_1'), 'Account service is not connected.'],
    ['createInvite', () => createInvite(), 'Sign in to invite a friend.'],
    ['inviteAcceptedBy', () => inviteAcceptedBy('code-1'), 'Sign in to invite a friend.'],
    [
      'acceptInvite',
      () => acceptInvite('4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10'),
      'Sign in to accept an invitation.',
    ],
    ['removeFriend', () => removeFriend('4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10'), 'Sign in first.'],
  ])('%s raises its message and sends nothing', async (_name, operation, message) => {
    const spy = vi.spyOn(globalThis, 'fetch');
    // A plain http address yields no handle, so each operation stops in requireBackend with its
    // own message.
    configureBackend({ url: 'http://api.example.test', key: 'k' });
    await expect(operation()).rejects.toThrow(message);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // The lengths sit just outside the range of 3 to 24: "ab" has 2 characters and the repeated "a"
  // 25. The "ä" fails because the pattern takes unaccented letters alone.
  it.each(['ab', 'a'.repeat(25), 'ana-b', 'ana b', 'anä_1', ''])(
    'saveUsername refuses %j with the pattern message before looking for a handle',
    async (name) => {
      // No handle exists here, so looking for one first would raise "Account service is not
      // connected." The matcher compares the whole message, where a plain string would also accept
      // a longer one containing it.
      await expect(saveUsername(name)).rejects.toThrow(
        expect.objectContaining({ message: 'Use 3–24 letters, numbers, or underscores.' }),
      );
    },
  );
});

describe('what the operations send and return', () => {
  it('saveUsername sends a name of letters, a digit and an underscore as it was typed', async () => {
    const requests = fakeBackend(() => Promise.resolve(new Response(null, { status: 204 })));
    await saveUsername('aB_1');
    expect(requests.at(-1)).toEqual({
      url: `${API}/rest/v1/rpc/set_username`,
      body: { new_username: 'aB_1' },
    });
  });

  // The bodies are JSON: the quoted one parses to a string and is returned as it is, while 42
  // parses to a number and becomes the text "42".
  it.each([
    ['a text', '"4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10"', '4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10'],
    ['a number', '42', '42'],
  ])('createInvite returns text when the server answers with %s', async (_name, body, code) => {
    fakeBackend(() => Promise.resolve(new Response(body, { status: 200 })));
    expect(await createInvite()).toBe(code);
  });

  // A number counts as no friend here, although createInvite turns one into text: an account id
  // must be a non-empty string.
  it.each([
    ['a friend’s id', '"4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10"', '4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10'],
    ['null', 'null', null],
    ['empty text', '""', null],
    ['a number', '7', null],
  ])('inviteAcceptedBy asks about the code and takes %s as its answer', async (_name, body, expected) => {
    const requests = fakeBackend(() => Promise.resolve(new Response(body, { status: 200 })));
    expect(await inviteAcceptedBy('code-1')).toBe(expected);
    expect(requests.at(-1)).toEqual({
      url: `${API}/rest/v1/rpc/invite_accepted_by`,
      body: { invite_token: 'code-1' },
    });
  });

  it('sendEmailCode passes a refusal on, and verifyEmailCode refuses an answer without a session', async () => {
    // The address tells the two calls apart: sending a code goes to a path with "/otp" and is
    // refused, while verifying gets a user without session tokens, which leaves data.session null.
    fakeBackend((url) =>
      Promise.resolve(
        url.includes('/otp')
          ? Response.json({ code: 429, msg: 'For security purposes, wait a minute.' }, { status: 429 })
          : Response.json({ user: { id: 'u1', aud: 'authenticated' } }, { status: 200 }),
      ),
    );
    await expect(sendEmailCode('ana@example.org')).rejects.toThrow('For security purposes, wait a minute.');
    await expect(verifyEmailCode('ana@example.org', '123456')).rejects.toThrow(
      'The sign-in code was accepted, but no session came back. Try again.',
    );
  });

  it('a call that got no answer fails as a network failure, one the server refused as the server’s error', async () => {
    fakeBackend(() => Promise.reject(new TypeError('fetch failed')));
    await expect(createInvite()).rejects.toBeInstanceOf(NetworkFailure);
    fakeBackend(() => Promise.resolve(Response.json({ message: 'Too many invitations.' }, { status: 400 })));
    // Catching turns the rejection into a value that several checks can examine; had the call
    // succeeded, the returned code would fail the first of them.
    const refused = await createInvite().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(NetworkFailure);
    expect((refused as Error).message).toBe('Too many invitations.');
  });

  it('a sign-in the server answers with a fault names it in words, not as the auth client\'s "{}"', async () => {
    fakeBackend(() => Promise.resolve(new Response('upstream gone', { status: 503 })));
    await expect(sendEmailCode('ana@example.org')).rejects.toThrow(
      'The server could not answer (503). Try again in a moment.',
    );
  });

  it('createInvite refuses an answer that holds no code rather than showing "null"', async () => {
    fakeBackend(() => Promise.resolve(new Response('null', { status: 200 })));
    await expect(createInvite()).rejects.toThrow('The server did not return an invitation code.');
  });
});

describe('the request wrapper inside the handle', () => {
  it('cancels a procedure call after 15 s and an upload only after 120 s; the operations then fail', async () => {
    vi.useFakeTimers();
    try {
      // A server that never answers: every request hangs until it is cancelled.
      fakeBackend(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // The promise settles through the abort signal alone, so an operation can end here
            // only if the wrapper cancels its request.
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
          }),
      );
      // The catch is attached before the clock moves, so the rejection at 15 s already has a
      // handler.
      const saved = saveUsername('ana_1').catch((error: unknown) => error);
      const upload = getBackend()!
        .storage.from('festival-maps')
        .upload('venue/a.png', new Uint8Array([0x89, 0x50]), { contentType: 'image/png' });
      const uploaded = vi.fn();
      void upload.then(uploaded);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await saved).toBeInstanceOf(Error);
      expect(uploaded).not.toHaveBeenCalled();
      // 15,000 + 104,999 = 119,999 ms, one short of the upload's limit; the next single
      // millisecond reaches 120,000.
      await vi.advanceTimersByTimeAsync(104_999);
      expect(uploaded).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The storage client resolves with an error field instead of rejecting, unlike saveUsername
      // above.
      expect((await upload).error).toBeInstanceOf(Error);
    } finally {
      // Restored even after a failed check, because the server tests below wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('against the server', () => {
  let t: BackendServer;
  // One server serves the whole block, so accounts last from test to test and each test uses its
  // own addresses. Starting it may take up to 60 s.
  beforeAll(async () => {
    t = await startBackendServer();
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  it('signs in by e-mail code, keeps the session in the secure store and restores it in a new handle', async () => {
    const ana = await t.device('ana@example.com');
    const key = sessionStorageKey(t.server.url);
    const stored = await secureGet(key);
    // secureGet joins the pieces again, so the value parses as one JSON session.
    expect(JSON.parse(stored!)).toMatchObject({ user: { id: ana.userId } });
    // Kept in pieces, as the secure store wants small entries.
    expect(await ana.platform.secureStore.getItem(`${key}.count`)).not.toBeNull();
    // The new handle has to take the session from the secure store, which is what the next check
    // proves.
    t.connect();
    expect((await getBackend()!.auth.getSession()).data.session?.user.id).toBe(ana.userId);
  });

  it('passes the server’s refusals on unchanged', async () => {
    await t.device('ben@example.com');
    await sendEmailCode('ben.again@example.com');
    const code = await t.server.latestCode('ben.again@example.com');
    // Adding one gives a code that surely differs and keeps its length: "004217" becomes "004218",
    // and "999999" wraps round to "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    await expect(verifyEmailCode('ben.again@example.com', wrong)).rejects.toThrow(
      'That code is not correct. Check the e-mail and try again.',
    );
    await saveUsername('Ben_27');
    const cal = await t.device('cal@example.com');
    // Cal asks for Ben's name in other capitals and is refused, so names are compared without
    // regard to case.
    await expect(saveUsername('ben_27')).rejects.toThrow('That username is already taken.');
    await expect(acceptInvite('4b3f0b7e-8d0c-4a55-9a7e-2f1c6d8e9a10')).rejects.toThrow(
      'This invitation was not found.',
    );
    expect(cal.userId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('an invitation makes friends, and removing the friend ends it on both sides', async () => {
    const dan = await t.device('dan@example.com');
    const eve = await t.device('eve@example.com');
    await dan.use();
    const code = await createInvite();
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await eve.use();
    await acceptInvite(code);
    // The handle is looked up at each call, so the same function reads the feed of whichever
    // device is in use.
    const feed = async () => readFeed((await getBackend()!.rpc('friend_feed')).data).friends.map((f) => f.id);
    expect(await feed()).toEqual([dan.userId]);
    await removeFriend(dan.userId);
    expect(await feed()).toEqual([]);
    // Eve did the removing; switching back to Dan shows that his side ended without any step of
    // his own.
    await dan.use();
    expect(await feed()).toEqual([]);
  });
});
