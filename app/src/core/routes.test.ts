// The route table: names checked by the compiler inside the app, arguments checked at run time for
// names that come from outside, and screens drawn from what the user interface installed.
import { beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../platform/navigation';
import type { PodcastEntry } from './models/item_model';
import {
  installRouteScreens,
  pushRoute,
  pushRouteAndRemoveAll,
  type RouteName,
  type RouteScreens,
  Routes,
} from './routes';

/**
 * The type makes the compiler refuse a misspelled name, but it does not notice one missing from
 * the list.
 */
const names: RouteName[] = [
  '/base',
  '/',
  'discover',
  'discover-extended',
  'search',
  'category',
  'category-podcasts',
  'episode',
  'my-library',
  'favoriteShows',
  'downloadedPodCastScreen',
  'downloadedShows',
  'dialog-category',
  'community',
  'settings',
  'random-podcast',
  'player',
];

/** Screens that draw nothing and say in their label which name and argument drew them. */
const drawn: { name: string; argument: unknown }[] = [];
/**
 * `Object.fromEntries` loses which key has which screen type, hence the cast; a name left out
 * above would only show up at run time. The unknown screen gets the requested name and puts it in
 * its label.
 */
const screens = Object.fromEntries([
  ...names.map((name) => [
    name,
    (argument: unknown) => {
      // The array is shared by all tests, so a test that checks it empties it first.
      drawn.push({ name, argument });
      return pageRoute(() => null, { label: name });
    },
  ]),
  ['unknown', (name: string) => pageRoute(() => null, { label: `unknown:${name}` })],
]) as unknown as RouteScreens;

/**
 * Builds a fresh navigator for each test, starting with only the splash page. Its factory notes
 * each name before handing it to `Routes.generateRoute`, so `factoryNames` shows which pushes went
 * through the lookup by name.
 */
function appNavigator() {
  const factoryNames: string[] = [];
  const navigator = new Navigator(
    (name, argument) => {
      factoryNames.push(name);
      return Routes.generateRoute({ name, arguments: argument });
    },
    pageRoute(() => null, { label: 'splash' }),
  );
  return { navigator, factoryNames, top: () => navigator.topRoute?.label };
}

const podcast: PodcastEntry = { trackName: 'A Show', feedUrl: 'https://feeds.example/a.xml' };

describe('Routes', () => {
  // This has to stay ahead of the "installed" group: installed screens remain for the rest of the
  // file, and the group's `beforeAll` runs only once the group starts.
  it('says so when no screens were installed', () => {
    expect(() => Routes.generateRoute({ name: '/base' })).toThrow(
      'The route screens are not installed',
    );
  });

  describe('installed', () => {
    beforeAll(() => installRouteScreens(screens));

    it('pushes a name through the navigator with its argument, drawn by the installed screen', () => {
      const { navigator, factoryNames, top } = appNavigator();
      drawn.length = 0;
      void pushRoute(navigator, 'episode', podcast);
      expect(top()).toBe('episode');
      expect(factoryNames).toEqual(['episode']);
      expect(drawn).toEqual([{ name: 'episode', argument: podcast }]);

      void pushRouteAndRemoveAll(navigator, '/base');
      // Both the splash page and the episode are gone, leaving the base screen alone.
      expect(navigator.depth).toBe(1);
      expect(top()).toBe('/base');
    });

    it('opens the player by name from inside the app, while a name from outside never reaches it', () => {
      const { navigator, factoryNames, top } = appNavigator();
      void pushRoute(navigator, 'player');
      expect(top()).toBe('player');
      // `pushRoute` opens the player without asking the factory. The same name given to
      // `pushNamed` does go through the factory, and there it ends on the unknown page.
      expect(factoryNames).toEqual([]);

      void navigator.pushNamed('player');
      expect(top()).toBe('unknown:player');
    });

    it.each([
      { name: 'episode', argument: 'a podcast name' },
      { name: 'discover-extended', argument: { title: 'Top Shows' } },
      { name: 'category-podcasts', argument: 7 },
      { name: 'downloadedShows', argument: 7 },
      { name: '/base', argument: { tab: 3 } },
    ])('refuses $name from outside with an argument of the wrong type', ({ name, argument }) => {
      const { navigator } = appNavigator();
      drawn.length = 0;
      // The error comes out of the call itself, before a screen function runs, so the splash page
      // is still the only route and nothing was drawn.
      expect(() => navigator.pushNamed(name, argument)).toThrow(
        new TypeError(
          `Route "${name}" got an argument of the wrong type: ${typeof argument === 'object' ? 'object' : typeof argument}`,
        ),
      );
      expect(navigator.depth).toBe(1);
      expect(drawn).toEqual([]);
    });

    // `toString` and `__proto__` are found on any ordinary object through its prototype, so a
    // plain property lookup in a route table would take them for known names.
    it.each(['episodes', 'toString', '__proto__'])('shows the unknown page for %s', (name) => {
      const { navigator, top } = appNavigator();
      void navigator.pushNamed(name);
      expect(top()).toBe(`unknown:${name}`);
    });

    it('lets the compiler refuse a wrong name or argument', () => {
      const { navigator } = appNavigator();
      // The calls are wrapped in functions so that they are type-checked here but run only below.
      // Each directive turns into a compile error itself once the line under it becomes valid.
      const wrong = [
        // @ts-expect-error: no such route
        () => pushRoute(navigator, 'episodes'),
        // @ts-expect-error: the episode screen needs its podcast
        () => pushRoute(navigator, 'episode'),
        // @ts-expect-error: a podcast, not its name
        () => pushRoute(navigator, 'episode', 'a podcast name'),
        // @ts-expect-error: the base screen takes no argument
        () => pushRouteAndRemoveAll(navigator, '/base', { tab: 3 }),
      ];
      // The run-time check stands behind the compiler for each of them.
      for (const push of wrong.slice(1)) expect(push).toThrow(TypeError);
      // The wrong name is run apart from the others because it does not throw: it leads to the
      // unknown page.
      void wrong[0]!();
      expect(navigator.topRoute?.label).toBe('unknown:episodes');
    });
  });
});
