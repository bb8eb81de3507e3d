import { Listeners } from '../listeners';
import type { Tabs } from './contract';

export interface MemoryTabControls {
  /** Another tab announces `topic`; returns how many subscribers heard it. */
  emit(topic: string): number;
  /** What this tab announced, in order. */
  readonly announced: readonly string[];
  /** The lock names requested, in order. */
  readonly locks: readonly string[];
  readonly listenerCount: number;
}

/** One tab alone: a lock is taken at once (the process's own queues order its operations). */
export function createMemoryTabs(): { tabs: Tabs; controls: MemoryTabControls } {
  const listeners = new Listeners<string>();
  const announced: string[] = [];
  const locks: string[] = [];
  const tabs: Tabs = {
    withLock(name, operation) {
      locks.push(name);
      return operation();
    },
    announce: (topic) => void announced.push(topic),
    subscribe: (listener) => listeners.add(listener),
  };
  const controls: MemoryTabControls = {
    emit: (topic) => listeners.emit(topic),
    announced,
    locks,
    get listenerCount() {
      return listeners.size;
    },
  };
  return { tabs, controls };
}
