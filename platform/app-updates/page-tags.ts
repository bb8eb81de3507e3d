// Shared by the page (which registers the worker) and the build step that makes the worker: the page registers
// one only where the build says it made one, so an export without that step never asks for a missing file.

/** The `<meta name>` whose `content` is the address of the build's service worker. */
export const SERVICE_WORKER_META = 'kindrove-service-worker';
