/** The platform's cryptographically secure random source. */
export interface SecureRandom {
  /** `length` fresh random bytes. */
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID in lower-case text, e.g. "3b241101-e2bb-4255-8caf-4136c566a962". */
  randomUUID(): string;
}
