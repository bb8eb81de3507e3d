import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { ScreenPoint } from '../../geometry';
import { wheelFactor, type PointerZoom } from './map-model';

/**
 * The mouse wheel and a trackpad pinch (which the browser sends as a wheel with Ctrl held) zoom the map about the
 * pointer, and a double click zooms in there. The listeners go on the map area's element directly: React's own
 * wheel listener is passive, and only an active one may keep the page (or, with Ctrl, the whole page's zoom)
 * from taking the wheel. `wheel` answers whether it used the turn; an unused one scrolls the page as usual.
 */
export function usePointerZoom(area: RefObject<View | null>, zoom: PointerZoom): void {
  const latest = useRef(zoom);
  latest.current = zoom;
  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const at = (event: MouseEvent): ScreenPoint => {
      const box = element.getBoundingClientRect();
      return { left: event.clientX - box.left, top: event.clientY - box.top };
    };
    const onWheel = (event: WheelEvent): void => {
      const factor = wheelFactor(event.deltaY, event.deltaMode, event.ctrlKey);
      if (latest.current.wheel(factor, at(event)) || event.ctrlKey) event.preventDefault();
    };
    const onDoubleClick = (event: MouseEvent): void => {
      event.preventDefault();
      latest.current.doubleClick(at(event));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('dblclick', onDoubleClick);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('dblclick', onDoubleClick);
    };
  }, [area]);
}
