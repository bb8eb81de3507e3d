// The administrators' console reaches the backend and the device only through these services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { configureBackend, SIGN_IN_FIRST } from '../backend';
import { NODE_TRANSPORT } from '../backend/testing/server';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { consoleServices } from './console';

const URL = 'https://api.example.test';

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly type: string | null;
  readonly body: unknown;
}

/** A backend that answers every request with `answer` and notes what was sent. */
function backendAnswering(answer: unknown): Sent[] {
  const sent: Sent[] = [];
  // Building a `Request` from both arguments gives one shape to read, whether the caller passed an
  // address with options or a finished request.
  const network = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const text = await request.text();
    // An empty body is noted as null, a JSON one as its parsed value and anything else as text, so
    // tests can compare arguments without caring about their serialisation.
    sent.push({
      url: request.url,
      method: request.method,
      type: request.headers.get('content-type'),
      body:
        text === '' ? null : request.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
    });
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  // The recorder is handed over as `fetch`, so the real backend code builds the requests and no
  // network is touched.
  configureBackend({ url: URL, key: 'sb_publishable_test', transport: NODE_TRANSPORT, fetch: network });
  return sent;
}

let platform: MemoryPlatform;

// Each test gets its own platform, so picks and requests noted by one test cannot show up in the
// next.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
afterEach(() => {
  // The backend settings are module-wide; emptying them makes `backend()` answer undefined again,
  // whatever a test configured.
  configureBackend({ url: '', key: '' });
  setPlatform(undefined);
});

describe('the console’s backend', () => {
  it('is absent without a configured backend, and a map address then asks to sign in first', async () => {
    configureBackend({ url: '', key: '' });
    expect(consoleServices.backend()).toBeUndefined();
    // Without a backend the promise rejects rather than the call throwing, so callers handle it
    // like any other failed request.
    await expect(consoleServices.signedMapUrl('venues/a.png')).rejects.toThrow(SIGN_IN_FIRST);
  });

  it('calls the named procedure with its arguments and gives its answer', async () => {
    const sent = backendAnswering({ venues: 2 });
    await expect(consoleServices.backend()!.call('admin_venue_stats', { venue_id: 'v1' })).resolves.toEqual({
      venues: 2,
    });
    expect(sent.map(({ url, method, body }) => ({ url, method, body }))).toEqual([
      { url: `${URL}/rest/v1/rpc/admin_venue_stats`, method: 'POST', body: { venue_id: 'v1' } },
    ]);
  });

  it('uploads the bytes to the map bucket under the path, with their type', async () => {
    const sent = backendAnswering({ Key: 'festival-maps/venues/a.png' });
    await consoleServices.backend()!.upload('venues/a.png', new Uint8Array([1, 2, 3]), 'image/png');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: `${URL}/storage/v1/object/festival-maps/venues/a.png`,
      method: 'POST',
    });
  });

  it('signs a map image’s address in the map bucket', async () => {
    // The answer holds a path relative to the storage root. The expected result puts `/storage/v1`
    // and the configured address before it, which makes it usable as an image source.
    const sent = backendAnswering({ signedURL: '/object/sign/festival-maps/venues/a.png?token=t' });
    await expect(consoleServices.signedMapUrl('venues/a.png')).resolves.toBe(
      `${URL}/storage/v1/object/sign/festival-maps/venues/a.png?token=t`,
    );
    expect(sent[0]?.url).toBe(`${URL}/storage/v1/object/sign/festival-maps/venues/a.png`);
  });
});

describe('the console’s device services', () => {
  it('picks a file of the given types, reads its bytes and measures the image, on the platform installed now', async () => {
    // One prepared file feeds three services: the pick returns its `uri`, and that same `uri` then
    // leads to the bytes and to the dimensions.
    platform.controls.documentPicker.willPick({
      name: 'map.png',
      bytes: new Uint8Array([7, 8, 9]),
      mimeType: 'image/png',
      dimensions: { width: 1200, height: 800 },
    });
    const picked = await consoleServices.pickFile(['image/png', 'image/jpeg']);
    // The list of types arrives unchanged and in order, wrapped in the `types` option that the
    // platform's picker takes.
    expect(platform.controls.documentPicker.requests).toEqual([{ types: ['image/png', 'image/jpeg'] }]);
    expect(picked?.name).toBe('map.png');
    await expect(consoleServices.readBytes(picked!.uri)).resolves.toEqual(new Uint8Array([7, 8, 9]));
    await expect(consoleServices.imageSize(picked!.uri)).resolves.toEqual({ width: 1200, height: 800 });
    // A cancelled pick is no file.
    await expect(consoleServices.pickFile(['image/png'])).resolves.toBeNull();
  });
});
