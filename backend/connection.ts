import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { getPlatform } from '../platform';
import { secureGet, secureRemove, secureSet } from '../storage';
import { withTimeouts } from './request';
import { BUILD_KEY, BUILD_URL, SECURE_SCHEME, noteConfiguredUrl, sessionStorageKey } from './settings';

export { sessionStorageKey };

/** The one connection to the backend server. */
export type Backend = SupabaseClient;

export interface BackendSettings {
  /** The backend's base URL; a handle exists only when it begins with "https://". */
  readonly url: string;
  /** The backend's publishable client key. */
  readonly key: string;
  /** The HTTP client beneath the request wrapper; the global `fetch` when not given. */
  readonly fetch?: typeof fetch;
  /**
   * The WebSocket class for the SDK's realtime client. Browsers and phones have one of their own; Node 20 has
   * none, so tests pass the `ws` package's here. Taking it as a setting keeps `ws` out of the app's bundles.
   */
  readonly transport?: WebSocketLikeConstructor;
}

// The session goes to the secure key store in pieces; the SDK only ever sees these three calls.
const sessionStorage = {
  getItem: (key: string) => secureGet(key),
  setItem: (key: string, value: string) => secureSet(key, value),
  removeItem: (key: string) => secureRemove(key),
};

/** The handle, or undefined when no backend is configured: then only sample mode exists. */
export let backend: Backend | undefined;

export function getBackend(): Backend | undefined {
  return backend;
}

/**
 * Creates the handle for these settings and makes it the one every part uses, replacing any earlier handle.
 * The app does this once, at program start, from its build settings; tests call it to point the app at a test
 * server, or with an empty URL to return to sample mode.
 */
export function configureBackend(settings: BackendSettings): Backend | undefined {
  const previous = backend;
  backend = settings.url.startsWith(SECURE_SCHEME) ? createHandle(settings) : undefined;
  noteConfiguredUrl(settings.url);
  // A replaced handle must stop renewing its session: its timer would otherwise keep running for the process.
  previous?.auth.stopAutoRefresh().catch(() => {});
  return backend;
}

function createHandle(settings: BackendSettings): Backend {
  const send = settings.fetch ?? ((input, init) => fetch(input, init));
  // Every answer proves the network works, which spares the web platform a reachability check of its own.
  const base: typeof fetch = async (input, init) => {
    const response = await send(input, init);
    getPlatform().reachability.noteAnswer();
    return response;
  };
  // Untyped database: the SDK spells its type arguments as `any`, which `Backend` names once.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient(settings.url, settings.key, {
    auth: {
      storage: sessionStorage,
      storageKey: sessionStorageKey(settings.url),
      persistSession: true,
      autoRefreshToken: true,
      // A link that opens the app must never sign anybody in.
      detectSessionInUrl: false,
    },
    global: { fetch: withTimeouts(base) },
    ...(settings.transport !== undefined ? { realtime: { transport: settings.transport } } : {}),
  });
}

/** Starts the automatic renewal of the session's tokens; the controller calls it when the app comes forward. */
export async function startTokenRenewal(): Promise<void> {
  await backend?.auth.startAutoRefresh();
}

/** Stops the automatic renewal; the controller calls it when the app leaves the foreground. */
export async function stopTokenRenewal(): Promise<void> {
  await backend?.auth.stopAutoRefresh();
}

configureBackend({ url: BUILD_URL, key: BUILD_KEY });
