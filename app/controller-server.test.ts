// The signed-in paths against our real server, through the app's own backend handle and store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBackend, sendEmailCode, saveUsername, verifyEmailCode } from '../backend';
import { startBackendServer, type BackendServer } from '../backend/testing/server';
import { DEMO_ID, type PresencePayload } from '../core';
import { createMemoryPlatform, getPlatform, setPlatform } from '../platform';
import { STATE_KEY_PREFIX, readState, resetStorageForTests } from '../storage';
import type { AppController } from './controller';
import { createAppController } from './create';

let t: BackendServer;
let app: AppController | undefined;
/** Payloads of `publish_presence` as they went out. */
let published: PresencePayload[];

const ADMIN = 'ana@example.com';

/** Waits until `check` passes: the controller works against a real server, which a loaded machine slows down. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 30_000 });

// One server serves the whole file, so accounts made in one test are still there in the next, and
// each test signs in with its own address. The long limit covers the server's start.
beforeAll(async () => {
  t = await startBackendServer({ config: { adminEmails: [ADMIN] } });
}, 300_000);
afterAll(async () => {
  // If the start failed, `t` is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await t?.close();
});
beforeEach(() => {
  published = [];
  // Set again before each test, which also undoes the failing intercept of the offline test. A
  // payload is recorded before `send` runs, so the list holds attempts, whatever the server
  // answers.
  t.intercept = (request, send) => {
    if (request.url.endsWith('/rpc/publish_presence') && typeof request.init?.body === 'string') {
      published.push((JSON.parse(request.init.body) as { payload: PresencePayload }).payload);
    }
    return send();
  };
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

/** A started controller on the device now in use, once its owner's state is shown. */
async function started(owner?: string): Promise<AppController> {
  resetStorageForTests();
  const controller = createAppController();
  app = controller;
  controller.start();
  await eventually(() => {
    // The controller starts with the sample owner and switches once the stored session is
    // restored. Without this check the wait could end on the sample state, where both ids already
    // agree.
    if (owner !== undefined) expect(controller.owner).toBe(owner);
    expect(controller.state?.ownerId).toBe(controller.owner);
  });
  return controller;
}

describe('signing in', () => {
  it('follows the sign-in event to the new owner, loads with the profile step and asks the admin check', async () => {
    setPlatform(createMemoryPlatform({ seed: 61 }));
    t.connect();
    const controller = await started(DEMO_ID);
    expect(controller.isAdmin).toBe(false);

    await sendEmailCode(ADMIN);
    const session = await verifyEmailCode(ADMIN, await t.server.latestCode(ADMIN));
    const owner = session.user.id;
    await eventually(() => expect(controller.state?.ownerId).toBe(owner));
    // A new account has no profile row yet: the load shows the state and asks for a username.
    expect(controller.state?.username).toBe('');
    expect(controller.dialog).toBe('account');
    // The administrator check runs beside the load and not as part of it, so a shown state says
    // nothing about whether its answer has come.
    await eventually(() => expect(controller.isAdmin).toBe(true));

    await saveUsername('ana_k');
    controller.dispose();
    const again = await started(owner);
    expect(again.state?.username).toBe('ana_k');
    expect((await readState(owner)).username).toBe('ana_k');
    expect(again.dialog).toBeNull();
    await eventually(() => expect(again.isAdmin).toBe(true));
  });
});

describe('signing out', () => {
  it('ends a running mode and sends that update before the sign-in ends, then clears this device', async () => {
    const ben = await t.device('ben@example.com');
    const controller = await started(ben.userId);
    expect(controller.isAdmin).toBe(false);
    await controller.startMode(4);
    const venue = controller.state?.selected;

    await controller.signOut();
    // Starting the mode may have published too, so only the last payload counts: the ending edit,
    // which `signOut` sends through `syncNow` before it clears the device.
    expect(published.at(-1)).toMatchObject({ festivalId: venue, enabled: false });
    expect(controller.owner).toBe(DEMO_ID);
    expect((await getBackend()!.auth.getSession()).data.session).toBeNull();
    expect(await getPlatform().keyValue.getItem(STATE_KEY_PREFIX + ben.userId)).toBeNull();
    // `signOut` resolves once the owner has changed, so the owner is checked directly above; the
    // sample state comes from a load that is still running then.
    await eventually(() => expect(controller.state?.ownerId).toBe(DEMO_ID));
  });

  it('deletes the account first, skips the final update, and signs this device out', async () => {
    const dee = await t.device('dee@example.com');
    const controller = await started(dee.userId);
    await controller.startMode(4);
    // `startMode` does not wait for its quiet sync. The outbox must be empty before `published` is
    // reset, or the start's own update could land in the new list and look like a final one.
    await eventually(async () => expect((await readState(dee.userId)).outbox).toEqual([]));
    published = [];

    await controller.deleteAccount();
    expect(published).toEqual([]);
    expect(controller.owner).toBe(DEMO_ID);
    expect((await getBackend()!.auth.getSession()).data.session).toBeNull();
    const gone = await t.server.db.query('select 1 from auth.users where id = $1', [dee.userId]);
    expect(gone.rows).toEqual([]);
  });

  it('fails while offline with the sync’s message: the mode is ended here and the user stays signed in', async () => {
    const cal = await t.device('cal@example.com');
    const controller = await started(cal.userId);
    await controller.startMode(4);
    await eventually(async () => expect((await readState(cal.userId)).outbox).toEqual([]));

    t.intercept = () => Promise.reject(new TypeError('Network request failed'));
    // `run` catches the rejection and puts its text into `error`. `syncNow` fails before
    // `clearDevice` is reached, so the session and the stored data stay.
    await controller.run(() => controller.signOut());
    expect(controller.error).toMatch(/Network request failed/);
    expect(controller.owner).toBe(cal.userId);
    const stored = await readState(cal.userId);
    expect(stored.mode).toBeUndefined();
    // The outbox was empty before, so the one item here is the ending update, kept for a later
    // sync.
    expect(stored.outbox.map((item) => item.payload.enabled)).toEqual([false]);
    expect((await getBackend()!.auth.getSession()).data.session?.user.id).toBe(cal.userId);
  });
});
