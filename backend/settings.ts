// What the app knows of its backend without the backend client itself: the build's address and key, whether a
// backend is configured at all, and the sign-in stored on this device. Nothing here imports the client SDK, so
// the first screen can be drawn (a stored owner's state included) before that chunk has been fetched.
import { secureGet } from '../storage';

export const SECURE_SCHEME = 'https://';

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
export const BUILD_URL = buildSetting(() => process.env.EXPO_PUBLIC_BACKEND_URL);
export const BUILD_KEY = buildSetting(() => process.env.EXPO_PUBLIC_BACKEND_KEY);

/** The address of the configured backend: the build's, until `configureBackend` points elsewhere. */
let configuredUrl = BUILD_URL;

export function noteConfiguredUrl(url: string): void {
  configuredUrl = url;
}

/** The configured backend's base URL ("" when none is configured). */
export function configuredBackendUrl(): string {
  return backendConfigured() ? configuredUrl : '';
}

/** Whether a backend is configured (its address begins with "https://"); without one only sample mode exists. */
export function backendConfigured(): boolean {
  return configuredUrl.startsWith(SECURE_SCHEME);
}

/**
 * The session lives under a key of its own per backend host, so that a build pointed at another backend never
 * offers the first one's tokens. Only the characters the phone's keystore accepts are kept.
 */
export function sessionStorageKey(url: string): string {
  return `kindrove.session.v1.${new URL(url).host.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/**
 * The user of the sign-in stored on this device for the configured backend, read from the device alone, or
 * null when none is stored (or it cannot be read). The SDK's own restore first renews an expired access token,
 * which needs the network: offline it retries for about 25 s and then fails.
 */
export async function storedSessionUser(): Promise<string | null> {
  if (!backendConfigured()) return null;
  try {
    const text = await secureGet(sessionStorageKey(configuredUrl));
    const stored: unknown = text === null ? null : JSON.parse(text);
    const user: unknown =
      typeof stored === 'object' && stored !== null ? (stored as { user?: unknown }).user : null;
    const id: unknown = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
