// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import * as camera from 'lucide-react-native/icons/camera';
import * as mapPin from 'lucide-react-native/icons/map-pin';
import * as radio from 'lucide-react-native/icons/radio';
import * as settings from 'lucide-react-native/icons/settings';
import * as ticket from 'lucide-react-native/icons/ticket';
import * as users from 'lucide-react-native/icons/users';
import { describe, expect, it } from 'vitest';

import createLineIcon from './web-line-icon';

import type { LineIconProps as Props } from './web-line-icon';

/**
 * Only the attributes in these two lists are compared, so the two components may differ in others,
 * such as class names, without failing the test.
 */
const GEOMETRY = ['d', 'cx', 'cy', 'r', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'rx', 'ry'];
const PAINT = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];

/** What a drawn icon looks like: the box and paint of the whole, and each part's shape and paint. */
function drawing(Icon: ComponentType<Props>, props: Props) {
  const { container, unmount } = render(<Icon {...props} />);
  const svg = container.querySelector('svg')!;
  // Absent attributes are left out instead of recorded as null, so one that only one of the
  // drawings sets shows up as a difference.
  const pick = (element: Element, names: readonly string[]) =>
    Object.fromEntries(
      names.flatMap((name) => (element.hasAttribute(name) ? [[name, element.getAttribute(name)]] : [])),
    );
  // Values are copied out as plain strings before unmounting. Only direct children are read, in
  // order, so an extra wrapping element or a changed drawing order would also fail.
  const result = {
    box: pick(svg, ['width', 'height', 'viewBox', ...PAINT]),
    parts: [...svg.children].map((part) => ({
      tag: part.tagName.toLowerCase(),
      ...pick(part, [...GEOMETRY, ...PAINT]),
    })),
  };
  unmount();
  return result;
}

describe('the web line icons', () => {
  it.each([
    ['camera', camera],
    ['map-pin', mapPin],
    ['radio', radio],
    ['settings', settings],
    ['ticket', ticket],
    ['users', users],
  ] as const)('draw %s as the icon set’s own component does', (_, icon) => {
    const Ours = createLineIcon(icon.__iconData);
    const Theirs = icon.default as unknown as ComponentType<Props>;
    // The empty props compare the defaults of both components; the second set overrides all four
    // props at once.
    for (const props of [{}, { size: 30, color: '#f2cd46', fill: '#ff5a36', strokeWidth: 1.8 }]) {
      expect(drawing(Ours, props)).toEqual(drawing(Theirs, props));
    }
  });

  // Checked apart from the comparison above, because `drawing` does not collect `aria-hidden`.
  it('hide themselves from screen readers', () => {
    const Icon = createLineIcon(users.__iconData);
    const { container } = render(<Icon />);
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});
