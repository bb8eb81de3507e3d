// @vitest-environment happy-dom
import { act, render, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createController, type AppController, type AppSnapshot } from './controller';
import { MISSING_APP_CONTEXT } from './messages';
import { AppProvider, shallowEqual, useApp } from './provider';
import { NOW, makeKit, settle, type Kit } from './test-helpers';

let kit: Kit;
/**
 * In order of creation; a double mount can add more than one.
 */
let made: AppController[];
/**
 * Handed to AppProvider as its factory, so it runs for the first controller and again when a
 * disposed one has to be replaced.
 */
const create = (): AppController => {
  const controller = createController(kit.services);
  made.push(controller);
  return controller;
};
const wrapper = ({ children }: { children: ReactNode }) => (
  <AppProvider create={create}>{children}</AppProvider>
);

beforeEach(() => {
  // Fake timers also let the unmount tests count what is still pending with getTimerCount.
  vi.useFakeTimers({ now: NOW });
  kit = makeKit();
  made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** The controller the rendered tree uses: the newest one made. */
const live = (): AppController => made.at(-1)!;

describe('AppProvider', () => {
  it('fails outside a provider with "Missing app context"', () => {
    // React reports an error thrown while rendering to the console; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useApp())).toThrow(MISSING_APP_CONTEXT);
  });

  it('creates one controller, starts it once mounted and disposes of it when unmounted', async () => {
    const view = render(<div />, { wrapper });
    await act(() => settle());
    expect(made).toHaveLength(1);
    expect(live().state?.ownerId).toBe('demo');
    // Rerendering keeps the provider mounted, and useState calls its initializer for the first
    // mount only, so no second controller appears.
    view.rerender(<span />);
    expect(made).toHaveLength(1);
    view.unmount();
    expect(live().disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // StrictMode runs the effect, its cleanup and the effect again. The cleanup disposes of the
  // first controller, and the second run finds it disposed and puts a fresh one in its place.
  it('survives a development double mount with one running controller', async () => {
    const view = render(
      <StrictMode>
        <AppProvider create={create}>
          <div />
        </AppProvider>
      </StrictMode>,
    );
    await act(() => settle());
    // React may also make and throw away a controller that it never mounts: it was never started.
    const running = made.filter((controller) => !controller.disposed && controller.state !== null);
    expect(running).toHaveLength(1);
    // One listener, not two: the disposed controller must have given up its own.
    expect(kit.platform.controls.appState.listenerCount).toBe(1);
    view.unmount();
    expect(running[0]?.disposed).toBe(true);
    expect(kit.platform.controls.appState.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useApp', () => {
  // Records what `read` returned in each drawing, so a test can tell both how often the component
  // rendered and with what. `read` has to call useApp itself, because members are tracked as they
  // are read during the drawing.
  function counting<T>(read: () => T) {
    const renders: T[] = [];
    const hook = renderHook(
      () => {
        const value = read();
        renders.push(value);
        return value;
      },
      { wrapper },
    );
    return { renders, hook };
  }

  it('re-renders for a member the component read, and not for others', async () => {
    const { renders } = counting(() => useApp().tab);
    await act(() => settle());
    const before = renders.length;
    // The snapshot changes, but only `tab` is among the tracked keys. The tracker's version stays
    // the same number, and useSyncExternalStore sees nothing new.
    act(() => live().setNotice('unrelated'));
    expect(renders).toHaveLength(before);
    act(() => live().setTab('friends'));
    expect(renders.slice(before)).toEqual(['friends']);
  });

  it('never shows a stale value for a member read for the first time', async () => {
    const { renders } = counting(() => {
      const app = useApp();
      return app.tab === 'friends' ? app.notice : app.tab;
    });
    await act(() => settle());
    // The notice has not been read yet, so this causes no drawing. The tab change does, and that
    // drawing reads the notice from the newest snapshot.
    act(() => live().setNotice('waiting'));
    act(() => live().setTab('friends'));
    expect(renders.at(-1)).toBe('waiting');
  });

  it('re-renders for members read in the last drawing only', async () => {
    const { renders } = counting(() => {
      const app = useApp();
      return app.tab === 'friends' ? `${app.tab}:${app.notice}` : app.tab;
    });
    await act(() => settle());
    act(() => live().setTab('friends'));
    act(() => live().setNotice('read now'));
    expect(renders.at(-1)).toBe('friends:read now');
    // beginRender clears the tracked keys at each drawing. The one for "map" reads `tab` alone,
    // which drops `notice` from the set.
    act(() => live().setTab('map'));
    const before = renders.length;
    // The notice was read two drawings ago, not in the last one.
    act(() => live().setNotice('not read any more'));
    expect(renders).toHaveLength(before);
  });

  it('shows the snapshot’s own members only, as read-only values', async () => {
    const { hook } = counting(() => useApp());
    await act(() => settle());
    const view = hook.result.current;
    const snapshot = live().getSnapshot();
    // Spreading goes through the proxy's ownKeys and getOwnPropertyDescriptor traps; without them
    // the empty target would yield no members.
    expect({ ...view }).toEqual({ ...snapshot });
    expect(Object.keys(view)).toEqual(Object.keys(snapshot));
    // The proxy's target is an ordinary object that inherits toString and constructor, so the
    // `has` trap must answer for own members only.
    expect(['tab' in view, 'toString' in view, 'constructor' in view, Symbol.iterator in view]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(
      ['toString', 'constructor', Symbol.toStringTag].map((key): unknown => Reflect.get(view, key)),
    ).toEqual([undefined, undefined, undefined]);
    // `configurable` has to be true: a proxy may not report a non-configurable property that its
    // target lacks.
    expect(Object.getOwnPropertyDescriptor(view, 'tab')).toEqual({
      value: snapshot.tab,
      enumerable: true,
      configurable: true,
      writable: false,
    });
    expect(Object.getOwnPropertyDescriptor(view, 'toString')).toBeUndefined();
  });

  // A tracker belongs to one controller. When the context delivers another, useApp must build a
  // new tracker, or the component would go on listening to the disposed one.
  it('follows the controller that replaced one thrown away by a development double mount', async () => {
    const shown: string[] = [];
    function Tab() {
      const { tab } = useApp();
      shown.push(tab);
      return null;
    }
    const view = render(
      <StrictMode>
        <AppProvider create={create}>
          <Tab />
        </AppProvider>
      </StrictMode>,
    );
    await act(() => settle());
    act(() => live().setTab('friends'));
    expect(shown.at(-1)).toBe('friends');
    view.unmount();
  });

  it('with a selector that changed, picks with the new one though nothing else changed', async () => {
    const byTab = (app: AppSnapshot): string => app.tab;
    const byDialog = (app: AppSnapshot): string => String(app.dialog);
    const hook = renderHook(({ select }) => useApp(select), { wrapper, initialProps: { select: byTab } });
    await act(() => settle());
    expect(hook.result.current).toBe('map');
    // The snapshot is the same object as before, so a cache keyed on it alone would still answer
    // "map". The selector is compared as well, and the new one picks the null dialog, shown as
    // "null".
    hook.rerender({ select: byDialog });
    expect(hook.result.current).toBe('null');
  });

  it('gives actions that work unbound', async () => {
    const { hook } = counting(() => useApp());
    await act(() => settle());
    // Taken off the view and called without a receiver, as a component does after destructuring.
    const { open } = hook.result.current;
    act(() => open('mode'));
    expect(live().dialog).toBe('mode');
    expect(Object.keys(hook.result.current)).toContain('updateNow');
  });

  it('with a selector re-renders only when the selection changes, comparing objects shallowly', async () => {
    // The selector builds a new object at every call. shallowEqual finds its members identical and
    // pick returns the earlier object, so the selection counts as unchanged.
    const { renders } = counting(() => useApp((app: AppSnapshot) => ({ tab: app.tab, busy: app.busy })));
    await act(() => settle());
    const before = renders.length;
    act(() => live().setNotice('unrelated'));
    // The tab is "map" already, so the selected members keep their values.
    act(() => live().setTab('map'));
    expect(renders).toHaveLength(before);
    act(() => live().setTab('meetups'));
    expect(renders.slice(before)).toEqual([{ tab: 'meetups', busy: false }]);
  });
});

describe('shallowEqual', () => {
  // The less obvious rows: two separate `{}` members differ because members are compared by
  // identity; `b: undefined` still counts as a key, giving 1 against 2; `[1]` and `{ 0: 1 }` have
  // the same key "0" and are told apart only by the array check. Null is tried on both sides
  // because its typeof is "object" too.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [[1, 2], [1, 2], true],
    [{ a: {} }, { a: {} }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1], { 0: 1 }, false],
    [null, null, true],
    ['map', 'friends', false],
    [{}, null, false],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
