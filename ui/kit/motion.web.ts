/**
 * Read at the moment a sheet opens, synchronously: the sheet's fade is chosen once when it mounts, and a modal
 * whose animation changes afterwards would never report itself shown.
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}
