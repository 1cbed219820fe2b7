import { type ReactNode, Suspense } from 'react';
import { type Navigator, PAGE_TRANSITION_MS, type Route } from '../platform/navigation';
import type { DiscoverExtended } from './models/discover-extended';
import type { GradientCategory } from './models/gardient-category';
import type { PodcastEntry } from './models/item_model';

/** Every route name and the argument its screen takes. */
export interface RouteArgs {
  '/base': undefined;
  '/': undefined;
  discover: undefined;
  'discover-extended': DiscoverExtended;
  search: undefined;
  category: undefined;
  'category-podcasts': GradientCategory;
  episode: PodcastEntry;
  'my-library': undefined;
  favoriteShows: undefined;
  downloadedPodCastScreen: undefined;
  /** The podcast whose downloaded episodes are shown; all of them when absent. */
  downloadedShows: string | undefined;
  'dialog-category': undefined;
  community: undefined;
  settings: undefined;
  'random-podcast': undefined;
  /** The full-screen player: opened from inside the app only, never by a name from outside. */
  player: undefined;
  /** The bookmarks of the podcast with this feed; every bookmark when absent. */
  bookmarks: string | undefined;
  /** Space used by downloads, and the rules that bound it. */
  storage: undefined;
}

export type RouteName = keyof RouteArgs;

/** The argument a name is pushed with: left out where the screen takes none. */
export type RouteArgList<N extends RouteName> = undefined extends RouteArgs[N]
  ? [args?: RouteArgs[N]]
  : [args: RouteArgs[N]];

/**
 * The route each name draws, and the page for a name the table does not know. The user interface
 * installs them at start-up, so the table itself knows no screen.
 */
export type RouteScreens = { readonly [N in RouteName]: (args: RouteArgs[N]) => Route } & {
  readonly unknown: (name: string) => Route;
};

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

let installed: RouteScreens | undefined;

/** Gives the table the screens each name draws; called once at start-up. */
export function installRouteScreens(screens: RouteScreens): void {
  installed = screens;
}

function screens(): RouteScreens {
  if (!installed) throw new Error('The route screens are not installed');
  return installed;
}

/** The app's root navigator, for work that opens pages from outside any screen. */
export const rootNavigator: { current?: Navigator } = {};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const isAbsent = (a: unknown) => a === undefined;

/** What each name's argument must look like when it comes from outside the compiler's sight. */
const argumentChecks: { readonly [N in RouteName]: (a: unknown) => boolean } = {
  '/base': isAbsent,
  '/': isAbsent,
  discover: isAbsent,
  'discover-extended': (a) =>
    isObject(a) && typeof a.title === 'string' && Array.isArray(a.podcasts),
  search: isAbsent,
  category: isAbsent,
  'category-podcasts': (a) => isObject(a) && typeof a.name === 'string',
  episode: isObject,
  'my-library': isAbsent,
  favoriteShows: isAbsent,
  downloadedPodCastScreen: isAbsent,
  downloadedShows: (a) => a === undefined || typeof a === 'string',
  'dialog-category': isAbsent,
  community: isAbsent,
  settings: isAbsent,
  'random-podcast': isAbsent,
  player: isAbsent,
  bookmarks: (a) => a === undefined || typeof a === 'string',
  storage: isAbsent,
};

/** Names a screen pushes, which a link or the address bar cannot open. */
const inAppOnly: ReadonlySet<string> = new Set<RouteName>(['player']);

function isOpenRouteName(name: string): name is RouteName {
  return Object.hasOwn(argumentChecks, name) && !inAppOnly.has(name);
}

/** Fails the navigation when a route gets an argument it cannot take. */
function checkedRoute<N extends RouteName>(name: N, argument: unknown): Route {
  if (!argumentChecks[name](argument)) {
    throw new TypeError(`Route "${name}" got an argument of the wrong type: ${describe(argument)}`);
  }
  const draw = screens()[name] as (args: unknown) => Route;
  return draw(argument);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the route table is reached as Routes.generateRoute
export class Routes {
  /**
   * Turns a route name and its argument, as they arrive from outside (a link, the address bar, a
   * test), into the route to push: the argument is checked as it is not known to the compiler.
   */
  static generateRoute(settings: RouteSettings): Route {
    const { name, arguments: argument } = settings;
    if (!isOpenRouteName(name)) return screens().unknown(name);
    return checkedRoute(name, argument);
  }
}

/** The route a name draws with its argument, as the compiler has checked it. */
export function routeFor<N extends RouteName>(name: N, ...args: RouteArgList<N>): Route {
  return checkedRoute(name, args[0]);
}

// A name that a link may open goes through the navigator's route factory, as every outside name
// does; a name kept for the app's own screens is turned into its route here.

export function pushRoute<N extends RouteName, T = unknown>(
  navigator: Navigator,
  name: N,
  ...args: RouteArgList<N>
): Promise<T | undefined> {
  if (inAppOnly.has(name)) return navigator.push<T>(routeFor(name, ...args));
  return navigator.pushNamed<T>(name, args[0]);
}

/** Pushes the named route and drops every route below it. */
export function pushRouteAndRemoveAll<N extends RouteName, T = unknown>(
  navigator: Navigator,
  name: N,
  ...args: RouteArgList<N>
): Promise<T | undefined> {
  if (inAppOnly.has(name)) {
    return navigator.pushAndRemoveUntil<T>(routeFor(name, ...args), () => false);
  }
  return navigator.pushNamedAndRemoveAll<T>(name, args[0]);
}

function lazyPage(node: ReactNode): ReactNode {
  return <Suspense fallback={null}>{node}</Suspense>;
}

/** A route whose page fades in, its opacity following the animation value without a curve. */
export function FadeRoute(page: ReactNode, label = 'base'): Route {
  return {
    build: () => lazyPage(page),
    opaque: true,
    transition: {
      durationMs: PAGE_TRANSITION_MS,
      reverseDurationMs: PAGE_TRANSITION_MS,
      easing: 'linear',
      hidden: { opacity: 0 },
      shown: { opacity: 1 },
    },
    refusesBack: false,
    label,
  };
}

/** The base screen inside the fading route, as the splash screen hands over. */
export function fadeToBaseScreen(): Route {
  const base = routeFor('/base');
  return FadeRoute(base.build(), base.label);
}
