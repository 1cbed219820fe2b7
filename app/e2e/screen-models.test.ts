// Screens whose model starts loading when built, opened from the app's sources: there React runs
// under StrictMode, whose trial render builds a screen's state twice and keeps only one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { startAppDevServer } from '../../testing/src/browser.ts';
import { BASE_SCREEN_LIBRARIES, current, currentRoute, pushRouteFromSources } from './app-steps.ts';

const stack = setUpStack();
let dev: Awaited<ReturnType<typeof startAppDevServer>>;

beforeAll(async () => {
  dev = await startAppDevServer({ include: BASE_SCREEN_LIBRARIES });
});

afterAll(async () => {
  await dev?.close();
});

declare global {
  interface Window {
    __live?: { opened: number; closed: number };
  }
}

/**
 * A page of the dev server whose feed, directory and catalogue requests the companion server
 * answers. The promoted podcasts' live stream is answered with one empty snapshot and a long
 * retry, and every live stream the page opens or closes is counted.
 */
async function sourcesPage(): Promise<{ page: Page; paths: string[] }> {
  const page = await stack.newPhonePage();
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === dev.url) paths.push(`${url.pathname}${url.search}`);
  });
  await page.addInitScript(() => {
    const live = { opened: 0, closed: 0 };
    window.__live = live;
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        live.opened++;
      }
      override close() {
        if (this.readyState !== Native.CLOSED) live.closed++;
        super.close();
      }
    };
  });
  await page.route(`${dev.url}/catalogue/live/**`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: 'retry: 600000\ndata: []\n\n',
    }),
  );
  const toCompanion = async (route: import('playwright-core').Route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${stack.appUrl}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  };
  for (const prefix of ['/feed?**', '/directory/**', '/catalogue/sponsored/**']) {
    await page.route(`${dev.url}${prefix}`, toCompanion);
  }
  return { page, paths };
}

describe('a screen that loads its model when built', () => {
  it("reads the episode screen's feed once, and shows it", async () => {
    const { page, paths } = await sourcesPage();
    const podcast = stack.world.podcasts[0]!;
    await pushRouteFromSources(page, dev.url, 'episode', podcast);
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await expect
      .poll(() => current(page).locator('.episode-toolbar-title').innerText(), { timeout: 20_000 })
      .toBe(podcast.trackName);
    await page.waitForTimeout(500);
    const feed = `/feed?url=${encodeURIComponent(podcast.feedUrl)}`;
    expect(paths.filter((p) => p === feed)).toHaveLength(1);
  });

  it('reads the promoted podcast of the extended list once, and shows the list', async () => {
    const { page, paths } = await sourcesPage();
    const podcasts = stack.world.podcasts.slice(0, 3);
    await pushRouteFromSources(page, dev.url, 'discover-extended', {
      title: 'Top Shows',
      podcasts,
    });
    await expect.poll(() => currentRoute(page)).toBe('discover-extended');
    const screen = current(page).getByTestId('extended-screen');
    await expect
      .poll(() => screen.getByTestId('extended-loading').count(), { timeout: 20_000 })
      .toBe(0);
    await page.waitForTimeout(500);
    expect(paths.filter((p) => p === '/catalogue/sponsored/top-shows')).toHaveLength(1);
  });

  it('keeps one live stream of promoted podcasts open for the discover tab', async () => {
    const { page } = await sourcesPage();
    // Any route will do: the base screen below it holds the discover tab.
    await pushRouteFromSources(page, dev.url, 'search');
    await expect.poll(() => currentRoute(page)).toBe('search');
    await page.waitForTimeout(500);
    const live = await page.evaluate(() => window.__live!);
    expect(live.opened - live.closed).toBe(1);
  });
});
