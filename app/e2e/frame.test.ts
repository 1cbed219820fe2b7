import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, launchChromium, phoneContext } from '../../testing/src/browser.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';

interface HandOverLog {
  splashAt?: number;
  baseAt?: number;
  shownAt?: number;
  opacities: number[];
}

declare global {
  interface Window {
    __handOver?: HandOverLog;
    /** A plain dynamic import, kept out of reach of the test runner's own transform. */
    __load?: (path: string) => Promise<Record<string, unknown>>;
  }
}

describe('the built app', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('fades from the splash screen to the discover tab about a second after the splash shows', async () => {
    const page = await stack.newPhonePage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Watches every frame: when each screen first appears and the base screen's opacity while it fades in.
    await page.addInitScript(() => {
      const log: HandOverLog = { opacities: [] };
      window.__handOver = log;
      const watch = () => {
        const now = performance.now();
        if (log.splashAt === undefined && document.querySelector('[data-testid="splash-screen"]')) {
          log.splashAt = now;
        }
        const base = document.querySelector<HTMLElement>('.route[data-route="base"]');
        if (base) {
          log.baseAt ??= now;
          const status = base.dataset.routeStatus;
          const content = base.querySelector<HTMLElement>('.route-content');
          if (status === 'entering' && content)
            log.opacities.push(Number(getComputedStyle(content).opacity));
          if (status === 'shown') log.shownAt ??= now;
        }
        if (log.shownAt === undefined) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.goto(`${stack.appUrl}/`);
    await page
      .locator('[data-testid="discover-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(() => window.__handOver?.shownAt !== undefined);
    const log = (await page.evaluate(() => window.__handOver))!;

    expect(log.splashAt).toBeDefined();
    const wait = log.baseAt! - log.splashAt!;
    expect(wait).toBeGreaterThanOrEqual(950);
    expect(wait).toBeLessThan(2500);
    // A fade: the base screen passes through in-between opacities, never going back.
    const between = log.opacities.filter((o) => o > 0.05 && o < 0.95);
    expect(between.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < log.opacities.length; i++) {
      expect(log.opacities[i]!).toBeGreaterThanOrEqual(log.opacities[i - 1]! - 1e-6);
    }
    // The splash route was replaced, not covered: it is gone and the history holds one entry of ours.
    await expect.poll(() => page.locator('[data-testid="splash-screen"]').count()).toBe(0);
    expect(await page.evaluate(() => history.state)).toEqual({ quilloryDepth: 1 });
    expect(await page.locator('[data-tab="0"]').getAttribute('aria-current')).toBe('page');
    const navBox = (await page.locator('[data-testid="nav-bar"]').boundingBox())!;
    expect(navBox.y + navBox.height).toBeCloseTo(844, 0);
    expect(errors).toEqual([]);
  });

  it('is installable: the manifest names Quillory, carries our icons and dark colours', async () => {
    const page = await stack.newPhonePage();
    await page.goto(`${stack.appUrl}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, `${stack.appUrl}/`).href;
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
    expect(manifest).toMatchObject({
      name: 'Quillory',
      display: 'standalone',
      theme_color: '#190A05',
    });
    const sizes = await page.evaluate(
      async ({ icons, base }) =>
        Promise.all(
          icons.map(async (icon: { src: string; sizes: string }) => {
            const blob = await (await fetch(new URL(icon.src, base))).blob();
            if (icon.sizes === 'any') return { declared: 'any', type: blob.type };
            const bitmap = await createImageBitmap(blob);
            return { declared: icon.sizes, actual: `${bitmap.width}x${bitmap.height}` };
          }),
        ),
      { icons: manifest.icons, base: manifestUrl },
    );
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    for (const size of sizes) {
      if (size.declared === 'any') expect(size.type).toBe('image/svg+xml');
      else expect(size.actual).toBe(size.declared);
    }
  });
});

/**
 * The app from its sources, so the test can reach the root navigator. Its own dependency cache,
 * so other dev servers running at the same time cannot pull prepared modules from under it.
 */
async function startOwnDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quillory-frame-vite-'));
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'embla-carousel-react'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

describe('navigation', () => {
  let dev: Awaited<ReturnType<typeof startOwnDevServer>>;
  let browser: Browser;

  beforeAll(async () => {
    dev = await startOwnDevServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  /** The app from its sources, past the splash screen. */
  async function openApp(): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage();
    await page.addInitScript({ content: 'window.__load = (path) => import(path);' });
    await page.goto(`${dev.url}/`);
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(
      () =>
        document.querySelector('.route[data-route="base"]')?.getAttribute('data-route-status') ===
        'shown',
    );
    return page;
  }

  /** Runs a navigator operation inside the page, on the app's root navigator. */
  function onNavigator(page: Page, operation: string, name?: string, argument?: unknown) {
    return page.evaluate(
      async ({ operation, name, argument }) => {
        type Navigator = import('../src/platform/navigation/index.ts').Navigator;
        const load = window.__load!;
        const app = (await load('/src/ui/my-app.tsx')) as { rootNavigator: { current: Navigator } };
        const navigator = app.rootNavigator.current;
        try {
          if (operation === 'pushNamed') void navigator.pushNamed(name!, argument);
          else if (operation === 'pop') navigator.pop();
          else if (operation === 'pushRefusing') {
            const { pageRoute } = (await load(
              '/src/platform/navigation/index.ts',
            )) as typeof import('../src/platform/navigation/index.ts');
            const { UnknownRoutePage } = (await load(
              '/src/core/routes.tsx',
            )) as typeof import('../src/core/routes.tsx');
            const route = pageRoute(() => UnknownRoutePage({ name: 'a page that stays' }), {
              label: 'refusing',
              refusesBack: true,
            });
            void navigator.push(route);
          }
          return { depth: navigator.depth, error: undefined, message: undefined };
        } catch (error) {
          return {
            depth: navigator.depth,
            error: (error as Error).name,
            message: (error as Error).message,
          };
        }
      },
      { operation, name, argument },
    );
  }

  const topRoute = (page: Page) => page.locator('.route[data-current="true"]');
  const historyDepth = (page: Page) =>
    page.evaluate(() => (history.state as { quilloryDepth?: number } | null)?.quilloryDepth);

  it('shows an unknown name on its own page and the back gesture returns with the page below intact', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    await page.locator('input[type="search"]').fill('kept while covered');
    expect(await onNavigator(page, 'pushNamed', 'episodes')).toMatchObject({
      error: undefined,
      depth: 2,
    });
    await expect.poll(() => topRoute(page).innerText()).toBe('No route defined for episodes');
    expect(await historyDepth(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    await expect.poll(() => page.locator('.route').count()).toBe(1);
    expect(await page.locator('input[type="search"]').inputValue()).toBe('kept while covered');
    expect(await historyDepth(page)).toBe(1);
  });

  it('leaves a page that refuses the system back in place, while the app itself can close it', async () => {
    const page = await openApp();
    expect(await onNavigator(page, 'pushRefusing')).toMatchObject({ error: undefined, depth: 2 });
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('refusing');
    await page.goBack();
    // The gesture is answered by restoring the history entry; the page stays on top.
    await expect.poll(() => historyDepth(page)).toBe(2);
    expect(await topRoute(page).getAttribute('data-route')).toBe('refusing');

    const { depth } = await onNavigator(page, 'pop');
    expect(depth).toBe(1);
    await expect.poll(() => historyDepth(page)).toBe(1);
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
  });

  it.each([
    { name: 'episode', argument: 'a podcast name' },
    { name: 'discover-extended', argument: { title: 'Top Shows' } },
    { name: 'category-podcasts', argument: 7 },
    { name: 'downloadedShows', argument: 7 },
    { name: '/base', argument: { tab: 3 } },
  ])('refuses $name with an argument of the wrong type', async ({ name, argument }) => {
    const page = await openApp();
    const { error, message, depth } = await onNavigator(page, 'pushNamed', name, argument);
    expect(error).toBe('TypeError');
    expect(message).toContain(`Route "${name}" got an argument of the wrong type`);
    expect(depth).toBe(1);
  });

  it('opens a new base screen on the tab chosen last, and sideways swipes never change the tab', async () => {
    const page = await openApp();
    await page.click('[data-tab="3"]');
    const pages = page.locator('.tab-pages').first();
    const box = (await pages.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(600, 0);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.locator('[data-tab="3"]').getAttribute('aria-current')).toBe('page');
    expect(await pages.evaluate((el) => el.scrollLeft)).toBe(0);

    expect(await onNavigator(page, 'pushNamed', '/base')).toMatchObject({
      error: undefined,
      depth: 2,
    });
    await expect.poll(() => page.locator('[data-testid="base-screen"]').count()).toBe(2);
    const newBase = topRoute(page);
    await expect
      .poll(() => newBase.locator('[data-tab="3"]').getAttribute('aria-current'))
      .toBe('page');
    await expect
      .poll(() => newBase.locator('[data-tab-page="3"]').getAttribute('data-active'))
      .toBe('true');
  });
});
