// The network picture in Chromium against the test world's artwork: the placeholder gives way to
// a picture the cache already holds, whether shown again or swapped in place, and a failed
// source does not stick to the next one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appRoot, launchChromium, phoneContext } from '../../testing/src/browser.ts';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';

/**
 * A type-only import, erased before the test runs. The harness module itself is loaded only inside
 * the page, where there is a document to draw into.
 */
type Harness = typeof import('./network-image-harness.tsx');

declare global {
  interface Window {
    /** A plain dynamic import, kept out of reach of the test runner's own transform. */
    __load?: (path: string) => Promise<Record<string, unknown>>;
    __harness?: Harness;
  }
}

/**
 * One picture as the page reports it. `opacity` is undefined when the box holds no img at all.
 * `loaded` also asks for a natural width above zero, because a broken img counts as complete too.
 */
interface Shown {
  state: string | undefined;
  overlay: boolean;
  opacity: string | undefined;
  loaded: boolean;
}

let server: ViteDevServer;
let cacheDir: string;
let url: string;
let world: TestWorld;
let browser: Browser;
let page: Page | undefined;

beforeAll(async () => {
  cacheDir = mkdtempSync(path.join(tmpdir(), 'quillory-picture-vite-'));
  // Pre-bundles just the listed React entries, into a temporary cache folder of its own. With
  // discovery and hot reload off, no dependency found late can reload the page in the middle of a
  // test.
  server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    // The config reads the protocol package's TypeScript, which only Vite's runner loads.
    configLoader: 'runner',
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
    },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one is known only after listen. The
  // address is null without a listening server and a string for a pipe, and neither gives a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  url = `http://127.0.0.1:${address.port}`;
  [world, browser] = await Promise.all([startTestWorld(), launchChromium()]);
});

// The optional calls let the clean-up finish after a set-up that failed halfway. The cache folder
// goes last, once the server using it has closed.
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), world?.close()]);
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

// Closing the whole context drops its image cache as well, so the next test starts with nothing
// cached. Clearing `page` keeps a test that fails before opening one from closing the old context
// again.
afterEach(async () => {
  await page?.context().close();
  page = undefined;
});

async function openHarness(): Promise<Page> {
  page = await (await phoneContext(browser)).newPage();
  // An init script runs on navigation, so it has to be added before goto. Given as a string, it
  // reaches the page exactly as written.
  await page.addInitScript({ content: 'window.__load = (path) => import(path);' });
  await page.goto(`${url}/e2e/blank.html`);
  // The module stays on the page's window because evaluate can hand back only serialisable data,
  // not functions. show() calls it there later.
  await page.evaluate(async () => {
    window.__harness = (await window.__load!('/e2e/network-image-harness.tsx')) as Harness;
  });
  return page;
}

function show(
  target: Page,
  sources: (string | undefined)[],
  round: number,
  now = false,
  options: { deferred?: boolean[]; spacedPx?: number } = {},
): Promise<void> {
  // evaluate passes a single argument, so the four values travel as one tuple and are unpacked in
  // the page.
  return target.evaluate(
    ([sources, round, now, options]) =>
      window.__harness!.showPictures(sources, round, now, options),
    [sources, round, now, options] as const,
  );
}

function shown(target: Page): Promise<Shown[]> {
  return target.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="picture-"]')].map((box) => {
      const img = box.querySelector('img');
      return {
        state: box.dataset.state,
        overlay: box.querySelector('.network-image-overlay') !== null,
        opacity: img?.style.opacity,
        loaded: (img?.complete ?? false) && (img?.naturalWidth ?? 0) > 0,
      };
    }),
  );
}

const visible: Shown = { state: 'loaded', overlay: false, opacity: '1', loaded: true };

/** Waits until every picture is settled, then a little more, so a late reset would show. */
async function settledPictures(target: Page, count: number): Promise<Shown[]> {
  // `count` is how many pictures should leave the loading state, not how many are drawn: with one
  // picture held back, 1 is passed and the result still lists both. A failed picture counts as
  // settled.
  await expect
    .poll(async () => (await shown(target)).filter((p) => p.state !== 'loading').length, {
      timeout: 10_000,
    })
    .toBe(count);
  await target.waitForTimeout(300);
  return shown(target);
}

/**
 * Each name makes a separate address and so a separate cache entry. Being a function, it reads
 * world.url only when called, after beforeAll has set it.
 */
const art = (name: string) => `${world.url}/art/${name}.png?size=120`;

describe('a picture the cache already holds', () => {
  it.each([
    ['as an ordinary update', false],
    ['rendered at once', true],
  ])('is shown without the placeholder when mounted again %s', async (_, now) => {
    const target = await openHarness();
    // Round 0 fetches the picture once and fills the cache. Each later round changes the keys, so
    // all twelve components mount anew: 60 mounts over five rounds, none of which may be left with
    // its placeholder.
    await show(target, [art('cached-a')], 0);
    expect(await settledPictures(target, 1)).toEqual([visible]);
    // Many fresh pictures of the finished image: each answers from the cache straight away.
    for (let round = 1; round <= 5; round++) {
      await show(target, Array(12).fill(art('cached-a')), round, now);
      expect(await settledPictures(target, 12)).toEqual(Array(12).fill(visible));
    }
  });

  it('is shown without the placeholder when swapped in place, back and forth', async () => {
    const target = await openHarness();
    await show(target, [art('swap-a'), art('swap-b')], 0);
    expect(await settledPictures(target, 2)).toEqual([visible, visible]);
    // The round stays 0, so both elements remain and only their sources change. The last pair
    // gives both places the same picture: the first changes from swap-a to swap-b while the second
    // keeps its source.
    for (const sources of [
      [art('swap-b'), art('swap-a')],
      [art('swap-a'), art('swap-b')],
      [art('swap-b'), art('swap-b')],
    ]) {
      await show(target, sources, 0);
      const pictures = await settledPictures(target, 2);
      expect(pictures).toEqual([visible, visible]);
      // The old pictures were already loaded, so the state alone could not tell a swap from no
      // change. The src attributes prove that the new sources are the ones drawn.
      const drawn = await target.evaluate(() =>
        [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')),
      );
      expect(drawn).toEqual(sources);
    }
  });
});

describe('a picture that fails', () => {
  it('shows the error icon, and the next source still loads', async () => {
    const target = await openHarness();
    await show(target, [art('missing'), undefined], 0);
    const failed = await settledPictures(target, 2);
    // A source that cannot be loaded and no source at all must both end as failed. Only state and
    // overlay are compared, which leaves open whether an img is present.
    expect(failed.map((p) => [p.state, p.overlay])).toEqual([
      ['failed', true],
      ['failed', true],
    ]);
    expect(await target.locator('[aria-label="Image not available"]').count()).toBe(2);
    // The failure belonged to the old source: the same place loads a good one.
    await show(target, [art('after-missing'), art('after-missing')], 0);
    expect(await settledPictures(target, 2)).toEqual([visible, visible]);
    expect(await target.locator('[aria-label="Image not available"]').count()).toBe(0);
  });
});

describe('a picture out of sight', () => {
  /** The paths of the world's pictures asked for since `from`. */
  const askedSince = (from: number) =>
    world.requests.slice(from).flatMap((r) => (r.path.startsWith('/art/') ? [r.path] : []));
  // Shadows the node path import inside this describe. It gives the same address as art() without
  // the origin, the form in which the world records its requests.
  const path = (name: string) => `/art/${name}.png?size=120`;

  it('is asked for only once it comes near the screen', async () => {
    const target = await openHarness();
    // The world is shared by the whole file and its request list keeps growing, so the length is
    // noted before drawing and only later entries are looked at.
    const from = world.requests.length;
    await show(target, [art('near-a'), art('far-b')], 0, false, { spacedPx: 6000 });
    // The 6000 pixels of margin put the second picture far below a phone's screen. Its img exists,
    // at opacity 0, but has loaded nothing, so just one picture is expected to settle.
    expect(await settledPictures(target, 1)).toEqual([
      visible,
      { state: 'loading', overlay: true, opacity: '0', loaded: false },
    ]);
    expect(askedSince(from)).toEqual([path('near-a')]);
    await target.locator('[data-testid="picture-1"]').scrollIntoViewIfNeeded();
    expect(await settledPictures(target, 2)).toEqual([visible, visible]);
    expect(askedSince(from)).toEqual([path('near-a'), path('far-b')]);
  });

  it('is not asked for at all while deferred, and loads once let go', async () => {
    const target = await openHarness();
    const from = world.requests.length;
    await show(target, [art('held-a'), art('free-b')], 0, false, { deferred: [true, false] });
    // Both pictures sit at the top of the page, so only the flag holds the first one back. Its
    // undefined opacity means that no img is drawn, unlike the distant picture above, which has
    // one at opacity 0.
    expect(await settledPictures(target, 1)).toEqual([
      { state: 'loading', overlay: true, opacity: undefined, loaded: false },
      visible,
    ]);
    expect(askedSince(from)).toEqual([path('free-b')]);
    await show(target, [art('held-a'), art('free-b')], 0, false, { deferred: [false, false] });
    expect(await settledPictures(target, 2)).toEqual([visible, visible]);
    // The held picture is asked for only after its release, hence second. The free one appears
    // once although it was rendered twice, so letting its neighbour go did not fetch it again.
    expect(askedSince(from)).toEqual([path('free-b'), path('held-a')]);
  });
});
