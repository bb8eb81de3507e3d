import type { Unsubscribe } from './types';

/** A set of listeners for the memory event sources; a listener removed while others run is not called again. */
export class Listeners<T> {
  private readonly all = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so that the same function subscribed twice is two subscriptions.
    const entry = (value: T): void => listener(value);
    this.all.add(entry);
    return () => void this.all.delete(entry);
  }

  emit(value: T): number {
    const now = [...this.all];
    for (const listener of now) if (this.all.has(listener)) listener(value);
    return now.length;
  }

  get size(): number {
    return this.all.size;
  }
}
