// The promoted podcasts, the category screens and the extended chart in the built app, on the
// real companion server whose SQLite catalogue in a temp folder the operator command changes.
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNodes, expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import {
  phoneContext,
  screenshotsDir as screenshots,
  startAppDevServer,
} from '../../testing/src/browser.ts';
import { promotedRecord, runOpsProcess } from '../../testing/src/catalogue.ts';
import type { Stack } from '../../testing/src/stack.ts';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import { categoryNames } from '../src/ui/screens/category/categories.ts';
import { BASE_SCREEN_LIBRARIES, pushRouteFromSources } from './app-steps.ts';

/**
 * Widens `Window` for code that runs inside the page. The field is optional, so a reader has to
 * allow for a page in which it was not set.
 */
declare global {
  interface Window {
    /** A plain dynamic import, kept out of reach of the test runner's own transform. */
    __load?: (path: string) => Promise<Record<string, unknown>>;
  }
}

/** Longer than one slide. */
const SLIDE_SETTLE_MS = 1000;
/**
 * The limit in this path and the sixteen entries of `chart` belong together; the app has to ask
 * for exactly this path to get the test's chart.
 */
const GB_CHART = '/gb/rss/toppodcasts/limit=16/explicit=false/json';

/**
 * Shared by every case in the file, so changes to the catalogue last from one case to the next.
 * Cases therefore set up their own carousel, and the one that removes a banner puts it back.
 */
const stack = setUpStack();
/** Answers the directory searches that no case here changes. */
let plainWorld: TestWorld;

type Podcast = Stack['world']['podcasts'][number];
/**
 * Cases pick from this list by position: 0 to 15 are the chart, 20 to 22 and 25 to 27 carousel
 * podcasts, 23 the Top Shows banner and 24 the categories banner. Adding or removing a fixture
 * near the front shifts them all. It is a function so that `stack.world` is read when a case runs,
 * not while the file loads.
 */
const clean = () => stack.world.podcasts.filter((p) => p.collectionExplicitness !== 'explicit');
/** The chart the directory answers here: sixteen podcasts it knows. */
const chart = () => clean().slice(0, 16);
/**
 * An unknown name gives undefined despite the `!`, and fails only where a property of it is read.
 */
const byName = (trackName: string) => stack.world.podcasts.find((p) => p.trackName === trackName)!;

/** Podcasts for the "Fiction" search: one without a rating, one whose title is too long. */
const fictionAnswer = () => {
  const [first, second] = [byName('Fiction Factory'), clean()[20]!];
  // Copies everything but the rating, so the card is tested with the field absent. The fixture
  // itself keeps its rating, as other cases share the object.
  const { contentAdvisoryRating: _dropped, ...unrated } = first;
  // The same text stands among the expected titles of the "Fiction" case, so the two have to
  // change together.
  const long = 'A Title Far Too Long For One Line Of The Band Below The Artwork';
  // Both name fields get the long text, so it does not matter which of them the card shows.
  return [unrated, { ...second, trackName: long, collectionName: long }];
};

/** The operator command in a process of its own, on the stack's catalogue. */
const ops = (...args: string[]) => runOpsProcess(stack.catalogue.dataDir, ...args);
/**
 * The record is passed as one JSON argument, and the promise settles with the operator command, so
 * awaiting it puts the change before whatever follows.
 */
const promote = (id: string, podcast: Podcast) =>
  ops('sponsored', 'add', id, '--json', JSON.stringify(promotedRecord(podcast)));

/** Makes `podcasts` the only carousel podcasts, under ids of their own; the banners stay. */
async function setCarousel(podcasts: Record<string, Podcast>): Promise<void> {
  // The store's own list: the server's follows it a moment after each change.
  for (const { id } of JSON.parse(await ops('sponsored', 'list')) as { id: string }[]) {
    // The two banner records are spared because other cases read their pictures and click counts.
    // An id that is about to be set again is also left in place, and `add` is then run on top of
    // it.
    if (id !== 'top-shows' && id !== 'categories' && !(id in podcasts)) {
      await ops('sponsored', 'remove', id);
    }
  }
  // One command at a time, so the podcasts are added in the order of the object's keys, which is
  // the order the cases expect on the carousel.
  for (const [id, podcast] of Object.entries(podcasts)) await promote(id, podcast);
}

/**
 * The JSON goes out labelled as `text/javascript`, the same type the forwarded search answers get
 * below, so the reader cannot rely on a JSON content type.
 */
function answerJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
  response.end(JSON.stringify(value));
}

beforeAll(async () => {
  // Started before the `/search` route is added, since that route forwards to this world's
  // address.
  plainWorld = await startTestWorld();
  // Each entry carries an id and nothing else, as a string. The titles, artists and pictures
  // expected in the extended list must therefore come from looking those ids up.
  stack.world.addRoute(GB_CHART, (_request, response) =>
    answerJson(response, {
      feed: {
        entry: chart().map((p) => ({ id: { attributes: { 'im:id': String(p.collectionId) } } })),
      },
    }),
  );
  // These two records are promoted once for the whole file; the cases compare the banners with the
  // same positions, 23 and 24.
  await promote('top-shows', clean()[23]!);
  await promote('categories', clean()[24]!);
  stack.world.addRoute('/search', async (request, response) => {
    // `request.url` holds only the path and query, so it needs a base address before it can be
    // parsed.
    const url = new URL(request.url ?? '/', stack.world.url);
    // `searchParams` gives the decoded term, and the comparison is exact: only the "Fiction"
    // category gets the made-up answer, every other search is forwarded with its query as it was
    // sent.
    if (url.searchParams.get('term') === 'Fiction') {
      const results = fictionAnswer();
      answerJson(response, { resultCount: results.length, results });
      return;
    }
    // The world's own answer, with pictures from a world that stays up as long as this one.
    const answer = await fetch(`${plainWorld.url}${url.pathname}${url.search}`);
    response.writeHead(answer.status, { 'content-type': 'text/javascript; charset=utf-8' });
    response.end(await answer.text());
  });
});

afterAll(async () => {
  // The `?.` matters when the setup failed before the world was started: there is then nothing to
  // close, and the first error stays the one reported.
  await plainWorld?.close();
});

async function clicksOf(id: string): Promise<number> {
  const response = await fetch(`${stack.appUrl}/catalogue/sponsored/${id}`);
  // Without this check an error answer could be mistaken for a podcast with no clicks. A record
  // that exists but has no `clicks` field counts as 0.
  expect(response.status).toBe(200);
  const { data } = (await response.json()) as { data: { clicks?: number } };
  return data.clicks ?? 0;
}

/** The built app on a phone, past the splash screen, on the discover tab. */
async function openApp(): Promise<Page> {
  const page = await stack.newPhonePage();
  await page.goto(`${stack.appUrl}/`);
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/**
 * More than one route can be in the document at once, for instance the discover screen drawn
 * behind the categories overlay, so the cases search inside the current one. The locator is
 * resolved at each use and follows the navigation.
 */
const topRoute = (page: Page) => page.locator('.route[data-current="true"]');
/**
 * `evaluateAll` does not wait for cards and gives an empty list when there are none, which is why
 * the callers poll it.
 */
const carouselNames = (page: Page) =>
  topRoute(page)
    .locator('[data-testid="promoted-page"] .promoted-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));

/** Opens the podcast in the middle of the carousel with a tap, and says which one it opened. */
async function tapCentredCard(page: Page): Promise<string> {
  const carousel = topRoute(page).locator('[data-testid="promoted-carousel"]');
  const box = (await carousel.boundingBox())!;
  // A click at a point of the screen, not on a named card: it lands on whichever podcast stands in
  // the middle at that moment, as a finger would.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('episode');
  const title = topRoute(page).locator('.episode-toolbar-title');
  // The route changes before the title is certain to be filled in; returning at once could hand
  // the caller an empty string.
  await expect.poll(() => title.innerText()).not.toBe('');
  return title.innerText();
}

/**
 * `to` names the route expected underneath, since the same episode screen can be left for
 * different ones.
 */
async function backFromEpisode(page: Page, to: string): Promise<void> {
  await topRoute(page).getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe(to);
}

async function openCategories(page: Page): Promise<void> {
  const button = page.locator('[data-testid="categories-button"]');
  // It slides in two seconds after the screen shows.
  await expect
    .poll(() => button.evaluate((b) => getComputedStyle(b).opacity), { timeout: 5_000 })
    .toBe('1');
  // Pressed only once it is fully opaque, so the tap does not fall into the entrance animation.
  await button.click();
  await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('dialog-category');
  await topRoute(page).locator('[data-testid="category-list"]').waitFor();
}

describe('the promoted carousel', () => {
  // The steps depend on their order: the slides are measured while the mouse is still elsewhere,
  // because pointing at the carousel stops its turning. The store is changed last, with the page
  // left open.
  it('shows the promoted podcasts, turns forward every 4 s in an 800 ms slide, and follows the operator without a reload', async () => {
    const [a, b, c] = clean().slice(20, 23) as Podcast[];
    await setCarousel({ 'a-show': a!, 'b-show': b! });
    const page = await openApp();
    // A mark on the page's `window`. A reload would make a new window without it, so finding it at
    // the end shows that the document was never replaced.
    await page.evaluate(() => {
      (window as { __sameDocument?: boolean }).__sameDocument = true;
    });
    await expect.poll(() => carouselNames(page)).toEqual([a!.trackName, b!.trackName]);
    const carousel = page.locator('[data-testid="promoted-carousel"]');
    expect(await carousel.boundingBox()).toMatchObject({ x: 0, width: 390, height: 200 });
    const firstPage = (await page.locator('[data-testid="promoted-page"]').first().boundingBox())!;
    // A page of the carousel is four fifths of the 390 wide screen, 312, and half as high as it is
    // wide, 156.
    expect([firstPage.width, firstPage.height]).toEqual([312, 156]);
    expect(
      await page.locator('[data-testid="promoted-page"] img').first().getAttribute('src'),
    ).toBe(a!.artworkUrl600);
    // The list is compared whole and in order, so the pause button has to come after the podcasts,
    // and no further button may appear.
    expect(await accessibleNodes(page, '[data-testid="promoted-carousel"]', 'button')).toEqual([
      expect.objectContaining({ name: a!.trackName }),
      expect.objectContaining({ name: b!.trackName }),
      expect.objectContaining({ name: 'Pause promoted podcasts' }),
    ]);

    // Every slide: when it starts and ends, and where the strip stands at both ends.
    await page.evaluate(() => {
      const track = document.querySelector<HTMLElement>('.promoted-track')!;
      // `m41` is the horizontal shift in the computed matrix, in pixels, and is read live even in
      // the middle of a transition. It falls as the strip moves forward.
      const x = () => new DOMMatrix(getComputedStyle(track).transform).m41;
      // The array lives in the page and is filled by the two listeners below; the test only reads
      // copies of it through `slides`.
      const log: { runAt: number; from: number; endAt?: number; to?: number; curve: string }[] = [];
      (window as { __slides?: typeof log }).__slides = log;
      // `transitionrun` comes as the transition is created, so `from` is read where the strip
      // stood before it moved.
      track.addEventListener('transitionrun', () =>
        log.push({
          runAt: performance.now(),
          from: x(),
          curve: `${getComputedStyle(track).transitionDuration} ${getComputedStyle(track).transitionTimingFunction}`,
        }),
      );
      track.addEventListener('transitionend', () => {
        const last = log.at(-1);
        // With an empty log, the end of a slide that was already running when the listeners were
        // added has no entry to complete, and is skipped.
        if (last) Object.assign(last, { endAt: performance.now(), to: x() });
      });
    });
    const slides = () =>
      page.evaluate(() => (window as { __slides?: unknown[] }).__slides!) as Promise<
        { runAt: number; from: number; endAt?: number; to?: number; curve: string }[]
      >;
    // Three slides: from the first page to the second, round to the first, on to the second.
    await expect
      .poll(async () => (await slides()).filter((s) => s.endAt !== undefined).length, {
        timeout: 16_000,
      })
      .toBeGreaterThanOrEqual(3);
    // Slides run one after another, so the first three entries are complete once three have ended.
    // At 4 s apart, the third ends about 12.8 s after the start at the latest, within the 16 s
    // allowed.
    const done = (await slides()).slice(0, 3);
    for (const slide of done) {
      expect(slide.curve).toBe('0.8s cubic-bezier(0.4, 0, 0.2, 1)');
      // The 800 ms slide is given 100 ms downwards and 400 ms upwards, as event times shift on a
      // busy machine.
      expect(slide.endAt! - slide.runAt).toBeGreaterThan(700);
      expect(slide.endAt! - slide.runAt).toBeLessThan(1200);
      // Always forward, also from the last page round to the first.
      expect(slide.to!).toBeLessThan(slide.from - 300);
    }
    // Measured from start to start, so the 800 ms of the slide are part of the 4 s. Three slides
    // give two gaps, each allowed between 3.6 and 4.6 s.
    for (const gap of [done[1]!.runAt - done[0]!.runAt, done[2]!.runAt - done[1]!.runAt]) {
      expect(gap).toBeGreaterThan(3600);
      expect(gap).toBeLessThan(4600);
    }

    await expectAccessible(page, 'the discover tab with the promoted carousel');
    // Pointed at, the carousel holds still for the picture.
    const still = (await carousel.boundingBox())!;
    await page.mouse.move(still.x + still.width / 2, still.y + still.height / 2);
    // A slide that began just before the mouse arrived may still be running, so one slide's length
    // is waited out before the picture.
    await page.waitForTimeout(SLIDE_SETTLE_MS);
    await page.screenshot({ path: path.join(screenshots, 'discover-promoted-carousel.png') });

    // Changed in the store while the page is open: the new podcast has to appear at the end of the
    // carousel by itself, within 5 s.
    await promote('c-show', c!);
    await expect
      .poll(() => carouselNames(page), { timeout: 5_000 })
      .toEqual([a!.trackName, b!.trackName, c!.trackName]);
    await ops('sponsored', 'remove', 'a-show');
    await expect
      .poll(() => carouselNames(page), { timeout: 5_000 })
      .toEqual([b!.trackName, c!.trackName]);
    expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(
      true,
    );
  });

  it('counts two taps on a promoted podcast as 2 clicks in the store, and opens it each time', async () => {
    // One podcast on the carousel, so both taps land on it whichever page is in the middle.
    const tapped = clean()[22]!;
    const id = 'tapped-show';
    await setCarousel({ [id]: tapped });
    // Clicks stay in the store, so the case compares with the count before its taps. It is read
    // after the podcast is promoted, because `clicksOf` fails when the record is not served.
    const before = await clicksOf(id);
    const page = await openApp();
    await expect.poll(() => carouselNames(page)).toEqual([tapped.trackName]);

    expect(await tapCentredCard(page)).toBe(tapped.trackName);
    // Back from the episode screen is a new base screen, with a carousel of its own.
    await backFromEpisode(page, 'base');
    // The tap is aimed at a position on the screen, so the transition has to be over before the
    // carousel is measured again.
    await expect.poll(() => topRoute(page).getAttribute('data-route-status')).toBe('shown');
    await expect.poll(() => carouselNames(page)).toEqual([tapped.trackName]);
    expect(await tapCentredCard(page)).toBe(tapped.trackName);
    // Polled because the episode screen may open before the click has reached the store. Two taps
    // must add exactly 2.
    await expect.poll(() => clicksOf(id)).toBe(before + 2);
    // The banners were not tapped.
    expect(await clicksOf('top-shows')).toBe(0);
  });
  it('turns a page on a swipe but not on a short drag, and lets Tab reach each podcast, holding still meanwhile', async () => {
    const [a, b, c] = clean().slice(25, 28) as Podcast[];
    await setCarousel({ 'a-show': a!, 'b-show': b!, 'c-show': c! });
    const page = await openApp();
    const names = [a!.trackName, b!.trackName, c!.trackName];
    await expect.poll(() => carouselNames(page)).toEqual(names);
    const carousel = topRoute(page).locator('[data-testid="promoted-carousel"]');
    const box = (await carousel.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Moves in eight steps so the page sees a drag and not a single jump. A negative distance
    // pulls the strip left, to the next page.
    const drag = async (by: number) => {
      await page.mouse.move(middle.x, middle.y);
      await page.mouse.down();
      await page.mouse.move(middle.x + by, middle.y, { steps: 8 });
      await page.mouse.up();
    };
    // The mouse over it holds the turning, so only the drags move it.
    const shown = await carousel.getAttribute('data-page');
    // Far enough to turn one page. The expected page wraps round: from page 2 of three, (2 + 1) %
    // 3 is 0.
    await drag(-150);
    await expect
      .poll(() => carousel.getAttribute('data-page'))
      .toBe(String((Number(shown) + 1) % 3));
    await drag(-20);
    // That nothing changed cannot be polled for, as the check would pass at once. The page number
    // is read only after a slide would have finished.
    await page.waitForTimeout(SLIDE_SETTLE_MS);
    expect(await carousel.getAttribute('data-page')).toBe(String((Number(shown) + 1) % 3));
    await drag(150);
    await expect.poll(() => carousel.getAttribute('data-page')).toBe(shown);
    // A drag is not a tap: nothing opened.
    expect(await topRoute(page).getAttribute('data-route')).toBe('base');

    // Takes the mouse off the carousel, so from here on only the keyboard focus can hold it still.
    await page.mouse.move(5, 800);
    const cards = carousel.locator('[data-testid="promoted-page"] .promoted-card');
    await cards.first().focus();
    for (const [index, name] of names.entries()) {
      // The first card already has the focus, so Tab is pressed only for the second and third, and
      // each press must reach the very next podcast.
      if (index > 0) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      expect(focused).toBe(name);
      await expect.poll(() => carousel.getAttribute('data-page')).toBe(String(index));
      // The focused podcast slides into the middle, whole.
      await expect.poll(async () => Math.round((await cards.nth(index).boundingBox())!.x)).toBe(44);
    }
    // Longer than the 4 s between turns: without the hold by focus, the carousel would have gone
    // on from page 2 to page 0.
    await page.waitForTimeout(4_500);
    expect(await carousel.getAttribute('data-page')).toBe('2');
  });
});

describe('the category screens', () => {
  it('opens the overview as a dimmed overlay that grows from the centre, with the banner and the fifteen categories', async () => {
    const page = await openApp();
    const button = page.locator('[data-testid="categories-button"]');
    await expect
      .poll(() => button.evaluate((b) => getComputedStyle(b).opacity), { timeout: 5_000 })
      .toBe('1');
    await button.click();
    // Read straight after the click with no wait between, because `getAnimations` lists only
    // animations still in effect, and this one lasts half a second.
    const opening = await page.evaluate(() =>
      document.getAnimations().map((animation) => {
        // Timing and keyframes are read from the running animation, so the opening is checked
        // exactly without sampling frames.
        const effect = animation.effect as KeyframeEffect;
        return {
          duration: effect.getTiming().duration,
          easing: effect.getTiming().easing,
          frames: effect.getKeyframes().map(({ opacity, transform }) => ({ opacity, transform })),
        };
      }),
    );
    // Only one entry has to match, as other animations may be running on the page at the same
    // time.
    expect(opening).toContainEqual({
      duration: 500,
      easing: 'linear',
      frames: [
        { opacity: '0', transform: 'scale(0)' },
        { opacity: '1', transform: 'scale(1)' },
      ],
    });
    const overlay = topRoute(page);
    // Sizes and contrast are checked only after the opening has ended; while the overlay is still
    // scaling, the measured boxes would be too small.
    await expect.poll(() => overlay.getAttribute('data-route-status')).toBe('shown');
    expect(
      await overlay.locator('.route-barrier').evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0.9)');
    // The discover screen stays drawn behind it.
    expect(await page.locator('.route[data-route="base"]').isVisible()).toBe(true);
    const dialog = page.getByRole('dialog', { name: 'Categories' });
    await dialog.locator('[data-testid="category-list"]').waitFor();
    // The landmark stays the screen's below; the dialog carries the name.
    expect(await dialog.locator('main').count()).toBe(0);

    const rows = dialog.locator('.category-list-button');
    // The rows show capitals, while the accessible names compared further down keep the case of
    // `categoryNames`.
    expect(await rows.allInnerTexts()).toEqual(categoryNames.map((name) => name.toUpperCase()));
    // Spelled out by hand, so the ampersand is checked as a plain character and not only against
    // the list the app itself uses.
    expect(await rows.nth(6).innerText()).toBe('HEALTH & FITNESS');
    const style = await rows
      .first()
      .evaluate((row) => [getComputedStyle(row).fontSize, getComputedStyle(row).color]);
    expect(style).toEqual(['20px', 'rgb(255, 255, 255)']);
    const banner = dialog.locator('[data-testid="category-banner"]');
    const categories = clean()[24]!;
    expect(await banner.locator('img').getAttribute('src')).toBe(categories.artworkUrl600);
    expect((await banner.boundingBox())!.height).toBe(250);
    // Gives the order in which a screen reader meets the buttons: back, the banner under its
    // podcast's name, then the fifteen categories.
    expect((await accessibleNodes(page, '[role="dialog"]', 'button')).map((b) => b.name)).toEqual([
      'Back',
      categories.trackName,
      ...categoryNames,
    ]);
    await expectAccessible(page, 'the categories overlay');
    await page.screenshot({ path: path.join(screenshots, 'categories-overlay.png') });

    // Escape closes it, and the focus goes back to the button that opened it.
    await page.keyboard.press('Escape');
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    // Compared as the same element, not by its name, so the focus must be on the very button that
    // was clicked.
    expect(await button.evaluate((b) => document.activeElement === b)).toBe(true);

    // The banner counts a click before its podcast opens.
    const before = await clicksOf('categories');
    await openCategories(page);
    await topRoute(page).locator('[data-testid="category-banner"]').click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('episode');
    await expect
      .poll(() => topRoute(page).locator('.episode-toolbar-title').innerText())
      .toBe(categories.trackName);
    await expect.poll(() => clicksOf('categories')).toBe(before + 1);
  });

  it('lists HEALTH & FITNESS as the directory answers "Health & Fitness", as cards under a pinned bar', async () => {
    const page = await openApp();
    await openCategories(page);
    // The world keeps one growing list of requests; its length now marks where this category's
    // requests begin.
    const searchesBefore = stack.world.requests.length;
    await topRoute(page).getByRole('button', { name: 'Health & Fitness' }).click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('category-podcasts');
    await expect.poll(() => topRoute(page).getAttribute('data-route-status')).toBe('shown');
    const screen = topRoute(page).locator('[data-testid="category-podcasts-screen"]');
    await screen.locator('[data-testid="category-podcasts-list"]').waitFor();
    // Exactly one search is allowed. The ampersand must be sent as %26: sent bare, it would end
    // the term after "Health ".
    expect(
      stack.world.requests
        .slice(searchesBefore)
        .filter((r) => r.path.startsWith('/search'))
        .map((r) => r.path),
    ).toEqual([
      '/search?term=Health%20%26%20Fitness&limit=18&explicit=No&media=podcast&entity=podcast',
    ]);

    // Search answers come from the plain world, with its pictures.
    const shown = plainWorld.podcasts.find((p) => p.trackName === 'Health & Fitness Weekly')!;
    const card = screen.locator('[data-testid="podcast-category-item"]');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.podcast-category-title').innerText()).toBe(shown.trackName);
    expect(await card.locator('.podcast-category-artist').innerText()).toBe(shown.artistName);
    // The band shows the rating exactly as the directory gave it, and the next check asks for a
    // single icon with it.
    expect(await card.locator('[data-testid="podcast-category-rating"]').innerText()).toBe(
      shown.contentAdvisoryRating,
    );
    expect(await card.locator('[data-testid="podcast-category-rating"] svg').count()).toBe(1);
    expect(await card.locator('img').getAttribute('src')).toBe(shown.artworkUrl600);
    expect((await card.boundingBox())!.height).toBe(300);
    const band = await card
      .locator('.podcast-category-band')
      .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).fontWeight]);
    expect(band).toEqual(['rgba(135, 0, 0, 0.9)', '700']);
    const bar = screen.locator('.category-podcasts-bar');
    expect((await bar.boundingBox())!.height).toBe(56);
    expect(await screen.locator('h1').innerText()).toBe('Health & Fitness');
    await expectAccessible(page, 'the Health & Fitness podcasts');

    await card.click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('episode');
    await expect
      .poll(() => topRoute(page).locator('.episode-toolbar-title').innerText())
      .toBe(shown.trackName);
  });

  // Each list has one entry per card in the order of the answer, so the positions match across
  // `titles`, `rated` and `fades`. "Comedy" expects three empty lists. "Fiction" gets
  // `fictionAnswer`: the first podcast has no rating but a title that fits, the second has a
  // rating and a title that does not.
  it.each([
    {
      category: 'Comedy',
      // The directory has nothing: only the bar with its back arrow.
      titles: [] as string[],
      rated: [] as boolean[],
      fades: [] as boolean[],
    },
    {
      category: 'Fiction',
      titles: [
        'Fiction Factory',
        'A Title Far Too Long For One Line Of The Band Below The Artwork',
      ],
      rated: [false, true],
      fades: [false, true],
    },
  ])('shows $category as the directory answers it', async ({ category, titles, rated, fades }) => {
    const page = await openApp();
    await openCategories(page);
    // `exact` is needed because a name given as text otherwise also matches inside longer button
    // names.
    await topRoute(page).getByRole('button', { name: category, exact: true }).click();
    const screen = topRoute(page).locator('[data-testid="category-podcasts-screen"]');
    // Waited for in the empty case too, so the list has to be there even without cards.
    await screen.locator('[data-testid="category-podcasts-list"]').waitFor();
    const cards = screen.locator('[data-testid="podcast-category-item"]');
    expect(await cards.locator('.podcast-category-title').allInnerTexts()).toEqual(titles);
    // Gives one true or false per card, where counting the ratings would not show which card lacks
    // one.
    const ratings = await cards.evaluateAll((all) =>
      all.map((card) => card.querySelector('[data-testid="podcast-category-rating"]') !== null),
    );
    expect(ratings).toEqual(rated);
    expect(await screen.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    const lines = await cards.locator('.podcast-category-title').evaluateAll((all) =>
      all.map((line) => ({
        width: line.getBoundingClientRect().width,
        fades: line.classList.contains('is-cut'),
      })),
    );
    // A title that does not fit its line of at most 250 fades out; one that fits does not.
    expect(lines.map((line) => line.fades)).toEqual(fades);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(250);
    await expectAccessible(page, `the ${category} podcasts`);

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('dialog-category');
  });
});

describe('the extended Top Shows list', () => {
  it('"View all" lists the whole chart of 16 in order under the top-shows banner, which counts no click', async () => {
    const page = await openApp();
    await page.locator('[data-testid="top-shows-carousel"]').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'View all' }).click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('discover-extended');
    await expect.poll(() => topRoute(page).getAttribute('data-route-status')).toBe('shown');
    const screen = topRoute(page).locator('[data-testid="extended-screen"]');
    const rows = screen.locator('[data-testid="extended-row"]');
    // Polled, since the rows depend on the chart's answer; the texts below are read without
    // waiting and need all sixteen in place.
    await expect.poll(() => rows.count()).toBe(16);
    expect(await rows.locator('.extended-row-title').allInnerTexts()).toEqual(
      chart().map((p) => p.collectionName),
    );
    expect(await rows.locator('.extended-row-artist').allInnerTexts()).toEqual(
      chart().map((p) => p.artistName),
    );
    expect(await rows.first().locator('img').getAttribute('src')).toBe(chart()[0]!.artworkUrl600);
    const art = (await rows.first().locator('.extended-row-art').boundingBox())!;
    expect([art.width, art.height]).toEqual([120, 90]);
    expect(await screen.locator('h1').innerText()).toBe('Top Shows');

    const top = clean()[23]!;
    const banner = screen.locator('[data-testid="extended-banner"]');
    expect(await banner.locator('img').getAttribute('src')).toBe(top.artworkUrl600);
    const bar = screen.locator('[data-testid="extended-bar"]');
    expect((await bar.boundingBox())!.height).toBe(390);
    // The banner keeps a margin of 16 on each side: 390 − 2 × 16 = 358. With the same margin above
    // and below, this gives the bar its height of 390.
    expect((await banner.boundingBox())!).toMatchObject({ x: 16, y: 16, width: 358, height: 358 });
    await expectAccessible(page, 'the extended Top Shows list');
    await page.screenshot({ path: path.join(screenshots, 'discover-extended-list.png') });

    // Pulling down at the top zooms the banner and moves the list down with it; letting go
    // gives it back.
    const firstRowTop = (await rows.first().boundingBox())!.y;
    // Playwright's own touchscreen offers only a tap, so the pull is sent through Chromium's
    // DevTools protocol.
    const session = await page.context().newCDPSession(page);
    // The end of a touch carries no points, so `y` has no effect for `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 450);
    // Moves on 20 pixels at a time, from 450 to 650, a pull of 200 in all. The finger stays down
    // while the sizes are checked.
    for (let y = 450; y <= 650; y += 20) await touch('touchMove', y);
    // The bar grows by half the pull: 200 pixels of finger give 100 more height, 390 to 490. The
    // first row must move down by the same 100.
    expect((await bar.boundingBox())!.height).toBe(490);
    expect((await rows.first().boundingBox())!.y).toBe(firstRowTop + 100);
    expect((await banner.boundingBox())!.width).toBeGreaterThan(358);
    await touch('touchEnd', 650);
    // Polled because the bar may take a moment to return after the finger lifts.
    await expect.poll(async () => (await bar.boundingBox())!.height).toBe(390);
    await session.detach();

    // Scrolled, the bar folds to 56 and stays pinned; the banner goes with the fold.
    await screen.locator('.extended-scroll').evaluate((list) => {
      // More than the 334 pixels between the open bar at 390 and the folded one at 56, so the fold
      // is complete.
      list.scrollTop = 600;
    });
    await expect.poll(async () => (await bar.boundingBox())!.height).toBe(56);
    expect(await banner.isVisible()).toBe(false);
    await screen.locator('.extended-scroll').evaluate((list) => {
      // Back to the top, because the banner has to be unfolded before it can be tapped.
      list.scrollTop = 0;
    });
    await expect.poll(() => banner.isVisible()).toBe(true);

    await banner.click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('episode');
    await expect
      .poll(() => topRoute(page).locator('.episode-toolbar-title').innerText())
      .toBe(top.trackName);
    // Give a click that should not happen the time to land.
    await page.waitForTimeout(300);
    // Checked against 0 and not against an earlier count, so no case in this file may add a click
    // to this record.
    expect(await clicksOf('top-shows')).toBe(0);
  });

  it('without a top-shows document lists the chart under an empty top area', async () => {
    // Changes the catalogue that the whole file shares, which is why everything after it runs
    // inside the `try`.
    await ops('sponsored', 'remove', 'top-shows');
    try {
      const page = await openApp();
      await page.locator('[data-testid="top-shows-carousel"]').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'View all' }).click();
      await expect.poll(() => topRoute(page).getAttribute('data-route-status')).toBe('shown');
      const screen = topRoute(page).locator('[data-testid="extended-screen"]');
      const rows = screen.locator('[data-testid="extended-row"]');
      await expect.poll(() => rows.count()).toBe(16);
      // `count` does not wait, so this is asked only after the sixteen rows are in.
      expect(await screen.locator('[data-testid="extended-banner"]').count()).toBe(0);
      // The rows still start below the unfolded bar.
      expect((await rows.first().boundingBox())!.y).toBeGreaterThanOrEqual(390);
      await expectAccessible(page, 'the extended Top Shows list without a banner');
    } finally {
      // Puts the same podcast back even when a check above fails, so a later case does not miss
      // the banner.
      await promote('top-shows', clean()[23]!);
    }
  });
});

describe('the category overview as a page', () => {
  it('opens for the route "category" as a screen of its own, with its landmark, heading and banner', async () => {
    // No control in the app opens this route: the app from its sources, whose navigator a
    // test can reach, on the stack's server for everything but the app itself.
    const dev = await startAppDevServer({
      include: BASE_SCREEN_LIBRARIES,
      proxy: Object.fromEntries(
        ['/catalogue', '/directory', '/feed'].map((prefix) => [prefix, stack.appUrl]),
      ),
    });
    try {
      // A phone context of its own in the shared browser, because this page opens the development
      // server's address and not the stack's.
      const page = await (await phoneContext(stack.browser)).newPage();
      // This route is `category`, while the button on the discover tab opens `dialog-category`;
      // the two show the same list and banner in different frames.
      await pushRouteFromSources(page, dev.url, 'category');
      await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('category');
      // Asking for a `main` element checks the landmark as well, which the dialog must not have.
      const screen = topRoute(page).locator('main[data-testid="category-screen"]');
      await screen.locator('[data-testid="category-list"]').waitFor();
      expect(await screen.locator('h1').innerText()).toBe('Categories');
      // A page, not a dialog over the screen below.
      expect(await topRoute(page).locator('.route-content').getAttribute('role')).toBeNull();
      const categories = clean()[24]!;
      expect(await screen.locator('[data-testid="category-banner"] img').getAttribute('src')).toBe(
        categories.artworkUrl600,
      );
      expect(await screen.locator('.category-list-button').allInnerTexts()).toEqual(
        categoryNames.map((name) => name.toUpperCase()),
      );
      await expectAccessible(page, 'the category overview as a page');

      // The page was pushed on top of the base screen, so Back has to lead there.
      await screen.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    } finally {
      // Runs after a failed check too, so the development server does not outlive the case.
      await dev.close();
    }
  });
});
