// The app without a network, in the built app with its service worker: a cold start that shows
// the library and plays a download while discover and search say what they miss and "Keep
// Listening" opens the kept episodes, the shell kept whole and nothing live kept; then a new
// version deployed to the same origin, taken at the next start or through "New version
// available", never mid-episode.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { appRoot, screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';
import { isNetworkOnly } from '../src/platform/service-worker/routes.ts';
import { lastPlayed, watchPlayback } from './playback-steps.ts';

const OFFLINE_SEARCH = 'You are offline. Search needs a connection.';
const OFFLINE_DISCOVER =
  'Discover needs a connection. Your downloads and your library work offline.';
/** Each test is a whole flow through several screens, run beside the other browser tests. */
const FLOW_TIMEOUT_MS = 90_000;

declare global {
  interface Window {
    /** Set by a test; gone once the page has been reloaded. */
    __samePage?: boolean;
  }
}

const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');

/** Serves the fixture podcast's feed as just these episodes, each with its audio at a world path. */
function serveFeed(stack: Stack, name: string, episodes: { title: string; audio: string }[]) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  const items = episodes.map(
    ({ title, audio }, at) => `<item>
      <title>${escapeXml(title)}</title>
      <guid isPermaLink="false">${escapeXml(`${name}-${at}`)}</guid>
      <pubDate>${new Date(Date.UTC(2026, 11, 20 - at, 8)).toUTCString()}</pubDate>
      <itunes:author>Test Host</itunes:author>
      <itunes:duration>0:02:00</itunes:duration>
      <enclosure url="${escapeXml(`${stack.world.url}${audio}`)}" length="1" type="audio/wav"/>
    </item>`,
  );
  stack.world.addFeed(
    new URL(podcast.feedUrl).pathname,
    `<?xml version="1.0"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
  <title>${escapeXml(name)}</title><description>Offline under test</description>
  ${items.join('\n')}
</channel></rss>`,
  );
}

const current = (page: Page) => page.locator('.route[data-current="true"]');
const baseScreen = (page: Page) =>
  page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 15_000 });

async function openApp(page: Page, appUrl: string): Promise<void> {
  page.setDefaultTimeout(10_000);
  await watchPlayback(page);
  await page.goto(`${appUrl}/`);
  await baseScreen(page);
}

/** Once the worker is active, a reload puts the page under it (it never takes a page over). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const answer = await page.reload();
  await baseScreen(page);
  expect(answer?.fromServiceWorker()).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
}

async function openPodcast(page: Page, name: string): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(name);
  await current(page).locator('[data-testid="search-result"]', { hasText: name }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
}

const episodeRow = (page: Page, title: string) =>
  page.locator('[data-testid="episode-row"]').filter({
    has: page.locator('.episode-row-title', { hasText: new RegExp(`^${title}$`) }),
  });

async function advances(page: Page, bySeconds: number): Promise<void> {
  const before = (await lastPlayed(page))?.time ?? Number.NaN;
  await expect
    .poll(async () => ((await lastPlayed(page))?.time ?? 0) - before, { timeout: 10_000 })
    .toBeGreaterThan(bySeconds);
}

/** Every URL path in the origin's Cache Storage, in every cache. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });

/** The files of a build the worker keeps: all but source maps, the server's compressed copies and itself. */
function shellFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${path.relative(dir, path.join(entry.parentPath, entry.name))}`)
    .filter((file) => !/\.(map|br|gz)$/.test(file) && file !== '/sw.js')
    .sort();
}

describe('without a network', () => {
  const stack = setUpStack();

  it('serves the worker script for revalidation on every check, under the app policy', async () => {
    const answer = await fetch(`${stack.appUrl}/sw.js`);
    expect(answer.status).toBe(200);
    expect({
      type: answer.headers.get('content-type'),
      cache: answer.headers.get('cache-control'),
      etag: answer.headers.get('etag') !== null,
      allowed: answer.headers.get('service-worker-allowed'),
      policy: answer.headers.get('content-security-policy')?.includes("worker-src 'self'"),
    }).toEqual({
      type: 'text/javascript; charset=utf-8',
      cache: 'no-cache',
      etag: true,
      allowed: null,
      policy: true,
    });
  });

  it(
    'starts cold, lists the subscription and the download, plays it, and says what needs a network',
    async () => {
      const name = 'Quiet Mind';
      serveFeed(stack, name, [
        { title: 'Breathe In', audio: '/audio/offline-breathe-in.wav?seconds=40' },
        { title: 'Breathe Out', audio: '/audio/offline-breathe-out.wav?seconds=2' },
      ]);
      const page = await stack.newPhonePage();
      await openApp(page, stack.appUrl);
      await underServiceWorker(page);

      // Online under the worker: the directory, the feed and a download all pass through it.
      await openPodcast(page, name);
      await page.getByRole('button', { name: 'Subscribe', exact: true }).click();
      await page.getByRole('button', { name: 'Unsubscribe' }).waitFor();
      await episodeRow(page, 'Breathe In').getByRole('button', { name: 'Download' }).click();
      await episodeRow(page, 'Breathe In')
        .locator('[data-testid="downloaded-badge"]')
        .waitFor({ timeout: 15_000 });
      await page.getByRole('dialog', { name: 'Episode download' }).waitFor({ state: 'detached' });
      // Played from the feed: it joins "Keep Listening", which reopens it from the kept list.
      await episodeRow(page, 'Breathe Out').locator('.episode-row-title').click();
      await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
      await advances(page, 0.5);
      await page.locator('[data-testid="player-screen"] .round-back-button').click();
      await page.locator('.episode-toolbar .round-back-button').click();
      await current(page).locator('[data-tab="0"]').click();
      await current(page)
        .locator('[data-testid="recent-tile"]', { hasText: 'Breathe Out' })
        .waitFor({ timeout: 10_000 });

      // The whole shell is kept, and nothing else: no feed, audio, directory or catalogue answer.
      const cached = await cachedPaths(page);
      expect(cached.filter(isNetworkOnly)).toEqual([]);
      expect(cached).toEqual(shellFiles(stack.appDir));

      await page.context().setOffline(true);
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      await baseScreen(page);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);

      // Discover says in one line what needs the network, and leads to what works without it.
      await current(page).getByText(OFFLINE_DISCOVER).waitFor();
      expect(
        await current(page).getByRole('status').filter({ hasText: OFFLINE_DISCOVER }).count(),
      ).toBe(1);
      expect(await current(page).getByText('No Podcasts Available :(').count()).toBe(0);
      expect(await current(page).locator('[data-testid="top-shows"]').count()).toBe(0);
      await page.screenshot({ path: path.join(screenshots, 'offline-discover.png') });
      await expectAccessible(page, 'discover, offline');
      await current(page)
        .locator('[data-testid="discover-offline"]')
        .getByRole('button', { name: 'Your subscriptions' })
        .click();
      await current(page)
        .locator('[data-testid="favorite-row"]', { hasText: name })
        .waitFor({ timeout: 15_000 });
      await current(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => current(page).getAttribute('data-route')).toBe('base');
      await current(page)
        .locator('[data-testid="recent-tile"]', { hasText: 'Breathe Out' })
        .click();
      // Its feed out of reach, the subscription opens on the episodes kept on the device.
      await current(page).locator('[data-testid="episode-kept"]').waitFor({ timeout: 15_000 });
      expect(await current(page).getAttribute('data-route')).toBe('episode');
      await current(page).getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => current(page).getAttribute('data-route')).toBe('base');

      await current(page).locator('[data-tab="1"]').click();
      const notice = current(page).getByRole('status').filter({ hasText: OFFLINE_SEARCH });
      await notice.waitFor();
      await page.screenshot({ path: path.join(screenshots, 'offline-search.png') });
      await expectAccessible(page, 'search, offline');

      await current(page).locator('[data-tab="3"]').click();
      await current(page).getByRole('button', { name: 'Favorite Shows' }).click();
      const favorite = current(page).locator('[data-testid="favorite-row"]');
      await favorite.waitFor({ timeout: 15_000 });
      expect(await favorite.allInnerTexts()).toEqual([expect.stringContaining(name)]);
      await current(page).getByRole('button', { name: 'Back' }).click();
      await current(page).getByRole('button', { name: 'Downloaded' }).click();
      await current(page)
        .locator('[data-testid="downloaded-podcast-row"]', { hasText: name })
        .click();
      const downloaded = current(page).locator('[data-testid="downloaded-row"]');
      await downloaded.first().waitFor();
      expect(await downloaded.locator('.downloaded-row-title').allInnerTexts()).toEqual([
        'Breathe In',
      ]);
      await downloaded.locator('.downloaded-row-body').click();
      await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
      await advances(page, 1.5);
      expect((await lastPlayed(page))?.src).toMatch(/^blob:/);
      expect(
        await page.evaluate(() => ({
          title: navigator.mediaSession.metadata?.title,
          state: navigator.mediaSession.playbackState,
          actions: Object.entries(window.__sessionHandlers ?? {})
            .filter(([, handler]) => handler)
            .map(([action]) => action)
            .sort(),
        })),
      ).toEqual({
        title: 'Breathe In',
        state: 'playing',
        actions: expect.arrayContaining(['pause', 'play', 'seekbackward', 'seekforward', 'seekto']),
      });

      // A link into the app (an invite) opens the kept page too, and the app starts.
      const invite = await page.goto(`${stack.appUrl}/invite?id=unreachable`);
      expect(invite?.fromServiceWorker()).toBe(true);
      await baseScreen(page);
    },
    FLOW_TIMEOUT_MS,
  );
});

/** The same build, with a mark in its page: a second version, as a deployment would bring. */
async function buildSecondVersion(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillory-second-version-'));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    // The config reads the protocol package's TypeScript, which only Vite's runner loads.
    configLoader: 'runner',
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    plugins: [
      {
        name: 'quillory-second-version',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { name: 'quillory-version', content: 'second' }, injectTo: 'head' },
        ],
      },
    ],
  });
  return dir;
}

describe('a new version', () => {
  let stack: Stack;
  let firstVersion: string;
  let secondVersion: string;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    [stack, secondVersion] = await Promise.all([startStack(), buildSecondVersion()]);
    firstVersion = mkdtempSync(path.join(tmpdir(), 'quillory-first-version-'));
    cpSync(stack.appDir, firstVersion, { recursive: true, preserveTimestamps: true });
  });

  afterAll(async () => {
    await stack?.close();
    for (const dir of [firstVersion, secondVersion]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Puts a build on the server; files of the one before stay, as a deployment leaves them. */
  const deploy = (dir: string) =>
    cpSync(dir, stack.appDir, { recursive: true, force: true, preserveTimestamps: true });

  const version = (page: Page) =>
    page.evaluate(
      () =>
        document.querySelector('meta[name="quillory-version"]')?.getAttribute('content') ?? 'first',
    );

  /**
   * The browser's own check for a newer worker script (as on a navigation or a return to the
   * app); resolves once the page has been told that the new worker is installed, the moment the
   * app hears of it too.
   */
  const installUpdate = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error('no service worker registration');
      // The app may have started its own check already, so its update event can come before
      // ours is listened for: wait for a waiting worker however it came.
      await registration.update();
      const deadline = Date.now() + 30_000;
      while (registration.waiting?.state !== 'installed') {
        if (Date.now() > deadline) throw new Error('nothing waits');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

  /** The new version still waits: the page stays with the worker it started under. */
  const stillWaiting = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        registration?.waiting?.state === 'installed' &&
        navigator.serviceWorker.controller === registration.active
      );
    });

  const snackBar = (page: Page) => page.locator('[data-testid="snack-bar"]');

  async function firstVersionUnderWorker(): Promise<{ page: Page; context: BrowserContext }> {
    deploy(firstVersion);
    const page = await stack.newPhonePage();
    await openApp(page, stack.appUrl);
    await underServiceWorker(page);
    expect(await version(page)).toBe('first');
    return { page, context: page.context() };
  }

  it(
    'waits, is offered with Reload, and is taken at the next start',
    async () => {
      const { page, context } = await firstVersionUnderWorker();
      deploy(secondVersion);
      await installUpdate(page);

      await snackBar(page).waitFor({ state: 'visible' });
      expect(await snackBar(page).locator('.snack-bar-text').innerText()).toBe(
        'New version available',
      );
      expect(await snackBar(page).getAttribute('role')).toBe('status');
      await snackBar(page).getByRole('button', { name: 'Reload' }).waitFor();
      await page.screenshot({ path: path.join(screenshots, 'new-version-snack-bar.png') });
      await expectAccessible(page, 'the new version snack bar');
      // Still the first version until the listener asks or comes back.
      expect(await version(page)).toBe('first');
      expect(await stillWaiting(page)).toBe(true);

      await page.close();
      const next = await context.newPage();
      await next.goto(`${stack.appUrl}/`);
      await baseScreen(next);
      expect(await version(next)).toBe('second');
      expect(await next.locator('[data-testid="snack-bar"]').count()).toBe(0);
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'is never taken while an episode plays: offered at the pause, and Reload takes it',
    async () => {
      serveFeed(stack, 'Quiet Mind', [
        { title: 'Long Breath', audio: '/audio/update-long-breath.wav?seconds=120' },
      ]);
      const { page } = await firstVersionUnderWorker();
      await openPodcast(page, 'Quiet Mind');
      await episodeRow(page, 'Long Breath').locator('.episode-row-title').click();
      await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
      const playButton = page.locator('.player-play-button');
      await expect.poll(() => playButton.getAttribute('data-state')).toBe('playing');
      await page.evaluate(() => {
        window.__samePage = true;
      });

      deploy(secondVersion);
      await installUpdate(page);
      // Installed and waiting while the episode goes on (well past the app hearing of it): no
      // offer, no reload.
      await advances(page, 1.5);
      expect(await snackBar(page).count()).toBe(0);
      expect(await page.evaluate(() => window.__samePage)).toBe(true);
      expect(await stillWaiting(page)).toBe(true);

      await playButton.click();
      await expect.poll(() => playButton.getAttribute('data-state')).toBe('paused');
      await snackBar(page).getByRole('button', { name: 'Reload' }).waitFor();

      // Playing again takes the offer away until the next pause.
      await playButton.click();
      await expect.poll(() => playButton.getAttribute('data-state')).toBe('playing');
      await snackBar(page).waitFor({ state: 'detached' });
      await advances(page, 1);
      expect(await page.evaluate(() => window.__samePage)).toBe(true);
      expect(await version(page)).toBe('first');

      await playButton.click();
      await expect.poll(() => playButton.getAttribute('data-state')).toBe('paused');
      await snackBar(page).getByRole('button', { name: 'Reload' }).click();
      await page.waitForFunction(() => window.__samePage === undefined, undefined, {
        timeout: 15_000,
      });
      await baseScreen(page);
      expect(await version(page)).toBe('second');
    },
    FLOW_TIMEOUT_MS,
  );
});
