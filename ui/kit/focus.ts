import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Moves the screen reader's focus to the view, so that what just appeared is what is read next. */
export function moveFocus(target: RefObject<unknown>): void {
  const handle = findNodeHandle(target.current as Parameters<typeof findNodeHandle>[0]);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * Moves focus to the view when it first shows and whenever `key` changes (a sheet that gets a new title), while
 * `enabled`.
 */
export function useFocusOnShow(target: RefObject<unknown>, key: string, enabled = true): void {
  useEffect(() => {
    if (enabled) moveFocus(target);
  }, [target, key, enabled]);
}
