// Every control big enough for a thumb on every screen of the walk, and the playing episode one
// tap away from each of them, with nothing laid over the mini player.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, currentRoute, openLibraryTab } from './app-steps.ts';
import { watchPlayback } from './playback-steps.ts';
import { smallTargets } from './polish-steps.ts';

const stack = setUpStack();
const podcast = () => stack.world.podcasts[0]!;

async function openApp(): Promise<Page> {
  const page = await stack.newPhonePage();
  await watchPlayback(page);
  await stack.openApp(page);
  return page;
}

/** Opens the first fixture podcast's episode screen through the search tab. */
async function openEpisodeScreen(page: Page): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await page.locator('input[type="search"]').fill(podcast().collectionName);
  await page.locator('[data-testid="search-result"]').first().click();
  await current(page).locator('[data-testid="episode-list"]').waitFor({ timeout: 15_000 });
}

/** Several screens keep the system back for themselves; their own back arrow closes them. */
const back = (page: Page) =>
  current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
const closePlayer = back;

/** Plays the episode screen's first episode, then comes back from the player to that screen. */
async function playFirstEpisode(page: Page): Promise<void> {
  await current(page).locator('[data-testid="episode-row"] .episode-row-body').first().click();
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('player');
  await closePlayer(page);
  await expect.poll(() => currentRoute(page)).toBe('episode');
}

const mini = (page: Page) => current(page).locator('[data-testid="mini-player"]');

/** Nothing else takes a tap at the foot of each of the mini player's parts. */
async function miniPlayerUncovered(page: Page): Promise<string[]> {
  return mini(page).evaluate((player) => {
    const covered: string[] = [];
    for (const part of player.querySelectorAll<HTMLElement>(
      '.mini-player-art, .play-button, .mini-player-close',
    )) {
      // Near its foot, where the raised circle of the bar would reach.
      const box = part.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.bottom - 3);
      if (!top || !player.contains(top)) covered.push(part.className);
    }
    return covered;
  });
}

describe('reach', () => {
  it('gives every control a box of at least 44 x 44 on each screen of the walk, and keeps the mini player on each', async () => {
    const page = await openApp();
    const seen: Record<string, unknown> = {};
    const look = async (screen: string) => {
      await page.waitForTimeout(300);
      seen[screen] = await smallTargets(page);
      await expectAccessible(page, screen);
    };
    await look('discover');
    await openEpisodeScreen(page);
    await look('episode screen');
    await playFirstEpisode(page);
    await mini(page).waitFor();
    await look('episode screen while playing');
    await page.screenshot({ path: path.join(screenshots, 'episode-while-playing.png') });
    // The mini player opens the player from here, as from the base screen.
    await mini(page).getByRole('button', { name: 'Open player' }).click();
    await expect.poll(() => currentRoute(page)).toBe('player');
    await look('player');
    await closePlayer(page);
    await back(page);
    await expect.poll(() => currentRoute(page)).toBe('base');
    await mini(page).waitFor();
    expect(await miniPlayerUncovered(page)).toEqual([]);
    for (const [tab, name] of ['Discover', 'Search', 'Random', 'Library', 'Community'].entries()) {
      await current(page).locator(`[data-tab="${tab}"]`).click();
      await look(`${name} tab while playing`);
      expect(await miniPlayerUncovered(page)).toEqual([]);
    }
    const library = await openLibraryTab(page);
    await library.getByText('Downloaded').click();
    await expect.poll(() => currentRoute(page)).not.toBe('base');
    await mini(page).waitFor();
    await look('downloaded podcasts');
    await back(page);
    await library.getByText('Favorite Shows').click();
    await expect.poll(() => currentRoute(page)).not.toBe('base');
    await mini(page).waitFor();
    await look('favourite shows');
    await back(page);
    await current(page).locator('[data-tab="0"]').click();
    await page.locator('[data-testid="categories-button"]').click();
    await page.locator('[role="dialog"] .category-list-item').first().waitFor();
    await look('category overview');
    await page.locator('[role="dialog"] .category-list-item button').first().click();
    await expect.poll(() => currentRoute(page)).toBe('category-podcasts');
    await mini(page).waitFor();
    await look('category podcasts');
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((screen) => [screen, []])));
  });
});
