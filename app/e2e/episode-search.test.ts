// Searching the listener's own episodes in the built app: a subscription's episodes and a
// transcript played once are found offline, after a reload; a transcript hit plays from its
// second, an episode hit opens the podcast at that episode.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, playButtonState } from './app-steps.ts';
import {
  addSearchFeed,
  FAR_EPISODE,
  SEARCH_SHOW,
  SPOKEN_AT_SECONDS,
  SPOKEN_WORD,
  openSettings,
  searchMyEpisodes,
  TRANSCRIPT_EPISODE,
} from './episode-search-steps.ts';
import { audioSeconds } from './moment-steps.ts';
import { watchPlayback } from './playback-steps.ts';

/**
 * The tests subscribe to one generated show through the search tab, then look for its episodes
 * with searchMyEpisodes and read the results through hits. The first also plays an episode, so
 * that its transcript is on the device before the network is cut; the second relies on the feed
 * alone. Each test opens its own phone page, while the world and its feed are shared.
 */
const stack = setUpStack();
// The feed has to be in place before the first test opens the show. The arrow function reads the
// stack when the hook runs, not while the module loads.
beforeAll(() => addSearchFeed(stack));

const hits = (page: import('playwright-core').Page) =>
  current(page).locator('[data-testid="episode-hit"]');

describe('searching my episodes', () => {
  it('finds a word said in a transcript offline, and its hit plays from that second', async () => {
    const page = await stack.newPhonePage();
    await watchPlayback(page);
    await stack.openApp(page);

    // Subscribe, then play the episode once so its transcript loads.
    await current(page).locator('[data-tab="1"]').click();
    await current(page).locator('input[type="search"]').fill(SEARCH_SHOW);
    await current(page)
      .locator('[data-testid="search-result"]', { hasText: SEARCH_SHOW })
      .first()
      .click();
    await page
      .locator('[data-testid="episode-list"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // The locator includes the state, so the click happens only from "not-subscribed", and the
    // next line waits until the change shows.
    await page.locator('[data-testid="subscription-button"][data-state="not-subscribed"]').click();
    await page.locator('[data-testid="subscription-button"][data-state="subscribed"]').waitFor();
    await page
      .locator('[data-testid="episode-row"]', { hasText: TRANSCRIPT_EPISODE })
      .first()
      .click();
    const player = page.locator('[data-testid="player-screen"]');
    await player.waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    await player.locator('.player-play-button').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');

    // A new start with no network at all: the search answers from the device.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A reload while still online lets the now active service worker take charge of the page
    // before the network goes away.
    await page.reload();
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    await page.context().setOffline(true);
    const answer = await page.reload();
    // Confirms that the page itself came from the service worker, so the search below really runs
    // on an offline start.
    expect(answer?.fromServiceWorker()).toBe(true);
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });

    // The beginning of a word, with a different capital, must be enough to find it.
    await searchMyEpisodes(page, 'Lighthou');
    await expect.poll(() => hits(page).count(), { timeout: 15_000 }).toBe(1);
    const hit = hits(page).first();
    expect(await hit.locator('.my-episodes-hit-title').innerText()).toBe(TRANSCRIPT_EPISODE);
    // The cue starts at 01:35, which is 60 + 35 = 95 seconds, the value of SPOKEN_AT_SECONDS.
    expect(await hit.locator('.my-episodes-hit-time').innerText()).toBe('Said at 1:35');
    // The whole word is marked, although only its first eight letters were typed, and it is marked
    // once.
    expect(await hit.locator('mark').allInnerTexts()).toEqual([SPOKEN_WORD]);
    expect(
      await current(page).locator('.my-episodes-podcast', { hasText: SEARCH_SHOW }).count(),
    ).toBe(1);
    await page.screenshot({ path: path.join(screenshots, 'my-episodes-transcript-hit.png') });
    await expectAccessible(page, 'my episodes, a transcript hit');

    // Accents and case fold; a word nowhere in the index says so.
    await current(page).locator('input[type="search"]').fill('LÍGHTHOUSE');
    await expect.poll(() => hits(page).count()).toBe(1);
    await current(page).locator('input[type="search"]').fill('submarine ');
    await current(page).getByText('Nothing in your episodes matches.').waitFor();

    // The episode was played but not downloaded, so its audio needs the host again.
    await page.context().setOffline(false);
    // In quotes the words are searched as a phrase; they stand next to each other in the guest's
    // cue.
    await current(page).locator('input[type="search"]').fill(`"${SPOKEN_WORD} stairs"`);
    await expect.poll(() => hits(page).count()).toBe(1);
    await hits(page).first().click();
    await player.waitFor({ state: 'visible' });
    await expect
      .poll(() => player.locator('[data-testid="player-episode-title"]').innerText())
      .toBe(TRANSCRIPT_EPISODE);
    await expect.poll(() => playButtonState(page), { timeout: 15_000 }).toBe('playing');
    const at = await audioSeconds(page);
    // The episode was paused near its start earlier, so resuming from there would fall far short
    // of 95. The five seconds above allow for the playing time that passes before the position is
    // read.
    expect(at).toBeGreaterThanOrEqual(SPOKEN_AT_SECONDS);
    expect(at).toBeLessThan(SPOKEN_AT_SECONDS + 5);
  });

  it('an episode hit opens the podcast scrolled to that episode', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await current(page).locator('[data-tab="1"]').click();
    await current(page).locator('input[type="search"]').fill(SEARCH_SHOW);
    await current(page)
      .locator('[data-testid="search-result"]', { hasText: SEARCH_SHOW })
      .first()
      .click();
    await page
      .locator('[data-testid="episode-list"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('[data-testid="subscription-button"][data-state="not-subscribed"]').click();
    await page.locator('[data-testid="subscription-button"][data-state="subscribed"]').waitFor();
    await page.locator('.episode-toolbar .round-back-button').click();

    // One whole word and the start of the next. The episode is at index 24, the 25th of 30 rows,
    // so it lies well down the list.
    await searchMyEpisodes(page, 'harbour pil');
    await expect.poll(() => hits(page).count(), { timeout: 15_000 }).toBe(1);
    await hits(page).first().click();
    const row = page.locator('[data-testid="episode-row"]', { hasText: FAR_EPISODE });
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    // Marked as the row the screen was opened at, the only one.
    await expect.poll(() => row.getAttribute('data-target')).not.toBeNull();
    // The attribute must single out one row, so a list that marked several would fail.
    expect(await page.locator('[data-testid="episode-row"][data-target]').count()).toBe(1);
    // Playwright calls an element visible even when it is scrolled out of view, so the box is
    // checked against the viewport: top edge not above 0, bottom edge not below the screen's
    // height.
    const box = await row.boundingBox();
    const viewport = page.viewportSize()!;
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  });

  it('fetching transcripts is off on a network the browser does not name, and keeps the choice', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const name = 'FETCH TRANSCRIPTS ON WI-FI';
    let toggle = (await openSettings(page)).getByRole('switch', { name });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    // The reload discards whatever was held in memory, so the switch can only be on again if the
    // choice was stored. The app starts on the base screen, hence the second walk to the settings.
    await page.reload();
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    toggle = (await openSettings(page)).getByRole('switch', { name });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  });
});
