// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

import { createMemoryPlatform } from '../memory';

it('a mounted memory scanner reads scanned codes with its latest handler, and stops when unmounted', () => {
  const { qrCamera, controls } = createMemoryPlatform();
  const { Scanner } = qrCamera;
  const first = vi.fn();
  const second = vi.fn();
  const view = render(<Scanner onScan={first} />);
  // The scanner stays mounted and only its handler changes. Its listener, added once at mount,
  // calls through a ref, so the scan must reach second.
  view.rerender(<Scanner onScan={second} />);
  expect(controls.qrCamera.scan('kindrove://invite?code=A')).toBe(1);
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledWith('kindrove://invite?code=A');
  view.unmount();
  // Unmounting runs the effect's cleanup, which removes the listener, so the scan reaches nobody.
  expect(controls.qrCamera.scan('again')).toBe(0);
});
