// The app with a keyboard alone: after the first page load every step is a key press, and the
// test follows the focus from screen to screen, into the player's sheets and back out.
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';

const stack = setUpStack();

function feedPathOf(name: string): string {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return new URL(podcast.feedUrl).pathname;
}

/** A feed for a fixture podcast: episodes two minutes long, a link in each one's notes. */
function feedOf(name: string, episodes: number): { titles: string[]; xml: string } {
  const titles = Array.from({ length: episodes }, (_, i) => `${name} episode ${i + 1}`);
  const items = titles.map(
    (title, i) => `<item><title>${title}</title><guid>${name}-${i}</guid>
<pubDate>${new Date(Date.UTC(2024, 0, 20 - i)).toUTCString()}</pubDate>
<enclosure url="${stack.world.url}/audio/keyboard-${i}.wav?seconds=120" type="audio/wav" length="1"/>
<description><![CDATA[<p>Notes of ${title}.</p><a href="${stack.world.url}/links/${i}">the show notes</a>]]></description></item>`,
  );
  const xml = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${name}</title>${items.join('')}</channel></rss>`;
  return { titles, xml };
}

/** Serves the podcast's feed in place of the fixture's; gives its episode titles. */
function serveFeed(name: string, episodes: number): string[] {
  const { titles, xml } = feedOf(name, episodes);
  stack.world.addFeed(feedPathOf(name), xml);
  return titles;
}

interface Focused {
  /** The focused element as the browser's accessibility tree has it: role, name and states. */
  aria: string;
  /** The route it belongs to. */
  route: string | null;
  /** An h1 of the top route. */
  heading: boolean;
  /** Why a listener could not see or reach it; empty when it is in plain view. */
  hidden: string[];
}

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

const sessions = new WeakMap<Page, CDPSession>();

/** The role, name and states the browser gives the focused element, e.g. `tab "Notes" [selected]`. */
async function accessibleFocus(page: Page): Promise<string> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'document.activeElement',
  });
  if (!result.objectId) return 'nothing';
  const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  })) as { nodes: AxNode[] };
  const node = nodes[0];
  if (!node || node.ignored) return 'an element outside the accessibility tree';
  const states = (node.properties ?? []).flatMap(({ name, value }) => {
    if ((name === 'selected' || name === 'pressed' || name === 'modal') && value.value === true)
      return [`[${name}]`];
    if (name === 'pressed' && value.value === 'true') return ['[pressed]'];
    if (name === 'level') return [`[level=${String(value.value)}]`];
    return [];
  });
  return [`${node.role?.value} "${node.name?.value ?? ''}"`, ...states].join(' ');
}

/** Where the focus is, and whether the element holding it is anything a listener can see. */
async function focused(page: Page): Promise<Focused> {
  const facts = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return undefined;
    const hidden: string[] = [];
    if (active.closest('[inert]')) hidden.push('inert');
    if (active.closest('[aria-hidden="true"]')) hidden.push('aria-hidden');
    if (!active.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      hidden.push('invisible');
    const panel = active.closest('[role="tabpanel"]');
    const tab = panel && document.getElementById(panel.getAttribute('aria-labelledby') ?? '');
    if (panel && tab?.getAttribute('aria-selected') !== 'true') hidden.push('unselected tab panel');
    const route = active.closest('.route');
    return {
      route: route?.getAttribute('data-route') ?? null,
      heading: active.tagName === 'H1' && route?.getAttribute('data-current') === 'true',
      hidden,
    };
  });
  if (!facts) return { aria: 'body', route: null, heading: false, hidden: [] };
  return { ...facts, aria: await accessibleFocus(page) };
}

/** Waits for the focus to settle on the top route's h1, and gives its text. */
async function expectHeadingFocused(page: Page): Promise<string> {
  await expect
    .poll(async () => {
      const now = await focused(page);
      return now.heading ? 'the heading' : `${now.aria} on ${now.route}`;
    })
    .toBe('the heading');
  return (await focused(page)).aria;
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on `target`, checking every stop on the way:
 * none may be a control the listener cannot see. Gives the stops, target included.
 */
async function tabTo(page: Page, target: string | RegExp, { back = false, limit = 40 } = {}) {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    stops.push(now);
    expect(now.hidden, `Tab reached ${now.aria}`).toEqual([]);
    if (typeof target === 'string' ? now.aria === target : target.test(now.aria)) return stops;
  }
  throw new Error(`Tab never reached ${target}; it went ${stops.map((s) => s.aria).join(', ')}`);
}

/**
 * From the first screen, by keyboard only: finds the podcast, plays the episode, goes back twice
 * to a new base screen, on the search tab chosen last, whose field holds the focus once the
 * screen has faded in. The podcast is then in "Keep Listening" and in the mini player.
 */
async function playFirstAndComeHome(page: Page, name: string, title: string): Promise<void> {
  await openQuillory(page);
  await expectHeadingFocused(page);
  await searchAndOpen(page, name);
  await tabTo(page, buttonStarting(title));
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page);
  for (let back = 0; back < 2; back++) {
    await tabTo(page, 'button "Back"', { limit: 3 });
    await page.keyboard.press('Enter');
    if (back === 0) await expectHeadingFocused(page);
  }
  await expect.poll(() => currentRoute(page)).toBe('base');
  await expect.poll(async () => (await focused(page)).aria).toMatch(/^searchbox /);
  await expect.poll(async () => (await focused(page)).hidden).toEqual([]);
}

/** A button whose name starts with `text`, as a whole word or more. */
const buttonStarting = (text: string) =>
  new RegExp(`^button "${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[ "]`);

/** Waits until a sheet has slid all the way in; the focus moving to it has not shifted the app. */
async function shownFully(page: Page, route: string): Promise<void> {
  await page.locator(`.route[data-route="${route}"][data-route-status="shown"]`).waitFor();
  expect(await page.locator('.app').evaluate((frame) => frame.scrollTop)).toBe(0);
}

const currentRoute = (page: Page) =>
  page.locator('.route[data-current="true"]').getAttribute('data-route');

/** The rate of every audio element the player has started. */
function rates(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ((window as { __audios?: HTMLMediaElement[] }).__audios ?? []).map((a) => a.playbackRate),
  );
}

async function openQuillory(page: Page): Promise<void> {
  page.setDefaultTimeout(10_000);
  // The player's audio element is never in the document; note each one as it starts playing.
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as { __audios?: HTMLMediaElement[] }).__audios = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
  await page.goto(`${stack.appUrl}/`);
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
}

/** From the discover tab to the podcast's episode screen: search tab, its name, its result. */
async function searchAndOpen(page: Page, name: string): Promise<void> {
  await tabTo(page, 'button "Search"');
  await page.keyboard.press('Enter');
  // The search field takes the focus as the tab shows.
  await expect.poll(async () => (await focused(page)).aria).toMatch(/^searchbox /);
  await page.keyboard.type(name, { delay: 20 });
  await page.locator('[data-testid="search-result"]', { hasText: name }).first().waitFor();
  await tabTo(page, buttonStarting(name), { limit: 10 });
  await page.keyboard.press('Enter');
  await expect.poll(() => currentRoute(page)).toBe('episode');
  await page.locator('[data-testid="episode-row"]').first().waitFor();
}

describe('keyboard only', () => {
  it('walks from discover through search and an episode to the player, its speed sheet and back', async () => {
    const name = 'Laugh Track Lab';
    const titles = serveFeed(name, 4);
    const page = await stack.newPhonePage();
    await openQuillory(page);

    // The splash hands over to the base screen: the focus is on the heading of its tab.
    expect(await expectHeadingFocused(page)).toBe('heading "Discover" [level=1]');
    // The "Categories" button is not there for Tab until it has slid in.
    const categories = page.locator('[data-testid="categories-button"]');
    expect(await categories.getAttribute('class')).not.toContain('is-shown');
    const discoverStops = await tabTo(page, 'button "Search"');
    expect(discoverStops.map((s) => s.aria)).not.toContain('button "Categories"');
    await expect
      .poll(() => categories.getAttribute('class'), { timeout: 5_000 })
      .toContain('is-shown');
    // Shown now, it is the first stop of the page once Tab comes round again.
    const round = await tabTo(page, 'button "Categories"');
    expect(round.map((s) => s.aria).slice(0, 3)).toEqual([
      'button "Random"',
      'button "Library"',
      'button "Community"',
    ]);

    await searchAndOpen(page, name);
    expect(await expectHeadingFocused(page)).toBe(`heading "${name}" [level=1]`);

    // Enter on a row plays its episode and opens the player, the focus on its heading.
    await tabTo(page, buttonStarting(titles[1]!));
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('player');
    expect(await expectHeadingFocused(page)).toBe('heading "Player" [level=1]');
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(titles[1]);
    await expect
      .poll(() => page.locator('.player-play-button').getAttribute('data-state'), {
        timeout: 10_000,
      })
      .toBe('playing');

    // The notes page is out of view, and so are its links: Tab goes from the tabs to the controls.
    const pages = page.locator('.player-pages');
    const playerStops = await tabTo(page, 'button "Speed 1x"');
    expect(playerStops.map((s) => s.aria)).toEqual([
      'button "Back"',
      'button "Audio profile"',
      'button "Sleep timer"',
      'tab "Episode" [selected]',
      'button "Bookmark this moment"',
      'button "Share from here"',
      expect.stringMatching(/^slider "Position"/),
      'button "Queue"',
      'button "Back 10 seconds"',
      expect.stringMatching(/^button "(Pause|Play)"/),
      'button "Ahead 10 seconds"',
      'button "Speed 1x"',
    ]);
    // Past the last control the page ends; Shift+Tab comes back to it.
    expect(await tabTo(page, 'body', { limit: 1 })).toHaveLength(1);
    await tabTo(page, 'button "Speed 1x"', { back: true, limit: 1 });
    expect(await pages.evaluate((box) => box.scrollLeft)).toBe(0);

    // Enter opens the speed sheet as a modal dialog with the focus on its first choice.
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Playback speed' });
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    expect((await focused(page)).aria).toBe('button "0.5x"');
    const pressed = () =>
      sheet
        .locator('.speed-choice')
        .evaluateAll((choices) =>
          choices.map((c) => `${c.textContent} ${c.getAttribute('aria-pressed')}`),
        );
    expect(await pressed()).toEqual(['0.5x false', '1x true', '1.5x false', '2.0x false']);
    await shownFully(page, 'speed-sheet');
    await page.screenshot({ path: path.join(screenshots, 'player-speed-sheet.png') });

    // Tab goes round the four choices and never leaves the sheet.
    const sheetStops = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      sheetStops.push((await focused(page)).aria);
    }
    expect(sheetStops).toEqual([
      'button "1x" [pressed]',
      'button "1.5x"',
      'button "2.0x"',
      'button "0.5x"',
      'button "1x" [pressed]',
    ]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).aria).toBe('button "2.0x"');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).aria).toBe('button "1.5x"');

    // Space chooses: the sheet closes, the speed is in force, the focus is back on "Speed".
    await page.keyboard.press('Space');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => rates(page)).toContain(1.5);
    expect((await focused(page)).aria).toBe('button "Speed 1.5x"');

    // Opened again it marks the speed in force; Escape closes it, the focus back on "Speed".
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    expect(await pressed()).toEqual(['0.5x false', '1x false', '1.5x true', '2.0x false']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await focused(page)).aria).toBe('button "Speed 1.5x"');
    expect(await currentRoute(page)).toBe('player');

    // Back: the player closes and the episode screen has the focus on its heading again.
    await tabTo(page, 'button "Back"', { back: true, limit: 14 });
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('episode');
    expect(await expectHeadingFocused(page)).toBe(`heading "${name}" [level=1]`);
  });

  it('moves between the player tabs with the arrow keys, and holds Tab inside the queue sheet', async () => {
    const name = 'Laugh Track Lab';
    const titles = serveFeed(name, 6);
    const page = await stack.newPhonePage();
    await openQuillory(page);
    await expectHeadingFocused(page);
    await searchAndOpen(page, name);
    await tabTo(page, buttonStarting(titles[0]!));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page);

    const tab = (label: string) => page.getByRole('tab', { name: label });
    const panel = (label: string) => page.getByRole('tabpanel', { name: label });
    await tabTo(page, 'tab "Episode" [selected]', { limit: 5 });
    expect(await tab('Episode').getAttribute('aria-controls')).toBe(
      await panel('Episode').getAttribute('id'),
    );
    // Arrows wrap round the two tabs, selecting as they go; the panel out of view is inert.
    for (const [key, selected, other] of [
      ['ArrowRight', 'Notes', 'Episode'],
      ['ArrowRight', 'Episode', 'Notes'],
      ['ArrowLeft', 'Notes', 'Episode'],
    ] as const) {
      await page.keyboard.press(key);
      expect((await focused(page)).aria).toBe(`tab "${selected}" [selected]`);
      expect(await tab(other).getAttribute('aria-selected')).toBe('false');
      expect(await panel(selected).getAttribute('inert')).toBeNull();
      expect(await panel(other).getAttribute('inert')).not.toBeNull();
    }
    // On the notes, Tab reaches their link; the episode's controls are out of reach.
    await expect.poll(() => panel('Notes').innerText()).toContain(`Notes of ${titles[0]}.`);
    const notesStops = await tabTo(page, 'link "the show notes"', { limit: 3 });
    expect(notesStops.map((s) => s.aria)).toEqual(['link "the show notes"']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Home');
    expect((await focused(page)).aria).toBe('tab "Episode" [selected]');
    expect(await page.locator('.player-pages').evaluate((box) => box.scrollLeft)).toBe(0);

    // The queue sheet: a labelled modal dialog; Tab and Shift+Tab go round its rows.
    await tabTo(page, 'button "Queue"', { limit: 5 });
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Next up' });
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-modal')).toBe('true');
    expect((await focused(page)).aria).toBe(`button "${titles[0]}"`);
    await page.locator('.queue-thumb img').first().waitFor();
    await shownFully(page, 'queue-sheet');
    await page.screenshot({ path: path.join(screenshots, 'player-queue-sheet.png') });
    // Below the rows, the sheet's last control: "Clear the rest".
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).aria).toBe('button "Clear the rest"');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).aria).toBe(`button "${titles.at(-1)}"`);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focused(page)).aria).toBe(`button "${titles[0]}"`);

    // The system back closes it, as Escape does, and the focus goes back to "Queue".
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect((await focused(page)).aria).toBe('button "Queue"');
    expect(await currentRoute(page)).toBe('player');

    // Enter on a row plays it and closes the sheet, the focus back on "Queue".
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await tabTo(page, `button "${titles[2]}"`, { limit: 5 });
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(titles[2]);
    expect((await focused(page)).aria).toBe('button "Queue"');
  });

  it("seeks with the mini player's slider: the arrows by 10 seconds, Home to the start, End to the end", async () => {
    const name = 'Laugh Track Lab';
    const titles = serveFeed(name, 2);
    const page = await stack.newPhonePage();
    await playFirstAndComeHome(page, name, titles[0]!);

    // Paused, so the position moves only by the keys.
    const mini = page.locator('.route[data-current="true"] [data-testid="mini-player"]');
    await mini.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 10_000 });
    await tabTo(page, 'button "Pause"');
    await page.keyboard.press('Enter');
    await mini.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await tabTo(page, /^slider "Position"/, { back: true, limit: 5 });
    const slider = mini.getByRole('slider', { name: 'Position' });
    await expect.poll(() => slider.getAttribute('aria-valuemax')).toBe('120');
    // Focusing may scroll the frame to show the slider; from here only the keys could.
    const frameScroll = () => page.locator('.app').evaluate((frame) => frame.scrollTop);
    // Once any scrolling the focus started has come to rest.
    let scrolledBefore = await frameScroll();
    await expect
      .poll(async () => {
        const was = scrolledBefore;
        scrolledBefore = await frameScroll();
        return scrolledBefore === was;
      })
      .toBe(true);
    const reading = async () => ({
      now: Number(await slider.getAttribute('aria-valuenow')),
      text: await slider.getAttribute('aria-valuetext'),
    });
    await page.keyboard.press('Home');
    await expect.poll(reading).toEqual({ now: 0, text: '0:00' });
    for (const [key, now, text] of [
      ['ArrowRight', 10, '0:10'],
      ['ArrowUp', 20, '0:20'],
      ['ArrowLeft', 10, '0:10'],
      ['ArrowDown', 0, '0:00'],
      // Never before the start.
      ['ArrowLeft', 0, '0:00'],
      // Last: at its end the episode is over and the queue goes on.
      ['End', 120, '2:00'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(reading, { message: key }).toEqual({ now, text });
    }
    // The keys seek and nothing else: the page did not scroll, the focus stayed put.
    expect((await focused(page)).aria).toMatch(/^slider "Position"/);
    expect(await frameScroll()).toBe(scrolledBefore);
  });

  it("seeks with the player's slider and stays on the episode page, the focus on the slider", async () => {
    const name = 'Laugh Track Lab';
    const titles = serveFeed(name, 2);
    const page = await stack.newPhonePage();
    await openQuillory(page);
    await expectHeadingFocused(page);
    await searchAndOpen(page, name);
    await tabTo(page, buttonStarting(titles[0]!));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page);

    // Paused, so the position moves only by the keys.
    const player = page.locator('.route[data-current="true"] [data-testid="player-screen"]');
    await player.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 10_000 });
    await tabTo(page, 'button "Pause"');
    await page.keyboard.press('Enter');
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await tabTo(page, /^slider "Position"/, { back: true, limit: 5 });
    const slider = player.getByRole('slider', { name: 'Position' });
    await expect.poll(() => slider.getAttribute('aria-valuemax')).toBe('120');
    const pages = page.locator('.player-pages');
    const reading = () => slider.getAttribute('aria-valuetext');
    expect(await reading()).toBe('0:00');
    for (const [key, text] of [
      ['ArrowRight', '0:10'],
      ['ArrowRight', '0:20'],
      ['ArrowUp', '0:30'],
      ['ArrowLeft', '0:20'],
      ['ArrowDown', '0:10'],
      ['Home', '0:00'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(reading, { message: key }).toBe(text);
      // The key seeks and nothing else: the pages did not slide to the notes.
      expect(await pages.evaluate((box) => box.scrollLeft), key).toBe(0);
      expect((await focused(page)).aria, key).toMatch(/^slider "Position"/);
      expect(await page.getByRole('tab', { name: 'Episode' }).getAttribute('aria-selected')).toBe(
        'true',
      );
    }
    // Past the moment a smooth scroll of the pages would have ended.
    await page.waitForTimeout(500);
    expect(await pages.evaluate((box) => box.scrollLeft)).toBe(0);
    expect((await focused(page)).aria).toMatch(/^slider "Position"/);
  });

  it('shows the reopening of a recent podcast as a labelled dialog that no key closes', async () => {
    const name = 'Sports Desk Daily';
    const { titles, xml } = feedOf(name, 3);
    let answer: 'feed' | 'failure' = 'feed';
    let delayMs = 0;
    stack.world.addRoute(feedPathOf(name), async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      response.writeHead(answer === 'feed' ? 200 : 500, { 'content-type': 'application/rss+xml' });
      response.end(answer === 'feed' ? xml : 'Down for maintenance');
    });
    const page = await stack.newPhonePage();
    await playFirstAndComeHome(page, name, titles[0]!);
    await tabTo(page, 'button "Discover"');
    await page.keyboard.press('Enter');
    const tile = page.locator('[data-testid="recent-tile"]');
    await tile.waitFor({ timeout: 10_000 });
    const tileName = buttonStarting(titles[0]!);

    // A feed that fails: the overlay closes and the focus is back on the row that opened it.
    answer = 'failure';
    delayMs = 1_500;
    await tabTo(page, tileName);
    await page.keyboard.press('Enter');
    const overlay = page.getByRole('dialog', { name: 'Loading podcast' });
    await overlay.waitFor();
    expect(await overlay.getAttribute('aria-modal')).toBe('true');
    // Nothing in it to press: the dialog itself holds the focus, and Tab keeps it there.
    expect((await focused(page)).aria).toBe('dialog "Loading podcast" [modal]');
    await page.keyboard.press('Tab');
    expect((await focused(page)).aria).toBe('dialog "Loading podcast" [modal]');
    await overlay.waitFor({ state: 'detached' });
    expect((await focused(page)).aria).toMatch(tileName);
    expect(await page.locator('[data-testid="snack-bar"]').innerText()).toBe(
      'The podcast could not be loaded',
    );

    // A feed that comes: Escape and the system back leave the overlay, then the player opens.
    answer = 'feed';
    await page.keyboard.press('Enter');
    await overlay.waitFor();
    await page.keyboard.press('Escape');
    await page.goBack();
    expect(await overlay.count()).toBe(1);
    expect((await focused(page)).aria).toBe('dialog "Loading podcast" [modal]');
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('player');
    expect(await expectHeadingFocused(page)).toBe('heading "Player" [level=1]');
  });
});
