/**
 * Throws as soon as it is called, before any test runs.
 */
export default function setup(): void {
  throw new Error('global setup failed');
}
