// New episodes downloaded without a tap, in the built app against the companion server and the
// test world: after the refresh at start, and when a push arrives with the app open; then the
// Storage screen lists them and its rule keeps only the newest.
import path from 'node:path';
import { wavTone } from '../../testing/src/audio.ts';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../../testing/src/axe.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { SUBSCRIBES_TOO_TEXT } from '../src/ui/auto-download/download-new-setting.tsx';
import { bytesLabel } from '../src/ui/screens/storage/storage-provider.ts';
import { current, openLibraryTab } from './app-steps.ts';
import { openPodcast, serveFeedFor } from './feed-steps.ts';

const SHOW = 'Garden Gossip';
const stack = setUpStack();

/** The feed with these episodes, each published at its instant. */
function feed(episodes: { title: string; at: number; audio?: string }[]): string {
  // The guid and the default audio path come from an episode's place in the array. New episodes
  // must therefore be pushed at the end: with Old Roots at 0 and New Shoots at 1, Old Roots stays
  // auto-0. toUTCString drops the milliseconds, so an instant of 12:00:00.900 is published as
  // 12:00:00.
  const items = episodes
    .map(
      ({ title, at, audio }, index) => `<item>
    <title>${title}</title>
    <guid isPermaLink="false">auto-${index}</guid>
    <pubDate>${new Date(at).toUTCString()}</pubDate>
    <enclosure url="${stack.world.url}${audio ?? `/audio/auto-${index}.wav?seconds=2`}" type="audio/wav" length="64044"/>
  </item>`,
    )
    .join('\n');
  // The XML declaration has to be the very first text, so nothing may stand between the backtick
  // and it. Titles go in unescaped and must hold no ampersand or angle bracket.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>${SHOW}</title><description>Fresh every day</description>
${items}
</channel></rss>`;
}

/** The names of the audio files downloaded, under the documents folder of the origin. */
function audioFiles(page: Page): Promise<string[]> {
  // Keeps the order files() sorted by, which the exact lists in the tests rely on. The names are
  // the app's own: the feed serves wav, yet the episode New Shoots is found as .NewShoots.mp3.
  return files(page).then((found) =>
    found.filter(([name]) => name.endsWith('.mp3')).map(([name]) => name),
  );
}

/** Every file under the documents folder with its size, by name. */
function files(page: Page): Promise<[string, number][]> {
  // Runs inside the page, since the origin's private file system can be reached only from there.
  // The result comes back as plain pairs because file handles cannot cross to the test.
  return page.evaluate(async () => {
    const found: [string, number][] = [];
    // Adds entries() for the type checker only; the casts to this type change nothing at run time.
    type Directory = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Goes down into each folder and notes bare file names without their path, so files of the
    // same name in two folders give two entries.
    const walk = async (directory: Directory) => {
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'directory') await walk(handle as Directory);
        else found.push([name, (await (handle as FileSystemFileHandle).getFile()).size]);
      }
    };
    const root = (await navigator.storage.getDirectory()) as Directory;
    // Until something has been stored there may be no documents folder. That counts as no files,
    // so a poll can begin before the first download; any other error still fails the test.
    try {
      await walk((await root.getDirectoryHandle('documents')) as Directory);
    } catch (error) {
      if ((error as Error).name !== 'NotFoundError') throw error;
    }
    // Folder entries come in no promised order. Sorted by name, .LateBloom.mp3 stands before
    // .NewShoots.mp3 whichever was written first.
    return found.sort(([a], [b]) => (a < b ? -1 : 1));
  });
}

async function registrationId(cdp: CDPSession): Promise<string> {
  // The listener is set before ServiceWorker.enable is sent, because enabling is what makes the
  // browser report its registrations, and a report that came earlier would be missed. Later
  // reports call resolve again without effect. If no registration matches the app's scope, the
  // promise stays open until the test times out.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A scope ends in a slash, which the app's address is given here to match. A deleted
      // registration may still be reported and could not take a push.
      const ours = registrations.find(
        (registration) => registration.scopeURL === `${stack.appUrl}/` && !registration.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Opens the show, subscribes and turns on its automatic downloads; answers the page's log. */
async function subscribeWithDownloads(page: Page): Promise<string[]> {
  // The listener goes on filling this same array after the function has returned, so a caller can
  // reload the page and then find the new lines in it. It is attached before the app opens to
  // catch the first lines too.
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await stack.openApp(page);
  await openPodcast(page, SHOW);
  await current(page).getByRole('button', { name: 'Subscribe' }).click();
  // The subscription has to be in place before the switch is touched: on a podcast not subscribed,
  // the switch subscribes as well, which another test covers.
  await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
  const toggle = current(page).getByRole('switch', { name: 'Download new episodes' });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  return logs;
}

describe('downloading new episodes by themselves', () => {
  it('after the refresh and on a push, then the storage rule keeps the newest', async () => {
    // Thirty days in milliseconds, well before the switch is turned on, so this episode must never
    // be downloaded.
    const old = Date.now() - 30 * 86_400_000;
    const episodes = [{ title: 'Old Roots', at: old }];
    serveFeedFor(stack.world, SHOW, feed(episodes));
    const page = await stack.newPhonePage();
    page.on('console', (message) => {
      // Setting SHOW_LOGS to any text that is not empty prints the page's console in the test
      // output.
      if (process.env.SHOW_LOGS) console.info(message.text());
    });
    await page.context().grantPermissions(['notifications'], { origin: stack.appUrl });
    await stack.openApp(page);
    await openPodcast(page, SHOW);
    const toggle = current(page).getByRole('switch', { name: 'Download new episodes' });
    // Only a subscription is refreshed: before subscribing, it says turning it on subscribes.
    await expect
      .poll(() => current(page).getByTestId('download-new-setting').innerText())
      .toContain(SUBSCRIBES_TOO_TEXT);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await current(page).getByRole('button', { name: 'Subscribe' }).click();
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    // Subscribing alone must leave automatic downloads off; they wait for the tap below.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: path.join(screenshots, 'episode-download-new-episodes.png') });
    await expectAccessible(page, 'the episode screen with Download new episodes');

    // Published after the switch (a feed's dates keep whole seconds): the refresh at the next
    // start downloads it; the old one stays put.
    episodes.push({ title: 'New Shoots', at: Date.now() + 1000 });
    // feed() makes a text of the array as it stands, so after each push the feed has to be served
    // anew. It is served before the reload because the refresh at start reads it.
    serveFeedFor(stack.world, SHOW, feed(episodes));
    await page.reload();
    await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    // The whole list is compared, so this also fails if Old Roots was downloaded.
    await expect.poll(() => audioFiles(page), { timeout: 20_000 }).toEqual(['.NewShoots.mp3']);

    // A push about a new episode makes the open app look at once, without waiting the hour.
    episodes.push({ title: 'Late Bloom', at: Date.now() + 2000 });
    serveFeedFor(stack.world, SHOW, feed(episodes));
    // A worker may be active without controlling the page yet. The push is held back until it
    // does.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await page.context().newCDPSession(page);
    // Devtools hands the message straight to the worker, with no push service between. The
    // registration id is looked up first, over the same session, as the arguments are worked out
    // before the send.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.appUrl,
      registrationId: await registrationId(cdp),
      data: JSON.stringify({ title: 'New episode', body: `${SHOW}: Late Bloom`, url: '/' }),
    });
    await expect
      .poll(() => audioFiles(page), { timeout: 20_000 })
      .toEqual(['.LateBloom.mp3', '.NewShoots.mp3']);

    // The Storage screen: the podcast's two downloads and their space, and the rules.
    await (await openLibraryTab(page)).getByRole('button', { name: 'Storage' }).click();
    const screen = current(page).getByTestId('storage-screen');
    const podcast = screen.locator('.storage-podcast', { hasText: SHOW });
    await podcast.waitFor();
    expect(await podcast.locator('.storage-podcast-count').innerText()).toBe('2 episodes');
    // Its two audio files and its artwork, as the files themselves measure.
    const bytes = (await files(page)).reduce((sum, [, size]) => sum + size, 0);
    // Two audio files and one artwork: a stray file would make the sum above differ from what the
    // screen counts for this podcast.
    expect((await files(page)).length).toBe(3);
    // The app's own bytesLabel makes the expected text, so the test does not repeat how sizes are
    // rounded and written.
    expect(await podcast.locator('.storage-podcast-size').innerText()).toBe(bytesLabel(bytes));
    expect(await screen.getByTestId('storage-total').innerText()).toMatch(/^Quillory uses /);
    // Several fields can carry this name; the first is the rule for all podcasts, as the stored
    // global value below confirms.
    const keep = screen.getByRole('spinbutton', { name: 'Keep the last downloads' }).first();
    await keep.fill('1');
    await page.screenshot({ path: path.join(screenshots, 'storage-screen.png') });
    await expectAccessible(page, 'the storage screen');

    // The rules run at start: the older download goes, the newest stays.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The preference is JSON within JSON: an object whose value field is itself a text to
          // parse. Before it is written, getItem gives null, which is returned as it is and keeps
          // the poll going. Reloading before the rule is stored would start the app without it.
          const stored = localStorage.getItem('quillory.preference.storageRules');
          return stored && JSON.parse(JSON.parse(stored).value).global;
        }),
      )
      .toEqual({ keepLast: 1 });
    await page.reload();
    await current(page).getByTestId('base-screen').waitFor({ state: 'visible' });
    // With keepLast at 1, New Shoots goes because Late Bloom was published later.
    await expect.poll(() => audioFiles(page), { timeout: 20_000 }).toEqual(['.LateBloom.mp3']);
  }, 120_000);

  it.each([
    { name: 'by Background Fetch where the browser has it', hidden: false },
    { name: 'the plain way where it has not', hidden: true },
  ])(
    '$name',
    async ({ hidden }) => {
      serveFeedFor(stack.world, SHOW, feed([{ title: 'Old Roots', at: Date.now() - 86_400_000 }]));
      const page = await stack.newPhonePage();
      if (hidden) {
        // Runs before the app's own scripts on each load, the reload below included, so the app
        // finds no Background Fetch whenever it looks.
        await page.addInitScript(() => {
          delete (globalThis as { BackgroundFetchManager?: unknown }).BackgroundFetchManager;
        });
      }
      const logs = await subscribeWithDownloads(page);
      serveFeedFor(stack.world, SHOW, feed([{ title: 'Fresh Leaf', at: Date.now() + 1000 }]));
      await page.reload();
      await expect.poll(() => audioFiles(page), { timeout: 20_000 }).toEqual(['.FreshLeaf.mp3']);
      // Both ways must end with the same file, so only the log tells which one was taken. With
      // Background Fetch exactly one such line names the file; without it there is none.
      const background = logs.filter((line) => line.startsWith('Background fetch: episode:'));
      expect(background).toEqual(hidden ? [] : [expect.stringContaining('.FreshLeaf.mp3')]);
    },
    90_000,
  );

  it('turned on before subscribing, subscribes too, and nothing below it moves', async () => {
    serveFeedFor(stack.world, SHOW, feed([{ title: 'Old Roots', at: Date.now() - 86_400_000 }]));
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    await openPodcast(page, SHOW);
    const screen = current(page);
    const setting = screen.getByTestId('download-new-setting');
    const toggle = setting.getByRole('switch', { name: 'Download new episodes' });
    const row = screen.locator('[data-testid="episode-row"]', { hasText: 'Old Roots' });
    await screen.getByRole('button', { name: 'Subscribe', exact: true }).waitFor();
    // The switch can be drawn before it is ready to be used, so its state is read only once it is
    // enabled.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await setting.innerText()).toContain(SUBSCRIBES_TOO_TEXT);
    // The row lies below the setting, so its place and size tell whether the setting changed
    // height when its note about subscribing went away.
    const before = await row.boundingBox();
    await page.screenshot({ path: path.join(screenshots, 'episode-not-subscribed.png') });
    await expectAccessible(page, 'the episode screen of a podcast not subscribed');

    // This one tap does both: the podcast becomes subscribed and its downloads are turned on,
    // without the Subscribe button.
    await toggle.click();
    await screen.getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await setting.innerText()).not.toContain(SUBSCRIBES_TOO_TEXT);
    expect(await row.boundingBox()).toEqual(before);
    // The switch's colour fades in over 200 ms; the picture shows where it ends.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, 'episode-subscribed.png') });

    // Both were stored: a new start shows the podcast subscribed, its new episodes downloaded.
    await page.reload();
    await current(page).locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    await openPodcast(page, SHOW);
    await current(page).getByRole('button', { name: 'Unsubscribe' }).waitFor();
    await expect
      .poll(() =>
        current(page)
          .getByRole('switch', { name: 'Download new episodes' })
          .getAttribute('aria-checked'),
      )
      .toBe('true');
  });

  it('a download the browser finishes with the app closed is recorded at the next start', async () => {
    serveFeedFor(stack.world, SHOW, feed([{ title: 'Old Roots', at: Date.now() - 86_400_000 }]));
    // Kept whole, as its length serves twice: as the content-length announced by the route, and as
    // the size the saved file must have at the end.
    const tone = wavTone(3, 300);
    // The two promises are the test's grip on the route. One tells the test that the download has
    // begun, the other lets the route finish it. A promise runs its function at once, so release
    // and asked are set before anything calls them.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const reached = new Promise<void>((resolve) => (asked = resolve));
    // Announces the full length but sends only the first 1000 bytes, then waits. The browser thus
    // knows that more is to come and keeps the download open until release() is called; the rest
    // follows from byte 1000 on, with nothing lost or sent twice.
    stack.world.addRoute('/held/closed.wav', async (_request, response) => {
      response.writeHead(200, {
        'content-type': 'audio/wav',
        'content-length': String(tone.length),
      });
      response.write(tone.subarray(0, 1000), () => asked());
      await released;
      response.end(tone.subarray(1000));
    });
    const page = await stack.newPhonePage();
    await subscribeWithDownloads(page);
    // The audio path given here takes the place of the default one, so the download goes to the
    // held route.
    serveFeedFor(
      stack.world,
      SHOW,
      feed([{ title: 'Night Shift', at: Date.now() + 1000, audio: '/held/closed.wav' }]),
    );
    await page.reload();
    // The page may close only once the download is truly under way; closed earlier, it might never
    // have asked for the audio.
    await reached;
    // The app goes away mid-download; the browser carries on and the worker keeps the body.
    const context = page.context();
    // The worker belongs to the context and not to the page, so it can still be questioned after
    // the page has closed.
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    // Closed before the rest is released, so the download cannot finish while the app is still
    // there to record it.
    await page.close();
    release();
    await expect
      .poll(
        () =>
          worker!.evaluate(async () => {
            // Counted in the worker, as no page of the app is open. Opening a cache that does not
            // exist creates an empty one, so the count is 0 until the body is kept.
            const cache = await caches.open('quillory-background-downloads');
            return (await cache.keys()).length;
          }),
        { timeout: 20_000 },
      )
      .toBe(1);

    // A page of the same context shares its storage, so this start finds the subscription and the
    // body left by the closed page.
    const next = await context.newPage();
    await stack.openApp(next);
    await expect.poll(() => audioFiles(next), { timeout: 20_000 }).toEqual(['.NightShift.mp3']);
    const saved = (await files(next)).find(([name]) => name === '.NightShift.mp3');
    // The exact size shows that both halves of the held response reached the file.
    expect(saved?.[1]).toBe(tone.length);
    await (await openLibraryTab(next)).getByRole('button', { name: 'Downloaded' }).click();
    await current(next).getByText(SHOW).first().waitFor();
    // Written into the file, the kept body goes.
    await expect
      .poll(() =>
        worker!.evaluate(
          async () => (await (await caches.open('quillory-background-downloads')).keys()).length,
        ),
      )
      .toBe(0);
  }, 90_000);

  it.each([
    { name: 'on a phone that tells its link, Wi-Fi only or any network', type: 'wifi' },
    { name: 'where the link cannot be told, no choice and a note', type: undefined },
  ])(
    'the settings: $name',
    async ({ type }) => {
      const page = await stack.newPhonePage();
      if (type) {
        // The Network Information API as a phone's Chromium has it; desktop's gives no type.
        await page.addInitScript((kind) => {
          // Defined on navigator itself, where it hides whatever the browser provides. An
          // EventTarget carries the type, so code that listens for changes of the link still
          // works. The kind is handed over as an argument because the function runs in the page
          // and cannot see the test's variables.
          Object.defineProperty(navigator, 'connection', {
            configurable: true,
            value: Object.assign(new EventTarget(), { type: kind }),
          });
        }, type);
      }
      await stack.openApp(page);
      await current(page).locator('[data-tab="4"]').click();
      await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
      const settings = current(page).getByTestId('settings-screen');
      await settings.waitFor({ state: 'visible' });
      const row = settings.locator('.download-network-setting');
      if (!type) {
        // With no link type to go by, the row shows only its note, and the rest of the test, which
        // works the two buttons, does not apply.
        expect(await row.getByRole('button').count()).toBe(0);
        expect(await row.innerText()).toContain('does not tell Wi-Fi from mobile data');
        return;
      }
      const wifi = row.getByRole('button', { name: 'Wi-Fi only' });
      const any = row.getByRole('button', { name: 'Any network' });
      // Before any choice is made, Wi-Fi only is in force.
      expect(await wifi.getAttribute('aria-pressed')).toBe('true');
      await any.click();
      await expect.poll(() => any.getAttribute('aria-pressed')).toBe('true');
      expect(await wifi.getAttribute('aria-pressed')).toBe('false');
      await page.screenshot({ path: path.join(screenshots, 'settings-download-network.png') });
      await expectAccessible(page, 'the settings with the network choice');
      // The init script runs again on the reload, so the link still reads as Wi-Fi, and Any
      // network can be pressed only because the choice was stored.
      await page.reload();
      await current(page).locator('[data-tab="4"]').click();
      await current(page).getByRole('button', { name: 'SETTINGS', exact: true }).click();
      await expect
        .poll(() =>
          current(page).getByRole('button', { name: 'Any network' }).getAttribute('aria-pressed'),
        )
        .toBe('true');
    },
    60_000,
  );
});
