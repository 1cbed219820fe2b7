/*
 * Runs the app in Chromium at phone size against two servers. Start-up, the second tab and the
 * manifest are checked on the built app served by the shared stack, and the size limit is read
 * from the built files on disk without a browser. The navigation group uses a dev server over the
 * sources instead, because its tests import the app's own modules inside the page and act on the
 * live navigator, store and audio manager. That group shares one test world, dev server and
 * browser, and most of its tests start from a fresh page that openApp has brought to the base
 * screen.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNodes, expectAccessible } from '../../testing/src/axe.ts';
import { appRoot, launchChromium, phoneContext } from '../../testing/src/browser.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import { FeedClient } from '../src/core/services/feed/feed-client.ts';

/**
 * Times are performance.now() values in milliseconds and stay absent until the event has been
 * seen. The opacities are in frame order, which the check that the fade never goes back depends
 * on.
 */
interface HandOverLog {
  splashAt?: number;
  baseAt?: number;
  shownAt?: number;
  opacities: number[];
}

/**
 * Both are optional because an init script sets them: the fade test sets __handOver, while openApp
 * and the animation test set __load. On a page without that script they are undefined.
 */
declare global {
  interface Window {
    __handOver?: HandOverLog;
    /** A plain dynamic import, kept out of reach of the test runner's own transform. */
    __load?: (path: string) => Promise<Record<string, unknown>>;
  }
}

describe('the built app', () => {
  let stack: Stack;

  // One stack serves the whole group, and each test opens its own page on it.
  beforeAll(async () => {
    stack = await startStack();
  });

  // If startStack fails, stack is still undefined here; the optional call keeps the clean-up from
  // adding a second error to the real one.
  afterAll(async () => {
    await stack?.close();
  });

  // A script inside the page logs the hand-over frame by frame, and the test judges the log
  // afterwards. Asking from outside would be too coarse, as each question is a round trip in which
  // several frames can pass.
  it('fades from the splash screen to the discover tab about a second after the splash shows', async () => {
    const page = await stack.newPhonePage();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown during start-up are collected too; the
    // list is checked at the very end.
    page.on('pageerror', (error) => errors.push(error.message));
    // Watches every frame: when each screen first appears and the base screen's opacity while it fades in.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the watch is in place before the app
      // draws anything. The window holds the same object that the loop goes on filling, so it can
      // be read at any time.
      const log: HandOverLog = { opacities: [] };
      window.__handOver = log;
      const watch = () => {
        const now = performance.now();
        // Only the first sighting counts: once splashAt is set, later frames no longer look for
        // the splash.
        if (log.splashAt === undefined && document.querySelector('[data-testid="splash-screen"]')) {
          log.splashAt = now;
        }
        const base = document.querySelector<HTMLElement>('.route[data-route="base"]');
        if (base) {
          // The assignment happens only while the value is unset, so baseAt keeps the time of the
          // first frame that had a base route, not the last.
          log.baseAt ??= now;
          const status = base.dataset.routeStatus;
          const content = base.querySelector<HTMLElement>('.route-content');
          // The computed style gives the opacity as it is in this frame, in the middle of an
          // animation too. Sampling is limited to the entering status, so the steady 1 of the
          // finished screen does not fill the log.
          if (status === 'entering' && content)
            log.opacities.push(Number(getComputedStyle(content).opacity));
          if (status === 'shown') log.shownAt ??= now;
        }
        // The frame that records shownAt is the last one watched. Until then each frame asks for
        // the next, so the log has no end of its own if the base route never reaches "shown".
        if (log.shownAt === undefined) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.goto(`${stack.appUrl}/`);
    await page
      .locator('[data-testid="discover-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // The discover screen already counts as visible while it is still fading in. Waiting for
    // shownAt makes sure the fade is over and the opacity log complete before it is read.
    await page.waitForFunction(() => window.__handOver?.shownAt !== undefined);
    // evaluate returns a serialised copy, so this is the final state of the log and not a live
    // view of it.
    const log = (await page.evaluate(() => window.__handOver))!;

    expect(log.splashAt).toBeDefined();
    // The page's first paint already draws the splash (index.html); the watch's first frame
    // may come after it on a busy machine.
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.POSITIVE_INFINITY,
    );
    // Both times count from the page's own time origin, so they can be compared. With a first
    // paint at 200, the splash first seen at 260 and the base route at 1210, the wait is 1210 -
    // 200 = 1010 ms; from the sighting alone it would be 950. Without a paint entry the infinity
    // loses to splashAt.
    const wait = log.baseAt! - Math.min(log.splashAt!, firstPaint);
    // The lower bound allows 50 ms less than a second, the upper one a second and a half more.
    expect(wait).toBeGreaterThanOrEqual(950);
    expect(wait).toBeLessThan(2500);
    // A fade: the base screen passes through in-between opacities, never going back.
    const between = log.opacities.filter((o) => o > 0.05 && o < 0.95);
    // A screen that jumped straight from 0 to 1 would leave no value between 0.05 and 0.95, so
    // three such frames are proof of a real fade.
    expect(between.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < log.opacities.length; i++) {
      // The small allowance absorbs rounding in the computed style: 0.5 followed by 0.4999999
      // passes, 0.5 followed by 0.49 fails.
      expect(log.opacities[i]!).toBeGreaterThanOrEqual(log.opacities[i - 1]! - 1e-6);
    }
    // The splash route was replaced, not covered: it is gone and the history holds one entry of ours.
    await expect.poll(() => page.locator('[data-testid="splash-screen"]').count()).toBe(0);
    expect(await page.evaluate(() => history.state)).toEqual({ quilloryDepth: 1 });
    expect(await page.locator('[data-tab="0"]').getAttribute('aria-current')).toBe('page');
    const navBox = (await page.locator('[data-testid="nav-bar"]').boundingBox())!;
    // The bar's lower edge must meet the bottom of the 844 pixel high viewport. Precision 0 allows
    // a difference of less than half a pixel.
    expect(navBox.y + navBox.height).toBeCloseTo(844, 0);
    expect(errors).toEqual([]);
  });

  it('tells a second tab that Quillory is open elsewhere, and starts there once the first closes', async () => {
    const first = await stack.newPhonePage();
    await first.goto(`${stack.appUrl}/`);
    await first
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // The second tab must come from the first page's own context. Separate browser contexts share
    // no storage or locks, so a page from another one could not notice that the app is already
    // open.
    const second = await first.context().newPage();
    await second.goto(`${stack.appUrl}/`);
    await expect
      .poll(() => second.getByRole('alert').innerText(), { timeout: 10_000 })
      .toBe('Quillory is open in another tab or window. Close it to continue here.');
    // No splash screen means that the second tab has not begun the app behind the notice.
    expect(await second.locator('[data-testid="splash-screen"]').count()).toBe(0);
    await expectAccessible(second, 'the notice that Quillory is open elsewhere');

    // The second page is not reloaded or touched after this, so it has to find out by itself that
    // the first is gone and then start.
    await first.close();
    await second
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // Read only after the base screen is visible, when start-up has run; the empty failures list
    // shows that the delayed start was a full one.
    const report = await second.evaluate(() => window.__quilloryStartUp);
    expect(report?.failures).toEqual([]);
  });

  it('is installable: the manifest names Quillory, carries our icons and dark colours', async () => {
    const page = await stack.newPhonePage();
    await page.goto(`${stack.appUrl}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The href may be relative, so it is resolved against the app's root. The full address is
    // needed again below, as the icons are resolved against it.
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
            // Icon paths in a manifest are relative to the manifest itself, not to the page, hence
            // the base passed in.
            const blob = await (await fetch(new URL(icon.src, base))).blob();
            if (icon.sizes === 'any') return { declared: 'any', type: blob.type };
            // Decoding the image gives its real pixel size. An icon declared as 192x192 must
            // decode to exactly that, so a file of another size under that name fails. A scalable
            // icon has no fixed size, which is why "any" is judged by its media type instead.
            const bitmap = await createImageBitmap(blob);
            return { declared: icon.sizes, actual: `${bitmap.width}x${bitmap.height}` };
          }),
        ),
      { icons: manifest.icons, base: manifestUrl },
    );
    // Without this an empty icon list would pass, because the loop below would have nothing to
    // check.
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
async function startOwnDevServer(
  feedHost: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quillory-frame-vite-'));
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    // The config reads the protocol package's TypeScript, which only Vite's runner loads.
    configLoader: 'runner',
    cacheDir,
    logLevel: 'error',
    // Stands in for the companion server's directory and feed routes, for the test world only.
    plugins: [
      {
        name: 'test-world-feeds',
        // Middleware added directly in this hook runs ahead of Vite's own, so these two paths are
        // answered here before Vite can treat them as files or fall back to the app's HTML.
        configureServer(dev) {
          // The directory, as the companion server forwards it.
          dev.middlewares.use('/directory', async (request, response) => {
            // The server strips the mount path before calling the handler: a request for
            // /directory/search?term=x arrives as /search?term=x, and that rest is appended to the
            // test world's address.
            const answer = await fetch(`${feedHost}${request.url ?? ''}`);
            response.statusCode = answer.status;
            response.setHeader('content-type', answer.headers.get('content-type') ?? 'text/plain');
            response.end(Buffer.from(await answer.arrayBuffer()));
          });
          dev.middlewares.use('/feed', async (request, response) => {
            // The request holds only a path and query, while URL needs an absolute address, so a
            // dummy host is put in front; just the url parameter is used, already percent-decoded.
            // A missing parameter becomes an empty string, which the next check turns away with
            // 403 and no fetch.
            const target = new URL(request.url ?? '', 'http://x').searchParams.get('url') ?? '';
            if (!target.startsWith(feedHost)) {
              response.statusCode = 403;
              response.end('not a test world feed');
              return;
            }
            const answer = await fetch(target);
            // The world's status is handed on unchanged, so a feed that it answers with 404 is a
            // 404 for the page as well. Of the headers only the content type is copied; the body
            // is read whole and sent again.
            response.statusCode = answer.status;
            response.setHeader('content-type', answer.headers.get('content-type') ?? 'text/plain');
            response.end(Buffer.from(await answer.arrayBuffer()));
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react/jsx-dev-runtime',
        'react-dom/client',
        'embla-carousel-react',
        'lottie-web/build/player/lottie_light',
      ],
    },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after listen has
  // finished. The address can also be null or, for a pipe, a string; both are refused, which
  // leaves an object with a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    // The server is closed before its cache folder is deleted, so that it no longer uses the
    // files. The caller has to call this, or the temporary folder stays behind.
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

describe("the first screen's weight", () => {
  // Reads the build output straight from the dist folder, so the app must have been built
  // beforehand. Only files named in index.html count; a chunk that code imports later is not part
  // of the sum.
  it('loads at most 170 KB of gzipped JavaScript before the first screen, without the heavy libraries', () => {
    const dist = path.join(appRoot, 'dist');
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    // The entry script and every module the browser is told to fetch along with it.
    const scripts = [
      ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ].map((match) => match[1]!);
    // If the patterns matched nothing, the sum would be 0 and the limit would pass without having
    // measured anything.
    expect(scripts.length).toBeGreaterThan(0);
    const code = scripts.map((src) => readFileSync(path.join(dist, src.replace(/^\//, ''))));
    // Each file is compressed on its own and the sizes are added, as each is fetched separately.
    // The limit of 170 * 1024 is 174,080 bytes.
    const gzipped = code.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
    expect(gzipped).toBeLessThanOrEqual(170 * 1024);
    const text = code.map((bytes) => bytes.toString('utf8')).join('\n');
    // lottie-web and the SQLite engine load later, in their own chunks.
    expect(text).not.toContain('bodymovin');
    expect(text).not.toContain('sqlite3_open_v2');
  });
});

describe('navigation', () => {
  let dev: Awaited<ReturnType<typeof startOwnDevServer>>;
  let browser: Browser;
  let world: TestWorld;

  beforeAll(async () => {
    // The world comes first because the dev server is configured with its address, for the
    // directory and feed routes.
    world = await startTestWorld();
    dev = await startOwnDevServer(world.url);
    browser = await launchChromium();
  });

  // Taken down in the reverse order of the start: the browser stops asking before the servers
  // behind it go. The optional calls cover a start that failed halfway, when the later ones are
  // unset.
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
    await world?.close();
  });

  /** The app from its sources, past the splash screen. */
  async function openApp(): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage();
    // Given as text rather than as a function, since a function's import() would already have been
    // rewritten by the runner. It has to be added before goto, as init scripts apply to documents
    // loaded afterwards.
    await page.addInitScript({ content: 'window.__load = (path) => import(path);' });
    await page.goto(`${dev.url}/`);
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    // The base screen is visible while it is still entering. Waiting for "shown" keeps a test from
    // pushing or clicking in the middle of the hand-over from the splash screen.
    await page.waitForFunction(
      () =>
        document.querySelector('.route[data-route="base"]')?.getAttribute('data-route-status') ===
        'shown',
    );
    return page;
  }

  /** Runs a navigator operation inside the page, on the app's root navigator. */
  function onNavigator(page: Page, operation: string, name?: string, argument?: unknown) {
    // The callback runs in the browser and sees nothing of this scope, so its inputs go in as
    // plain data. Errors come back as data too: a throw would reject the evaluate call, and the
    // depth after the failure, which the wrong-argument tests check, would be lost.
    return page.evaluate(
      async ({ operation, name, argument }) => {
        type Navigator = import('../src/platform/navigation/index.ts').Navigator;
        const load = window.__load!;
        // The browser keeps one instance of a module per address, so importing the file again
        // yields the app's running navigator and not a new one.
        const app = (await load('/src/ui/my-app.tsx')) as { rootNavigator: { current: Navigator } };
        const navigator = app.rootNavigator.current;
        try {
          // The returned promise is not awaited, so the depth below is read straight after the
          // push. An error reaches the catch only when it is thrown during the call itself, and
          // the wrong-argument tests rely on that.
          if (operation === 'pushNamed') void navigator.pushNamed(name!, argument);
          else if (operation === 'pop') navigator.pop();
          else if (operation === 'pushNamedAndRemoveAll')
            void navigator.pushNamedAndRemoveAll(name!, argument);
          else if (operation === 'pushRefusing') {
            const { pageRoute } = (await load(
              '/src/platform/navigation/index.ts',
            )) as typeof import('../src/platform/navigation/index.ts');
            const { UnknownRoutePage } = (await load(
              '/src/ui/app-routes.tsx',
            )) as typeof import('../src/ui/app-routes.tsx');
            // The unknown-route page is borrowed as content for a route that refuses the system
            // back. The label is what the page shows as data-route, and the test looks for it
            // there.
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

  // A locator is looked up anew each time it is used, so this one follows whichever route is on
  // top, even when it was stored in a variable before a push or pop.
  const topRoute = (page: Page) => page.locator('.route[data-current="true"]');
  // Reads the depth that the navigator keeps in the history entry, or undefined if the entry has
  // no state. It can lag behind the navigator's own depth, so the tests poll it where a change is
  // still on its way.
  const historyDepth = (page: Page) =>
    page.evaluate(() => (history.state as { quilloryDepth?: number } | null)?.quilloryDepth);

  it('shows an unknown name on its own page and the back gesture returns with the page below intact', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    // The typed text is the probe: it survives only if the covered page stays alive below. A page
    // rebuilt on the way back would show an empty field.
    await page.locator('input[type="search"]').fill('kept while covered');
    expect(await onNavigator(page, 'pushNamed', 'episodes')).toMatchObject({
      error: undefined,
      depth: 2,
    });
    await expect.poll(() => topRoute(page).innerText()).toBe('No route defined for episodes');
    expect(await historyDepth(page)).toBe(2);

    // Goes back in the browser's history, as the phone's back gesture does, instead of calling the
    // navigator. The route count is polled because the leaving page may stay in the document while
    // it animates out.
    await page.goBack();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    await expect.poll(() => page.locator('.route').count()).toBe(1);
    expect(await page.locator('input[type="search"]').inputValue()).toBe('kept while covered');
    expect(await historyDepth(page)).toBe(1);
  });

  it('gives the unknown-route page a back control: to the page below, or to a new base screen when it is alone', async () => {
    const page = await openApp();
    await page.click('[data-tab="1"]');
    await page.locator('input[type="search"]').fill('kept under the unknown page');
    await onNavigator(page, 'pushNamed', 'episodes');
    const back = topRoute(page).getByRole('button', { name: 'Back' });
    await back.click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    expect(await page.locator('input[type="search"]').inputValue()).toBe(
      'kept under the unknown page',
    );

    // Alone on the stack there is nothing to pop: the control opens the base screen.
    await onNavigator(page, 'pushNamedAndRemoveAll', 'episodes');
    await expect.poll(() => page.locator('.route').count()).toBe(1);
    await topRoute(page).locator('[data-testid="unknown-route"]').waitFor();
    await expectAccessible(page, 'the unknown-route page');
    const screenshots = path.join(appRoot, '..', 'test-output', 'screenshots');
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'unknown-route.png') });
    // With nothing below, the control must put a base screen in place of this page rather than on
    // top of it, so the route count ends at 1 and not 2.
    await topRoute(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    await page.locator('.route[data-current="true"] [data-testid="base-screen"]').waitFor();
    await expect.poll(() => page.locator('.route').count()).toBe(1);
  });

  it('runs a new splash screen for "/", which hands over to a base screen again', async () => {
    const page = await openApp();
    expect(await onNavigator(page, 'pushNamed', '/')).toMatchObject({ error: undefined, depth: 2 });
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('splash');
    await expect
      .poll(() => topRoute(page).getAttribute('data-route'), { timeout: 5_000 })
      .toBe('base');
    // One base screen is the covered original, the other the one that took the splash screen's
    // place. Because it is a replacement, the depth stays at 2: base, then splash, then base again
    // on that same level.
    await expect.poll(() => page.locator('[data-testid="base-screen"]').count()).toBe(2);
    await expect.poll(() => page.locator('[data-testid="splash-screen"]').count()).toBe(0);
    expect(await historyDepth(page)).toBe(2);
  });

  it('leaves a page that refuses the system back in place, while the app itself can close it', async () => {
    const page = await openApp();
    expect(await onNavigator(page, 'pushRefusing')).toMatchObject({ error: undefined, depth: 2 });
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('refusing');
    await page.goBack();
    // The gesture is answered by restoring the history entry; the page stays on top.
    await expect.poll(() => historyDepth(page)).toBe(2);
    expect(await topRoute(page).getAttribute('data-route')).toBe('refusing');

    // The navigator's own pop is not held back by the refusal. Its depth drops at once, from 2 to
    // 1, while the history entry follows a little later and is polled.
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
    // Only the name crosses from the page to the test, so the error is compared by name and not by
    // class. The depth of 1 shows that the argument was refused before any route was pushed.
    expect(error).toBe('TypeError');
    expect(message).toContain(`Route "${name}" got an argument of the wrong type`);
    expect(depth).toBe(1);
  });

  it('opens a new base screen on the tab chosen last, and sideways swipes never change the tab', async () => {
    const page = await openApp();
    await page.click('[data-tab="3"]');
    const pages = page.locator('.tab-pages').first();
    const box = (await pages.boundingBox())!;
    // The pointer must lie over the pages for the wheel to reach them. Two kinds of sideways
    // movement follow: a wheel turn of 600 pixels and a drag, sent in 8 steps so that the page
    // sees a movement and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(600, 0);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.locator('[data-tab="3"]').getAttribute('aria-current')).toBe('page');
    // The nav bar alone would not show a container that had slid sideways under an unchanged tab,
    // so its scroll position is checked as well.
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

  /** A feed of three episodes long enough to keep playing through the test. */
  function longFeed(base: string): string {
    // The number appears in both the guid and the audio file's name, so the world's request log
    // tells which episode was fetched. Numbers start at 1 while episode indexes start at 0: index
    // 1 is frame-2.
    const item = (n: number, title: string) =>
      `<item><title>${title}</title><guid>frame-${n}</guid>` +
      `<enclosure url="${base}/audio/frame-${n}.wav?seconds=600" length="9600044" type="audio/wav"/></item>`;
    // An XML declaration must be the very first thing in the document, so the text begins directly
    // after the backtick; a line break there would make the feed malformed.
    return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>Frame Test Feed</title><description>Three long tones</description>
${item(1, 'First of three')}${item(2, 'Second of three')}${item(3, 'Third of three')}
</channel></rss>`;
  }

  /** Puts one played episode into the recent list, through the app's own store, and shows it. */
  async function playedBefore(
    page: Page,
    feedUrl: string,
    episodeIndex: number,
    episodeTitle: string,
  ) {
    const podcast = world.podcasts[0]!;
    await page.evaluate(
      async ({ entry, episodeIndex, episodeTitle }) => {
        const { RecentPodcastDb } = (await window.__load!(
          '/src/core/persistence/recent_podcast_db.ts',
        )) as typeof import('../src/core/persistence/recent_podcast_db.ts');
        // Written by the module instance that the running app uses, so the discover screen can
        // take the new entry over without a reload. The index is zero-based: 1 stands for "Second
        // of three".
        await RecentPodcastDb.add(episodeIndex, episodeTitle, entry);
      },
      {
        entry: {
          collectionId: podcast.collectionId,
          trackName: podcast.trackName,
          collectionName: podcast.collectionName,
          artistName: podcast.artistName,
          artworkUrl600: podcast.artworkUrl600,
          feedUrl,
        },
        episodeIndex,
        episodeTitle,
      },
    );
    return podcast;
  }

  /** The current page as assistive technology sees it: its main landmarks and first-level headings. */
  async function outline(page: Page) {
    // Limited to the current route because covered pages stay in the document, and their landmarks
    // and headings would otherwise be counted as well.
    const route = '.route[data-current="true"]';
    const headings = await accessibleNodes(page, route, 'heading');
    return {
      mains: (await accessibleNodes(page, route, 'main')).length,
      headings: headings.filter((heading) => heading.level === 1).map((heading) => heading.name),
    };
  }

  it('gives every screen one main landmark and one heading that names it', async () => {
    const page = await openApp();
    // The base screen: each tab brings its own heading into the one main landmark.
    for (const [tab, name] of ['Discover', 'Search', 'Random', 'Library', 'Community'].entries()) {
      // The position in the list doubles as the tab number, so "Random" is tab 2; the order of the
      // names must match the nav bar.
      await topRoute(page).locator(`[data-tab="${tab}"]`).click();
      await expect
        .poll(() => outline(page), { message: name })
        .toEqual({ mains: 1, headings: [name] });
      await expectAccessible(page, `the ${name} tab`);
    }
    for (const [route, name] of [
      ['discover', 'Discover'],
      ['search', 'Search'],
    ]) {
      // These screens are opened as pages of their own, outside the tabs, and popped again, so
      // each round starts from the base screen.
      await onNavigator(page, 'pushNamed', route);
      await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe(route);
      await expect
        .poll(() => outline(page), { message: route })
        .toEqual({ mains: 1, headings: [name] });
      await expectAccessible(page, `the ${route} page`);
      await onNavigator(page, 'pop');
      await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    }

    // The episode screen names its podcast while the feed loads and once the list shows, with one
    // and the same heading, so a focus put on it stays.
    let release = () => {};
    // A promise runs its callback at once, so release is the real resolver before anything can
    // call it. Until then the feed's route holds its answer, and the loading state lasts as long
    // as the test needs to look at it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    world.addFeed('/feeds/outline-shown.xml', longFeed(world.url));
    world.addRoute('/feeds/outline.xml', async (_request, response) => {
      await released;
      const answer = await fetch(`${world.url}/feeds/outline-shown.xml`);
      response.writeHead(200, { 'content-type': 'application/rss+xml' });
      response.end(await answer.text());
    });
    const podcast = world.podcasts[1]!;
    await onNavigator(page, 'pushNamed', 'episode', {
      collectionId: podcast.collectionId,
      trackName: podcast.trackName,
      collectionName: podcast.collectionName,
      artistName: podcast.artistName,
      artworkUrl600: podcast.artworkUrl600,
      feedUrl: `${world.url}/feeds/outline.xml`,
    });
    await topRoute(page).locator('[data-testid="episode-loading"]').waitFor();
    expect(await outline(page)).toEqual({ mains: 1, headings: [podcast.trackName] });
    const heading = topRoute(page).locator('h1');
    // The mark sits on the DOM element itself. If the list view put a new heading in place of this
    // one, the mark would be gone, and with it any focus the element had.
    await heading.evaluate((h1) => h1.setAttribute('data-seen-loading', ''));
    release();
    await topRoute(page).locator('[data-testid="episode-list"]').waitFor({ timeout: 15_000 });
    expect(await outline(page)).toEqual({ mains: 1, headings: [podcast.trackName] });
    expect(await heading.getAttribute('data-seen-loading')).toBe('');
    expect(await heading.getAttribute('class')).toBe('episode-toolbar-title');

    await topRoute(page).getByRole('button', { name: 'Description' }).click();
    await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('description');
    await expect.poll(() => outline(page)).toEqual({ mains: 1, headings: [podcast.trackName] });
    await expectAccessible(page, 'the description page');
  });

  it('hides the "Keep Listening" heading while nothing was played', async () => {
    const page = await openApp();
    // The hint is waited for first: before the list has loaded the heading would be missing too,
    // and a count of 0 would prove nothing.
    await expect.poll(() => page.getByText('Episodes you play show up here.').count()).toBe(1);
    expect(await page.locator('[data-testid="keep-listening"] h2').count()).toBe(0);
  });

  it('reopens a recent podcast: overlay, the episode playing, the player, then the mini player', async () => {
    const page = await openApp();
    const podcast = world.podcasts[0]!;
    const feedUrl = `${world.url}/feeds/frame-long.xml`;
    world.addFeed('/feeds/frame-long.xml', longFeed(world.url));
    // Fetched here in the test with the app's own feed client, so the titles expected on screen
    // are the ones that client reads from the feed.
    const feed = await new FeedClient().fetchFeed(feedUrl);
    expect(feed.episodes.map((e) => e.title)).toEqual([
      'First of three',
      'Second of three',
      'Third of three',
    ]);
    // Counts requests for the second episode, the one stored below with index 1. It is a function
    // so that each poll looks at the log afresh.
    const audioRequests = () =>
      world.requests.filter((r) => r.path.startsWith('/audio/frame-2.wav')).length;
    await playedBefore(page, feedUrl, 1, feed.episodes[1]!.title);

    const row = page.locator('[data-testid="recent-tile"]');
    await expect.poll(() => row.count()).toBe(1);
    expect(await page.locator('[data-testid="keep-listening"] h2').innerText()).toBe(
      'Keep Listening',
    );
    expect(await row.locator('.recent-tile-title').innerText()).toBe(feed.episodes[1]!.title);
    expect(await row.locator('.recent-tile-subtitle').innerText()).toBe(podcast.artistName);
    await expectAccessible(page, 'the discover tab with Keep Listening');

    await row.click();
    await page.locator('[data-testid="recent-loading-overlay"]').waitFor({ state: 'visible' });
    await expect
      .poll(() => topRoute(page).getAttribute('data-route'), { timeout: 10_000 })
      .toBe('player');
    await expect.poll(() => page.locator('[data-testid="recent-loading-overlay"]').count()).toBe(0);

    // The reopened feed is the current one, for the episode screen and downloads.
    const currentFeed = await page.evaluate(async () => {
      const { EpisodeProvider } = (await window.__load!(
        '/src/ui/screens/episode/episode-provider.ts',
      )) as typeof import('../src/ui/screens/episode/episode-provider.ts');
      return EpisodeProvider.currentFeed?.title;
    });
    expect(currentFeed).toBe('Frame Test Feed');
    // The episode last played is the one that plays again.
    await expect.poll(audioRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    // The first episode must not be fetched on the way to the second. The request log belongs to
    // the world the whole group shares, so another test that plays frame-1 earlier could break
    // this check.
    expect(world.requests.some((r) => r.path.startsWith('/audio/frame-1.wav'))).toBe(false);

    // The player screen keeps the system back for itself; the app closes it.
    expect(await onNavigator(page, 'pop')).toMatchObject({ error: undefined, depth: 1 });
    const mini = page.locator('[data-testid="mini-player"]');
    await mini.waitFor({ state: 'visible' });
    await expect
      .poll(() => mini.locator('.mini-player-title').innerText())
      .toBe(feed.episodes[1]!.title);
    expect(await mini.locator('.mini-player-podcast').innerText()).toBe(podcast.trackName);
    expect((await mini.boundingBox())?.height).toBe(100);
    await expect
      .poll(() => mini.locator('.play-button').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('playing');

    await mini.locator('.play-button').click();
    await expect.poll(() => mini.locator('.play-button').getAttribute('data-state')).toBe('paused');
    await mini.locator('.mini-player-close').click();
    await expect.poll(() => mini.count()).toBe(0);
  });

  it('closes the overlay and says so when the podcast cannot be loaded', async () => {
    const page = await openApp();
    // The entry looks like any other recent podcast, but its feed address answers 404, so the
    // failure comes only when the tile is tapped.
    await playedBefore(
      page,
      `${world.url}/misbehave/status/404`,
      0,
      'An episode of a vanished feed',
    );
    await page.locator('[data-testid="recent-tile"]').click();
    await expect
      .poll(() => page.locator('[data-testid="snack-bar"]').innerText())
      .toBe('The podcast could not be loaded');
    await expect.poll(() => page.locator('[data-testid="recent-loading-overlay"]').count()).toBe(0);
    // A failed reopening leaves the user where they were: no player screen was pushed, and no mini
    // player appears for an episode that never loaded.
    expect(await topRoute(page).getAttribute('data-route')).toBe('base');
    expect(await page.locator('[data-testid="mini-player"]').count()).toBe(0);
  });

  it('plays our loading animation: three gold dots that grow one after another, looping', async () => {
    // Does not use openApp: a blank page keeps the app itself out of the way, so the only drawing
    // in it is the one the test adds. The import helper therefore has to be installed here again.
    const page = await (await phoneContext(browser)).newPage();
    await page.addInitScript({ content: 'window.__load = (path) => import(path);' });
    await page.goto(`${dev.url}/e2e/blank.html`);
    const frames = await page.evaluate(async () => {
      const { loadLottie } = (await window.__load!(
        '/src/ui/custom-widgets/lottie-player.tsx',
      )) as typeof import('../src/ui/custom-widgets/lottie-player.tsx');
      const lottie = await loadLottie();
      const box = document.createElement('div');
      box.style.cssText = 'width:100px;height:100px';
      document.body.append(box);
      const animation = lottie.loadAnimation({
        container: box,
        renderer: 'svg',
        loop: true,
        autoplay: false,
        path: '/assets/lottie/loading.json',
      });
      // loadAnimation returns before the JSON file has arrived. The dots, their fills and the
      // frame count can be read only after this event.
      await new Promise<void>((resolve) =>
        animation.addEventListener('DOMLoaded', () => resolve()),
      );
      const dots = () =>
        [...box.querySelectorAll('svg g[transform]')].map((g) => g.getAttribute('transform'));
      const fills = [...box.querySelectorAll('svg path')].map((p) => p.getAttribute('fill'));
      const at = (frame: number) => {
        // The second argument makes the first a frame number; without it the value would be taken
        // as a time in milliseconds.
        animation.goToAndStop(frame, true);
        return dots();
      };
      return {
        total: animation.totalFrames,
        loop: animation.loop,
        fills,
        start: at(0),
        middle: at(9),
        end: at(33),
      };
    });
    // The sample points depend on this length: of 36 frames, 9 is a quarter of the way and 33 lies
    // three frames before the end. A longer or shorter animation needs other points.
    expect(frames.total).toBe(36);
    expect(frames.loop).toBe(true);
    expect(frames.fills).toEqual(['rgb(231,173,41)', 'rgb(231,173,41)', 'rgb(231,173,41)']);
    // The first dot is full size a quarter into the loop; all are back to the start before it ends.
    expect(frames.middle).not.toEqual(frames.start);
    expect(frames.end).toEqual(frames.start);
  });

  it('opens a newly built discover screen at the "Top Shows" page last shown', async () => {
    const page = await openApp();
    const carousel = page.locator('[data-testid="top-shows-carousel"]');
    await carousel.waitFor({ state: 'visible', timeout: 15_000 });
    const box = (await carousel.boundingBox())!;
    // Three swipes to the left, each a little more than a page.
    for (let i = 0; i < 3; i++) {
      const y = box.y + box.height / 2;
      // The drag runs from 90 to 10 percent of the carousel's width. Waiting for the page number
      // after each one keeps the next drag from starting before the last has counted.
      await page.mouse.move(box.x + box.width * 0.9, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(() => carousel.getAttribute('data-page')).toBe(String(i + 1));
    }
    // Remembered so that the new screen can be compared by the show in its centre as well as by
    // its page number.
    const centre = await carousel.locator('.is-centre .podcast-item-title').innerText();

    expect(await onNavigator(page, 'pushNamed', 'discover')).toMatchObject({
      error: undefined,
      depth: 2,
    });
    const again = topRoute(page).locator('[data-testid="top-shows-carousel"]');
    await again.waitFor({ state: 'visible' });
    expect(await again.getAttribute('data-page')).toBe('3');
    expect(await again.locator('.is-centre .podcast-item-title').innerText()).toBe(centre);
    // Embla scrolled the track to the fourth slide, so that slide sits in the middle of the screen.
    const slide = (await again.locator('.is-centre').boundingBox())!;
    // Precision -1 allows a difference of less than 5 pixels, so the slide's centre must lie
    // between 190 and 200 on the 390 pixel wide screen.
    expect(slide.x + slide.width / 2).toBeCloseTo(390 / 2, -1);
  });

  it('mini player: a downloaded episode with its name and file artwork, a tap opens the player, closed stays closed', async () => {
    const page = await openApp();
    // Everything here happens inside the page, with the app's own module instances. The files land
    // in the file system the app reads from, and the manager taken from the registry is the one
    // the mini player listens to.
    const shown = await page.evaluate(
      async ({ art, audio }) => {
        const load = window.__load!;
        const { browserFileSystemInstance } = (await load(
          '/src/platform/file-system/index.ts',
        )) as typeof import('../src/platform/file-system/index.ts');
        const { ServiceRegistry } = (await load(
          '/src/core/dependency_injection.ts',
        )) as typeof import('../src/core/dependency_injection.ts');
        const { AudioManager } = (await load(
          '/src/audio_player/audio_manager.ts',
        )) as typeof import('../src/audio_player/audio_manager.ts');
        const files = await browserFileSystemInstance();
        const folder = '/documents/PodCast/.Local Tones';
        await files.createDirectory(folder);
        await files.writeFile(
          `${folder}/art.png`,
          new Uint8Array(await (await fetch(art)).arrayBuffer()),
        );
        await files.writeFile(
          `${folder}/one.wav`,
          new Uint8Array(await (await fetch(audio)).arrayBuffer()),
        );
        const manager = ServiceRegistry.instance.get(AudioManager);
        // The episode points at local paths where a feed would have addresses: link holds the
        // artwork and contentUrl the audio. The podcast's name goes in as guid, and the mini
        // player shows it above the title.
        await manager.loadDownloadedPodcast(
          [
            {
              guid: 'Local Tones',
              title: 'A tone kept on the phone',
              description: '',
              link: `${folder}/art.png`,
              contentUrl: `${folder}/one.wav`,
              timeStamp: new Date(),
            },
          ],
          0,
        );
        return true;
      },
      { art: `${world.url}/art/frame.png`, audio: `${world.url}/audio/frame-local.wav?seconds=30` },
    );
    expect(shown).toBe(true);
    const mini = page.locator('[data-testid="mini-player"]');
    await mini.waitFor({ state: 'visible' });
    await expect
      .poll(() => mini.locator('.mini-player-podcast').allInnerTexts())
      .toEqual(['Local Tones']);
    await expect
      .poll(() => mini.locator('.mini-player-title').innerText())
      .toBe('A tone kept on the phone');
    const image = mini.locator('.mini-player-art img');
    // An image element cannot load a path of the app's own file system, so the app has to read the
    // file and hand over a blob address. The width above 0 then shows that the bytes were decoded
    // as a picture.
    await expect.poll(() => image.getAttribute('src'), { timeout: 5_000 }).toMatch(/^blob:/);
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Its controls sit side by side, none inside another: the slider, then three buttons, the
    // first of them naming what it does and describing what plays.
    await expect
      .poll(() => mini.locator('.play-button').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('playing');
    expect(await accessibleNodes(page, '[data-testid="mini-player"]', 'slider')).toEqual([
      { role: 'slider', name: 'Position', description: '' },
    ]);
    // The comparison is exact in number, order and description. The second button is called
    // "Pause" only while the episode plays, which is why the playing state is waited for
    // beforehand.
    expect(await accessibleNodes(page, '[data-testid="mini-player"]', 'button')).toEqual([
      { role: 'button', name: 'Open player', description: 'Local Tones A tone kept on the phone' },
      { role: 'button', name: 'Pause', description: '' },
      { role: 'button', name: 'Close', description: '' },
    ]);
    await expectAccessible(page, 'the base screen with the mini player');

    // A tap on the card away from its other controls, on its titles or its artwork, opens the
    // player, and so does the open button from the keyboard.
    const tapOn = async (selector: string) => {
      // Taps at a point on the screen, like a finger, so whatever lies on top there receives it. A
      // click through the locator would insist on the title or artwork itself being hit.
      const box = (await mini.locator(selector).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    const opens: [string, () => Promise<void>][] = [
      ['title', () => tapOn('.mini-player-title')],
      ['artwork', () => tapOn('.mini-player-art')],
      [
        'Enter',
        async () => {
          await mini.getByRole('button', { name: 'Open player' }).focus();
          await page.keyboard.press('Enter');
        },
      ],
    ];
    // Each way in is followed by a pop back to the base screen, so the next one starts with the
    // player closed; the message names the way that failed.
    for (const [how, open] of opens) {
      await open();
      await expect
        .poll(() => topRoute(page).getAttribute('data-route'), { message: how })
        .toBe('player');
      await onNavigator(page, 'pop');
      await expect.poll(() => topRoute(page).getAttribute('data-route')).toBe('base');
    }
    // The play button's tap is its own: it pauses and the player does not open.
    await mini.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => mini.locator('.play-button').getAttribute('data-state')).toBe('paused');
    expect(await topRoute(page).getAttribute('data-route')).toBe('base');
    // Closed, it stays hidden until the next load shows it again.
    await mini.locator('.mini-player-close').click();
    await expect.poll(() => mini.count()).toBe(0);
    // A count of 0 right after closing could still be undone by a late playback update, so the
    // test waits 300 ms and looks again.
    await page.waitForTimeout(300);
    expect(await mini.count()).toBe(0);
    await page.evaluate(async () => {
      const { ServiceRegistry } = (await window.__load!(
        '/src/core/dependency_injection.ts',
      )) as typeof import('../src/core/dependency_injection.ts');
      const { AudioManager } = (await window.__load!(
        '/src/audio_player/audio_manager.ts',
      )) as typeof import('../src/audio_player/audio_manager.ts');
      const manager = ServiceRegistry.instance.get(AudioManager);
      // Uses the files written earlier in this test, which are still in the page's file system.
      // Loading the same episode again must bring the mini player back: closing hides it for that
      // load only.
      await manager.loadDownloadedPodcast(
        [
          {
            guid: 'Local Tones',
            title: 'A tone kept on the phone',
            description: '',
            link: '/documents/PodCast/.Local Tones/art.png',
            contentUrl: '/documents/PodCast/.Local Tones/one.wav',
            timeStamp: new Date(),
          },
        ],
        0,
      );
    });
    await mini.waitFor({ state: 'visible' });
  });
});
