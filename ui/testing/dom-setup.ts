// Setup for component tests that run under happy-dom (`// @vitest-environment happy-dom`); files that run
// under Node skip it.
import { afterEach } from 'vitest';

if (typeof window !== 'undefined') {
  // Reduced motion on: react-native-web then skips its CSS transitions, whose end events happy-dom never
  // fires, so an animated view would otherwise wait for them forever.
  const matchMedia = (query: string): MediaQueryList => {
    const matches = /prefers-reduced-motion:\s*reduce/.test(query);
    const list = {
      matches,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    };
    return list as MediaQueryList;
  };
  Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: matchMedia });

  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
