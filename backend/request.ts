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
 * Wraps `base` so that every request is cancelled when it runs past its time-out, its body included: a server or
 * link that stalls after the headers is given up like one that never answers, rather than holding the request
 * (and the sync pass waiting on it) for ever. A caller that brings its own cancel signal keeps full control: the
 * wrapper then adds no time-out at all, so an upload the caller is watching is never cut off behind its back.
 */
export function withTimeouts(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    if (init?.signal != null) return base(input, init);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutFor(input));
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      clearTimeout(timer);
      throw error;
    }
    return untilRead(response, timer, controller.signal);
  };
}

/** Statuses whose response can carry no body; a `Response` refuses to be built with one. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The response with its time-out running on until its body has been read to the end, when the timer is cleared.
 * Where the time-out passes first, reading the body fails with the cancel reason. A platform whose fetch reads the
 * whole body before it answers (React Native's) has no body stream here and needs none.
 */
function untilRead(response: Response, timer: ReturnType<typeof setTimeout>, signal: AbortSignal): Response {
  const { body } = response;
  if (body === null || NO_BODY.has(response.status) || typeof TransformStream === 'undefined') {
    clearTimeout(timer);
    return response;
  }
  let passing: TransformStreamDefaultController<Uint8Array> | undefined;
  // Not every fetch ties its signal to the body it is still reading: the wrapper fails the body itself.
  const cancel = () => passing?.error(signal.reason);
  signal.addEventListener('abort', cancel, { once: true });
  const read = body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start: (controller) => void (passing = controller),
      flush: () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', cancel);
      },
    }),
  );
  return new Response(read, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
