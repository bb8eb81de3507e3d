/**
 * Milliseconds since the epoch of an instant text, or NaN when it does not parse. NaN compares false with every
 * number, so each rule states its comparison in the direction that keeps or drops a record as that rule wants.
 */
export function instantMs(text: string | null | undefined): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** The ISO-8601 UTC text with milliseconds that every record stores. */
export function isoInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** Whether an optional instant member counts as given: absent, null and "" all mean "none". */
export function hasInstant(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}
