// Shared by the build step that draws the page's copy of the first screen (scripts/app-shell.ts) and the web
// launcher, which takes that copy away once the app has drawn its own.

/** The element that holds the page's copy of the first screen, over the app's root until the app has drawn. */
export const SHELL_ID = 'kindrove-shell';
/**
 * Set on the page's root element by the page's own script when the copy is shown: its value names the window's
 * arrangement (narrow, wide, extraWide), whose copy alone is displayed. Absent, the copy stays hidden.
 */
export const SHELL_ATTRIBUTE = 'data-kindrove-shell';
/** Kept in localStorage once the app has drawn on this device: only a first start has no screen of its own yet. */
export const SHELL_SEEN_KEY = 'kindrove-started';
/** The entry scripts, kept in the page as data blocks of this type, which the page's script starts. */
export const DEFERRED_SCRIPT_TYPE = 'text/x-kindrove-deferred';
