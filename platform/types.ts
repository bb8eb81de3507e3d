// Small shapes that several platform contracts share.

/** The answer of a permission query: `undetermined` means the user has not been asked yet. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A running subscription that the caller ends with `remove`. */
export interface Subscription {
  remove(): void;
}
