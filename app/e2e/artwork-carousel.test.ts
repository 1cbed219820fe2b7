// Pictures drawn at the size they are shown, and a promoted carousel the listener can stop.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { promotedRecord, runOpsProcess } from '../../testing/src/catalogue.ts';
import { current } from './app-steps.ts';
import { drawnPictures } from './polish-steps.ts';

const stack = setUpStack();
/**
 * A function rather than a list, so the world's podcasts are read at each call and not while the
 * module loads. A podcast that carries no explicitness at all is kept too.
 */
const clean = () => stack.world.podcasts.filter((p) => p.collectionExplicitness !== 'explicit');

const promote = (id: string, podcast: ReturnType<typeof clean>[number]) =>
  runOpsProcess(
    stack.catalogue.dataDir,
    'sponsored',
    'add',
    id,
    '--json',
    JSON.stringify(promotedRecord(podcast)),
  );

beforeAll(async () => {
  // Takes the first three podcasts as art-0, art-1 and art-2. Each ops process is awaited before
  // the next starts, so the records are added in this order.
  for (const [index, podcast] of clean().slice(0, 3).entries()) {
    await promote(`art-${index}`, podcast);
  }
  // Index 4 is the fifth podcast that is not explicit, so it repeats none of the three above. The
  // world has to hold at least five of them.
  await promote('categories', clean()[4]!);
});

async function openApp(reducedMotion?: 'reduce'): Promise<Page> {
  const page = await stack.newPhonePage();
  // Set before the app opens, so its first scripts already see the preference.
  if (reducedMotion) await page.emulateMedia({ reducedMotion });
  await stack.openApp(page);
  return page;
}

/** Every drawn picture is square art at least as sharp as its box needs, and never stretched. */
function expectSharpAndSquare(pictures: Awaited<ReturnType<typeof drawnPictures>>) {
  // An empty list would pass the loop below without checking a single picture.
  expect(pictures.length).toBeGreaterThan(0);
  for (const picture of pictures) {
    expect(picture.fit).not.toBe('fill');
    expect(picture.naturalWidth).toBe(picture.naturalHeight);
    expect(picture.naturalWidth).toBeGreaterThanOrEqual(picture.neededPixels);
  }
}

describe('artwork at the shown size', () => {
  it('draws the carousel, the categories banner and the search rows from pictures large enough for the screen', async () => {
    const page = await openApp();
    const carousel = page.locator('[data-testid="promoted-carousel"]');
    const middle = carousel.locator('[data-testid="promoted-page"]');
    // A picture has no natural size until it has loaded, so measuring waits for at least two
    // loaded ones.
    await expect.poll(() => middle.locator('[data-state="loaded"]').count()).toBeGreaterThan(1);
    const pictures = await drawnPictures(middle);
    expectSharpAndSquare(pictures);
    // Drawn whole: the square fills the page's height, so the page needs more than the 100.
    expect(pictures[0]!.neededPixels).toBeGreaterThan(100 * 2);
    expect(pictures[0]!.fit).toBe('contain');
    // Only the first page's picture is asked for ahead of others; the second carries no attribute
    // at all, which reads as null.
    expect(await middle.first().locator('img').getAttribute('fetchpriority')).toBe('high');
    expect(await middle.nth(1).locator('img').getAttribute('fetchpriority')).toBeNull();
    // The href property gives the resolved address with a slash at its end, while URL.origin has
    // none, so the slash is cut before the two are compared.
    const hints = await page
      .locator('link[rel="preconnect"]')
      .evaluateAll((links) =>
        links.map((link) => (link as HTMLLinkElement).href.replace(/\/$/, '')),
      );
    expect(hints).toContain(new URL(stack.world.url).origin);
    await page.screenshot({ path: path.join(screenshots, 'discover-artwork-sized.png') });

    await page.locator('[data-testid="categories-button"]').click();
    const banner = page.locator('[data-testid="category-banner"]');
    await banner.locator('[data-state="loaded"]').waitFor();
    expectSharpAndSquare(await drawnPictures(banner));
    await page.screenshot({ path: path.join(screenshots, 'categories-banner.png') });

    // Leaves the categories screen first, because the tabs are looked up on the route on top.
    await page.goBack();
    await current(page).locator('[data-tab="1"]').click();
    await page.locator('input[type="search"]').fill('a');
    const rows = page.locator('[data-testid="search-result"]');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    await expect
      .poll(() => rows.first().locator('[data-state="loaded"]').count(), { timeout: 10_000 })
      .toBe(1);
    // Only the first row is measured, as it is the only one waited for until loaded.
    const art = await drawnPictures(rows.first());
    expectSharpAndSquare(art);
    // The shared check looks at the picture's own pixels; this one makes sure the box it is drawn
    // in is square as well.
    expect(art[0]!.width).toBe(art[0]!.height);
  });
});

describe('the promoted carousel', () => {
  const pageShown = (page: Page) =>
    page.locator('[data-testid="promoted-carousel"]').getAttribute('data-page');

  it('stays still with reduced motion until the listener starts it', async () => {
    const page = await openApp('reduce');
    const pause = page.locator('[data-testid="promoted-pause"]');
    await pause.waitFor();
    expect(await pause.getAttribute('aria-label')).toBe('Play promoted podcasts');
    // Staying still gives nothing to poll for, so a fixed time passes before the page is read
    // again.
    await page.waitForTimeout(5_000);
    expect(await pageShown(page)).toBe('0');
    // The control's name tells what a tap will do, so it changes from Play to Pause once the
    // carousel runs.
    await pause.tap();
    expect(await pause.getAttribute('aria-label')).toBe('Pause promoted podcasts');
    await expect.poll(() => pageShown(page), { timeout: 6_000 }).toBe('1');
    await expectAccessible(page, 'the discover tab with the carousel control');
  });

  it('turns by itself and stops at the pause control', async () => {
    const page = await openApp();
    const pause = page.locator('[data-testid="promoted-pause"]');
    // Waits for one turn made without a touch, so the tap below meets a running carousel.
    await expect.poll(() => pageShown(page), { timeout: 6_000 }).toBe('1');
    const box = (await pause.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    // Tapped, not hovered: a pointer left over the carousel would stop it by itself.
    await pause.tap();
    expect(await pause.getAttribute('aria-label')).toBe('Play promoted podcasts');
    // Read after the pause and compared with itself, because the carousel may have turned once
    // more between the poll and the tap.
    const stoppedAt = await pageShown(page);
    await page.waitForTimeout(5_000);
    expect(await pageShown(page)).toBe(stoppedAt);
  });
});
