// Invite links in the built app, against the companion server on its own SQLite catalogue: share
// from the episode screen, open the shared link in a fresh page, the clipboard where there is no
// share sheet, an invite that was deleted, and links that reach the app while it runs.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sqliteFileName } from '../../server/src/catalogue/sqlite-store.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { fetchedMarks } from './app-steps.ts';
import { SHARE_COPIED_TEXT } from '../src/ui/screens/episode/episode-share.ts';
import {
  INVITE_GONE_TEXT,
  LINK_ARRIVAL_DELAY_MS,
} from '../src/ui/screens/splash-screen/dynamic-links.ts';
import { addInvite, withShareSheet } from './app-steps.ts';

/**
 * This one name drives the catalogue lookup in `fixture`, the text typed into the search and the
 * heading `episodeScreen` requires, so it must match a `trackName` in the stack's world exactly.
 */
const SHOW = 'Morning News Roundup';
const stack = setUpStack();

declare global {
  interface Window {
    /**
     * Present only on pages prepared by `asInstalledApp`, hence optional.
     */
    __launch?: (url: string) => void;
    __sameDocument?: boolean;
  }
}

/**
 * The launch queue of an installed app: the launch that opened the page is queued at once, as
 * the browser does, and `__launch` sends another, as a link opened elsewhere would.
 */
async function asInstalledApp(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first `goto`. The queue and its consumer are rebuilt with every load.
  await page.addInitScript(() => {
    // By now any redirect has been followed, so for a page opened with a short link this holds the
    // long `/invite?id=…` address.
    const waiting: { targetURL: string }[] = [{ targetURL: location.href }];
    let consumer: ((params: { targetURL: string }) => void) | undefined;
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(next: (params: { targetURL: string }) => void) {
          consumer = next;
          // `splice(0)` empties the list while handing over its entries, so a launch is delivered
          // once even if a consumer is set again.
          for (const params of waiting.splice(0)) next(params);
        },
      },
    });
    // A launch sent before the app has set its consumer is kept for `setConsumer`; after that it
    // goes straight to the consumer.
    window.__launch = (url) => {
      if (consumer) consumer({ targetURL: url });
      else waiting.push({ targetURL: url });
    };
  });
}

/**
 * Several routes can be in the DOM at once. Scoping to the current one keeps a locator from
 * matching a screen that lies underneath.
 */
const current = (page: Page) => page.locator('.route[data-current="true"]');
/**
 * Matches only when the level 1 heading carries the show's name, so waiting for it also proves
 * that the right podcast was opened.
 */
const episodeScreen = (page: Page) =>
  current(page).locator('[data-testid="episode-screen"]', {
    has: page.getByRole('heading', { name: SHOW, level: 1 }),
  });

async function openApp(page: Page): Promise<void> {
  page.setDefaultTimeout(10_000);
  await page.goto(`${stack.appUrl}/`);
  await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
}

/** As a listener would: the search tab, the podcast's name, a tap on the result. */
async function openPodcast(page: Page): Promise<void> {
  await current(page).locator('[data-tab="1"]').click();
  await current(page).locator('input[type="search"]').fill(SHOW);
  // `hasText` matches substrings, so more than one result may qualify; `first()` keeps the click
  // from failing on several matches.
  await current(page).locator('[data-testid="search-result"]', { hasText: SHOW }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ timeout: 15_000 });
}

/** The invite a short link stands for, read through the server as the app would. */
async function inviteBehind(shortLink: string) {
  expect(shortLink).toMatch(new RegExp(`^${stack.appUrl}/l/[A-Za-z0-9]{10}$`));
  // The redirect is not followed, because the test needs its status and `Location` header rather
  // than the page it leads to.
  const redirect = await fetch(shortLink, { redirect: 'manual' });
  expect(redirect.status).toBe(302);
  const long = new URL(redirect.headers.get('location') ?? '');
  expect(`${long.origin}${long.pathname}`).toBe(`${stack.appUrl}/invite`);
  const id = long.searchParams.get('id') ?? '';
  const invite = await fetch(`${stack.appUrl}/catalogue/invites/${id}`);
  // `data` stays `unknown`: each caller asserts as much of its shape as its test is about.
  return { id, data: ((await invite.json()) as { data?: unknown }).data };
}

const fixture = () => {
  const podcast = stack.world.podcasts.find((p) => p.trackName === SHOW);
  if (!podcast) throw new Error(`no fixture podcast ${SHOW}`);
  return podcast;
};

/** An invite and its short link, made through the server's routes as a sharing app makes them. */
async function newInviteLink(podcast = fixture()): Promise<{ id: string; shortLink: string }> {
  const id = await addInvite(stack.appUrl, podcast);
  const made = await fetch(`${stack.appUrl}/links`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ link: `${stack.appUrl}/invite?id=${id}`, withStoreId: true }),
  });
  return { id, shortLink: ((await made.json()) as { shortLink: string }).shortLink };
}

const snackBar = (page: Page) => page.locator('[data-testid="snack-bar"]');

/** Text only one module holds, whatever the bundler names its chunk. */
const LATER_CODE = {
  playback: 'Error at indexTranscript@AudioManager: ',
  download: 'Preparing Download...',
  share: SHARE_COPIED_TEXT,
  description: 'Fetching Description.',
};

describe('sharing a podcast', () => {
  it('puts the short link alone on the share sheet; opened in a fresh page it shows that podcast', async () => {
    const sharer = await stack.newPhonePage();
    await withShareSheet(sharer);
    await openApp(sharer);
    await openPodcast(sharer);
    await episodeScreen(sharer).getByRole('button', { name: 'Share' }).click();
    // The share follows the click asynchronously, so wait for the recorded call before reading it.
    await sharer.waitForFunction(() => window.__shared?.length === 1);
    const shared = (await sharer.evaluate(() => window.__shared))!;
    // An extra key such as a title or url would fail here, which is what keeps the link alone on
    // the sheet.
    expect(Object.keys(shared[0]!)).toEqual(['text']);
    const shortLink = shared[0]!.text!;
    const { trackName, artistName, artworkUrl600, feedUrl } = fixture();
    expect((await inviteBehind(shortLink)).data).toEqual({
      trackName,
      artistName,
      artworkUrl600,
      feedUrl,
    });
    // `count()` does not wait, but the share has already been recorded by this point. The snack
    // bar belongs to the clipboard path tested below.
    expect(await snackBar(sharer).count()).toBe(0);

    const friend = await stack.newPhonePage();
    friend.setDefaultTimeout(10_000);
    await friend.goto(shortLink);
    await episodeScreen(friend)
      .locator('[data-testid="episode-list"]')
      .waitFor({ timeout: 15_000 });
    // The address no longer names the invite, so a reload does not open it again.
    expect(friend.url()).toBe(`${stack.appUrl}/`);
    await expectAccessible(friend, 'episode screen opened from an invite');
    await friend.screenshot({ path: path.join(screenshots, 'invite-episode-screen.png') });

    // Back leads to the base screen, never to the bare splash under the invite's screen.
    await episodeScreen(friend).getByRole('button', { name: 'Back' }).click();
    await current(friend).locator('[data-testid="base-screen"]').waitFor();
    // `detached` asks for the splash to be gone from the DOM; being merely hidden beneath the base
    // screen would not be enough.
    await friend.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
    await friend.reload();
    await current(friend).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    // Counted only after the base screen is up, as an immediate count during loading would be zero
    // whatever happened.
    expect(await friend.locator('[data-testid="episode-screen"]').count()).toBe(0);
  });

  it('copies the link, and says so, where the browser has no share sheet', async () => {
    const page = await stack.newPhonePage();
    // Writing is for the app and reading is for the test, which checks the clipboard's content
    // itself below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.appUrl,
    });
    // `share` lives on the prototype, so it is overridden there, before the app loads. The
    // property still exists with the value `undefined`: a check of its value finds no share sheet,
    // while `'share' in navigator` would still be true.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    await openApp(page);
    await openPodcast(page);
    await episodeScreen(page).getByRole('button', { name: 'Share' }).click();
    await snackBar(page).filter({ hasText: SHARE_COPIED_TEXT }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect((await inviteBehind(copied)).data).toMatchObject({ trackName: SHOW });
    await expectAccessible(page, 'episode screen with the copied-link snack bar');
  });
});

describe('opening an invite link', () => {
  it('shows the base screen and says the link is no longer valid when its invite was deleted', async () => {
    const { id, shortLink } = await newInviteLink();
    // The row is removed directly in the catalogue file after the short link was made, so the link
    // outlives the invite it points to.
    const db = new Database(path.join(stack.catalogue.dataDir, sqliteFileName));
    try {
      // One changed row proves that the invite was really there; with a wrong id the test would
      // otherwise not be exercising a deletion.
      expect(db.prepare('DELETE FROM podcast_invites WHERE id = ?').run(id).changes).toBe(1);
    } finally {
      db.close();
    }
    const page = await stack.newPhonePage();
    page.setDefaultTimeout(10_000);
    await page.goto(shortLink);
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    await snackBar(page).filter({ hasText: INVITE_GONE_TEXT }).waitFor();
    expect(await page.locator('[data-testid="episode-screen"]').count()).toBe(0);
    await expectAccessible(page, 'base screen with the invite-gone snack bar');
  });

  it('opens the podcast once when the installed app is started by the link', async () => {
    const { shortLink } = await newInviteLink();
    const page = await stack.newPhonePage();
    // Here the same link arrives twice, as the page's address and as the queued launch, and the
    // app must act on it only once.
    await asInstalledApp(page);
    page.setDefaultTimeout(10_000);
    await page.goto(shortLink);
    await episodeScreen(page).waitFor({ timeout: 15_000 });
    // Past the moment a second opening would take.
    await page.waitForTimeout(LINK_ARRIVAL_DELAY_MS + 1000);
    // Counts across the whole page, not just the current route, so a second episode screen stacked
    // over or under the first is caught.
    expect(await page.locator('[data-testid="episode-screen"]').count()).toBe(1);
  });

  it.each<[string, 'none' | 'slow and gone']>([
    ['started at its start page', 'none'],
    ['started by an invite that is gone and slow to read', 'slow and gone'],
  ])(
    'keeps a link that arrives while the splash is up, %s, and opens it after the hand-over',
    async (_case, start) => {
      const arriving = await newInviteLink();
      const page = await stack.newPhonePage();
      await asInstalledApp(page);
      page.setDefaultTimeout(10_000);
      let startAddress = `${stack.appUrl}/`;
      if (start === 'slow and gone') {
        const gone = await newInviteLink();
        const db = new Database(path.join(stack.catalogue.dataDir, sqliteFileName));
        try {
          db.prepare('DELETE FROM podcast_invites WHERE id = ?').run(gone.id);
        } finally {
          db.close();
        }
        // The splash waits on this read well past the moment the arriving link is opened.
        await page.route(`${stack.appUrl}/catalogue/invites/${gone.id}`, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, LINK_ARRIVAL_DELAY_MS + 2500));
          await route.continue();
        });
        startAddress = gone.shortLink;
      }
      await page.goto(startAddress, { waitUntil: 'commit' });
      await page.locator('[data-testid="splash-screen"]').waitFor({ timeout: 15_000 });
      await page.evaluate((url) => window.__launch!(url), arriving.shortLink);
      expect(await page.locator('[data-testid="splash-screen"]').count()).toBe(1);

      // The splash hands over; the arriving podcast comes above the base screen after it.
      await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'detached' });
      if (start === 'slow and gone')
        await snackBar(page).filter({ hasText: INVITE_GONE_TEXT }).waitFor();
      await episodeScreen(page)
        .locator('[data-testid="episode-list"]')
        .waitFor({ timeout: 15_000 });
      await page.waitForTimeout(500);
      expect(await page.locator('[data-testid="episode-screen"]').count()).toBe(1);
      await episodeScreen(page).getByRole('button', { name: 'Back' }).click();
      await current(page).locator('[data-testid="base-screen"]').waitFor();
    },
  );

  // Each row gives the wording for `%s`, the way the link is sent, and whether the page needs the
  // launch queue, which has to be installed before the app opens.
  it.each<[string, (page: Page, link: string) => Promise<void>, boolean]>([
    [
      'through the launch queue of the installed app',
      (page, link) => page.evaluate((url) => window.__launch!(url), link),
      true,
    ],
    [
      'as a navigation of the running tab',
      (page, link) =>
        page.evaluate((url) => {
          location.href = url;
        }, link),
      false,
    ],
  ])('pushes the podcast above the running app %s', async (_case, send, installed) => {
    const { shortLink } = await newInviteLink();
    const page = await stack.newPhonePage();
    if (installed) await asInstalledApp(page);
    await openApp(page);
    // The mark lives on this document's `window`. A full page load would bring a new `window`
    // without it, so finding it later shows that the document survived.
    await page.evaluate(() => {
      window.__sameDocument = true;
    });
    // Taken before sending, so the measured time covers the whole arrival. It must be at least the
    // app's own delay, and the 5000 ms on top leaves room for loading and rendering.
    const sent = Date.now();
    await send(page, shortLink);
    await episodeScreen(page).waitFor({ timeout: 10_000 });
    const waited = Date.now() - sent;
    expect(waited).toBeGreaterThanOrEqual(LINK_ARRIVAL_DELAY_MS);
    expect(waited).toBeLessThan(LINK_ARRIVAL_DELAY_MS + 5000);
    // The page was not loaded again: the running app took the link.
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);
    // Neither way of sending may leave the invite's address behind in the running app.
    expect(page.url()).toBe(`${stack.appUrl}/`);
    await episodeScreen(page).locator('[data-testid="episode-list"]').waitFor({ timeout: 15_000 });
    await episodeScreen(page).getByRole('button', { name: 'Back' }).click();
    // Going back reaches the base screen that was open before, which shows the podcast was pushed
    // above it and did not replace it.
    await current(page).locator('[data-testid="base-screen"]').waitFor();
  });

  it('on a cold start draws its episode screen before fetching playback or what only a tap uses, and fetches those once its rows are drawn', async () => {
    // A podcast of its own, whose feed waits until the test lets it go.
    const podcast = stack.world.podcasts.filter((p) => p.trackName !== SHOW)[1]!;
    let feedAsked = false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    stack.world.addRoute(new URL(podcast.feedUrl).pathname, async (_request, response) => {
      feedAsked = true;
      await released;
      response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
      response.end(`<?xml version="1.0"?><rss version="2.0"><channel><title>${podcast.trackName}</title>
        <item><title>Held Episode</title><guid>held</guid><pubDate>Sun, 20 Dec 2026 08:00:00 GMT</pubDate>
        <enclosure url="${stack.world.url}/audio/held.wav?seconds=2" length="1" type="audio/wav"/></item>
        </channel></rss>`);
    });
    const { shortLink } = await newInviteLink(podcast);
    const page = await stack.newPhonePage();
    page.setDefaultTimeout(15_000);
    const charts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/toppodcasts/')) charts.push(request.url());
    });
    const texts = new Map<string, string>();
    const fetched = () => fetchedMarks(page, LATER_CODE, texts);
    await page.goto(shortLink);
    const screen = current(page).locator('[data-testid="episode-screen"]', {
      has: page.getByRole('heading', { name: podcast.trackName, level: 1 }),
    });
    await screen.locator('[data-testid="subscription-button"]').waitFor();
    // The screen is drawn and waits for its feed: nothing of playback or of a tap came before it.
    await expect.poll(() => feedAsked).toBe(true);
    expect(await fetched()).toEqual([]);
    // Nor the discover tab's chart, which only the base screen below it would show.
    expect(charts).toEqual([]);
    release();
    await screen.locator('[data-testid="episode-row"]', { hasText: 'Held Episode' }).waitFor();
    await expect.poll(fetched).toEqual(Object.keys(LATER_CODE).sort());
  });

  it("draws its episode screen before the store's WebAssembly is asked for; the subscription and download read after take boxes kept for them", async () => {
    const podcast = stack.world.podcasts.find((p) => p.trackName !== SHOW)!;
    const feedPath = new URL(podcast.feedUrl).pathname;
    stack.world.addFeed(
      feedPath,
      `<?xml version="1.0"?><rss version="2.0"><channel><title>${podcast.trackName}</title>
      <item><title>Kept Episode</title><guid>kept</guid><pubDate>Sun, 20 Dec 2026 08:00:00 GMT</pubDate>
      <enclosure url="${stack.world.url}/audio/kept.wav?seconds=2" length="1" type="audio/wav"/></item>
      <item><title>Other Episode</title><guid>other</guid><pubDate>Sat, 19 Dec 2026 08:00:00 GMT</pubDate>
      <enclosure url="${stack.world.url}/audio/other.wav?seconds=2" length="1" type="audio/wav"/></item>
      </channel></rss>`,
    );
    const { shortLink } = await newInviteLink(podcast);
    const first = await stack.newPhonePage();
    const context = first.context();
    // No service worker: the WebAssembly is then asked for where this test can hold it.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    const screen = (page: Page) =>
      current(page).locator('[data-testid="episode-screen"]', {
        has: page.getByRole('heading', { name: podcast.trackName, level: 1 }),
      });
    const row = (page: Page, title: string) =>
      screen(page).locator('[data-testid="episode-row"]', { hasText: title });

    // The device already follows the podcast and keeps one of its episodes.
    first.setDefaultTimeout(15_000);
    await first.goto(shortLink);
    await screen(first).getByRole('button', { name: 'Subscribe', exact: true }).click();
    await screen(first).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await row(first, 'Kept Episode').getByRole('button', { name: 'Download' }).click();
    await row(first, 'Kept Episode').locator('[data-testid="downloaded-badge"]').waitFor();
    await first.close();

    // A cold start on the link again, with SQLite's WebAssembly held until the test lets it go.
    let wasmAskedAt: number | undefined;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/*.wasm', async (route) => {
      wasmAskedAt ??= Date.now();
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // The wall-clock time of the first frame that drew the episode rows.
    await page.addInitScript(() => {
      const look = () => {
        if (document.querySelector('[data-testid="episode-row"]')) {
          (window as { __rowsDrawnAt?: number }).__rowsDrawnAt = Date.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    /** Where the subscription button, the button beside it and the first row's badge are. */
    const boxes = () =>
      page.evaluate(() =>
        [
          '[data-testid="subscription-button"]',
          '.episode-actions > button:nth-child(2)',
          '[data-testid="episode-row"][data-index="0"] .episode-row-control > *',
        ].map((selector) => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          return box && [box.x, box.y, box.width, box.height];
        }),
      );
    await page.goto(shortLink);
    const subscription = screen(page).locator('[data-testid="subscription-button"]');
    // Header and rows are drawn while the WebAssembly is held: neither waits for the store.
    await row(page, 'Kept Episode').waitFor();
    await row(page, 'Other Episode').waitFor();
    expect(await subscription.getAttribute('data-state')).toBe('unknown');
    expect(await subscription.isDisabled()).toBe(true);
    expect(await row(page, 'Kept Episode').locator('[data-testid="pending-badge"]').count()).toBe(
      1,
    );
    await page.locator('.route[data-current="true"][data-route-status="shown"]').waitFor();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const before = await boxes();
    const rowsDrawnAt = await page.evaluate(
      () => (window as { __rowsDrawnAt?: number }).__rowsDrawnAt,
    );
    expect(rowsDrawnAt).toBeDefined();
    // Asked for, if at all yet, only after the frame that drew the rows.
    if (wasmAskedAt !== undefined) expect(wasmAskedAt).toBeGreaterThanOrEqual(rowsDrawnAt!);

    release();
    await expect.poll(() => subscription.getAttribute('data-state')).toBe('subscribed');
    await screen(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await row(page, 'Kept Episode').locator('[data-testid="downloaded-badge"]').waitFor();
    expect(await row(page, 'Other Episode').locator('[data-testid="download-badge"]').count()).toBe(
      1,
    );
    expect(wasmAskedAt).toBeDefined();
    // Each box is where it was drawn before the store answered.
    expect(before.every((box) => box !== undefined)).toBe(true);
    expect(await boxes()).toEqual(before);
    await expectAccessible(page, 'episode screen of an invite, its store read after the rows');
  });
});
