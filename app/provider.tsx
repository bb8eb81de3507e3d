import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppController, AppSnapshot } from './controller';
import { MISSING_APP_CONTEXT } from './messages';

const AppContext = createContext<AppController | null>(null);

export interface AppProviderProps {
  readonly children?: ReactNode;
  /** Makes the controller; called once per mounted provider (tests hand in one on the memory platform). */
  readonly create: () => AppController;
}

/**
 * Creates the one controller, starts it once mounted and disposes of it when unmounted. A development double
 * mount (unmount and mount again at once) would leave a disposed controller behind, so a fresh one replaces it.
 */
export function AppProvider({ children, create }: AppProviderProps): ReactElement {
  const factory = useRef(create);
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.disposed) {
      setController(factory.current());
      return undefined;
    }
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <AppContext.Provider value={controller}>{children}</AppContext.Provider>;
}

/** The controller itself, without subscribing: for components that only act. */
export function useController(): AppController {
  const controller = useContext(AppContext);
  if (controller === null) throw new Error(MISSING_APP_CONTEXT);
  return controller;
}

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal when identical, or when both are plain objects or arrays whose members are identical. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && Object.is(recordA[key], recordB[key]));
}

type Key = keyof AppSnapshot;

/**
 * Follows which members one component read during its last drawing. Its version moves only when one of those
 * changed, and `useSyncExternalStore` re-renders exactly then. Reads always see the newest picture, so a member
 * read for the first time is never stale.
 */
class Tracker {
  seen: AppSnapshot;
  version = 0;
  readonly keys = new Set<Key>();
  readonly view: AppSnapshot;

  constructor(readonly controller: AppController) {
    this.seen = controller.getSnapshot();
    const read = (key: string | symbol): unknown => {
      if (typeof key !== 'string' || !Object.hasOwn(this.seen, key)) return undefined;
      this.keys.add(key as Key);
      return this.seen[key as Key];
    };
    // An empty, extensible target: a frozen one would forbid answering with newer values than its own.
    this.view = new Proxy({} as AppSnapshot, {
      get: (_, key) => read(key),
      has: (_, key) => typeof key === 'string' && Object.hasOwn(this.seen, key),
      ownKeys: () => {
        for (const key of Object.keys(this.seen)) this.keys.add(key as Key);
        return Object.keys(this.seen);
      },
      getOwnPropertyDescriptor: (_, key) =>
        typeof key === 'string' && Object.hasOwn(this.seen, key)
          ? { value: read(key), enumerable: true, configurable: true, writable: false }
          : undefined,
    });
  }

  readonly check = (): number => {
    const next = this.controller.getSnapshot();
    if (next !== this.seen) {
      for (const key of this.keys) {
        if (!Object.is(next[key], this.seen[key])) {
          this.version += 1;
          break;
        }
      }
      this.seen = next;
    }
    return this.version;
  };

  beginRender(): void {
    this.keys.clear();
    this.seen = this.controller.getSnapshot();
  }
}

interface Selection<T> {
  readonly snapshot: AppSnapshot;
  readonly select: (app: AppSnapshot) => T;
  readonly value: T;
}

/**
 * Reads the controller for a screen.
 *
 * - `useApp()` gives the controller's members and actions; the component re-renders when a member that it read
 *   in its last drawing changes, and for nothing else.
 * - `useApp(select)` gives what `select` picks and re-renders when that changes (compared shallowly, so
 *   `useApp(c => ({ state: c.state, busy: c.busy }))` is fine).
 *
 * Outside `AppProvider` it fails with "Missing app context".
 */
export function useApp(): AppSnapshot;
export function useApp<T>(select: (app: AppSnapshot) => T, isEqual?: Equality<T>): T;
export function useApp<T>(
  select?: (app: AppSnapshot) => T,
  isEqual: Equality<T> = shallowEqual,
): AppSnapshot | T {
  const controller = useController();
  // The same hooks in the same order on both paths, whichever form a component uses.
  const tracker = useRef<Tracker | null>(null);
  const selection = useRef<Selection<T> | null>(null);
  if (tracker.current === null || tracker.current.controller !== controller)
    tracker.current = new Tracker(controller);
  const current = tracker.current;

  const pick = (chosen: (app: AppSnapshot) => T): T => {
    const snapshot = controller.getSnapshot();
    const last = selection.current;
    if (last !== null && last.snapshot === snapshot && last.select === chosen) return last.value;
    const picked = chosen(snapshot);
    const value = last !== null && isEqual(last.value, picked) ? last.value : picked;
    selection.current = { snapshot, select: chosen, value };
    return value;
  };

  const read: () => number | T = select === undefined ? current.check : () => pick(select);
  const value = useSyncExternalStore(controller.subscribe, read, read);
  if (select !== undefined) return value as T;
  current.beginRender();
  return current.view;
}
