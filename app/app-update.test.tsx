// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';

import { createMemoryPlatform, setPlatform } from '../platform';
import { useAppUpdate } from './app-update';

afterEach(() => setPlatform(undefined));

it('says a newer build is ready once it is, reloads into it on request and stops listening when unmounted', () => {
  const platform = createMemoryPlatform();
  setPlatform(platform);
  const view = renderHook(() => useAppUpdate());
  expect(view.result.current.ready).toBe(false);
  expect(platform.controls.appUpdates.applied).toBe(0);
  // The release sets React state, so act flushes the render before the result is read; void keeps
  // the returned number from reaching act.
  act(() => void platform.controls.appUpdates.release());
  expect(view.result.current.ready).toBe(true);
  view.result.current.reload();
  expect(platform.controls.appUpdates.applied).toBe(1);
  view.unmount();
  // Here release returns 0 because unmounting ran the effect's cleanup, the unsubscribe function
  // that subscribe returned, leaving no listener.
  expect(platform.controls.appUpdates.release()).toBe(0);
});
