import type { ReactNode } from 'react';
import type { Route, RouteBarrier, RouteTransition } from './navigator';

/** The platform's page-route length, the same both ways. */
export const PAGE_TRANSITION_MS = 300;

const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The standard full-screen page: rises a little and fades in, keeps its state while covered. */
export const pageTransition: RouteTransition = {
  durationMs: PAGE_TRANSITION_MS,
  reverseDurationMs: PAGE_TRANSITION_MS,
  easing: FAST_OUT_SLOW_IN,
  hidden: { opacity: 0, transform: 'translateY(8%)' },
  shown: { opacity: 1, transform: 'translateY(0)' },
};

export interface PageRouteOptions {
  label?: string;
  refusesBack?: boolean;
}

export function pageRoute(build: () => ReactNode, options: PageRouteOptions = {}): Route {
  return {
    build,
    opaque: true,
    transition: pageTransition,
    refusesBack: options.refusesBack ?? false,
    label: options.label ?? 'page',
  };
}

export interface ModalRouteOptions {
  label?: string;
  /** The dialog's name for assistive technology, e.g. "Playback speed". */
  name: string;
  barrier: RouteBarrier;
  transition?: RouteTransition;
  refusesBack?: boolean;
}

/**
 * A route drawn over the current screen, which stays visible behind its barrier: a modal dialog
 * that holds the focus while it is open.
 */
export function modalRoute(build: () => ReactNode, options: ModalRouteOptions): Route {
  return {
    build,
    opaque: false,
    transition: options.transition ?? {
      durationMs: 150,
      reverseDurationMs: 150,
      easing: 'linear',
      hidden: { opacity: 0 },
      shown: { opacity: 1 },
    },
    refusesBack: options.refusesBack ?? false,
    barrier: options.barrier,
    label: options.label ?? 'dialog',
    accessibleName: options.name,
  };
}
