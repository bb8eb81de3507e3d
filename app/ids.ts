import { getPlatform } from '../platform';

/**
 * A fresh random version-4 UUID from the installed platform, for the ids that screens and dialogs put into their
 * edits (presence updates, spots, groups). Screens may not reach the platform layer themselves.
 */
export function newId(): string {
  return getPlatform().random.randomUUID();
}
