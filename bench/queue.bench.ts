// Moving one episode in a 500-episode queue, until the new order is on the device: the app's
// player and its Up Next in Chromium, the queue box on OPFS through its worker, as the app runs.
// Against the limit of one frame at 60 Hz (16 ms), and beside it what the same move costs when the
// whole queue is written again, the layout a reorder-only write avoids.
import { launchChromium, startAppDevServer } from '../testing/src/browser.ts';
import { startTestWorld } from '../testing/src/world.ts';
import { median, openBlankPage, startBenchPlayer } from './bench-page.ts';

const QUEUE_LENGTH = 500;
const ROUNDS = 60;
/**
 * Run ahead of the counted rounds and left out of the figures, for the moves and for the whole
 * rewrites alike.
 */
const WARM_UP = 5;
const LIMIT_MS = 16;

const [server, world, browser] = await Promise.all([
  startAppDevServer(),
  startTestWorld(),
  launchChromium(),
]);

try {
  const { page } = await openBlankPage(browser, server.url);
  await startBenchPlayer(page);
  // The callback runs inside the page and sees none of this module's constants, so they go in as
  // its argument; only plain data comes back.
  const measured = await page.evaluate(
    async ({ length, rounds, warmUp, audioBase }) => {
      const bench = window.benchPlayer!;
      const stores: typeof import('../app/src/core/persistence/up_next_store') = await bench.load(
        '/src/core/persistence/up_next_store.ts',
      );
      const files: typeof import('../app/src/platform/file-system/index') = await bench.load(
        '/src/platform/file-system/index.ts',
      );
      const upNextModule: typeof import('../app/src/audio_player/up_next') = await bench.load(
        '/src/audio_player/up_next.ts',
      );
      const fileSystem = await files.browserFileSystemInstance();
      // The store is set up before the player's Up Next is used. Its box also takes the
      // whole-queue writes further down, so both layouts go through the same storage.
      await stores.UpNextStore.init(fileSystem);
      const upNext = upNextModule.UpNext.of(bench.manager);
      const podcast = {
        collectionId: 1,
        trackName: 'Bench',
        collectionCensoredName: 'Bench',
        feedUrl: `${audioBase}/feeds/bench.xml`,
        artworkUrl600: `${audioBase}/art/bench.png`,
      };
      // Show notes of a realistic size: each queued episode carries its own.
      const notes = `<p>${'A sentence of show notes with a link or two in it. '.repeat(40)}</p>`;
      // About 2 KB of notes each, so some 1 MB of text for 500 episodes; that is what a whole
      // rewrite has to carry.
      const episodes = Array.from({ length }, (_, index) => ({
        guid: `bench-${index}`,
        title: `Bench episode ${index}`,
        description: notes,
        contentUrl: `${audioBase}/audio/bench-${index}.wav?seconds=600`,
      }));
      const loadStarted = performance.now();
      await bench.manager.loadSortedPodcast(podcast, 0, episodes);
      // `lastSave.value` is read anew after every step, as an earlier read would give the save of
      // an earlier change.
      await upNext.lastSave.value;
      const firstSave = performance.now() - loadStarted;
      // Paused, and the save awaited, before the first timed move, so that work left from loading
      // does not count towards it.
      await bench.manager.pause();
      await upNext.lastSave.value;

      const reorder: number[] = [];
      // A fixed seed makes every run do the same moves. Results lie in 1 to `length - 1`, so
      // position 0 is never picked; the first one is 92 for a queue of 500.
      let random = 7;
      const next = () => {
        random = (random * 1103515245 + 12345) % 2147483648;
        return 1 + (random % (length - 1));
      };
      for (let round = 0; round < warmUp + rounds; round++) {
        const from = next();
        let to = next();
        // Two equal picks would move nothing. The neighbour below is taken instead, or 2 when
        // `from` is 1, which keeps clear of position 0.
        if (to === from) to = from === 1 ? 2 : from - 1;
        const started = performance.now();
        await upNext.move(from, to);
        // The clock stops only once the save is through, not when the order in memory has changed.
        await upNext.lastSave.value;
        const took = performance.now() - started;
        if (round >= warmUp) reorder.push(took);
      }

      // The peer: the same queue written whole, every item again, as one value per move.
      const box = stores.UpNextStore.box!;
      // Serialised ahead of the timing, so the peer pays only for joining the strings and storing
      // them, which favours it.
      const whole = bench.handler.queue.value.map((entry) => JSON.stringify(entry));
      const rewrite: number[] = [];
      for (let round = 0; round < warmUp + rounds; round++) {
        const from = next();
        const [moved] = whole.splice(from, 1);
        // Drawn after the removal, when one item fewer is left: the highest pick then puts the
        // item at the very end.
        whole.splice(next(), 0, moved!);
        const started = performance.now();
        // A NUL can separate the items because JSON escapes control characters, so none occurs
        // inside one.
        await box.put('bench:whole', whole.join('\u0000'));
        const took = performance.now() - started;
        if (round >= warmUp) rewrite.push(took);
      }
      // Removes the scratch value before the queue is loaded back for the comparison.
      await box.delete('bench:whole');
      const order = stores.UpNextStore.load().items.map((item) => item.entry.id);
      return {
        firstSave,
        reorder,
        rewrite,
        savedMatches: order.join() === bench.handler.queue.value.map((entry) => entry.id).join(),
        queueLength: order.length,
      };
    },
    { length: QUEUE_LENGTH, rounds: ROUNDS, warmUp: WARM_UP, audioBase: world.url },
  );

  // The length is checked as well, since two queues that had both lost items could still match. A
  // failed check throws before any figure is printed.
  if (!measured.savedMatches || measured.queueLength !== QUEUE_LENGTH) {
    throw new Error('the saved queue is not the queue as moved');
  }
  const sorted = [...measured.reorder].sort((a, b) => a - b);
  // With 60 rounds this is index 57, the third slowest move.
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  const ours = median(measured.reorder);
  const peer = median(measured.rewrite);
  console.log(`measure (median of ${ROUNDS})                          | ms     | target`);
  console.log(
    `move one of ${QUEUE_LENGTH}, saved (order only)              | ${ours.toFixed(2).padEnd(6)} | at most ${LIMIT_MS}`,
  );
  console.log(`  the same, 95th percentile                     | ${p95.toFixed(2).padEnd(6)} |`);
  console.log(`peer: the whole queue written again per move    | ${peer.toFixed(2).padEnd(6)} |`);
  console.log(
    `a load of ${QUEUE_LENGTH} with 2 KB notes each, until saved    | ${measured.firstSave.toFixed(2).padEnd(6)} | once per load`,
  );
  console.log(`RESULT queue_reorder_500_ms ${ours.toFixed(2)}`);
  // Below 1 is within the frame: 4 ms against 16 gives 0.250. The next ratio reads the same way,
  // below 1 being cheaper than writing the whole queue.
  console.log(`RESULT queue_reorder_500_vs_limit ${(ours / LIMIT_MS).toFixed(3)}`);
  console.log(`RESULT queue_reorder_500_vs_whole_rewrite ${(ours / peer).toFixed(3)}`);
} finally {
  // The browser goes first, so its page is gone before the servers it loads from.
  await browser.close();
  await Promise.all([server.close(), world.close()]);
}
