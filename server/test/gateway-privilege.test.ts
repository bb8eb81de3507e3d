// Least privilege in the database, on both databases: a request may reach only the listed procedures, and its
// transaction runs under a role that may execute those and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PROCEDURES, REQUEST_ROLE } from '../src/rpc';
import { installFixtures, startTestServer, type SignedIn, type TestServer } from './gateway-harness';

describe.each(['postgres', 'pglite'] as const)('least privilege on %s', (db) => {
  let t: TestServer;
  let ana: SignedIn;
  beforeAll(async () => {
    t = await startTestServer({ db });
    ana = await t.signIn('ana@example.com');
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll: t is then still undefined, and the teardown
    // adds no second error to the first.
    await t?.close();
  });

  it('lets the request role execute exactly the app procedures, and everybody else none of ours', async () => {
    // Asks the catalogue what a role may execute. The name 'public' stands for the grants that
    // every role holds, so an empty answer for it means that nothing in the three schemas is open
    // by default.
    const executable = async (who: string) =>
      (
        await t.db.query<{ name: string }>(
          `select p.proname::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname in ('public', 'private', 'auth') and has_function_privilege($1, p.oid, 'execute')
            order by 1`,
          [who],
        )
      ).rows.map((r) => r.name);
    // The spread makes a new array, so sorting leaves APP_PROCEDURES in its own order.
    expect(await executable(REQUEST_ROLE)).toEqual([...APP_PROCEDURES].sort());
    expect(await executable('public')).toEqual([]);
  });

  it('runs each call under the request role, which can read no table', async () => {
    // Installed only now, after the test above has compared the executable procedures with the
    // app's list: whatever the fixtures add to those schemas would show up there.
    await installFixtures(t.db);
    expect((await ana.client.rpc('gw_whoami')).data).toBe(REQUEST_ROLE);
    expect((await t.client().rpc('gw_whoami')).data).toBe(REQUEST_ROLE);
    const peek = await ana.client.rpc('gw_peek');
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the role's
    // rights and not from a lookup.
    expect(peek).toMatchObject({ status: 403, error: { code: '42501' } });
    // The app's procedures still reach their tables, as their owner.
    expect((await ana.client.rpc('set_username', { new_username: 'ana' })).error).toBeNull();
    expect((await ana.client.rpc('friend_feed')).data).toEqual([]);
  });

  it('serves no function outside the list, whoever may execute it', async () => {
    const res = await ana.client.rpc('gw_extension');
    expect(res).toMatchObject({
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.gw_extension in the schema cache.',
      },
    });
  });
});
