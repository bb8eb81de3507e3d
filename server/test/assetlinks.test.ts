/*
 * Checks the route that `registerAssetLinks` adds to a Fastify app, from the settings handed to it
 * as a plain object. Accepted settings go through a helper that builds a new app for each request
 * and returns the parts of the answer the tests compare. Refused settings never reach a request:
 * registration itself has to throw.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { registerAssetLinks } from '../src/assetlinks';

/**
 * 32 lower-case pairs, "00:01:…:1f", 95 characters in all. The lower case matters: the tests
 * expect upper case back, so they also prove the conversion.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

async function fetchAssetLinks(env: Record<string, string>) {
  // `inject` hands the request to the app without opening a port; `finally` closes the app even
  // when the request fails.
  const app = Fastify();
  registerAssetLinks(app, env);
  try {
    const reply = await app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    return {
      status: reply.statusCode,
      type: reply.headers['content-type'],
      cache: reply.headers['cache-control'],
      body: reply.body,
    };
  } finally {
    await app.close();
  }
}

describe('/.well-known/assetlinks.json', () => {
  it('vouches for the app signed with the configured certificates', async () => {
    // The second fingerprint differs only in its first pair, FF for 00. The spaces around both
    // must be trimmed, and the answer must keep their order.
    const reply = await fetchAssetLinks({ ANDROID_CERT_SHA256: ` ${PRINT}, ${PRINT.replace(/^00/, 'FF')} ` });
    expect(reply.status).toBe(200);
    expect(reply.type).toMatch(/^application\/json/);
    // Android checks again now and then: an hour in a cache is fine, a stale answer for days is not.
    expect(reply.cache).toBe('public, max-age=3600');
    expect(JSON.parse(reply.body)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.kindrove',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT.replace(/^00/, 'FF').toUpperCase()],
        },
      },
    ]);
  });

  it('names the application id given, and skips empty entries of the list', async () => {
    const reply = await fetchAssetLinks({
      ANDROID_CERT_SHA256: `,${PRINT},, `,
      ANDROID_PACKAGE: ' org.example.kindrove_beta ',
    });
    // `toMatchObject` ignores properties not named here, but arrays must still agree in length, so
    // an empty entry let through as a fingerprint would fail this.
    expect(JSON.parse(reply.body)).toMatchObject([
      {
        target: {
          package_name: 'org.example.kindrove_beta',
          sha256_cert_fingerprints: [PRINT.toUpperCase()],
        },
      },
    ]);
  });

  it('is not there when the list of certificates holds only separators', async () => {
    expect((await fetchAssetLinks({ ANDROID_CERT_SHA256: ' , ' })).status).toBe(404);
  });

  it('is not there when no certificate is configured', async () => {
    expect((await fetchAssetLinks({})).status).toBe(404);
  });

  // Each row is a name, the settings and the setting the error must mention. `slice(3)` drops
  // "00:" and leaves 31 pairs; `slice(0, 59)` keeps 20 pairs (20 × 3 − 1 characters), the length
  // of a SHA-1. The package rows carry a valid fingerprint, so only the id can be refused.
  it.each([
    ['a fingerprint one pair short', { ANDROID_CERT_SHA256: PRINT.slice(3) }, /ANDROID_CERT_SHA256/],
    ['a SHA-1 fingerprint', { ANDROID_CERT_SHA256: PRINT.slice(0, 59) }, /ANDROID_CERT_SHA256/],
    ['text that is no fingerprint', { ANDROID_CERT_SHA256: '"}]' }, /ANDROID_CERT_SHA256/],
    ['a fingerprint with a pair too many', { ANDROID_CERT_SHA256: `${PRINT}:AB` }, /ANDROID_CERT_SHA256/],
    ['a fingerprint with text before it', { ANDROID_CERT_SHA256: `X${PRINT}` }, /ANDROID_CERT_SHA256/],
    [
      'a fingerprint of other letters',
      { ANDROID_CERT_SHA256: PRINT.replace(/^00/, 'GG') },
      /ANDROID_CERT_SHA256/,
    ],
    [
      'an application id of one part',
      { ANDROID_CERT_SHA256: PRINT, ANDROID_PACKAGE: 'kindrove' },
      /ANDROID_PACKAGE/,
    ],
    [
      'an application id starting with a digit',
      { ANDROID_CERT_SHA256: PRINT, ANDROID_PACKAGE: '1app.kindrove' },
      /ANDROID_PACKAGE/,
    ],
    [
      'an application id with an empty part',
      { ANDROID_CERT_SHA256: PRINT, ANDROID_PACKAGE: 'app..kindrove' },
      /ANDROID_PACKAGE/,
    ],
    [
      'an application id with text after it',
      { ANDROID_CERT_SHA256: PRINT, ANDROID_PACKAGE: 'app.kindrove/x' },
      /ANDROID_PACKAGE/,
    ],
    [
      'an application id with a slash',
      { ANDROID_CERT_SHA256: PRINT, ANDROID_PACKAGE: 'app/kindrove' },
      /ANDROID_PACKAGE/,
    ],
  ])('refuses %s when the server starts', (_name, env, message) => {
    // The throw must be synchronous: an error raised later, while the app loads or answers, would
    // not be caught here.
    expect(() => registerAssetLinks(Fastify(), env)).toThrow(message);
  });
});
