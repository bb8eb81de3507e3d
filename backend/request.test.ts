/*
 * Checks the fetch wrapper that gives requests a time-out, using fake timers instead of real
 * waiting and a fake fetch that settles on demand. The first group covers which limit an address
 * gets, the moment of cancelling and the caller's own signal, which turns the time-out off. The
 * second covers what comes back, counting pending timers to see when the time-out ends. Where the
 * fake fetch is used, a test starts the request, then answers it or moves the clock, and only then
 * awaits it; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS, STORAGE_TIMEOUT_MS, timeoutFor, withTimeouts } from './request';

/** A fetch that never answers by itself: it settles only when its signal is aborted, or when `answer` is called. */
function pendingFetch() {
  const calls: { input: Parameters<typeof fetch>[0]; init: RequestInit | undefined }[] = [];
  // Does nothing until a request is made, when the promise below puts its own `resolve` here.
  let answer: (response: Response) => void = () => {};
  const fake: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ input, init });
      answer = resolve;
      // Rejects with the signal's reason, as a real fetch does; without this an abort would leave
      // the promise pending for ever.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
    });
  // The arrow looks `answer` up when it is called; returning the variable itself would hand out
  // the empty function from before the request.
  return { fake, calls, answer: (response: Response) => answer(response) };
}

const RPC = 'https://api.example.test/rest/v1/rpc/friend_feed';
const UPLOAD = 'https://api.example.test/storage/v1/object/festival-maps/v/a.png';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // One case below removes `TransformStream`. If it stayed removed, the stalled-body test would
  // take the path that clears the timer at once, and its read would never end.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the time-out of a request', () => {
  it.each([
    ['a procedure call given as text', RPC, REQUEST_TIMEOUT_MS],
    ['an upload given as text', UPLOAD, STORAGE_TIMEOUT_MS],
    ['an upload given as a URL', new URL(UPLOAD), STORAGE_TIMEOUT_MS],
    ['an upload given as a Request', new Request(UPLOAD), STORAGE_TIMEOUT_MS],
    ['an auth call given as a Request', new Request('https://api.example.test/auth/v1/otp'), 15_000],
  ])('%s', (_name, input, expected) => {
    expect(timeoutFor(input)).toBe(expected);
  });

  // The limits are written as numbers, so a changed constant fails here.
  it.each([
    ['a procedure call', RPC, 15_000],
    ['an object-store request', UPLOAD, 120_000],
  ])('cancels %s exactly when its time-out passes', async (_name, url, limit) => {
    const { fake } = pendingFetch();
    // Serves as both handlers, so "not called" means neither answered nor failed, and the
    // rejection is always handled.
    const settled = vi.fn();
    const request = withTimeouts(fake)(url, { method: 'POST' }).then(settled, settled);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ name: 'AbortError' }));
  });

  it("never cancels a request that carries the caller's own signal", async () => {
    const { fake, calls } = pendingFetch();
    const own = new AbortController();
    const settled = vi.fn();
    const request = withTimeouts(fake)(RPC, { signal: own.signal }).then(settled, settled);
    // 240 seconds, twice the longer limit, so neither time-out could still be waiting to fire.
    await vi.advanceTimersByTimeAsync(STORAGE_TIMEOUT_MS * 2);
    expect(settled).not.toHaveBeenCalled();
    expect(calls[0]?.init?.signal).toBe(own.signal);
    own.abort();
    await request;
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ name: 'AbortError' }));
  });
});

describe('what the wrapper passes on', () => {
  it("sends the caller's options and gives back the response, its timer cleared once the body is read", async () => {
    const { fake, calls, answer } = pendingFetch();
    const request = withTimeouts(fake)(RPC, { method: 'POST', headers: { apikey: 'k' }, body: '{}' });
    // The wrapper calls the base fetch before its first await, so the call is already recorded
    // here. The match is partial because the wrapper adds a signal of its own.
    expect(calls[0]?.init).toMatchObject({ method: 'POST', headers: { apikey: 'k' }, body: '{}' });
    expect(vi.getTimerCount()).toBe(1);
    answer(new Response('[1]', { status: 201, statusText: 'Created', headers: { 'x-kind': 'feed' } }));
    const response = await request;
    expect([response.status, response.statusText, response.headers.get('x-kind')]).toEqual([
      201,
      'Created',
      'feed',
    ]);
    // The headers are in but the body is unread, so the time-out must still be running; only
    // reading to the end clears it.
    expect(vi.getTimerCount()).toBe(1);
    expect(await response.json()).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a response without a body', () => new Response(null, { status: 204 }), () => {}],
    [
      // React Native's fetch has read the whole body before it answers, and its runtime has no TransformStream.
      'any response on a platform without body streams',
      () => new Response('[1]', { status: 200 }),
      () => void vi.stubGlobal('TransformStream', undefined),
    ],
  ])('gives back %s as it is, its timer cleared at once', async (_name, make, prepare) => {
    // Must come before the answer, since the wrapper looks for `TransformStream` when the response
    // arrives.
    prepare();
    const { fake, answer } = pendingFetch();
    const given = make();
    const request = withTimeouts(fake)(RPC);
    answer(given);
    // Checks for the very same object: a response rebuilt around a piped body would fail.
    expect(await request).toBe(given);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up a body that stalls after the headers when the time-out passes', async () => {
    const { fake, answer } = pendingFetch();
    const request = withTimeouts(fake)(RPC);
    // Headers and a first byte, then nothing: a link that stalls in the middle of an answer.
    const stalled = new ReadableStream<Uint8Array>({
      // The stream is never closed, so its end, which would clear the timer, never comes.
      start: (controller) => controller.enqueue(new TextEncoder().encode('[')),
    });
    answer(new Response(stalled, { status: 200 }));
    // The handlers are attached before the clock moves, so the coming failure is caught. The timer
    // has run since the request began: headers and body share one limit.
    const reading = (await request).text().then(
      () => 'read',
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBe('AbortError');
  });

  it('passes a failure on unchanged and clears its timer', async () => {
    const failure = new TypeError('fetch failed');
    const request = withTimeouts(() => Promise.reject(failure))(RPC);
    await expect(request).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });
});
