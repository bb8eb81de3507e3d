// A backend failure reaches the user as an Error whose message is the server's or the client's own text.
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { NetworkFailure, backendError, networkFailure } from './errors';

describe('backend failures as errors', () => {
  it('passes an Error on as it is', () => {
    const failure = new Error('That username is already taken.');
    // Identity is checked, not equality: the caller keeps the original class, stack and any extra
    // fields such as a status.
    expect(backendError(failure)).toBe(failure);
  });

  // Only a `message` that is a string is used. Everything else falls through to `String(failure)`,
  // so a numeric message of 7 yields "[object Object]" and null yields "null".
  it.each([
    [
      'a procedure failure record',
      { code: 'P0001', message: 'This invitation was not found.' },
      'This invitation was not found.',
    ],
    ['a record whose message is no text', { message: 7 }, '[object Object]'],
    ['a record without a message', { code: '42501' }, '[object Object]'],
    ['a bare text', 'Service Unavailable', 'Service Unavailable'],
    ['nothing', null, 'null'],
  ])('turns %s into an error that keeps it as its cause', (_case, failure: unknown, message) => {
    // Both functions take their text from the same helper, so one table covers them; they differ
    // only in the class of the result.
    for (const error of [backendError(failure), networkFailure(failure)]) {
      expect([error.message, error.cause]).toEqual([message, failure]);
    }
    expect(networkFailure(failure)).toBeInstanceOf(NetworkFailure);
    expect(backendError(failure)).not.toBeInstanceOf(NetworkFailure);
  });

  // A numeric `status` on the error is put in parentheses, here 503; without one the parentheses
  // disappear as well.
  it.each([
    [
      'with its status',
      new AuthRetryableFetchError('{}', 503),
      'The server could not answer (503). Try again in a moment.',
    ],
    ['without a status', new Error('{}'), 'The server could not answer. Try again in a moment.'],
  ])('gives a server fault the auth client names "{}" a readable message, %s', (_case, failure, message) => {
    const error = backendError(failure);
    expect([error.message, error.cause]).toEqual([message, failure]);
  });

  it('gives a request that got no answer the client’s message, and keeps the client’s error as the cause', () => {
    const failure = new TypeError('fetch failed');
    // Unlike `backendError`, this wraps even a genuine Error, since callers recognise the case by
    // its class.
    const error = networkFailure(failure);
    expect([error, error.message, error.cause]).toEqual([
      expect.any(NetworkFailure),
      'fetch failed',
      failure,
    ]);
  });
});
