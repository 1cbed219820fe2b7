// The search tab before a search, with the last searches kept on the device, and when nothing
// is found.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { current, currentRoute } from './app-steps.ts';

/**
 * Both tests run against this one stack, and each takes its own page from it.
 */
const stack = setUpStack();

/**
 * Starts the app through the stack on every call, so it is used after a reload as well. It returns
 * once the search screen is there, though the recent searches may still be on their way.
 */
async function openSearchTab(page: Page): Promise<void> {
  await stack.openApp(page);
  await current(page).locator('[data-tab="1"]').click();
  await page.locator('[data-testid="search-screen"]').waitFor();
}

const field = (page: Page) => current(page).locator('input[type="search"]');
const prompt = (page: Page) => current(page).locator('[data-testid="search-prompt"]');
/**
 * Reads the list once, without waiting. An empty answer can also mean "not drawn yet", so callers
 * wait for the prompt first or poll.
 */
const recent = (page: Page) =>
  current(page).locator('[data-testid="recent-search"]').allInnerTexts();
const rows = (page: Page) => current(page).locator('[data-testid="search-result"]');

describe('the search tab', () => {
  it('prompts before a search, keeps the searches that led somewhere, and forgets them when cleared', async () => {
    const page = await stack.newPhonePage();
    await openSearchTab(page);
    await prompt(page).waitFor();
    expect(await prompt(page).innerText()).toContain('Find a podcast by its title');
    expect(await recent(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, 'search-prompt.png') });
    await expectAccessible(page, 'the search prompt');

    // Two searches that led to a podcast, the last one first; a search only typed is not kept.
    const podcasts = stack.world.podcasts;
    for (const podcast of [podcasts[0]!, podcasts[1]!]) {
      await field(page).fill(podcast.collectionName);
      // Opening a result is what makes a term count as one that led somewhere; filling the field
      // alone does not.
      await rows(page).first().click();
      await expect.poll(() => currentRoute(page)).toBe('episode');
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => currentRoute(page)).toBe('base');
      // The way back is a new base screen, on its first tab.
      await current(page).locator('[data-tab="1"]').click();
    }
    // This term finds podcasts but none is opened. Waiting for the rows proves that the search
    // ran, so its absence from the list below is not for want of time.
    await field(page).fill('sports');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);

    // Kept on the device: a new start shows them.
    await page.reload();
    await openSearchTab(page);
    await expect
      .poll(() => recent(page))
      .toEqual([podcasts[1]!.collectionName, podcasts[0]!.collectionName]);
    await page.screenshot({ path: path.join(screenshots, 'search-recent.png') });
    await expectAccessible(page, 'the search prompt with recent searches');

    // A recent search runs again, filling the field.
    await current(page).locator('[data-testid="recent-search"]').nth(1).click();
    expect(await field(page).inputValue()).toBe(podcasts[0]!.collectionName);
    await expect
      .poll(() => current(page).locator('.search-result-title').first().innerText())
      .toBe(podcasts[0]!.collectionName);
    expect(await prompt(page).count()).toBe(0);

    await page.reload();
    await openSearchTab(page);
    // Running podcasts[0] again from the list must not add a third entry: two before, two after.
    await expect.poll(() => recent(page)).toHaveLength(2);
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => recent(page)).toEqual([]);
    // The list already looks empty; only a new start shows that the stored searches went too.
    await page.reload();
    await openSearchTab(page);
    await prompt(page).waitFor();
    expect(await recent(page)).toEqual([]);
  });

  it('says when nothing was found for the term, with a hint, and only for the term shown', async () => {
    const page = await stack.newPhonePage();
    await openSearchTab(page);
    const none = page.locator('[data-testid="search-none"]');
    // Typed key by key, the field passes through "q", "qq" and so on. The notice is read as soon
    // as it appears, so it has to name the whole term and not a shorter one on the way.
    await field(page).pressSequentially('qqxqq', { delay: 30 });
    await none.waitFor();
    expect(await none.innerText()).toMatch(/^No podcasts found for “qqxqq”\n+Check the spelling/);
    expect(await rows(page).count()).toBe(0);
    expect(await prompt(page).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'search-none-found.png') });
    await expectAccessible(page, 'the search tab with nothing found');
    // A term that finds podcasts takes the notice away.
    await field(page).fill('sports');
    // The rows are awaited first and the notice is then counted once, so the two may not stand on
    // the screen together.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    expect(await none.count()).toBe(0);
  });
});
