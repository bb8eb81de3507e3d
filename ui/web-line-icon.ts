// The icon set's component maker, as the web build uses it (Metro's settings put this module in the place of
// the set's own `createLucideIcon` for the browser). The set's components draw through a drawing library that
// brings its own SVG text parser, transform parser and touch handling, about a twelfth of the first download;
// a browser draws SVG itself. Same drawing: a 24-unit box, round caps and joins, stroke and fill on the whole
// and on every part, hidden from screen readers (the control around an icon carries its name).
import { createElement, forwardRef, type ComponentType } from 'react';
import type { LucideIconData } from 'lucide-react-native';

export interface LineIconProps {
  readonly size?: number | string;
  readonly color?: string;
  readonly strokeWidth?: number | string;
  readonly fill?: string;
}

/** "stroke-linecap" → "strokeLinecap", as React DOM names SVG attributes. */
const reactName = (name: string) => name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function reactAttributes(attributes: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(attributes).map(([name, value]) => [reactName(name), value]));
}

export default function createLineIcon(data: LucideIconData): ComponentType<LineIconProps> {
  const box = data.size ?? 24;
  const LineIcon = forwardRef<SVGSVGElement, LineIconProps>(function LineIcon(
    { size = 24, color = 'currentColor', strokeWidth = 2, fill = 'none' },
    ref,
  ) {
    const paint = { fill, stroke: color, strokeWidth, strokeLinecap: 'round', strokeLinejoin: 'round' };
    return createElement(
      'svg',
      {
        ref,
        xmlns: 'http://www.w3.org/2000/svg',
        width: size,
        height: size,
        viewBox: `0 0 ${box} ${box}`,
        'aria-hidden': 'true',
        ...paint,
      },
      ...data.node.map(([name, attributes]) =>
        createElement(name, { ...paint, ...reactAttributes(attributes) }),
      ),
    );
  });
  LineIcon.displayName = data.name;
  return LineIcon;
}
