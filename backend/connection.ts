import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { secureGet, secureRemove, secureSet } from '../storage';
import { withTimeouts } from './request';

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

const SECURE_SCHEME = 'https://';

/**
 * The session lives under a key of its own per backend host, so that a build pointed at another backend never
 * offers the first one's tokens. Only the characters the phone's keystore accepts are kept.
 */
export function sessionStorageKey(url: string): string {
  return `kindrove.session.v1.${new URL(url).host.replace(/[^A-Za-z0-9._-]/g, '_')}`;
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
  // A replaced handle must stop renewing its session: its timer would otherwise keep running for the process.
  previous?.auth.stopAutoRefresh().catch(() => {});
  return backend;
}

/** The key each handle keeps its session under. */
const sessionKeys = new WeakMap<Backend, string>();

/**
 * The user of the sign-in stored on this device for this handle, read from the device alone, or null when
 * none is stored (or it cannot be read). The SDK's own restore first renews an expired access token, which
 * needs the network: offline it retries for about 25 s and then fails.
 */
export async function storedSessionUser(handle: Backend): Promise<string | null> {
  const key = sessionKeys.get(handle);
  if (key === undefined) return null;
  try {
    const text = await secureGet(key);
    const stored: unknown = text === null ? null : JSON.parse(text);
    const user: unknown =
      typeof stored === 'object' && stored !== null ? (stored as { user?: unknown }).user : null;
    const id: unknown = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

function createHandle(settings: BackendSettings): Backend {
  const base = settings.fetch ?? ((input, init) => fetch(input, init));
  // Untyped database: the SDK spells its type arguments as `any`, which `Backend` names once.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
  const handle: Backend = createClient(settings.url, settings.key, {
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
  sessionKeys.set(handle, sessionStorageKey(settings.url));
  return handle;
}

/** Starts the automatic renewal of the session's tokens; the controller calls it when the app comes forward. */
export async function startTokenRenewal(): Promise<void> {
  await backend?.auth.startAutoRefresh();
}

/** Stops the automatic renewal; the controller calls it when the app leaves the foreground. */
export async function stopTokenRenewal(): Promise<void> {
  await backend?.auth.stopAutoRefresh();
}

// Expo's global types make every `process.env` value `any`, so each is read as unknown and checked.
function buildSetting(read: () => unknown): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

// The bundler replaces these two expressions with the values of the build; it recognises only this exact form.
const BUILD_URL = buildSetting(() => process.env.EXPO_PUBLIC_BACKEND_URL);
const BUILD_KEY = buildSetting(() => process.env.EXPO_PUBLIC_BACKEND_KEY);

configureBackend({ url: BUILD_URL, key: BUILD_KEY });
