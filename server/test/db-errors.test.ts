import { describe, expect, it } from 'vitest';

import { asUnavailable } from '../src/db';
import { DatabaseUnavailable } from '../src/errors';

/** An error as `pg` hands it over: a network error's code, or the SQLSTATE the server sent. */
const failure = (code: string | undefined, message = 'failed') =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe('a database error as the requests see it', () => {
  it.each([
    ['a refused connection', failure('ECONNREFUSED')],
    ['a reset connection', failure('ECONNRESET')],
    ['a connection that timed out', failure('ETIMEDOUT')],
    ['a broken pipe', failure('EPIPE')],
    ['an unreachable host', failure('EHOSTUNREACH')],
    ['an unreachable network', failure('ENETUNREACH')],
    ['an unknown host', failure('ENOTFOUND')],
    ['a name server that did not answer', failure('EAI_AGAIN')],
    ['a database shutting down', failure('57P01', 'terminating connection due to administrator command')],
    ['a database shut down at once', failure('57P02')],
    ['a database still starting', failure('57P03', 'the database system is starting up')],
    ['a connection failure of the protocol', failure('08006')],
    ['a connection that could not be made', failure('08001')],
    ['an ended connection', failure(undefined, 'Connection terminated unexpectedly')],
    ['an ended connection, in other case', failure(undefined, 'connection terminated')],
    ['an answer that did not come', failure(undefined, 'Query read timeout')],
    [
      'a client that cannot be used',
      failure(undefined, 'Client has encountered a connection error and is not queryable'),
    ],
  ])('is the database away for %s', (_name, error) => {
    const seen = asUnavailable(error);
    expect(seen).toBeInstanceOf(DatabaseUnavailable);
    expect(seen).toMatchObject({ busy: false, cause: error });
  });

  it.each([
    ['a statement past its time', failure('57014', 'canceling statement due to statement timeout')],
    ['too many connections', failure('53300', 'sorry, too many clients already')],
    ['no free connection in the pool in time', failure(undefined, 'timeout exceeded when trying to connect')],
    ['the same, in other case', failure(undefined, 'Timeout exceeded when trying to connect')],
  ])('is the database busy, not away, for %s', (_name, error) => {
    const seen = asUnavailable(error);
    expect(seen).toBeInstanceOf(DatabaseUnavailable);
    expect(seen).toMatchObject({ busy: true, cause: error });
  });

  it.each([
    ['a raise of a procedure', failure('P0001', 'Pick a venue first.')],
    ['a unique violation', failure('23505')],
    ['a syntax error of ours', failure('42601')],
    ['an authentication failure', failure('28P01', 'password authentication failed')],
    ['a code that only starts like a connection failure', failure('80001')],
    ['a code that is no text', Object.assign(new Error('x'), { code: 8006 })],
    ['a message that is no text', { code: 'XX000', message: 42 }],
    ['a plain error', new Error('boom')],
    ['nothing', undefined],
    ['null', null],
  ])('stays as it is for %s', (_name, error) => {
    expect(asUnavailable(error)).toBe(error);
  });
});
