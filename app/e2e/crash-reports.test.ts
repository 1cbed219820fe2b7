// Crash reports in the built app: a tab that cannot be drawn says so inside itself, with a way to
// try again, while the rest of the app goes on; its error reaches the companion server once, at
// once or at the next start.
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { defaultSettings } from '../../server/src/settings.ts';
import type { CatalogueStore, CrashReport } from '../../server/src/catalogue/store.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import type { Stack } from '../../testing/src/stack.ts';

// The search tab's code, fetched once the first screen is shown. Refusing it is what a phone
// meets when the network drops before a screen's code came: drawing that screen throws.
const searchChunk = /\/assets\/search-screen-[^/]+\.js$/;

const recovery = (page: Page) => page.getByTestId('screen-failed');

/** Opens the app and waits until start-up has heard whether the server collects. */
async function openApp(stack: Stack, page: Page, collecting: boolean): Promise<void> {
  await stack.openApp(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('quillory.crashReportsEnabled')))
    .toBe(String(collecting));
}

/** From now on the search tab's code cannot be fetched. */
const refuseSearchCode = (page: Page) =>
  page.route(searchChunk, (route) => route.abort('internetdisconnected'));

/** Taps the search tab, whose code never came, and waits for its failure inside the tab. */
async function breakSearchTab(page: Page): Promise<void> {
  await page.click('[data-tab="1"]');
  await recovery(page).waitFor({ state: 'visible' });
}

const queued = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('quillory.crashReports') ?? '[]') as {
        report: { kind: string; message: string };
      }[],
  );

describe('crash reports', () => {
  const stack = setUpStack();
  let store: CatalogueStore;
  const renderReports = async (): Promise<CrashReport[]> =>
    (await store.crashReports.latest(100))
      .map(({ data }) => data)
      .filter(({ kind }) => kind === 'render');

  beforeAll(() => {
    store = openCatalogueStore(stack.catalogue.settings);
  });

  afterAll(async () => {
    await store?.close();
  });

  it('records a tab that fails to draw once and keeps the failure inside it; the bottom bar goes on, and Try again fetches it again', async () => {
    const page = await stack.newPhonePage();
    // React's own presentation of a caught error, which the crash hook passes each error on to.
    const presented: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('dynamically imported module')) {
        presented.push(message.text());
      }
    });
    await refuseSearchCode(page);
    await openApp(stack, page, true);
    await breakSearchTab(page);

    expect(await recovery(page).innerText()).toContain('This screen could not be loaded');
    expect(await page.getByTestId('something-went-wrong').count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, 'failed-tab.png') });
    await expectAccessible(page, 'the search tab that failed to draw');

    await expect.poll(async () => (await renderReports()).length).toBe(1);
    const [report] = await renderReports();
    const userAgent = await page.evaluate(() => navigator.userAgent);
    expect(report).toMatchObject({
      message: expect.stringMatching(/^TypeError: Failed to fetch dynamically imported module/),
      stack: expect.stringMatching(/Failed to fetch/),
      componentStack: expect.stringMatching(/Suspense/),
      appVersion: '1.0.0',
      routeName: 'base',
      userAgent,
    });
    // Once: not again as a page error, nor by a second try at drawing.
    await page.waitForTimeout(500);
    expect((await store.crashReports.latest(100)).length).toBe(1);
    expect(presented).toHaveLength(1);
    expect(await queued(page)).toEqual([]);
    const listing = await stack.catalogue.ops('crashes', 'list');
    expect(listing).toMatch(/^1 crash report in 1 group\n\n1 × TypeError: Failed to fetch/);
    expect(listing).toMatch(/routes base · versions 1\.0\.0/);

    // The rest of the app goes on: another tab opens, and back on this one the failure stays.
    await page.click('[data-tab="3"]');
    await page.locator('[data-testid="my-library"]').waitFor({ state: 'visible' });
    await page.click('[data-tab="1"]');
    await recovery(page).waitFor({ state: 'visible' });

    // Try again fetches the tab's code afresh, with no reload of the page.
    await page.evaluate(() => {
      (window as { __samePage?: boolean }).__samePage = true;
    });
    await page.unroute(searchChunk);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('[data-testid="search-screen"]').waitFor({ state: 'visible' });
    expect(await recovery(page).count()).toBe(0);
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
    expect((await store.crashReports.latest(100)).length).toBe(1);
  });

  it('keeps a report made offline on the phone and sends it at the next start', async () => {
    const page = await stack.newPhonePage();
    await refuseSearchCode(page);
    await openApp(stack, page, true);
    const before = (await renderReports()).length;
    await page.context().setOffline(true);
    await breakSearchTab(page);

    await expect
      .poll(async () => (await queued(page)).map(({ report }) => report.kind))
      .toContain('render');
    expect((await renderReports()).length).toBe(before);

    await page.context().setOffline(false);
    await page.unroute(searchChunk);
    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(async () => (await renderReports()).length).toBe(before + 1);
    // The tab's script or its style sheet, whichever the browser missed first.
    expect((await renderReports())[0]?.message).toMatch(
      /Failed to fetch dynamically imported|Unable to preload CSS/,
    );
    await expect.poll(() => queued(page)).toEqual([]);
  });
});

describe('crash reports the server does not collect', () => {
  const stack = setUpStack({
    settings: { catalogue: { ...defaultSettings.catalogue, crashReports: false } },
  });

  it('still shows the failure in the tab, but the app keeps and sends nothing', async () => {
    const page = await stack.newPhonePage();
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/catalogue/crash-reports')) sent.push(request);
    });
    await refuseSearchCode(page);
    await openApp(stack, page, false);
    await breakSearchTab(page);
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    expect(await queued(page)).toEqual([]);
    const store = openCatalogueStore(stack.catalogue.settings);
    try {
      expect(await store.crashReports.latest(10)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
