// The audio of the cards ahead in the built app, against the companion server and the test
// world: a card turned to plays the head that was loaded while the card before was in focus,
// without waiting on the network, on one element at a time; a connection that saves data loads
// nothing ahead.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import {
  openCardTabs,
  pageCount,
  pager,
  playing,
  podcastAt,
  podcastRequests,
  showTab,
  shownPage,
} from './card-steps.ts';
import { watchPlayback } from './playback-steps.ts';

const FLOW_MS = 60_000;
const settled = { timeout: 15_000 };
const stack = setUpStack();
const { slugOf, audioRequests, feedRequested } = podcastRequests(stack);

/** Pages of the test running; closed after it, so none goes on asking the world for audio. */
const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

async function newWatchedPage(): Promise<Page> {
  const page = await stack.newPhonePage();
  pages.push(page);
  await watchPlayback(page);
  // Every media element given a source, standing by or not, to see what it holds, and how
  // often each was asked to seek.
  await page.addInitScript(() => {
    const made = new Set<HTMLMediaElement>();
    const seeks = new Map<HTMLMediaElement, number>();
    const scope = window as unknown as {
      __madeAudio: Set<HTMLMediaElement>;
      __seeks: Map<HTMLMediaElement, number>;
    };
    scope.__madeAudio = made;
    scope.__seeks = seeks;
    const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...source,
      set(this: HTMLMediaElement, value: string) {
        if (!made.has(this)) {
          this.addEventListener('seeking', () => seeks.set(this, (seeks.get(this) ?? 0) + 1));
        }
        made.add(this);
        source.set!.call(this, value);
      },
    });
  });
  return page;
}

/**
 * Whether an element holds the start of the podcast's audio, enough to sound at once; the first
 * found is kept as `__warmed`, to see later whether it is the one that plays.
 */
const warmedFor = (page: Page, slug: string) =>
  page.evaluate((prefix) => {
    const scope = window as unknown as {
      __madeAudio: Set<HTMLMediaElement>;
      __warmed?: HTMLMediaElement;
    };
    scope.__warmed = [...scope.__madeAudio].find(
      (element) =>
        new URL(element.src || 'about:blank', location.href).pathname.startsWith(prefix) &&
        element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
    );
    return scope.__warmed !== undefined;
  }, `/audio/${slug}-`);

/** How often the element found warmed was asked to seek. */
const warmedSeeks = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as {
      __seeks: Map<HTMLMediaElement, number>;
      __warmed?: HTMLMediaElement;
    };
    return scope.__warmed ? (scope.__seeks.get(scope.__warmed) ?? 0) : undefined;
  });

/** Whether the element found warmed is the one sounding, and how far it has played. */
const warmedPlays = (page: Page) =>
  page.evaluate(() => {
    const warmed = (window as unknown as { __warmed?: HTMLMediaElement }).__warmed;
    return warmed ? !warmed.paused && warmed.currentTime > 0 : false;
  });

async function openTrending(page: Page): Promise<void> {
  await openCardTabs(stack, page);
  await showTab(page, 'Trending');
}

/** The podcast on page `offset` from the one shown. */
async function podcastAhead(page: Page, offset: number): Promise<string> {
  return podcastAt(page, ((await shownPage(page)) + offset) % (await pageCount(page)));
}

const audioPaths = (since: number) =>
  stack.world.requests
    .slice(since)
    .map((request) => request.path)
    .filter((path) => path.startsWith('/audio/'));
const played = (page: Page) => page.evaluate(() => window.__playedSources ?? []);

/** The `src` of every played element that is not paused. */
const soundingElements = (page: Page) =>
  page.evaluate(() => (window.__played ?? []).filter((a) => !a.paused).map((a) => a.src));

async function turnDown(page: Page): Promise<void> {
  await pager(page).focus();
  await page.keyboard.press('ArrowDown');
}

describe('the audio of the cards ahead', () => {
  it(
    'is loaded while the card before is in focus, and the card turned to plays on the element that loaded it',
    async () => {
      const page = await newWatchedPage();
      await openTrending(page);
      const first = await podcastAhead(page, 0);
      const next = await podcastAhead(page, 1);
      await playing(page, first);
      await expect.poll(() => audioRequests(next), settled).toBeGreaterThan(0);
      // Fetched without being played: warmed.
      expect((await played(page)).some((path) => path.startsWith(`/audio/${slugOf(next)}-`))).toBe(
        false,
      );
      // Its head is in on an element standing by; turned to, the card sounds on that element.
      await expect.poll(() => warmedFor(page, slugOf(next)), settled).toBe(true);
      await turnDown(page);
      await playing(page, next);
      await expect.poll(() => warmedPlays(page), settled).toBe(true);
      // Its episode starts where the element stands: not sought, which could ask the host again.
      expect(await warmedSeeks(page)).toBe(0);
      const sounding = await soundingElements(page);
      expect(sounding).toHaveLength(1);
      expect(sounding[0]).toContain(`/audio/${slugOf(next)}-`);
      // The element playing before and at most three standing by.
      expect(await page.evaluate(() => window.__played?.length)).toBeLessThanOrEqual(4);
    },
    FLOW_MS,
  );

  it(
    'is not loaded on a connection that saves data, and the card turned to asks for it then',
    async () => {
      const since = stack.world.requests.length;
      const page = await newWatchedPage();
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => ({ saveData: true, effectiveType: '4g' }),
        });
      });
      await openTrending(page);
      const first = await podcastAhead(page, 0);
      const ahead = [await podcastAhead(page, 1), await podcastAhead(page, 2)];
      await playing(page, first);
      await expect.poll(() => ahead.every(feedRequested), settled).toBe(true);
      await page.waitForTimeout(1500);
      // Every audio the world was asked for is one an element was asked to play.
      const unplayed = async () => {
        const asked = new Set(await played(page));
        return audioPaths(since).filter((path) => !asked.has(path));
      };
      expect(await unplayed()).toEqual([]);

      await turnDown(page);
      await playing(page, ahead[0]!);
      const prefix = `/audio/${slugOf(ahead[0]!)}-`;
      expect(audioPaths(since).some((path) => path.startsWith(prefix))).toBe(true);
      expect(await unplayed()).toEqual([]);
      expect(await soundingElements(page)).toHaveLength(1);
      expect(await page.evaluate(() => window.__played?.length)).toBe(1);
    },
    FLOW_MS,
  );
});
