// The "For You" and "Trending" tabs of podcast cards in the built app, against the companion
// server and the test world: what plays while the listener turns the pager, where each pager
// stands after the tabs change, the endless wrap, subscribing and sharing from a card.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots, startAppDevServer } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { writeOpml } from '../src/core/services/opml/opml.ts';
import {
  BASE_SCREEN_LIBRARIES,
  current,
  openLibraryTab,
  pushRouteFromSources,
  withShareSheet,
} from './app-steps.ts';
import {
  miniPlayer,
  openCardTabs,
  pageCount,
  pager,
  playing,
  podcastAt,
  podcastRequests,
  showTab,
  shownPage,
  tabs,
} from './card-steps.ts';

/** A whole flow, on a machine that runs other browser tests beside this one. */
const FLOW_MS = 60_000;
/** How long a poll waits for the page to catch up: a loaded machine draws slowly. */
const settled = { timeout: 10_000 };
const stack = setUpStack();
const { audioRequests, feedRequested } = podcastRequests(stack);

const card = (page: Page) => pager(page).locator('[data-testid="player-card"]');
const snackBar = (page: Page) => page.locator('[data-testid="snack-bar"]');

/** A new phone page on the cards of the tab `name`. */
async function cardsOn(name: 'For You' | 'Trending'): Promise<Page> {
  const page = await stack.newPhonePage();
  await openCardTabs(stack, page);
  await showTab(page, name);
  return page;
}

/** The podcast's own screen, reached by searching for its name. */
async function searchAndOpen(page: Page, name: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  const field = current(page).locator('input[type="search"]');
  // Typed once the search screen is in place: its field takes the focus then.
  await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
  await field.fill(name);
  const result = current(page).locator('[data-testid="search-result"]', { hasText: name }).first();
  // Typing the term again sends a new search, as a listener would. The flows here are about the
  // cards, not the search.
  for (let attempt = 1; ; attempt++) {
    try {
      await result.waitFor({ timeout: 12_000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      await field.fill('');
      await field.fill(name);
    }
  }
  await result.click();
}

/**
 * The podcast of the card in focus, turning on past those the directory marks explicit: the app
 * searches without explicit results, so no search would ever find them, while the chart the
 * cards come from lists them.
 */
async function searchableCard(page: Page): Promise<string> {
  for (let turns = 0; ; turns++) {
    const name = (await card(page).getAttribute('aria-label'))!;
    const podcast = stack.world.podcasts.find((one) => one.trackName === name);
    if (podcast?.collectionExplicitness !== 'explicit') return name;
    if (turns === 5) throw new Error('every card turned to names an explicit podcast');
    await turn(page, 'ArrowDown', 1);
    await expect.poll(() => card(page).getAttribute('aria-label'), settled).not.toBe(name);
    await atRest(page);
  }
}

/** The first page from `from` on (unwrapped) whose podcast's feed nobody has asked for yet. */
async function firstUnfetched(page: Page, from: number): Promise<number> {
  const count = await pageCount(page);
  for (let at = from; at < from + count; at++) {
    if (!feedRequested(await podcastAt(page, at % count))) return at;
  }
  throw new Error('every feed was fetched already');
}

/** Keys pressed one right after another, well inside the player's 500 ms wait. */
async function turn(page: Page, key: 'ArrowDown' | 'ArrowUp', times: number): Promise<void> {
  await pager(page).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Waits until the pager's cards stand still: a turn still sliding would take the next gesture. */
async function atRest(page: Page): Promise<void> {
  const track = pager(page).locator('.card-pager-track');
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await track.evaluate((node) => getComputedStyle(node).transform);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10_000, interval: 150 },
    )
    .toBe(true);
}

/** A mouse drag over the pager, as a finger would swipe it. */
async function drag(target: Locator, dx: number, dy: number): Promise<void> {
  await atRest(target.page());
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const page = target.page();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  }
  await page.mouse.up();
}

/** A one-finger swipe on the touch screen, through the DevTools protocol as a phone sends it. */
async function swipe(target: Locator, dx: number, dy: number): Promise<void> {
  await atRest(target.page());
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const page = target.page();
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at });
  await touch('touchStart', [{ x, y }]);
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }]);
  }
  await touch('touchEnd', []);
  await cdp.detach();
}

describe('turning the trending pager', () => {
  it(
    'plays the card the listener stops at and none of the cards turned past',
    async () => {
      const page = await cardsOn('Trending');
      const count = await pageCount(page);
      const start = await shownPage(page);
      const at = async (offset: number) => podcastAt(page, (start + offset) % count);
      await playing(page, await at(0));

      // The two cards ahead were fetched with the first: turning past them finds them cached, so
      // each asks to play as it passes.
      const ahead = [await at(1), await at(2)];
      await expect.poll(() => ahead.every(feedRequested), settled).toBe(true);
      await page.waitForTimeout(1000);
      // "For You" opened first and may have played one of the same chart's podcasts: count anew.
      const before = ahead.map(audioRequests);
      await turn(page, 'ArrowDown', 2);
      await expect.poll(() => shownPage(page), settled).toBe((start + 2) % count);
      await playing(page, ahead[1]!);
      expect(audioRequests(ahead[0]!)).toBe(before[0]);
      // The card stopped at sounds from audio fetched while it was ahead, or fetched now.
      expect(audioRequests(ahead[1]!)).toBeGreaterThanOrEqual(1);

      // Past cached cards to one whose feed comes only once it is reached: the passed cards'
      // requests to play die with their focus, even with nothing new to play in their place. (The
      // first tab's prefetch may have fetched some cards further on: the stop is the first that no
      // one has fetched.)
      const stopAt = await firstUnfetched(page, start + 5);
      const stop = await podcastAt(page, stopAt % count);
      const passed: string[] = [];
      for (let offset = 3; start + offset < stopAt; offset++) passed.push(await at(offset));
      await expect.poll(() => passed.every(feedRequested), settled).toBe(true);
      await page.waitForTimeout(1000);
      const passedBefore = passed.map(audioRequests);
      // The stop's feed comes well after the player's 500 ms wait would have ended for the last
      // card passed.
      stack.world.setLatency(1200);
      try {
        await turn(page, 'ArrowDown', stopAt - start - 2);
        await expect.poll(() => shownPage(page), settled).toBe(stopAt % count);
        await playing(page, stop);
      } finally {
        stack.world.setLatency(0);
      }
      expect(passed.map(audioRequests)).toEqual(passedBefore);
      await expect(card(page).getAttribute('aria-label')).resolves.toBe(stop);
    },
    FLOW_MS,
  );
});

describe('the pagers keep their place', () => {
  it(
    'shows the same trending page after a visit to "For You", by tap, swipe or another tab',
    async () => {
      const page = await stack.newPhonePage();
      await openCardTabs(stack, page);
      // With no listening statistics the picks are the chart's podcasts.
      await showTab(page, 'For You');
      const chartNames = new Set(stack.world.podcasts.map((p) => p.trackName));
      expect(chartNames.has(await podcastAt(page, 0))).toBe(true);
      await turn(page, 'ArrowDown', 2);
      await expect.poll(() => shownPage(page), settled).toBe(2);

      await showTab(page, 'Trending');
      expect(await shownPage(page)).toBe(0);
      await turn(page, 'ArrowDown', 5);
      await expect.poll(() => shownPage(page), settled).toBe(5);
      const fifth = await podcastAt(page, 5);

      await showTab(page, 'For You');
      expect(await shownPage(page)).toBe(2);
      // A sideways swipe to the left brings the tab on the right.
      await drag(pager(page), -200, 0);
      await expect
        .poll(
          () => tabs(page).getByRole('tab', { name: 'Trending' }).getAttribute('aria-selected'),
          settled,
        )
        .toBe('true');
      await pager(page).waitFor();
      expect(await shownPage(page)).toBe(5);
      await expect(card(page).getAttribute('aria-label')).resolves.toBe(fifth);

      // Away to the library and back: the tabs reopen on the one shown last, where it was.
      await current(page).locator('[data-tab="3"]').click();
      await expect.poll(() => tabs(page).count(), settled).toBe(0);
      await current(page).locator('[data-tab="2"]').click();
      await pager(page).waitFor();
      expect(
        await tabs(page).getByRole('tab', { name: 'Trending' }).getAttribute('aria-selected'),
      ).toBe('true');
      expect(await shownPage(page)).toBe(5);
    },
    FLOW_MS,
  );

  it(
    'wraps round: back from the first page is the last, on from the last is the first',
    async () => {
      const page = await cardsOn('For You');
      const count = await pageCount(page);
      expect(count).toBeGreaterThan(3);
      expect(await shownPage(page)).toBe(0);
      // Once the mini player is up, so the pager's size holds still under the drag.
      await playing(page, await podcastAt(page, 0));
      // Pulling the cards down brings the page above.
      await drag(pager(page), 0, 300);
      await expect.poll(() => shownPage(page), settled).toBe(count - 1);
      await expect(card(page).getAttribute('aria-label')).resolves.toBe(
        await podcastAt(page, count - 1),
      );
      await turn(page, 'ArrowDown', 1);
      await expect.poll(() => shownPage(page), settled).toBe(0);
      await expect(card(page).getAttribute('aria-label')).resolves.toBe(await podcastAt(page, 0));

      // The same by finger: a swipe up turns on, a swipe down back round to the last; sideways
      // swipes change the tab.
      await swipe(pager(page), 0, -300);
      await expect.poll(() => shownPage(page), settled).toBe(1);
      await swipe(pager(page), 0, 300);
      await expect.poll(() => shownPage(page), settled).toBe(0);
      await swipe(pager(page), 0, 300);
      await expect.poll(() => shownPage(page), settled).toBe(count - 1);
      const selected = (name: string) =>
        tabs(page).getByRole('tab', { name }).getAttribute('aria-selected');
      await swipe(pager(page), -200, 0);
      await expect.poll(() => selected('Trending'), settled).toBe('true');
      await pager(page).waitFor();
      await swipe(pager(page), 200, 0);
      await expect.poll(() => selected('For You'), settled).toBe('true');
      await pager(page).waitFor();
      expect(await shownPage(page)).toBe(count - 1);
    },
    FLOW_MS,
  );
});

describe('a card', () => {
  it(
    'subscribes to its podcast, and the episode screen shows it subscribed',
    async () => {
      const page = await cardsOn('For You');
      const name = await searchableCard(page);
      const subscribe = card(page).getByRole('button', { name: 'Subscribe' });
      await expect.poll(() => subscribe.getAttribute('aria-pressed'), settled).toBe('false');
      await subscribe.click();
      await snackBar(page)
        .filter({ hasText: /^Subscribed$/ })
        .waitFor();
      await expect.poll(() => subscribe.getAttribute('aria-pressed'), settled).toBe('true');

      await searchAndOpen(page, name);
      const episodes = current(page).locator('[data-testid="episode-screen"]');
      await episodes.getByRole('button', { name: 'Unsubscribe' }).waitFor({ timeout: 15_000 });

      // Unsubscribed there: the card drawn anew shows it.
      await episodes.getByRole('button', { name: 'Unsubscribe' }).click();
      await episodes.getByRole('button', { name: 'Subscribe' }).waitFor();
      await episodes.getByRole('button', { name: 'Back', exact: true }).click();
      await current(page).locator('[data-tab="2"]').click();
      await expect.poll(() => card(page).getAttribute('aria-label'), settled).toBe(name);
      await expect.poll(() => subscribe.getAttribute('aria-pressed'), settled).toBe('false');
    },
    FLOW_MS + 30_000,
  );

  it(
    'shows its podcast subscribed once a list that holds it was imported',
    async () => {
      const page = await cardsOn('For You');
      const name = (await card(page).getAttribute('aria-label'))!;
      const feedUrl = stack.world.podcasts.find((p) => p.trackName === name)!.feedUrl;
      const subscribe = card(page).getByRole('button', { name: 'Subscribe' });
      await expect.poll(() => subscribe.getAttribute('aria-pressed'), settled).toBe('false');

      const library = await openLibraryTab(page);
      await library.locator('[data-testid="opml-file-input"]').setInputFiles({
        name: 'subscriptions.opml',
        mimeType: 'text/x-opml',
        buffer: Buffer.from(writeOpml([{ title: name, xmlUrl: feedUrl }])),
      });
      await expect
        .poll(() => library.locator('[data-testid="opml-status"]').innerText(), settled)
        .toBe('Imported 1 podcast');

      await current(page).locator('[data-tab="2"]').click();
      await expect.poll(() => card(page).getAttribute('aria-label'), settled).toBe(name);
      await expect.poll(() => subscribe.getAttribute('aria-pressed'), settled).toBe('true');
    },
    FLOW_MS,
  );

  it(
    'leaves its podcast alone when that podcast already plays another episode',
    async () => {
      const page = await cardsOn('For You');
      const name = await searchableCard(page);
      await playing(page, name);

      // The listener picks the third episode on the podcast's own screen.
      await searchAndOpen(page, name);
      const third = current(page).locator('[data-testid="episode-row"]').nth(2);
      const chosen = await third.locator('.episode-row-title').innerText();
      await third.click();
      await current(page).locator('[data-testid="player-screen"]').waitFor();
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await current(page).locator('[data-testid="episode-screen"]').waitFor();
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await current(page).locator('[data-testid="base-screen"]').waitFor();
      await playing(page, name);
      await expect
        .poll(() => miniPlayer(page).locator('.mini-player-title').innerText(), settled)
        .toBe(chosen);

      // Back on its card, in focus again: well past the player's wait it still plays that episode.
      await current(page).locator('[data-tab="2"]').click();
      await pager(page).waitFor();
      await expect(card(page).getAttribute('aria-label')).resolves.toBe(name);
      await page.waitForTimeout(1500);
      expect(await miniPlayer(page).locator('.mini-player-title').innerText()).toBe(chosen);
      await miniPlayer(page).getByRole('button', { name: 'Pause' }).waitFor();
    },
    FLOW_MS,
  );

  it(
    'opens the description: at once from a cached feed, after the feed loads otherwise',
    async () => {
      const page = await cardsOn('Trending');
      const description = current(page).locator('[data-testid="podcast-description"]');
      const first = (await card(page).getAttribute('aria-label'))!;
      // Playing means its feed is in the cache: the card hands its description over.
      await playing(page, first);
      await card(page).getByRole('button', { name: 'Description' }).click();
      await description.getByText(`${first}:`).waitFor();
      expect(await description.getByText('Fetching Description.').count()).toBe(0);
      await description.getByRole('button', { name: 'Back' }).click();
      await pager(page).waitFor();
      expect(await shownPage(page)).toBe(0);

      // A card reached before its feed: the page waits for the feed its own worker loads. The feed
      // is held long enough for a busy machine to turn the pager and tap the button meanwhile.
      stack.world.setLatency(5000);
      try {
        const cold = await firstUnfetched(page, 3);
        await turn(page, 'ArrowDown', cold);
        await expect.poll(() => shownPage(page), settled).toBe(cold % (await pageCount(page)));
        const name = (await card(page).getAttribute('aria-label'))!;
        await card(page).getByRole('button', { name: 'Description' }).click();
        await description.getByText('Fetching Description.').waitFor();
        await description.getByText(`${name}:`).waitFor({ timeout: 20_000 });
      } finally {
        stack.world.setLatency(0);
      }
    },
    FLOW_MS,
  );

  it(
    'shares its podcast as a short link that the server resolves to the invite',
    async () => {
      const page = await stack.newPhonePage();
      await withShareSheet(page);
      await openCardTabs(stack, page);
      await showTab(page, 'Trending');
      const name = (await card(page).getAttribute('aria-label'))!;
      await card(page).getByRole('button', { name: 'Share' }).click();
      await page.waitForFunction(() => window.__shared?.length === 1);
      const link = (await page.evaluate(() => window.__shared![0]!.text))!;
      expect(link).toMatch(new RegExp(`^${stack.appUrl}/l/[A-Za-z0-9]+$`));

      const redirect = await fetch(link, { redirect: 'manual' });
      expect(redirect.status).toBe(302);
      const target = new URL(redirect.headers.get('location') ?? '');
      expect(`${target.origin}${target.pathname}`).toBe(`${stack.appUrl}/invite`);
      const invite = await fetch(
        `${stack.appUrl}/catalogue/invites/${target.searchParams.get('id') ?? ''}`,
      );
      const podcast = stack.world.podcasts.find((p) => p.trackName === name)!;
      expect(((await invite.json()) as { data?: unknown }).data).toMatchObject({
        trackName: name,
        feedUrl: podcast.feedUrl,
      });
    },
    FLOW_MS,
  );
});

describe('how the tabs read and are reached', () => {
  it(
    'is a tab list over one pager whose hidden pages are out of reach, loading and loaded',
    async () => {
      const page = await stack.newPhonePage();
      await stack.openApp(page);
      stack.world.setLatency(2500);
      try {
        await current(page).locator('[data-tab="2"]').click();
        await tabs(page).getByText('Finding Podcasts For You').waitFor();
        await expectAccessible(page, 'the "For You" tab while it finds podcasts');
        await page.screenshot({ path: path.join(screenshots, 'random-tabs-finding.png') });
        await tabs(page).getByRole('tab', { name: 'Trending' }).click();
        await tabs(page).getByText('Finding Trending Podcasts').waitFor();
      } finally {
        stack.world.setLatency(0);
      }
      await pager(page).waitFor({ timeout: 15_000 });
      await card(page).getByRole('button', { name: 'Subscribe' }).waitFor();
      await card(page).locator('.network-image[data-state="loaded"]').waitFor();
      // Only the card in focus has content.
      expect(await pager(page).locator('[data-testid="player-card"]').count()).toBe(1);
      await expectAccessible(page, 'the "Trending" tab');
      await page.screenshot({ path: path.join(screenshots, 'random-tabs-trending.png') });

      // The arrow keys move along the tab list and show the tab they reach.
      await tabs(page).getByRole('tab', { name: 'Trending' }).focus();
      await page.keyboard.press('ArrowLeft');
      const forYou = tabs(page).getByRole('tab', { name: 'For You' });
      await expect.poll(() => forYou.getAttribute('aria-selected'), settled).toBe('true');
      expect(await forYou.evaluate((tab) => tab === document.activeElement)).toBe(true);
      await pager(page).waitFor();
      await card(page).getByRole('button', { name: 'Subscribe' }).waitFor();
      await card(page).locator('.network-image[data-state="loaded"]').waitFor();
      // Checked once the page's slide and the card's fade have ended, not through them.
      await page.evaluate(() =>
        Promise.race([
          Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
              .map((animation) => animation.finished.catch(() => undefined)),
          ),
          new Promise((resolve) => setTimeout(resolve, 5000)),
        ]),
      );
      await expectAccessible(page, 'the "For You" tab');
      await page.screenshot({ path: path.join(screenshots, 'random-tabs-for-you.png') });

      // Tab goes from the tab to the pager, then through the three buttons of the card in focus
      // only, then out of the pager.
      await page.keyboard.press('Tab');
      expect(await pager(page).evaluate((node) => node === document.activeElement)).toBe(true);
      const reached: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
        );
      }
      expect(reached).toEqual(['Subscribe', 'Description', 'Share']);
      await page.keyboard.press('Tab');
      expect(await pager(page).evaluate((node) => node.contains(document.activeElement))).toBe(
        false,
      );
      // A turn from a card's button keeps the focus on the pager, never lost to the page.
      await card(page).getByRole('button', { name: 'Share' }).focus();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => shownPage(page), settled).toBe(1);
      expect(await pager(page).evaluate((node) => node === document.activeElement)).toBe(true);
    },
    FLOW_MS,
  );
});

describe('the route "random-podcast"', () => {
  let dev: Awaited<ReturnType<typeof startAppDevServer>>;

  beforeAll(async () => {
    // The libraries the base screen and the tabs load, bundled once for the browser.
    dev = await startAppDevServer({ include: BASE_SCREEN_LIBRARIES });
  });

  afterAll(async () => {
    await dev?.close();
  });

  it(
    'shows the tabs as a page of their own, with an empty pager where the directory answers nothing',
    async () => {
      const page = await stack.newPhonePage();
      // The app's sources alone: no companion server behind them, so no directory either.
      await pushRouteFromSources(page, dev.url, 'random-podcast');
      const route = () => current(page).getAttribute('data-route');
      await expect.poll(route, settled).toBe('random-podcast');
      await current(page).getByTestId('random-tabs-page').waitFor();
      await expect.poll(() => pager(page).getAttribute('data-count'), settled).toBe('0');
      expect(await card(page).count()).toBe(0);
      await expectAccessible(page, 'the random-podcast page');
      await page.screenshot({ path: path.join(screenshots, 'random-podcast-page.png') });
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(route, settled).toBe('base');
    },
    FLOW_MS,
  );
});
