import type { AppState } from '../core';

// How a stored state written by an older app becomes today's (the rule is in migrations.md, beside this file).

/** The version of the state this app reads and writes; every read brings an older record up to it. */
export const STATE_VERSION: AppState['version'] = 4;

/** A stored state as JSON gives it: only its `version` is known before the steps have run. */
export type StoredState = { readonly [member: string]: unknown };

/** Turns a stored state of one version into the next one's; `migrateState` sets the new `version` itself. */
export type Migration = (stored: StoredState) => StoredState;

/**
 * `MIGRATIONS[n - 1]` turns a state of version n into one of version n + 1, so `STATE_VERSION` is always
 * `MIGRATIONS.length + 1`. Steps are appended, never edited or removed once released.
 */
export const MIGRATIONS: readonly Migration[] = [
  // 1 → 2: `feedVersion` names the copy of the friend feed the state holds. A version-1 state holds none, so its
  // first pass takes the whole feed. The step changes nothing else; the version itself keeps an older app, which
  // would replace the friends and keep a version that no longer names them, from writing over a newer state.
  (stored) => stored,
  // 2 → 3: `autoPause` (the owner's choice that sharing pause itself off the festival grounds) and a mode's
  // `autoPaused` are new and absent in a version-2 state, which reads as the choice off and every pause the
  // owner's own. The version keeps an older app, which would drop both, from writing over the newer state.
  (stored) => stored,
  // 3 → 4: `replies` (the owner's answers to received spots, with their deliveries) and the answers the feed
  // carries on friends and received spots are new; absent in a version-3 state, they read as none. The version
  // keeps an older app, which would drop queued answers unsent, from writing over the newer state.
  (stored) => stored,
];

/**
 * The stored state brought up to the newest version the steps know, one step per version, oldest first.
 * Anything it cannot start from (not an object, no whole-number version of 1 or more, a version newer than the
 * steps know) comes back as it is, for the ownership check to refuse.
 */
export function migrateState(stored: unknown, steps: readonly Migration[] = MIGRATIONS): unknown {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return stored;
  let state = stored as StoredState;
  const { version } = state;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return stored;
  for (let at = version; at <= steps.length; at++) {
    const step = steps[at - 1];
    if (step !== undefined) state = { ...step(state), version: at + 1 };
  }
  return state;
}
