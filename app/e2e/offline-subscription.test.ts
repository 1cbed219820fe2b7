// A subscription opened offline shows the episodes last fetched, with their age, and refreshes
// them once the phone is online again.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, currentRoute, openLibraryTab } from './app-steps.ts';

const stack = setUpStack();

describe('a subscription offline', () => {
  it('shows its last fetched list with its age, then refreshes it online', async () => {
    const podcast = stack.world.podcasts[2]!;
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await current(page).locator('[data-tab="1"]').click();
    await current(page).locator('input[type="search"]').fill(podcast.collectionName);
    await current(page).locator('[data-testid="search-result"]').first().click();
    const rows = current(page).locator('[data-testid="episode-row"] .episode-row-title');
    await rows.first().waitFor();
    const online = await rows.allInnerTexts();
    await current(page).getByRole('button', { name: 'Subscribe' }).click();
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    // Once kept, the device may lose the network.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const support = await root.getDirectoryHandle('application-support');
          const kept = await support.getDirectoryHandle('kept-episodes').catch(() => undefined);
          if (!kept) return 0;
          let files = 0;
          for await (const name of (kept as unknown as { keys(): AsyncIterable<string> }).keys()) {
            if (name.endsWith('.json')) files++;
          }
          return files;
        }),
      )
      .toBe(1);
    await current(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('base');

    // Twelve minutes later, offline.
    await page.clock.setFixedTime(new Date(Date.now() + 12 * 60_000));
    await page.context().setOffline(true);
    const feedAsked = () =>
      stack.world.requests.filter((r) => r.path === new URL(podcast.feedUrl).pathname).length;
    const askedBefore = feedAsked();
    await (await openLibraryTab(page)).getByRole('button', { name: 'Favorite Shows' }).click();
    await current(page).locator('[data-testid="favorite-row"]').first().click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    const note = current(page).locator('[data-testid="episode-kept"]');
    await note.waitFor();
    expect(await note.innerText()).toBe(
      'Episodes as saved 12 minutes ago; they refresh once the feed can be reached.',
    );
    expect(await rows.allInnerTexts()).toEqual(online);
    expect(await current(page).getByText('The episodes could not be loaded').count()).toBe(0);
    // The page below has slid away before the picture.
    await expect
      .poll(() => page.locator('.route').evaluateAll((routes) => routes.length))
      .toBeLessThanOrEqual(3);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(screenshots, 'offline-subscription.png') });
    await expectAccessible(page, 'a subscription opened offline');

    // Online again: fetched afresh, and the note goes.
    await page.context().setOffline(false);
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(0);
    expect(feedAsked()).toBeGreaterThan(askedBefore);
    expect(await rows.allInnerTexts()).toEqual(online);
  });
});
