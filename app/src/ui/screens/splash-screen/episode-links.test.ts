// Opening a new-episode message's link, at the start and while the app runs, on the real navigator.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installRouteScreens, Routes } from '../../../core/routes';
import type { FirebaseService } from '../../../core/services/firebase';
import type { IncomingLinks } from '../../../platform/cloud/links';
import { Navigator, pageRoute } from '../../../platform/navigation';
import { LocalPreferenceStore } from '../../../platform/preferences';
import { appRouteScreens } from '../../app-routes';
import { NEW_EPISODE_PODCASTS_KEY } from '../episode/new-episode-alerts';
import { endEpisodeTarget, episodeTargetFor } from '../episode/episode-target';
import { initDynamicLinks } from './dynamic-links';

// vitest hoists this mock above the imports, so the screens brought in by the route table get a
// showSnackBar that does nothing.
vi.mock('../../custom-widgets/snack-bar', () => ({ showSnackBar: () => undefined }));

/**
 * The hoisted block runs before the imports are evaluated, so localStorage is already there for a
 * module that reads it while loading. The same object is returned for beforeAll to fill.
 */
const storage = vi.hoisted(() => {
  const items = new Map<string, string>();
  const memory = {
    // A Map gives undefined for a missing key, while the Storage contract is null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: memory, configurable: true });
  return memory;
});

const chosen = {
  feedUrl: 'https://feeds.example/chosen.xml',
  trackName: 'Chosen Show',
  artistName: 'Host',
  artworkUrl600: 'https://art.example/chosen.jpg',
};

// A link carries only a feed and an episode. This stored list is where the rest of the chosen
// podcast's record comes from when the tests expect it whole as the route argument.
beforeAll(async () => {
  installRouteScreens(appRouteScreens);
  await new LocalPreferenceStore(storage as unknown as Storage).setString(
    NEW_EPISODE_PODCASTS_KEY,
    JSON.stringify([chosen]),
  );
});

/**
 * Builds a navigator that starts on a stub splash route and notes each name and argument its
 * callback is asked for before the real route table makes the route. The stub is passed in
 * ready-made, so it appears in shown() but not in opened.
 */
function appNavigator() {
  const opened: { name: string; argument: unknown }[] = [];
  const navigator = new Navigator(
    (name, argument) => {
      opened.push({ name, argument });
      return Routes.generateRoute({ name, arguments: argument });
    },
    pageRoute(() => null, { label: 'splash' }),
  );
  // Entries in any other status are left out, so a route that has been replaced does not count as
  // showing.
  const shown = () =>
    navigator.entries
      .filter((entry) => entry.status === 'entering' || entry.status === 'shown')
      .map((entry) => entry.route.label);
  return { navigator, opened, shown };
}

/**
 * Stands in for the platform's links: start is the link the app was opened with, and arrive
 * delivers one later. Until initDynamicLinks has called listen, arrive does nothing, so a test
 * must await that call first.
 */
function testLinks(start?: string) {
  let onLink: ((link: string) => void) | undefined;
  const links: IncomingLinks = {
    takeStartLink: () => start,
    listen: (listener) => {
      onLink = listener;
    },
    resolve: async (link) => link,
  };
  return { links, arrive: (link: string) => onLink?.(link) };
}

const noService = () => {
  throw new Error('an episode link needs no catalogue');
};
const options = (links: IncomingLinks) => ({
  links,
  service: noService as unknown as () => FirebaseService,
  handOverMs: 100,
  arrivalDelayMs: 100,
});
const episodeLink = (feed: string, episode: string) =>
  `https://app.example/episode?feed=${encodeURIComponent(feed)}&episode=${encodeURIComponent(episode)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an episode link the app was started with', () => {
  it.each<[string, string, object]>([
    ['a chosen podcast, named as it was kept', chosen.feedUrl, chosen],
    [
      'another podcast, by its feed alone',
      'http://feeds.example/other',
      {
        feedUrl: 'http://feeds.example/other',
      },
    ],
  ])('opens the episode screen of %s, waiting for that episode', async (_case, feed, entry) => {
    const { navigator, opened, shown } = appNavigator();
    await initDynamicLinks(navigator, options(testLinks(episodeLink(feed, 'guid-1')).links));
    expect(shown()).toEqual(['splash', 'episode']);
    expect(opened).toEqual([{ name: 'episode', argument: entry }]);
    // The screen of another feed is not sent there; that feed's screen is, until it is drawn.
    expect(episodeTargetFor('https://feeds.example/else.xml')).toBeUndefined();
    const link = episodeTargetFor(feed);
    expect(link).toEqual({ feed, episode: 'guid-1' });
    // The waiting target is reached through free functions, not through the navigator, so it would
    // outlive this case if it were not ended.
    endEpisodeTarget(link!);
    expect(episodeTargetFor(feed)).toBeUndefined();
  });

  it.each<[string, string]>([
    ['without an episode', 'https://app.example/episode?feed=https%3A%2F%2Ffeeds.example%2Fa'],
    ['with a feed that is no web address', episodeLink('javascript:alert(1)', 'g')],
    ['with a relative feed', episodeLink('/feed.xml', 'g')],
  ])('%s, opens the first screen as any unknown link', async (_case, link) => {
    const { navigator, opened, shown } = appNavigator();
    await initDynamicLinks(navigator, options(testLinks(link).links));
    // The base screen stands alone here and was not requested through the navigator's callback,
    // which is why opened stays empty.
    expect(shown()).toEqual(['base']);
    expect(opened).toEqual([]);
  });
});

describe('an episode link that reaches the running app', () => {
  it('pushes the episode screen above what is showing', async () => {
    const { navigator, opened, shown } = appNavigator();
    const { links, arrive } = testLinks();
    await initDynamicLinks(navigator, options(links));
    expect(shown()).toEqual(['base']);
    arrive(episodeLink(chosen.feedUrl, 'https://cdn.example/ep.mp3'));
    // As long as the arrivalDelayMs set in options; the two have to change together.
    await sleep(100);
    expect(shown()).toEqual(['base', 'episode']);
    expect(opened).toEqual([{ name: 'episode', argument: chosen }]);
    expect(episodeTargetFor(chosen.feedUrl)?.episode).toBe('https://cdn.example/ep.mp3');
  });
});
