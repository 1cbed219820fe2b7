// Playback on the real player in Chromium against the test world's tones: the load, pause and
// resume path, seeks and skips, queue moves, loop and shuffle, speed, the end, failed sources.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, startAppDevServer } from '../../testing/src/browser.ts';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';

/**
 * These types are erased before the test runs, so naming the modules here loads nothing of the
 * player in Node. The real modules are imported inside the page by boot.
 */
type ManagerModule = typeof import('../src/audio_player/audio_manager');
type HandlerModule = typeof import('../src/audio_player/audio_handler');
type PositionsModule = typeof import('../src/core/persistence/audio_position_save');

declare global {
  interface Window {
    /**
     * Set by boot and lost on every reload, since it lives on the window. A test that reloads has
     * to boot again before it touches this, because most page callbacks assert with "!" that it is
     * there.
     */
    playback?: {
      manager: InstanceType<ManagerModule['AudioManager']>;
      handler: InstanceType<HandlerModule['MyAudioHandler']>;
      positions: PositionsModule['AudioPositionSaver'];
    };
  }
}

/**
 * Plain data, because it is serialised on its way into the page. For a streamed episode the guid
 * is also the entry's id and the key of its saved position.
 */
interface Episode {
  guid: string;
  title: string;
  description: string;
  contentUrl: string;
}

/**
 * Shared by the tests below. The servers and the browser last for the whole run, so world.requests
 * keeps growing across tests; tests that count or search requests filter by a tone name of their
 * own.
 */
let server: Awaited<ReturnType<typeof startAppDevServer>>;
let world: TestWorld;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // The three start side by side and are assigned together once all are up. If one fails, none of
  // the variables is set, which is why the teardown uses "?.".
  [server, world, browser] = await Promise.all([
    startAppDevServer(),
    startTestWorld(),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the two servers while they close.
  await browser?.close();
  await Promise.all([server?.close(), world?.close()]);
});

beforeEach(async () => {
  // A fresh context starts with nothing stored.
  context = await phoneContext(browser);
});

afterEach(async () => {
  await context?.close();
});

/** Boots the playback services in the page as start-up does, with the boxes on OPFS. */
async function boot(page: Page, stallTimeoutMs?: number): Promise<void> {
  // The page must be on the dev server's origin before anything else: the module paths below
  // resolve against it, and the file system the boxes live in belongs to that origin.
  await page.goto(`${server.url}/e2e/blank.html`);
  await page.evaluate(async (stallTimeoutMs) => {
    // Built from text, so the test runner's own rewriting of import() does not reach the page.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    const files: typeof import('../src/platform/file-system/index') = await load(
      '/src/platform/file-system/index.ts',
    );
    const persistence: typeof import('../src/core/persistence/persistence-init') = await load(
      '/src/core/persistence/persistence-init.ts',
    );
    const manager: ManagerModule = await load('/src/audio_player/audio_manager.ts');
    const positions: PositionsModule = await load('/src/core/persistence/audio_position_save.ts');
    // One file system instance serves both the boxes and the playback services. The boxes are
    // opened before the services are registered, and the manager is started after registration has
    // finished.
    const fileSystem = await files.browserFileSystemInstance();
    await persistence.initPersistence(fileSystem);
    const handler = await manager.registerPlaybackServices({ fileSystem, stallTimeoutMs });
    // Assigned last, so a page that has window.playback has finished booting.
    window.playback = {
      manager: manager.startAudioManager(),
      handler,
      positions: positions.AudioPositionSaver,
    };
  }, stallTimeoutMs);
}

async function openPage(stallTimeoutMs?: number): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  // Listening starts before boot, so messages logged during start-up are kept too. The array goes
  // on filling while the test runs, and a reload of the same page does not empty it.
  page.on('console', (message) => logs.push(message.text()));
  await boot(page, stallTimeoutMs);
  return { page, logs };
}

function tone(name: string, seconds: number): string {
  // tone('queue-a', 1) gives /audio/queue-a.wav?seconds=1 on the test world. The name ends up in
  // the request path, so a test can tell from world.requests which tone was fetched.
  return `${world.url}/audio/${name}.wav?seconds=${seconds}`;
}

function episodesOf(prefix: string, urls: string[]): Episode[] {
  // Ids follow the position in the list: the prefix "resume" with two URLs gives "resume-0" and
  // "resume-1", the ids the tests look up later.
  return urls.map((contentUrl, index) => ({
    guid: `${prefix}-${index}`,
    title: `${prefix} episode ${index}`,
    description: '<p>notes</p>',
    contentUrl,
  }));
}

function podcastOf(name: string, collectionId: number) {
  return {
    collectionId,
    trackName: name,
    collectionCensoredName: name,
    feedUrl: `${world.url}/feeds/${name}.xml`,
    artworkUrl600: `${world.url}/art/${name}.png`,
    primaryGenreName: 'Comedy',
    genre: [{ id: 1303, name: 'Comedy' }],
  };
}

async function loadSorted(
  page: Page,
  podcast: ReturnType<typeof podcastOf>,
  index: number,
  episodes: Episode[],
) {
  // "as const" makes the argument a tuple, so that show, at and list each keep their own type in
  // the callback. Page callbacks cannot close over test variables, hence the explicit argument.
  await page.evaluate(
    ([show, at, list]) => window.playback!.manager.loadSortedPodcast(show, at, list),
    [podcast, index, episodes] as const,
  );
}

/** Waits for the play button to show this state. */
async function buttonIs(
  page: Page,
  state: 'playing' | 'paused' | 'loading',
  timeout = 10_000,
): Promise<void> {
  // The "?." lets this wait simply go on while the page has no window.playback yet, instead of
  // failing.
  await page.waitForFunction(
    (wanted) => window.playback?.manager.playButtonNotifier.value === wanted,
    state,
    {
      timeout,
    },
  );
}

/** The player's position in seconds. */
function position(page: Page): Promise<number> {
  // The player counts in microseconds: 1_200_000 becomes 1.2.
  return page.evaluate(() => window.playback!.handler.player.position / 1_000_000);
}

async function positionPasses(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => window.playback!.handler.player.position / 1_000_000 > wanted,
    seconds,
    {
      timeout: 10_000,
    },
  );
}

function currentEntryId(page: Page): Promise<string | undefined> {
  // Undefined when no entry is current.
  return page.evaluate(() => window.playback!.manager.currentEntryNotifier.value?.id);
}

function savedSeconds(page: Page, id: string): Promise<number | undefined> {
  // Undefined (nothing saved under this id) is kept apart from 0 (saved at the very start), which
  // a plain division or a default would blur.
  return page.evaluate((key) => {
    const saved = window.playback!.positions.get(key);
    return saved === undefined ? undefined : saved / 1_000_000;
  }, id);
}

describe('playback in Chromium', () => {
  it('plays, shows the entry in the system controls, and pause saves the position it resumes from after a reload', async () => {
    const { page, logs } = await openPage();
    const episodes = episodesOf('resume', [tone('resume-a', 6), tone('resume-b', 6)]);
    const show = podcastOf('resume', 501);
    // Starting at index 1 makes "resume-1" the current entry, so the test also shows that the
    // index given is respected and not just the first episode played.
    await loadSorted(page, show, 1, episodes);
    await buttonIs(page, 'playing');
    await positionPasses(page, 1.2);
    const session = await page.evaluate(() => {
      const metadata = navigator.mediaSession.metadata;
      return {
        title: metadata?.title,
        album: metadata?.album,
        state: navigator.mediaSession.playbackState,
      };
    });
    expect(session).toEqual({ title: 'resume episode 1', album: 'resume', state: 'playing' });

    await page.evaluate(() => window.playback!.manager.pause());
    await buttonIs(page, 'paused');
    // The button showing "paused" does not tell that the position has been stored, so the test
    // waits for the stored value before reading it.
    await page.waitForFunction(() => (window.playback!.positions.get('resume-1') ?? 0) > 0);
    const saved = (await savedSeconds(page, 'resume-1'))!;
    const pausedAt = await position(page);
    // Slightly under the 1.2 s already passed. The saved value may differ from the paused position
    // by up to a quarter of a second.
    expect(saved).toBeGreaterThan(1.1);
    expect(Math.abs(saved - pausedAt)).toBeLessThan(0.25);
    expect(logs).toContain('AUDIO_HANDLER: pause');

    // The reload discards the player and its memory but stays in the same browser context, so what
    // boot finds afterwards can come from storage alone.
    await page.reload();
    await boot(page);
    // Leaving the page saves again, from the element's own clock: the same place within a blink.
    const kept = (await savedSeconds(page, 'resume-1'))!;
    expect(Math.abs(kept - saved)).toBeLessThan(0.15);
    await loadSorted(page, show, 1, episodes);
    await buttonIs(page, 'playing');
    const resumedAt = await position(page);
    // Playback has already restarted when the position is read, so the window is lopsided: with
    // 1.3 s kept, anything from 1.25 s up to 1.9 s counts as resumed there. Starting again from
    // zero would fall below it.
    expect(resumedAt).toBeGreaterThanOrEqual(kept - 0.05);
    expect(resumedAt).toBeLessThan(kept + 0.6);
    expect(await currentEntryId(page)).toBe('resume-1');
  });

  it('seeks and saves the new position; 10 s skips stop at both ends', async () => {
    const { page, logs } = await openPage();
    await loadSorted(page, podcastOf('skips', 502), 0, episodesOf('skips', [tone('skips', 14)]));
    await buttonIs(page, 'playing');
    await page.evaluate(() => window.playback!.manager.seek(11_000_000));
    // Read without polling, so the new position has to be stored by the time the seek call has
    // returned. The match is to within 0.05 s.
    expect(await savedSeconds(page, 'skips-0')).toBeCloseTo(11, 1);
    expect(logs).toContain('AUDIO_HANDLER: seek 0:00:11.000000');

    await page.evaluate(() => window.playback!.manager.rewind());
    // 11 s less 10 s is 1 s; the half second above it allows for the tone playing on between the
    // calls.
    expect(await position(page)).toBeGreaterThanOrEqual(1);
    expect(await position(page)).toBeLessThan(1.5);
    await page.evaluate(() => window.playback!.manager.rewind());
    // 10 s back from about 1 s would be negative, so the skip has to stop at zero.
    expect(await position(page)).toBeLessThan(0.5);

    await page.evaluate(() => window.playback!.manager.forward());
    // From about 0 s a full 10 s skip still fits in the 14 s tone.
    expect(await position(page)).toBeGreaterThanOrEqual(10);
    await page.evaluate(() => window.playback!.manager.forward());
    // 10 s from about 10 s of a 14 s tone is past the end: it stops at the end, which completes it.
    await buttonIs(page, 'paused');
    expect(await position(page)).toBe(0);
    expect(await page.evaluate(() => window.playback!.handler.player.playing)).toBe(false);
  });

  it('moves to the next and previous entry, and plays on into the next when one ends', async () => {
    const { page } = await openPage();
    // The first tone lasts one second so that it ends by itself within the test; the other two are
    // long enough not to end while the skips are checked.
    const episodes = episodesOf('queue', [
      tone('queue-a', 1),
      tone('queue-b', 8),
      tone('queue-c', 8),
    ]);
    await loadSorted(page, podcastOf('queue', 503), 0, episodes);
    // Nothing has asked for a skip yet: the queue gets to its second entry because the first one
    // ran out.
    await page.waitForFunction(
      () => window.playback!.manager.currentEntryNotifier.value?.id === 'queue-1',
      undefined,
      {
        timeout: 10_000,
      },
    );
    await buttonIs(page, 'playing');
    await page.evaluate(() => window.playback!.handler.skipToNext());
    await buttonIs(page, 'playing');
    expect(await currentEntryId(page)).toBe('queue-2');
    await page.evaluate(() => window.playback!.handler.skipToPrevious());
    await buttonIs(page, 'playing');
    expect(await currentEntryId(page)).toBe('queue-1');
    // The entry id alone could change without any audio being loaded, so the test also checks that
    // the third tone was really requested.
    expect(world.requests.some((request) => request.path.startsWith('/audio/queue-c.wav'))).toBe(
      true,
    );
  });

  it('loop one repeats the entry; shuffle plays the queue in a fresh order that the queue shows', async () => {
    const { page } = await openPage();
    const urls = ['a', 'b', 'c', 'd', 'e'].map((name) => tone(`shuffle-${name}`, 1));
    await loadSorted(page, podcastOf('shuffle', 504), 0, episodesOf('shuffle', urls));
    await buttonIs(page, 'playing');
    await page.evaluate(() => window.playback!.handler.setRepeatMode('one'));
    // 1.8 s is longer than the 1 s tone, so without the repeat the queue would have moved on to
    // "shuffle-1" by now.
    await page.waitForTimeout(1800);
    expect(await currentEntryId(page)).toBe('shuffle-0');
    expect(await page.evaluate(() => window.playback!.handler.playbackState.value.playing)).toBe(
      true,
    );

    await page.evaluate(() => window.playback!.handler.setRepeatMode('none'));
    await page.evaluate(() => window.playback!.handler.setShuffleMode('all'));
    // Order, queue and mode are read in a single call, so they describe the same moment even
    // though one-second entries keep ending.
    const shuffled = await page.evaluate(() => ({
      order: [...window.playback!.handler.player.shuffleIndices],
      queue: window.playback!.handler.queue.value.map((entry) => entry.id),
      mode: window.playback!.handler.playbackState.value.shuffleMode,
    }));
    // Sorted, the order must hold every index once: nothing dropped, nothing doubled. The order
    // itself is random, so the test does not expect a particular one.
    expect([...shuffled.order].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(shuffled.queue).toEqual(shuffled.order.map((index) => `shuffle-${index}`));
    expect(shuffled.mode).toBe('all');

    // The 3 is a place in the shuffled queue, not in the original list. With an order of [2, 0, 4,
    // 1, 3] it means original index 1, so the entry is "shuffle-1" and the file shuffle-b.wav.
    await page.evaluate(() => window.playback!.handler.skipToQueueItem(3));
    await buttonIs(page, 'playing');
    const wanted = shuffled.order[3]!;
    expect(await currentEntryId(page)).toBe(`shuffle-${wanted}`);
    const lastAudio = world.requests
      .filter((request) => request.path.startsWith('/audio/shuffle-'))
      .at(-1);
    // Turns the original index back into the letter its URL was built with, to check that the
    // audio fetched belongs to the entry shown.
    expect(lastAudio?.path).toContain(`shuffle-${'abcde'[wanted]}.wav`);
  });

  it('a speed chosen stays for the next podcast', async () => {
    const { page } = await openPage();
    await loadSorted(
      page,
      podcastOf('speed-a', 505),
      0,
      episodesOf('speed-a', [tone('speed-a', 10)]),
    );
    await buttonIs(page, 'playing');
    await page.evaluate(() => window.playback!.manager.setSpeed(2));
    await loadSorted(
      page,
      podcastOf('speed-b', 506),
      0,
      episodesOf('speed-b', [tone('speed-b', 20)]),
    );
    // The button may still say "playing" for the first podcast, so the new entry has to be current
    // before the button is worth waiting for.
    await page.waitForFunction(
      () => window.playback!.manager.currentEntryNotifier.value?.id === 'speed-b-0',
    );
    await buttonIs(page, 'playing');
    // Clock and position are taken in the same call on both occasions, so the time spent
    // travelling between test and page does not distort the rate.
    const start = await page.evaluate(() => ({
      at: performance.now(),
      position: window.playback!.handler.player.position,
    }));
    await page.waitForTimeout(1500);
    const end = await page.evaluate(() => ({
      at: performance.now(),
      position: window.playback!.handler.player.position,
    }));
    // Microseconds divided by 1000 are milliseconds, set against milliseconds of wall clock. At
    // double speed 1500 ms of waiting move the position by about 3_000_000, and 3000 / 1500 is 2.
    const rate = (end.position - start.position) / 1000 / (end.at - start.at);
    expect(rate).toBeGreaterThan(1.7);
    expect(rate).toBeLessThan(2.3);
    expect(await page.evaluate(() => window.playback!.handler.playbackState.value.speed)).toBe(2);
  });

  it('the last entry completing rewinds to zero, pauses and saves zero', async () => {
    const { page } = await openPage();
    const episodes = episodesOf('ending', [tone('ending', 2)]);
    await loadSorted(page, podcastOf('ending', 507), 0, episodes);
    await buttonIs(page, 'playing');
    await positionPasses(page, 1);
    // No pause is requested here. About one second of the tone is left, and its end has to bring
    // the button to "paused".
    await buttonIs(page, 'paused', 5000);
    // The save after the rewind takes the derived position, a few milliseconds past zero at most.
    await page.waitForFunction(
      () => (window.playback!.positions.get('ending-0') ?? 1e9) < 50_000,
      undefined,
      {
        timeout: 5000,
      },
    );
    expect(await position(page)).toBe(0);
    expect(await page.evaluate(() => window.playback!.manager.progressNotifier.value.total)).toBe(
      2_000_000,
    );
  });

  // The URLs are functions because this table is built while the tests are being collected, before
  // beforeAll has set world.
  it.each([
    ['missing (404)', () => `${world.url}/audio/missing.wav`],
    ['undecodable', () => `${world.url}/audio/broken.wav`],
  ])('a %s source leaves loading, is logged, and keeps the saved position', async (_name, url) => {
    const { page, logs } = await openPage();
    const episodes = episodesOf('failing', [url()]);
    // Gives the episode a position to lose: 3 s, stored before the failing source is loaded.
    await page.evaluate(() => window.playback!.positions.save(3_000_000, 'failing-0'));
    await loadSorted(page, podcastOf('failing', 508), 0, episodes);
    await buttonIs(page, 'paused', 10_000);
    expect(
      await page.evaluate(() => window.playback!.handler.playbackState.value.processingState),
    ).toBe('idle');
    expect(logs.some((line) => line.startsWith('AUDIO_HANDLER: Error: '))).toBe(true);
    // Pausing again after the failure must not overwrite where the listener was.
    await page.evaluate(() => window.playback!.manager.pause());
    expect(await savedSeconds(page, 'failing-0')).toBe(3);
    // The listener can still play something else.
    await loadSorted(
      page,
      podcastOf('after-failure', 509),
      0,
      episodesOf('after-failure', [tone('after', 4)]),
    );
    await buttonIs(page, 'playing');
  });

  it('plays downloaded episodes from the file system, each its own entry with its own position', async () => {
    const { page } = await openPage();
    // What comes back are the two file paths, which the checks below expect as the entries' ids.
    const [first, second] = await page.evaluate(
      async ([one, two]) => {
        // Built again here because a page callback cannot reach the one made inside boot.
        const load = new Function('path', 'return import(path)') as (
          path: string,
        ) => Promise<never>;
        const files: typeof import('../src/platform/file-system/index') = await load(
          '/src/platform/file-system/index.ts',
        );
        const fileSystem = await files.browserFileSystemInstance();
        await fileSystem.createDirectory('/documents/PodCast/.LocalShow');
        // The world's address is taken from a tone's URL, as the world variable itself does not
        // exist in the page.
        const art = new Uint8Array(
          await (await fetch(`${new URL(one!).origin}/art/local.png?size=64`)).arrayBuffer(),
        );
        await fileSystem.writeFile('/documents/PodCast/.LocalShow/art.png', art);
        const paths: string[] = [];
        for (const [index, url] of [one, two].entries()) {
          const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
          const path = `/documents/PodCast/.LocalShow/episode-${index}.wav`;
          await fileSystem.writeFile(path, bytes);
          paths.push(path);
        }
        // Both episodes share one guid, so it could not tell them apart: the file path has to
        // serve as id and position key. The guid is expected as the album in the system controls.
        const episodes = paths.map((path, index) => ({
          guid: 'Local Show',
          title: `local ${index}`,
          description: '',
          link: '/documents/PodCast/.LocalShow/art.png',
          contentUrl: path,
          timeStamp: new Date(),
        }));
        await window.playback!.manager.loadDownloadedPodcast(episodes, 0);
        return paths;
      },
      [tone('local-a', 5), tone('local-b', 5)],
    );
    await buttonIs(page, 'playing');
    expect(await currentEntryId(page)).toBe(first);
    // The system controls get the downloaded artwork, read from its file.
    await page.waitForFunction(() =>
      navigator.mediaSession.metadata?.artwork[0]?.src.startsWith('blob:'),
    );
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe('Local Show');
    // 5 s in microseconds, the length of the tone written to the file.
    expect(await page.evaluate(() => window.playback!.handler.player.duration)).toBe(5_000_000);
    await positionPasses(page, 0.8);
    await page.evaluate(() => window.playback!.handler.skipToNext());
    await buttonIs(page, 'playing');
    expect(await currentEntryId(page)).toBe(second);
    await page.evaluate(() => window.playback!.manager.pause());
    await page.waitForFunction((path) => window.playback!.positions.get(path) !== 0, second);
    // The artwork was fetched from /art/, so it does not count here.
    const requested = world.requests.filter((request) =>
      request.path.startsWith('/audio/local-'),
    ).length;
    // Two fetches to write the files; playback itself read only the file system.
    expect(requested).toBe(2);
  });

  it('reloading the page while playing saves the position, and the episode resumes there', async () => {
    const { page } = await openPage();
    const show = podcastOf('leaving', 511);
    const episodes = episodesOf('leaving', [tone('leaving', 10)]);
    await loadSorted(page, show, 0, episodes);
    await buttonIs(page, 'playing');
    await positionPasses(page, 1.5);
    // No pause: leaving the page is the web's removal of the task.
    await page.reload();
    // The reload removed window.playback; booting again in the same context gives access to what
    // was stored on leaving.
    await boot(page);
    const saved = (await savedSeconds(page, 'leaving-0'))!;
    // A little under the 1.5 s that had passed before the reload.
    expect(saved).toBeGreaterThan(1.4);
    await loadSorted(page, show, 0, episodes);
    await buttonIs(page, 'playing');
    // There is no upper limit, since the tone is already playing again when the position is read.
    expect(await position(page)).toBeGreaterThanOrEqual(saved - 0.05);
  });

  it('a connection cut halfway does not leave the button loading', async () => {
    // Chromium retries a cut response for ever without an error; the player gives up after a
    // stall of this long (10 s in the app).
    const { page, logs } = await openPage(2500);
    await page.evaluate(() => window.playback!.positions.save(1_500_000, 'cut-0'));
    // The inner path has a query of its own, so it is encoded to reach the world as one "then"
    // value.
    const cut = `${world.url}/misbehave/cut?then=${encodeURIComponent('/audio/cut.wav?seconds=6')}`;
    await loadSorted(page, podcastOf('cut', 510), 0, episodesOf('cut', [cut]));
    // Seeing "loading" first makes sure that the "paused" after it is the player giving up and not
    // the state before the load. The 8 s allowed there leave room for the 2.5 s stall limit.
    await buttonIs(page, 'loading');
    await buttonIs(page, 'paused', 8000);
    expect(
      await page.evaluate(() => window.playback!.handler.playbackState.value.processingState),
    ).toBe('idle');
    expect(logs).toContain('AUDIO_HANDLER: Error: The audio stopped arriving');
    await page.evaluate(() => window.playback!.manager.pause());
    // The pause after giving up must leave the 1.5 s stored before the load untouched.
    expect(await savedSeconds(page, 'cut-0')).toBe(1.5);
    // Once given up, the element stops asking for the file.
    const asked = world.requests.filter((request) =>
      request.path.startsWith('/misbehave/cut'),
    ).length;
    // A retry still going on in the element would show up as a higher count after this wait.
    await page.waitForTimeout(1500);
    expect(
      world.requests.filter((request) => request.path.startsWith('/misbehave/cut')).length,
    ).toBe(asked);
  });
});
