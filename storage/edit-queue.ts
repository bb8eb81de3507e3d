// The one queue through which every store operation of every owner runs (see edit-queue.md). `tail` always
// settles successfully, so an operation that fails never holds up the ones behind it.
let tail: Promise<void> = Promise.resolve();

const ignore = (): void => undefined;

/** Runs `operation` once every operation queued before it has ended; its outcome goes to the caller alone. */
export function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const outcome = tail.then(operation);
  tail = outcome.then(ignore, ignore);
  return outcome;
}

export function resetEditQueueForTests(): void {
  tail = Promise.resolve();
}
