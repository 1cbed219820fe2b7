// Downloads in the built app, against the companion server and the test world: the dialog and
// the row's controls, the bytes that land in the origin's private file system, failures that
// leave nothing behind, a full quota, and playback from the downloaded file.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wavTone } from '../../testing/src/audio.ts';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { currentRoute, openLibraryTab, playButtonState, progressSeconds } from './app-steps.ts';

/**
 * Each test registers feeds in the shared test world with serveFeed, some with an audio route that
 * holds or fails, and then drives the app on a new phone page. openPodcast finds the show, row and
 * controlOf read one episode's state, and savedFiles hashes what reached storage. Expected hashes
 * come from a generated tone or from the world's own bytes, so a match means the file equals its
 * source. The world outlives a single test, so each test uses its own podcast names and audio
 * paths, and a feed has to be registered before its podcast is opened.
 */
const stack = setUpStack();

/**
 * Gives lower-case hex, the same form savedFiles builds inside the browser, so the two can be
 * compared as plain strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Throws on an unknown name, so a misspelled podcast fails here with its name instead of later on
 * a missing feedUrl.
 */
function fixture(name: string) {
  const podcast = stack.world.podcasts.find((p) => p.trackName === name);
  if (!podcast) throw new Error(`no fixture podcast ${name}`);
  return podcast;
}

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Double quotes are escaped because the result is also used inside attributes.
 */
const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');

/**
 * Serves the podcast's feed as just these episodes, each with its audio at a world path; at the
 * fixture podcast's feed address unless given another.
 */
function serveFeed(
  name: string,
  episodes: { title: string; audio: string }[],
  feedPath = new URL(fixture(name).feedUrl).pathname,
): void {
  // Episodes are dated newest first in the order given: index 0 is 20 December 2026 at 08:00 UTC,
  // index 1 the day before. The guid joins the podcast name and the index, so equal titles in two
  // podcasts still have different guids. The enclosure's length of 1 is not the real size, so a
  // progress count cannot be based on it.
  const items = episodes.map(
    ({ title, audio }, at) => `<item>
      <title>${escapeXml(title)}</title>
      <guid isPermaLink="false">${escapeXml(`${name}-${at}`)}</guid>
      <pubDate>${new Date(Date.UTC(2026, 11, 20 - at, 8)).toUTCString()}</pubDate>
      <itunes:author>Test Host</itunes:author>
      <itunes:duration>0:01:00</itunes:duration>
      <enclosure url="${escapeXml(`${stack.world.url}${audio}`)}" length="1" type="audio/wav"/>
      <description>About ${escapeXml(title)}</description>
    </item>`,
  );
  // The XML declaration has to be the very first characters of the document, so the template
  // starts directly after the backtick. The channel names no image, so a picture can only come
  // from somewhere other than the feed.
  const xml = `<?xml version="1.0"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
  <title>${escapeXml(name)}</title><description>Downloads under test</description>
  ${items.join('\n')}
</channel></rss>`;
  // The default feedPath is worked out only when the argument is left out, so a podcast that is no
  // fixture can be served by passing a path, without fixture throwing.
  stack.world.addFeed(feedPath, xml);
}

/**
 * Fetched by the test process and not by the page, so the expected bytes do not pass through the
 * app's download code.
 */
const worldBytes = async (worldPath: string) =>
  Buffer.from(await (await fetch(`${stack.world.url}${worldPath}`)).arrayBuffer());

/**
 * An audio route that sends the first `holdAt` bytes of `body` and then waits for `release`,
 * so the test can look at the dialog and the row mid-way.
 */
function heldAudio(
  worldPath: string,
  body: Buffer,
  { holdAt, headers }: { holdAt: number; headers: Record<string, string> },
) {
  // A promise runs its executor at once, so release and reached are both assigned before they are
  // used; the exclamation mark only tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const holding = new Promise<void>((resolve) => (reached = resolve));
  // Both promises settle once. After release, a further request to this path gets the whole body
  // without a stop.
  stack.world.addRoute(worldPath, async (_request: IncomingMessage, response: ServerResponse) => {
    // Without a content-length among the given headers, Node sends the body chunked and the client
    // cannot know the total.
    response.writeHead(200, { 'content-type': 'audio/wav', ...headers });
    // The callback runs when the first part has been handed on by the server, which can be before
    // the page has read it. Tests therefore poll the screen after awaiting holding.
    response.write(body.subarray(0, holdAt), () => reached());
    await released;
    response.end(body.subarray(holdAt));
  });
  return { release, holding };
}

/** As a listener would: the search tab, the podcast's name, a tap on the result. */
async function openPodcast(page: Page, name: string): Promise<void> {
  // Playwright resolves a locator anew at each use, so this follows whichever route is current at
  // that moment.
  const current = page.locator('.route[data-current="true"]');
  await current.locator('[data-tab="1"]').click();
  await current.locator('input[type="search"]').fill(name);
  // hasText matches part of the text, so more than one result may fit; the first is taken.
  await current.locator('[data-testid="search-result"]', { hasText: name }).first().click();
  await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * The pattern is anchored at both ends, which keeps "Ten Hops" from also finding "Ten Hops!". The
 * title enters the pattern unescaped, so titles used here must hold no characters with a special
 * meaning there.
 */
const row = (page: Page, title: string): Locator =>
  page.locator('[data-testid="episode-row"]').filter({
    has: page.locator('.episode-row-title', { hasText: new RegExp(`^${title}$`) }),
  });

/** What the row's download control shows. */
async function controlOf(page: Page, title: string): Promise<string> {
  // Waits up to ten seconds for one of the three controls and swallows the timeout, so a row
  // without any yields 'none' instead of an error.
  const shown = row(page, title);
  // The row keeps an empty box until the store says what is downloaded.
  await shown
    .locator(
      '[data-testid="downloaded-badge"], [data-testid="download-badge"], [role="progressbar"]',
    )
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(() => {});
  // count() does not wait, so each check reads the row as it is now. Tests that expect a change of
  // state poll this function.
  if ((await shown.locator('[data-testid="downloaded-badge"]').count()) > 0) return 'downloaded';
  if ((await shown.locator('[data-testid="download-badge"]').count()) > 0) return 'download';
  // The wait above accepts a progress bar of any name; only one named "Downloading" counts as a
  // running download.
  if ((await shown.getByRole('progressbar', { name: 'Downloading' }).count()) > 0) {
    return 'downloading';
  }
  return 'none';
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Episode download' });

/** Every file under the documents folder of the origin's private file system, with its hash. */
async function savedFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser, so it cannot use sha256 or anything else from this module,
  // and what it returns must be plain serialisable data.
  return page.evaluate(async () => {
    const found: Record<string, string> = {};
    // Each byte is padded to two digits: 10 becomes "0a". Without the padding the string would be
    // too short and would not match Node's digest.
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    type Directory = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (directory: Directory, at: string) => {
      // Recurses into folders and records only files, so an empty folder leaves no trace in the
      // result.
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') await walk(handle as Directory, `${at}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found[`${at}/${name}`] = hex(
            await crypto.subtle.digest('SHA-256', await file.arrayBuffer()),
          );
        }
      }
    };
    const root = (await navigator.storage.getDirectory()) as Directory;
    // The documents folder may not exist yet. That case gives an empty object, which is what the
    // failure tests compare against; any other error is passed on.
    try {
      await walk((await root.getDirectoryHandle('documents')) as Directory, '/documents');
    } catch (error) {
      if ((error as Error).name !== 'NotFoundError') throw error;
    }
    return found;
  });
}

describe('downloading an episode', () => {
  it('shows the dialog and the animation, then the check mark, with the file saved byte for byte', async () => {
    const name = 'Quiet Mind';
    const tone = wavTone(20, 330);
    // Just over 42.5 percent of the body is sent before the stop. The dialog is expected to say
    // 42, so the percentage must be rounded down: rounding to the nearest would give 43.
    const held = heldAudio('/held/quiet.wav', tone, {
      holdAt: Math.ceil(tone.length * 0.425),
      headers: { 'content-length': String(tone.length) },
    });
    serveFeed(name, [
      { title: 'Breathe In', audio: '/held/quiet.wav' },
      { title: 'Breathe Out', audio: '/audio/breathe-out.wav?seconds=2' },
    ]);
    const artworkPath = new URL(fixture(name).artworkUrl600).pathname;
    // Read before the held route takes over this path further down; after that, this fetch would
    // itself wait for releaseArtwork.
    const artwork = await worldBytes(`${artworkPath}?size=600`);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    expect(await controlOf(page, 'Breathe In')).toBe('download');
    // Holding the artwork shows the dialog as it prepares.
    let releaseArtwork!: () => void;
    const artworkHeld = new Promise<void>((resolve) => (releaseArtwork = resolve));
    // Added only once the podcast is open, so that opening it does not depend on the held picture.
    stack.world.addRoute(artworkPath, async (_request, response) => {
      await artworkHeld;
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(artwork);
    });

    await row(page, 'Breathe In').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => controlOf(page, 'Breathe In')).toBe('downloading');
    await dialog(page).waitFor({ state: 'visible' });
    expect(await dialog(page).getAttribute('aria-modal')).toBe('true');
    expect(await dialog(page).locator('.progress-dialog-message').innerText()).toBe(
      'Preparing Download...',
    );
    // While the download is being prepared there is no total, so no count is shown and the circle
    // has no aria-valuenow, which is how ARIA marks progress of unknown extent.
    expect(await page.locator('[data-testid="progress-dialog-count"]').count()).toBe(0);
    const circle = page.locator('[data-testid="progress-dialog-circle"]');
    expect(await circle.getAttribute('aria-valuenow')).toBeNull();
    // Focus has to move into the modal dialog. It is polled because the move may come after the
    // dialog becomes visible.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
      .toBe(true);

    // With the picture through, preparation can end. The next line waits until the server has sent
    // the first part of the audio.
    releaseArtwork();
    await held.holding;
    const count = page.locator('[data-testid="progress-dialog-count"]');
    // The count element may not be there yet; the catch turns a failed read into an empty string,
    // so the poll tries again.
    await expect.poll(() => count.innerText().catch(() => '')).toBe('42/100');
    expect(await dialog(page).locator('.progress-dialog-message').innerText()).toBe(
      'Downloading...',
    );
    expect(await circle.getAttribute('aria-valuenow')).toBe('42');
    await page.screenshot({ path: path.join(screenshots, 'download-dialog.png') });
    await expectAccessible(page, 'the download dialog');

    // The system back leaves the dialog open; the download goes on.
    await page.evaluate(() => history.back());
    // Nothing is supposed to happen here, so there is no change to wait for. Without the pause the
    // check could pass before a closing dialog had time to go.
    await page.waitForTimeout(500);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await controlOf(page, 'Breathe In')).toBe('downloading');

    held.release();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => controlOf(page, 'Breathe In')).toBe('downloaded');
    expect(await controlOf(page, 'Breathe Out')).toBe('download');
    // When a focused element is removed the browser falls back to the body, so this shows that
    // focus was given to something on the page after the dialog closed.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);

    // The comparison is of the whole set, so a leftover temporary file would fail it too. Spaces
    // are dropped from both names, "Breathe In" becoming ".BreatheIn", and the audio is stored as
    // .mp3 even though the source is a WAV.
    expect(await savedFiles(page)).toEqual({
      '/documents/PodCast/.QuietMind/.BreatheIn.mp3': sha256(tone),
      '/documents/PodCast/.QuietMind/.QuietMind.png': sha256(artwork),
    });

    // Recorded: after a reload the row still shows the check mark.
    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, name);
    await expect.poll(() => controlOf(page, 'Breathe In')).toBe('downloaded');
  });

  // Two ways for the total to be of no use: no content-length at all, or one that gives the packed
  // size while the page reads unpacked bytes.
  it.each([
    ['without a length', (body: Buffer) => ({ body, headers: {} })],
    [
      'gzip-compressed',
      (body: Buffer) => {
        const packed = gzipSync(body);
        return {
          body: packed,
          headers: { 'content-encoding': 'gzip', 'content-length': String(packed.length) },
        };
      },
    ],
  ])(
    '%s: the dialog counts nothing and turns without a fill, and the download completes',
    async (_name, shape) => {
      // The cases share one world, so each takes its own podcast and, from the name, its own audio
      // path: "Vinyl Hour" gives /held/vinyl-hour.wav.
      const name = _name === 'gzip-compressed' ? 'Vinyl Hour' : 'Gallery Walk';
      const tone = wavTone(10, 440);
      const { body, headers } = shape(tone);
      const audio = `/held/${name.replaceAll(' ', '-').toLowerCase()}.wav`;
      // Half of the body as sent, so for the gzip case half of the packed bytes.
      const held = heldAudio(audio, body, { holdAt: Math.floor(body.length / 2), headers });
      serveFeed(name, [{ title: 'Side A', audio }]);
      const page = await stack.newPhonePage();
      await stack.openApp(page);
      await openPodcast(page, name);
      await row(page, 'Side A').getByRole('button', { name: 'Download' }).click();
      await held.holding;
      await expect
        .poll(() => dialog(page).locator('.progress-dialog-message').innerText())
        .toBe('Downloading...');
      expect(await page.locator('[data-testid="progress-dialog-count"]').count()).toBe(0);
      expect(await page.locator('.progress-dialog-circle--indeterminate').count()).toBe(1);
      held.release();
      await expect.poll(() => controlOf(page, 'Side A')).toBe('downloaded');
      const files = await savedFiles(page);
      // Only the audio is compared, as the folder may also hold the artwork. The hash is that of
      // the unpacked tone in both cases, so a file saved still compressed would fail.
      expect(Object.entries(files).filter(([file]) => file.endsWith('.mp3'))).toEqual([
        [`/documents/PodCast/.${name.replaceAll(' ', '')}/.SideA.mp3`, sha256(tone)],
      ]);
    },
  );

  it('saves the source bytes through the world as it misbehaves, and keeps two titles that clean alike apart', async () => {
    const name = 'Garden Gossip';
    // The path of a generated audio file. Where it is nested in another address,
    // encodeURIComponent keeps it, query included, as a single parameter value.
    const inner = (seconds: number, tone: string) => `/audio/${tone}.wav?seconds=${seconds}`;
    // Ten redirects have to be followed here, while the failure test below expects eleven to fail;
    // together the two pin the limit. The audio differs in length from episode to episode, so a
    // file holding another episode's bytes shows up in its hash.
    const episodes = [
      { title: 'Plain', audio: inner(3, 'plain') },
      {
        title: 'No Length',
        audio: `/misbehave/no-length?then=${encodeURIComponent(inner(4, 'chunked'))}`,
      },
      { title: 'Packed', audio: `/misbehave/gzip?then=${encodeURIComponent(inner(5, 'packed'))}` },
      {
        title: 'Ten Hops',
        audio: `/misbehave/redirect?n=10&to=${encodeURIComponent(inner(6, 'hops'))}`,
      },
      { title: 'Ten Hops!', audio: inner(2, 'bang') },
      // Eleven megabytes: several blocks, the first ones written again with later bytes.
      { title: 'Long Play', audio: inner(700, 'long') },
    ];
    serveFeed(name, episodes);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    // One at a time and in order: the modal dialog must be gone before the next row can be tapped,
    // and the first of the two alike titles takes the plain file name.
    for (const { title } of episodes) {
      await row(page, title).getByRole('button', { name: 'Download' }).click();
      await expect.poll(() => controlOf(page, title), { timeout: 15_000 }).toBe('downloaded');
      await dialog(page).waitFor({ state: 'detached' });
    }
    const folder = '/documents/PodCast/.GardenGossip';
    // "Ten Hops" and "Ten Hops!" both clean to TenHops, and the one downloaded second gets "-2".
    // The expected bytes are fetched again here, so the world must serve the same bytes for the
    // same path each time.
    expect(await savedFiles(page)).toEqual({
      [`${folder}/.GardenGossip.png`]: sha256(await worldBytes('/art/garden-gossip.png?size=600')),
      [`${folder}/.Plain.mp3`]: sha256(await worldBytes(inner(3, 'plain'))),
      [`${folder}/.NoLength.mp3`]: sha256(await worldBytes(inner(4, 'chunked'))),
      [`${folder}/.Packed.mp3`]: sha256(await worldBytes(inner(5, 'packed'))),
      [`${folder}/.TenHops.mp3`]: sha256(await worldBytes(inner(6, 'hops'))),
      [`${folder}/.TenHops-2.mp3`]: sha256(await worldBytes(inner(2, 'bang'))),
      [`${folder}/.LongPlay.mp3`]: sha256(await worldBytes(inner(700, 'long'))),
    });
  });
});

describe('a podcast added by its feed address', () => {
  it('downloads with no directory entry and no picture, its list showing the placeholder', async () => {
    const feedPath = '/feeds/address-only.xml';
    const audio = '/audio/address-only.wav?seconds=2';
    // The feed path is passed explicitly, so the lookup of a fixture podcast for the default path
    // never runs.
    serveFeed('Address Only', [{ title: 'Only Episode', audio }], feedPath);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const library = await openLibraryTab(page);
    await library.getByRole('button', { name: 'Add by feed address' }).click();
    await library.getByLabel('Feed address').fill(`${stack.world.url}${feedPath}`);
    // Without exact, the name "Add" would also match the "Add by feed address" button.
    await library.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('episode');
    await page.locator('[data-testid="episode-list"]').waitFor({ state: 'visible' });

    await row(page, 'Only Episode').getByRole('button', { name: 'Download' }).click();
    await expect
      .poll(() => controlOf(page, 'Only Episode'), { timeout: 15_000 })
      .toBe('downloaded');
    // The audio is the only file: with no picture to fetch, the download still completes and
    // writes no .png.
    expect(await savedFiles(page)).toEqual({
      '/documents/PodCast/.AddressOnly/.OnlyEpisode.mp3': sha256(await worldBytes(audio)),
    });
    // A missing picture is not an error to the listener, so no message may appear.
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe('base');
    await (await openLibraryTab(page)).getByRole('button', { name: 'Downloaded' }).click();
    const downloaded = page.locator('[data-testid="downloaded-podcast-row"]', {
      hasText: 'Address Only',
    });
    await downloaded.waitFor({ state: 'visible' });
    expect(await downloaded.locator('img').count()).toBe(0);
  });
});

describe('a download that fails', () => {
  it('returns each row to the download control and leaves no file and no record', async () => {
    const name = 'Footnotes of History';
    const inner = '/audio/lost.wav?seconds=30';
    // Four kinds of failure: a body that breaks off, one redirect more than is followed, a missing
    // file and a server error.
    const episodes = [
      { title: 'Cut Short', audio: `/misbehave/cut?then=${encodeURIComponent(inner)}` },
      { title: 'Eleven Hops', audio: `/misbehave/redirect?n=11&to=${encodeURIComponent(inner)}` },
      { title: 'Not There', audio: '/audio/missing.wav' },
      { title: 'Server Error', audio: '/misbehave/status/500' },
    ];
    serveFeed(name, episodes);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    const snackBar = page.locator('[data-testid="snack-bar"]');
    for (const { title } of episodes) {
      await row(page, title).getByRole('button', { name: 'Download' }).click();
      // The row starts out as 'download', so the next poll would pass at once if the download had
      // never begun. Seeing 'downloading' first rules that out.
      await expect.poll(() => controlOf(page, title)).toBe('downloading');
      await expect.poll(() => controlOf(page, title), { timeout: 15_000 }).toBe('download');
      await dialog(page).waitFor({ state: 'detached' });
      // Empty means the artwork is gone as well, not just the audio.
      expect(await savedFiles(page)).toEqual({});
      // The listener did nothing wrong, and is told the download did not happen.
      await expect
        .poll(() => snackBar.innerText().catch(() => ''))
        .toBe('The episode could not be downloaded. Check the connection and try again.');
      // The message is the same for each failure, so the old one has to disappear first, or the
      // next round could mistake it for its own.
      await snackBar.waitFor({ state: 'detached', timeout: 10_000 });
    }

    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, name);
    // After the reload the rows can only reflect what was stored, so a record left by a failed
    // download would show as a check mark.
    for (const { title } of episodes) expect(await controlOf(page, title)).toBe('download');
  });

  it('tells the listener there is not enough storage when the quota runs out mid-way, leaving no half file', async () => {
    const name = 'Sitting Still';
    // About 4.8 MB of audio against a quota that leaves two megabytes free.
    serveFeed(name, [
      { title: 'Long Sit', audio: '/audio/long-sit.wav?seconds=300' },
      { title: 'Short Sit', audio: '/audio/short-sit.wav?seconds=2' },
    ]);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    // Whatever the app stores at start (the database, cached files) has settled first.
    let usage = -1;
    // Settled means two equal readings in a row. The starting value of -1 matches no real usage,
    // so at least two readings are taken.
    await expect
      .poll(async () => {
        const previous = usage;
        usage = (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
        return usage === previous;
      })
      .toBe(true);
    const cdp = await page.context().newCDPSession(page);
    // Leaves 2,097,152 bytes on top of what is used now: with 500,000 in use the quota becomes
    // 2,597,152. The long episode cannot fit, the short one can.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: stack.appUrl,
      quotaSize: usage + 2 * 1024 * 1024,
    });
    // The estimate still shows plenty of room, so the check before the transfer lets it through:
    // only the failed write can tell.
    const after = await page.evaluate(() => navigator.storage.estimate());
    // Guards the premise of the test: if the estimate reflected the lowered quota, the app could
    // refuse before the transfer and the failing write would go untested.
    expect((after.quota ?? 0) - (after.usage ?? 0)).toBeGreaterThan(100 * 1024 * 1024);

    await row(page, 'Long Sit').getByRole('button', { name: 'Download' }).click();
    const snackBar = page.locator('[data-testid="snack-bar"]');
    await snackBar.waitFor({ state: 'visible', timeout: 15_000 });
    // A full quota has its own message, distinct from the advice to check the connection that
    // other failures give.
    expect(await snackBar.innerText()).toBe('Not enough storage to download this episode.');
    await expect.poll(() => controlOf(page, 'Long Sit')).toBe('download');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await savedFiles(page)).toEqual({});

    // A small episode still fits.
    await row(page, 'Short Sit').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => controlOf(page, 'Short Sit'), { timeout: 15_000 }).toBe('downloaded');
    // The lowered quota is still in force, so this also shows that the failed attempt does not
    // block later downloads. The names are sorted because the order of directory entries is not to
    // be relied on.
    expect(Object.keys(await savedFiles(page)).sort()).toEqual([
      '/documents/PodCast/.SittingStill/.ShortSit.mp3',
      '/documents/PodCast/.SittingStill/.SittingStill.png',
    ]);
  });
});

describe('a downloaded episode', () => {
  it('plays from its file, with lock-screen controls and its saved position, while the host is gone', async () => {
    const name = 'Bedtime Rockets';
    let hostUp = true;
    const tone = wavTone(60, 262);
    // The handler reads hostUp at each request, so flipping the flag later takes the audio away
    // without touching the route.
    stack.world.addRoute('/gone-later/rocket.wav', (_request, response) => {
      if (!hostUp) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('gone');
        return;
      }
      response.writeHead(200, {
        'content-type': 'audio/wav',
        'content-length': String(tone.length),
      });
      response.end(tone);
    });
    serveFeed(name, [{ title: 'Lift Off', audio: '/gone-later/rocket.wav' }]);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, name);
    await row(page, 'Lift Off').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => controlOf(page, 'Lift Off'), { timeout: 15_000 }).toBe('downloaded');
    await dialog(page).waitFor({ state: 'detached' });

    hostUp = false;
    const audioRequests = () =>
      stack.world.requests.filter((request) => request.path.startsWith('/gone-later/')).length;
    // Taken after the download, so the number of requests the download itself needed does not
    // matter.
    const requestsBefore = audioRequests();
    await row(page, 'Lift Off').locator('.episode-row-title').click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    // Progress beyond a second and a half shows that the audio is really running and not just that
    // the button changed.
    await expect.poll(() => progressSeconds(page), { timeout: 10_000 }).toBeGreaterThan(1.5);
    // The two values are picked out inside the page, since the media session object itself cannot
    // be passed back to the test.
    expect(
      await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        state: navigator.mediaSession.playbackState,
      })),
    ).toEqual({ title: 'Lift Off', state: 'playing' });

    await page.locator('.player-play-button[data-state="playing"]').click();
    await expect.poll(() => playButtonState(page)).toBe('paused');
    const pausedAt = await progressSeconds(page);

    await page.reload();
    await page
      .locator('[data-testid="base-screen"]')
      .waitFor({ state: 'visible', timeout: 15_000 });
    await openPodcast(page, name);
    await row(page, 'Lift Off').locator('.episode-row-title').click();
    await page.locator('[data-testid="player-screen"]').waitFor({ state: 'visible' });
    await expect.poll(() => playButtonState(page), { timeout: 10_000 }).toBe('playing');
    // The saved position may lag a little behind the one shown, hence the 0.3 seconds. pausedAt is
    // above 1.5, so the bound stays above 1.2 and a fresh start at zero falls below it.
    expect(await progressSeconds(page)).toBeGreaterThanOrEqual(pausedAt - 0.3);
    // Covers both sessions, before and after the reload: neither asked the host for the audio
    // again.
    expect(audioRequests()).toBe(requestsBefore);
  });

  it("is not marked on another podcast's episode of the same title", async () => {
    // Both podcasts have an "Episode 1", so the title alone cannot tell the two downloads apart.
    serveFeed('Fiction Factory', [
      { title: 'Episode 1', audio: '/audio/fiction-one.wav?seconds=1' },
    ]);
    serveFeed('Starlight Serial', [
      { title: 'Episode 1', audio: '/audio/starlight-one.wav?seconds=1' },
      { title: 'Episode 2', audio: '/audio/starlight-two.wav?seconds=1' },
    ]);
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, 'Fiction Factory');
    await row(page, 'Episode 1').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => controlOf(page, 'Episode 1'), { timeout: 15_000 }).toBe('downloaded');
    await page.locator('.episode-toolbar .round-back-button').click();
    // openPodcast works on the current route, so the base screen with its tabs must be back before
    // it is called again.
    await page.locator('.route[data-current="true"][data-route="base"]').waitFor();
    await openPodcast(page, 'Starlight Serial');
    // Episode 2 was never downloaded. Once its control shows, the list has its answer from the
    // store, and Episode 1 can be read directly.
    await expect.poll(() => controlOf(page, 'Episode 2')).toBe('download');
    expect(await controlOf(page, 'Episode 1')).toBe('download');

    // Downloaded here too, each podcast keeps its own file and record.
    await row(page, 'Episode 1').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => controlOf(page, 'Episode 1'), { timeout: 15_000 }).toBe('downloaded');
    const audio = Object.keys(await savedFiles(page)).filter((file) => file.endsWith('.mp3'));
    // The file names are equal; the podcast's folder is what keeps them apart.
    expect(audio.sort()).toEqual([
      '/documents/PodCast/.FictionFactory/.Episode1.mp3',
      '/documents/PodCast/.StarlightSerial/.Episode1.mp3',
    ]);
  });
});
