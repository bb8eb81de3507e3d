import { useEffect, type RefObject } from 'react';

/**
 * Moves keyboard focus to the element, a heading included (it is made focusable by script only, so Tab still
 * passes it by). Done after the frame in which it appeared, so that a modal's own focus handling, which runs
 * when the modal mounts, comes first and this has the last word.
 */
export function moveFocus(target: RefObject<unknown>): () => void {
  const timer = setTimeout(() => {
    const element = target.current;
    if (!(element instanceof HTMLElement)) return;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    element.focus();
  }, 0);
  return () => clearTimeout(timer);
}

/**
 * Moves focus to the element when it first shows and whenever `key` changes (a sheet that gets a new title),
 * while `enabled`.
 */
export function useFocusOnShow(target: RefObject<unknown>, key: string, enabled = true): void {
  useEffect(() => (enabled ? moveFocus(target) : undefined), [target, key, enabled]);
}
