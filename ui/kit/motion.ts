/** The phone's modal finishes its fade by itself; only the browser build needs to skip it. */
export function prefersReducedMotion(): boolean {
  return false;
}
