// The three boxes on the origin private file system of a real Chromium page: what the listener
// did survives a reload, compaction works there, and a second tab waits for the first.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { setUpAppPages } from '../../testing/src/app-pages.ts';

/**
 * These are types alone and vanish at run time, so the test process never loads the modules; the
 * loaded ones exist only in the page, on `window.boxModules`, where each `page.evaluate` callback
 * picks them up.
 */
type Modules = {
  fileSystem: typeof import('../src/platform/file-system/index.ts');
  init: typeof import('../src/core/persistence/persistence-init.ts');
  positions: typeof import('../src/core/persistence/audio_position_save.ts');
  statistics: typeof import('../src/core/persistence/statistics.ts');
  recent: typeof import('../src/core/persistence/recent_podcast_db.ts');
};

declare global {
  interface Window {
    /**
     * All three live on the page's window, so a reload wipes them and `openApp` has to run again
     * before they are read.
     */
    boxModules?: Modules;
    persistenceOpened?: Promise<void>;
    blockedNotices?: number;
  }
}

const pages = setUpAppPages();

async function loadModules(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Built from text, so the test runner's own rewriting of import() does not reach the page.
    const load = new Function('path', 'return import(path)') as (path: string) => Promise<never>;
    window.boxModules = {
      fileSystem: await load('/src/platform/file-system/index.ts'),
      init: await load('/src/core/persistence/persistence-init.ts'),
      positions: await load('/src/core/persistence/audio_position_save.ts'),
      statistics: await load('/src/core/persistence/statistics.ts'),
      recent: await load('/src/core/persistence/recent_podcast_db.ts'),
    };
  });
}

/** Loads the modules and starts opening the boxes as start-up does (not waiting for it). */
async function openApp(page: Page): Promise<void> {
  await loadModules(page);
  // The callback stores the opening promise instead of returning it, as `evaluate` would otherwise
  // wait for it, and in a second tab it stays pending until the first tab closes. Whoever needs
  // the boxes awaits `window.persistenceOpened` first.
  await page.evaluate(async () => {
    const { fileSystem, init } = window.boxModules!;
    window.blockedNotices = 0;
    window.persistenceOpened = init.initPersistence(await fileSystem.browserFileSystemInstance(), {
      onBlocked: () => {
        window.blockedNotices! += 1;
      },
    });
  });
}

/**
 * Every page comes from the one shared context and origin, so two of them see the same private
 * file system. The console listener is attached before the page loads, so `logs` also holds what
 * opening the boxes prints.
 */
async function newAppPage(): Promise<{ page: Page; logs: string[] }> {
  const page = await pages.context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${pages.url}/e2e/blank.html`);
  await openApp(page);
  return { page, logs };
}

const episodeId = 'https://feeds.example/show?ep=1 & more';
/**
 * Beyond ASCII, characters and bytes differ: this key has 222 characters but takes 422 bytes in
 * UTF-8, so a length counted in the wrong unit would lose it on reading.
 */
const longId = `https://feeds.example/${'é'.repeat(200)}`;

it('keeps positions, statistics and the recent list across a reload', async () => {
  const { page } = await newAppPage();
  await page.evaluate(
    async ([id, long]) => {
      await window.persistenceOpened;
      const { positions, statistics, recent } = window.boxModules!;
      // The value is not a whole thousand on purpose: it is expected back as 1_999_000, cut down
      // to the thousand, where rounding would give 2_000_000. The other one, 42_000_000, comes
      // back as it went in.
      await positions.AudioPositionSaver.save(1_999_500, id);
      await positions.AudioPositionSaver.save(42_000_000, long);
      // The counts add up to 4, yet the shares expected below are 0.6 and 0.2, that is 3/5 and
      // 1/5: the divisor is one more than the total. Genre 1303 is stored first but 26 is expected
      // first.
      for (const [genreId, count] of [
        [1303, 3],
        [26, 1],
      ] as const) {
        await statistics.Statistics.set(
          genreId,
          new statistics.HiveGenre({ name: `g${genreId}`, count, id: genreId }),
        );
      }
      const podcast = { trackName: 'Show', collectionId: 7, feedUrl: 'https://feeds.example/show' };
      await recent.RecentPodcastDb.add(0, 'First', podcast);
      await recent.RecentPodcastDb.add(1, 'Second', podcast);
    },
    [episodeId, longId],
  );

  // The reload throws away everything the modules kept in memory, so the values read below can
  // only come from the files.
  await page.reload();
  await openApp(page);
  const read = await page.evaluate(
    async ([id, long]) => {
      await window.persistenceOpened;
      const { positions, statistics, recent } = window.boxModules!;
      return {
        position: positions.AudioPositionSaver.get(id),
        long: positions.AudioPositionSaver.get(long),
        summary: [...statistics.Statistics.summary()].map(([genre, share]) => [genre.id, share]),
        recent: recent.RecentPodcastDb.recentPodcasts().map((item) => [
          item.episodeTitle,
          item.episodeIndex,
          item.collectionId,
        ]),
      };
    },
    [episodeId, longId],
  );
  expect(read).toEqual({
    position: 1_999_000,
    long: 42_000_000,
    summary: [
      [26, 0.2],
      [1303, 0.6],
    ],
    recent: [
      ['Second', 1, 7],
      ['First', 0, 7],
    ],
  });
});

it('compacts a box on OPFS and finds the last value after a reload', async () => {
  const { page } = await newAppPage();
  const sizes = await page.evaluate(async () => {
    await window.persistenceOpened;
    const { positions, fileSystem } = window.boxModules!;
    const files = await fileSystem.browserFileSystemInstance();
    const path = '/application-support/audio_positions/audio_position.box';
    const size = async () => (await files.readFile(path)).length;
    // Counting from 0 to 60 makes 61 saves under one key, and the file grows by a record with
    // each. The save after `before` is measured, the 62nd, is the one expected to compact the box.
    for (let i = 0; i <= 60; i++) await positions.AudioPositionSaver.save(i * 1_000_000, 'ep');
    const before = await size();
    await positions.AudioPositionSaver.save(61_000_000, 'ep');
    return {
      before,
      after: await size(),
      names: await files.list('/application-support/audio_positions'),
    };
  });
  // After compaction one record is left where 61 stood. The product is exact only because each
  // record has the same length: same key, and a number that takes the same space whatever its
  // value.
  expect(sizes.after * 61).toBe(sizes.before);
  // A file left over from rewriting the box would show up in this list; the lock file is there
  // because the box is still open.
  expect(sizes.names).toEqual(['audio_position.box', 'audio_position.lock']);

  await page.reload();
  await openApp(page);
  const position = await page.evaluate(async () => {
    await window.persistenceOpened;
    return window.boxModules!.positions.AudioPositionSaver.get('ep');
  });
  expect(position).toBe(61_000_000);
});

it('lets a second tab wait, saying so, until the first tab lets go of the boxes', async () => {
  const first = await newAppPage();
  await first.page.evaluate(async () => {
    await window.persistenceOpened;
    await window.boxModules!.positions.AudioPositionSaver.save(5_000_000, 'shared');
  });

  const second = await newAppPage();
  await second.page.waitForFunction(() => window.blockedNotices === 1, undefined, {
    timeout: 10_000,
  });
  // A promise cannot be asked whether it is still pending, so it races a 300 ms timer: 'waiting'
  // wins only if the boxes have not opened by then.
  const stillWaiting = await second.page.evaluate(() =>
    Promise.race([
      window.persistenceOpened!.then(() => 'opened'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]),
  );
  expect(stillWaiting).toBe('waiting');

  // Saved while the second tab already waits. That tab must therefore read the file after it gets
  // the lock; had it read earlier, it would show 5_000_000 further down.
  await first.page.evaluate(() =>
    window.boxModules!.positions.AudioPositionSaver.save(6_000_000, 'shared'),
  );
  await first.page.close();
  const seen = await second.page.evaluate(async () => {
    await window.persistenceOpened;
    return {
      position: window.boxModules!.positions.AudioPositionSaver.get('shared'),
      notices: window.blockedNotices,
    };
  });
  // One notice for the whole wait, however long it lasted: the count was 1 before the race and
  // must still be 1 after opening.
  expect(seen).toEqual({ position: 6_000_000, notices: 1 });
  // The second tab must find a whole box once it gets in, not a half-written one that it has to
  // repair.
  expect(second.logs.some((line) => line.includes('Recovering corrupted box.'))).toBe(false);
});

it('gives the file-system contract on OPFS: replace, list, blobs, locks', async () => {
  const { page } = await newAppPage();
  const seen = await page.evaluate(async () => {
    await window.persistenceOpened;
    const { fileSystem } = window.boxModules!;
    const files = await fileSystem.browserFileSystemInstance();
    await files.createDirectory('/documents/show');
    await files.writeFile('/documents/show/a', Uint8Array.of(1, 2));
    await files.writeFile('/documents/show/b', Uint8Array.of(3));
    // The source takes the target's place: `a` then holds the 3 that was in `b`, and `b` is gone
    // from the listing.
    await files.replace('/documents/show/b', '/documents/show/a');
    const blob = await files.readBlob('/documents/show/a');
    const bytes = [...new Uint8Array(await blob.arrayBuffer())];
    const lock = await files.lock('/documents/show/x.lock');
    // A lock already held is refused by a rejection, not by waiting. Only the error's name is
    // passed on, since the test compares plain values that can leave the page.
    const second = await files.lock('/documents/show/x.lock').then(
      () => 'taken twice',
      (error: Error) => error.name,
    );
    await lock.release();
    // Taking the lock again shows that `release` really freed it; a refusal here would reject and
    // fail the test.
    await (await files.lock('/documents/show/x.lock')).release();
    const missing = await files.readFile('/documents/none').catch((error: Error) => error.name);
    // The released lock leaves its file behind, hence 'x.lock' in the expected names. Deleting the
    // directory next takes both remaining files with it.
    const names = await files.list('/documents/show');
    await files.delete('/documents/show');
    return {
      bytes,
      names,
      second,
      missing,
      gone: await files.exists('/documents/show'),
    };
  });
  expect(seen).toEqual({
    bytes: [3],
    names: ['a', 'x.lock'],
    second: 'FileLockedError',
    missing: 'FileNotFoundError',
    gone: false,
  });
});
