import type { ReactNode } from 'react';
import { modalRoute, type Navigator, type Route } from '../../platform/navigation';

const sheetTransition = {
  durationMs: 200,
  reverseDurationMs: 200,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  hidden: { transform: 'translateY(100%)' },
  shown: { transform: 'translateY(0)' },
};

/**
 * Opens a sheet rising from the bottom; a tap above it, Escape or the system back closes it, and
 * so does the `close` handed to its content.
 */
export function pushBottomSheet(
  navigator: Navigator,
  label: string,
  name: string,
  build: (close: () => void) => ReactNode,
): Route {
  const route: Route = modalRoute(() => build(() => navigator.removeRoute(route)), {
    label,
    name,
    barrier: { color: 'rgba(0, 0, 0, 0.54)', dismissible: true },
    transition: sheetTransition,
  });
  void navigator.push(route);
  return route;
}
