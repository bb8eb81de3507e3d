/** How long a request may run before the wrapper cancels it. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Object-store requests (map image uploads and signed addresses) carry whole images and get longer. */
export const STORAGE_TIMEOUT_MS = 120_000;

const STORAGE_PATH = '/storage/v1/';

type FetchInput = Parameters<typeof fetch>[0];

function addressOf(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if ('url' in input && typeof input.url === 'string') return input.url;
  // What remains is a URL, whose text form is its `href`.
  return (input as URL).href;
}

/** The time-out that applies to a request for `input`. */
export function timeoutFor(input: FetchInput): number {
  return addressOf(input).includes(STORAGE_PATH) ? STORAGE_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/**
 * Wraps `base` so that every request is cancelled when it runs past its time-out. A caller that brings its own
 * cancel signal keeps full control: the wrapper then adds no time-out at all, so an upload the caller is
 * watching is never cut off behind its back.
 */
export function withTimeouts(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    if (init?.signal != null) return base(input, init);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutFor(input));
    try {
      return await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  };
}
