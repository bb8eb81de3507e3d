// Which database functions a request may call, and how its JSON arguments reach them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors';
import { callStatement, procedureCatalogue, REQUEST_ROLE, type ProcedureInfo } from '../src/rpc';
import { startTestServer, type TestServer } from './gateway-harness';

/**
 * Tests callStatement and procedureCatalogue from two sides. The first groups need no database:
 * they pass hand-built ProcedureInfo values to callStatement and compare the SQL text, the bound
 * parameters or the refusal. The last group starts a test server, creates one routine per case,
 * and asks a catalogue what it makes of each. That group depends on its setup order, since the
 * rights are settled only after all the routines exist.
 */
const info = (
  args: [string, ProcedureInfo['args'][number]['type'], boolean][],
  returnsVoid = false,
): ProcedureInfo => ({
  name: 'f',
  args: args.map(([name, type, required]) => ({ name, type, required })),
  returnsVoid,
});

/** The parameter one argument is bound to, or the message of its refusal. */
function bound(type: ProcedureInfo['args'][number]['type'], value: unknown): unknown {
  // A refusal is returned as its message, so one table can list accepted values and refusals in
  // the same column.
  try {
    return callStatement(info([['a', type, true]]), { a: value }).params[0];
  } catch (error) {
    // Just the refusal of a bad value is turned into text. An error with another status or code is
    // rethrown and fails the test instead of passing for a result.
    if (error instanceof ApiError && error.status === 400 && error.code === 'PGRST102') return error.message;
    throw error;
  }
}

describe('binding an argument by its type', () => {
  const WHOLE = 'a must be a whole number.';
  // The number rows sit on the edges of each type. MAX_SAFE_INTEGER + 2 cannot be held exactly and
  // rounds to 9007199254740992, which is still past the safe range and so refused. JSON values are
  // bound as serialized text, so 'x' becomes '"x"', but a null stays a null parameter and not the
  // text 'null'.
  it.each([
    ['integer', 2_147_483_647, 2_147_483_647],
    ['integer', -2_147_483_647, -2_147_483_647],
    ['integer', 2_147_483_648, WHOLE],
    ['integer', -2_147_483_649, WHOLE],
    ['integer', 1.5, WHOLE],
    ['integer', Number.POSITIVE_INFINITY, WHOLE],
    ['integer', '7', WHOLE],
    ['bigint', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['bigint', -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    ['bigint', Number.MAX_SAFE_INTEGER + 2, WHOLE],
    ['bigint', -(Number.MAX_SAFE_INTEGER + 2), WHOLE],
    ['bigint', true, WHOLE],
    ['text', '', ''],
    ['text', 5, 'a must be text.'],
    ['boolean', false, false],
    ['boolean', 0, 'a must be true or false.'],
    ['boolean', 'true', 'a must be true or false.'],
    ['jsonb', { b: [1, 'x'] }, '{"b":[1,"x"]}'],
    ['json', 'x', '"x"'],
    ['json', false, 'false'],
    ['text', null, null],
    ['integer', null, null],
    ['jsonb', null, null],
  ] as const)('binds %s %j as %j', (type, value, expected) => {
    expect(bound(type, value)).toEqual(expected);
  });
});

describe('the statement of a call', () => {
  const echo = info([
    ['payload', 'jsonb', true],
    ['label', 'text', false],
    ['n', 'integer', false],
  ]);

  it('names each given argument with its cast, leaves out the optional ones not given, and asks for JSON', () => {
    // Placeholders follow the declared order, not the order of the body: payload comes first
    // although n was given first. As label is skipped, n takes $2 and no number is left out.
    expect(callStatement(echo, { n: 3, payload: [] })).toEqual({
      sql: 'select to_jsonb(public."f"("payload" => $1::jsonb, "n" => $2::integer)) as result',
      params: ['[]', 3],
    });
    // A void function has no value to convert, so the call is neither wrapped in to_jsonb nor
    // given a result column.
    expect(callStatement(info([], true), {})).toEqual({ sql: 'select public."f"()', params: [] });
  });

  it('quotes names as identifiers, so that no argument name can end the statement', () => {
    // The name carries its own quotes and brackets. Each inner quote is doubled, so x") or ("y
    // becomes "x"") or (""y", which PostgreSQL reads as one identifier.
    const odd = {
      name: 'f',
      args: [{ name: 'x") or ("y', type: 'text' as const, required: true }],
      returnsVoid: true,
    };
    expect(callStatement(odd, { 'x") or ("y': 'v' }).sql).toBe(
      'select public."f"("x"") or (""y" => $1::text)',
    );
  });

  it.each([
    [{ payload: 1, extra: 1, more: 2 }, 'public.f takes no argument named "extra", "more".'],
    [{ label: 'x' }, 'public.f needs the argument payload.'],
  ])('refuses %j', (body, message) => {
    // Unknown names are reported together in one message. The code differs from the PGRST102 of a
    // badly typed value, so callers can tell the two apart.
    expect(() => callStatement(echo, body)).toThrow(
      expect.objectContaining({ status: 400, code: 'PGRST202', message }),
    );
  });
});

describe('which functions are served', () => {
  let t: TestServer;
  // Apart from rpc_plain and rpc_void, each name stands for one reason not to be served. The two
  // rpc_twice statements make a single overloaded name, and rpc_hidden is an ordinary function
  // until its right is revoked below.
  const made = [
    'create function public.rpc_plain(a text, b integer default 1, c jsonb default null) returns text language sql as $$ select a $$',
    'create function public.rpc_void(a boolean) returns void language sql as $$ select $$',
    'create function public.rpc_out(a text, out b text) language sql as $$ select a $$',
    'create function public.rpc_set(a text) returns setof text language sql as $$ select a $$',
    'create procedure public.rpc_proc(a text) language sql as $$ select $$',
    'create function public.rpc_unnamed(text) returns text language sql as $$ select $1 $$',
    'create function public.rpc_partly(text, b integer) returns text language sql as $$ select $1 $$',
    'create function public.rpc_uuid(a uuid) returns text language sql as $$ select a::text $$',
    'create function public.rpc_twice(a text) returns text language sql as $$ select a $$',
    'create function public.rpc_twice(a integer) returns text language sql as $$ select a::text $$',
    'create function public.rpc_hidden(a text) returns text language sql as $$ select a $$',
  ];
  // Lists every routine made above, so that an undefined answer comes from the routine itself and
  // not from a name left off the list.
  const NAMES = ['plain', 'void', 'out', 'set', 'proc', 'unnamed', 'partly', 'uuid', 'twice', 'hidden'].map(
    (n) => `rpc_${n}`,
  );
  beforeAll(async () => {
    t = await startTestServer();
    for (const sql of made) await t.db.query(sql);
    // PostgreSQL lets PUBLIC execute new functions by default. Without this the request role would
    // keep that right to rpc_hidden through PUBLIC, whatever is revoked from the role itself.
    await t.db.query('revoke execute on all functions in schema public from public');
    await t.db.query('revoke execute on all procedures in schema public from public');
    // "All routines" covers procedures too, so rpc_proc is turned down for being a procedure and
    // not for a missing right.
    await t.db.query(`grant execute on all routines in schema public to ${REQUEST_ROLE}`);
    // Has to follow the grant, which would otherwise give the right back.
    await t.db.query(`revoke execute on function public.rpc_hidden(text) from ${REQUEST_ROLE}`);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('reads a plain function: its arguments in order, which are required, and whether it returns anything', async () => {
    const lookUp = procedureCatalogue(t.db, NAMES);
    // Both b and c have a default in their SQL, so neither is required; a default of null counts
    // like any other.
    await expect(lookUp('rpc_plain')).resolves.toEqual({
      name: 'rpc_plain',
      args: [
        { name: 'a', type: 'text', required: true },
        { name: 'b', type: 'integer', required: false },
        { name: 'c', type: 'jsonb', required: false },
      ],
      returnsVoid: false,
    });
    await expect(lookUp('rpc_void')).resolves.toEqual({
      name: 'rpc_void',
      args: [{ name: 'a', type: 'boolean', required: true }],
      returnsVoid: true,
    });
  });

  it.each([
    ['rpc_out', 'has an out argument'],
    ['rpc_set', 'returns a set'],
    ['rpc_proc', 'is a procedure'],
    ['rpc_unnamed', 'has an unnamed argument'],
    ['rpc_partly', 'has an unnamed argument among named ones'],
    ['rpc_uuid', 'takes a type the gateway does not bind'],
    ['rpc_twice', 'has two signatures'],
    ['rpc_hidden', 'the request role may not execute'],
    ['rpc_missing', 'does not exist'],
  ])('serves no %s, which %s', async (name) => {
    // rpc_missing is added to the list so that its absence from the database is what decides. A
    // refusal resolves to undefined and does not reject.
    await expect(procedureCatalogue(t.db, NAMES.concat('rpc_missing'))(name)).resolves.toBeUndefined();
  });

  it('serves only the listed names', async () => {
    // rpc_plain exists and may be executed, as the test above shows, so only the list can keep it
    // out.
    await expect(procedureCatalogue(t.db, ['rpc_void'])('rpc_plain')).resolves.toBeUndefined();
  });
});
