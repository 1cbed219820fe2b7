// A tab whose code cannot be fetched fails inside itself: the bottom bar and the mini player go
// on, and "Try again" fetches the tab afresh.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, currentRoute } from './app-steps.ts';

const stack = setUpStack();
const libraryChunk = /\/assets\/my-library-screen-[^/]+\.js$/;

describe('a tab that cannot be fetched', () => {
  it('keeps the bottom bar and the mini player working, and Try again brings the tab', async () => {
    const page = await stack.newPhonePage();
    await page.route(libraryChunk, (route) => route.abort('internetdisconnected'));
    await stack.openApp(page);

    // Something playing, so the mini player is there.
    await current(page).locator('[data-tab="1"]').click();
    await current(page)
      .locator('input[type="search"]')
      .fill(stack.world.podcasts[0]!.collectionName);
    await current(page).locator('[data-testid="search-result"]').first().click();
    await current(page).locator('[data-testid="episode-row"] .episode-row-body').first().click();
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('player');
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    await current(page).getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');

    await current(page).locator('[data-tab="3"]').click();
    const failed = current(page).locator('[data-testid="screen-failed"]');
    await failed.waitFor();
    expect(await page.getByTestId('something-went-wrong').count()).toBe(0);
    // The failure is the tab's heading, as its own heading would have been.
    expect(
      await failed
        .getByRole('heading', { level: 1, name: 'This screen could not be loaded' })
        .count(),
    ).toBe(1);
    await page.screenshot({ path: path.join(screenshots, 'failed-tab-with-mini-player.png') });
    await expectAccessible(page, 'the library tab that could not be fetched');

    // The mini player still plays and pauses; another tab still opens.
    const play = current(page).locator('[data-testid="mini-player"] .play-button');
    await expect.poll(() => play.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    await play.click();
    await expect.poll(() => play.getAttribute('data-state')).toBe('paused');
    await current(page).locator('[data-tab="4"]').click();
    await current(page).locator('[data-testid="community-screen"]').waitFor();

    await page.unroute(libraryChunk);
    await current(page).locator('[data-tab="3"]').click();
    await current(page).getByRole('button', { name: 'Try again' }).click();
    await current(page).locator('[data-testid="my-library"]').waitFor();
    expect(await failed.count()).toBe(0);
  });
});
