/**
 * The app's backend side against our real server, for tests.
 *
 *   const t = await startBackendServer();
 *   const ana = await t.device('ana@example.com');   // a phone of its own: memory platform, signed in
 *   ana.use();                                         // makes it the process's platform and backend handle
 *   await t.befriend(ana, ben);
 *   t.intercept = (request, send) => ...;              // sees (and may answer or fail) every request
 *   await t.close();
 *
 * The app has one backend handle and one platform per process, so several users are several "devices" that take
 * turns: `use()` installs a device's memory platform and a new handle, which restores that device's stored
 * session. The server runs on a fresh PostgreSQL database of the test run's cluster.
 */
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../../platform';
import { startTestServer, type TestServer } from '../../server/test/gateway-harness';
import { acceptInvite, createInvite, sendEmailCode, verifyEmailCode } from '../accounts';
import { configureBackend, getBackend } from '../connection';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
export const NODE_TRANSPORT = WebSocket as unknown as Transport;

/** One request as the handle sends it, with the address as text. */
export interface SentRequest {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

/** Sees a request before it goes out: answer it with `send()`, or with a response or failure of its own. */
export type Interceptor = (request: SentRequest, send: () => Promise<Response>) => Promise<Response>;

export interface Device {
  readonly email: string;
  readonly userId: string;
  readonly platform: MemoryPlatform;
  /** Makes this device the process's platform and points a fresh backend handle at the server. */
  use(): Promise<void>;
}

export interface BackendServer {
  readonly server: TestServer;
  /** Every request of every handle goes through this; the default sends it unchanged. */
  intercept: Interceptor;
  /** A new device, signed in as `email` through the app's own sign-in operations, and now in use. */
  device(email: string, options?: { seed?: number }): Promise<Device>;
  /** Makes the two accounts friends through an invitation; `second` is in use afterwards. */
  befriend(first: Device, second: Device): Promise<void>;
  /** The backend handle for this server on the current platform, without a session change. */
  connect(): void;
  close(): Promise<void>;
}

const pass: Interceptor = (_request, send) => send();

// Each device draws its own random numbers: two phones must never make the same outbox item ids.
let devices = 0;

export async function startBackendServer(
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<BackendServer> {
  const server = await startTestServer(options);
  const harness: BackendServer = {
    server,
    intercept: pass,
    connect() {
      configureBackend({
        url: server.url,
        key: server.key,
        fetch: (input, init) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          return harness.intercept({ url, init }, () => server.fetch(input, init));
        },
        transport: NODE_TRANSPORT,
      });
    },
    async device(email, { seed } = {}) {
      devices += 1;
      const platform = createMemoryPlatform({ seed: seed ?? 0x5eed0000 + devices });
      const use = async () => {
        setPlatform(platform);
        harness.connect();
        // Waits for the new handle to finish restoring the stored session, so that no restore of one device
        // is still running when another device takes over the platform.
        await getBackend()!.auth.getSession();
      };
      await use();
      await sendEmailCode(email);
      const session = await verifyEmailCode(email, await server.latestCode(email));
      return { email, userId: session.user.id, platform, use };
    },
    async befriend(first, second) {
      await first.use();
      const code = await createInvite();
      await second.use();
      await acceptInvite(code);
    },
    async close() {
      configureBackend({ url: '', key: '' });
      setPlatform(undefined);
      await server.close();
    },
  };
  return harness;
}
