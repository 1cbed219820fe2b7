// Box store against the limit of its file system: puts per second against appending the very
// same frame bytes with no index, and the open time of boxes of 100,000 and 1,000,000 frames
// against reading the file and CRC-checking its frames. Node fs and Chromium OPFS, side by side.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoxStore } from '../app/src/core/persistence/box-store.ts';
import { crc32 } from '../app/src/core/persistence/crc32.ts';
import type { FileSystem } from '../app/src/platform/file-system/index.ts';
import { NodeFileSystem } from '../app/node/file-system.ts';
import { launchChromium, phoneContext, startAppDevServer } from '../testing/src/browser.ts';

/**
 * Sent to the page as an argument of `page.evaluate`, so it has to stay plain data. Both `rounds`
 * fields count only the timed rounds; one more runs ahead of them as warm-up.
 */
interface Config {
  puts: number;
  rounds: number;
  /** Box sizes whose open is timed, each with its number of counted rounds. */
  opens: { frames: number; rounds: number }[];
}

/**
 * The two times are medians over the counted rounds; `fileBytes` is the size the raw read saw in
 * the last round.
 */
interface Opened {
  frames: number;
  boxOpenMs: number;
  rawReadMs: number;
  fileBytes: number;
}

/**
 * `opens` keeps the order of `config.opens`: the report below finds a size by its position, not by
 * its frame count.
 */
interface Measured {
  boxPutsPerSecond: number;
  rawAppendsPerSecond: number;
  opens: Opened[];
}

/**
 * Handed in as values because the source text of `measure` carries none of this module's imports
 * into the page.
 */
interface Modules {
  BoxStore: typeof BoxStore;
  crc32: typeof crc32;
}

/**
 * Runs in Node and, from its source text, in the page: it may use only its arguments.
 * Rounds alternate box and raw so that drift in the file system hits both alike.
 */
async function measure(modules: Modules, files: FileSystem, config: Config): Promise<Measured> {
  const { BoxStore: Store, crc32: checksum } = modules;
  // Clock and random number together give each run a directory of its own, so boxes of an earlier
  // run are not opened by mistake.
  const directory = `/bench-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
  const now = () => performance.now();
  // Sorts a copy and takes the middle: index 2 of 5 values, index 7 of 15, the upper of the two
  // middles for an even count. An empty list gives undefined, so every `rounds` must be at least
  // 1.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  // Cuts a box file into its frames. A frame starts with its own whole length as a little-endian
  // uint32, so that number is also the step to the next one. The pieces are views on `bytes`, not
  // copies. It needs a file of whole frames.
  const splitFrames = (bytes: Uint8Array) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frames: Uint8Array[] = [];
    // Lengths of 50 and 60 give starts 0 and 50, and the loop ends at 110, the end of the file.
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) {
      frames.push(bytes.subarray(at, at + view.getUint32(at, true)));
    }
    return frames;
  };
  // Distinct for every `i`: no put replaces another, so the number of keys must equal the number
  // of puts.
  const key = (i: number) => `https://feeds.example/podcast/episode-${i}`;

  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round <= config.rounds; round++) {
    // Round 0 warms both paths up and is not counted.
    const store = new Store(files);
    // A new name per round, so every round starts with an empty box.
    const box = await store.openBox(`puts${round}`, { directory });
    let started = now();
    // Each put is awaited before the next begins, just as the raw appends below are, so both sides
    // pay for one write at a time.
    for (let i = 0; i < config.puts; i++) await box.put(key(i), i * 1000 + round);
    const boxTime = now() - started;
    await box.close();
    const frames = splitFrames(await files.readFile(`${directory}/puts${round}.box`));
    // One frame per put and nothing else in the file, or the two sides would not be writing the
    // same amount.
    if (frames.length !== config.puts) throw new Error(`expected ${config.puts} frames`);
    const raw = await files.openFile(`${directory}/raw${round}.bin`, { create: true });
    started = now();
    // A flush with every append: the raw side pays for it once per frame, not once at the end.
    for (const frame of frames) await raw.append(frame, { flush: true });
    const rawTime = now() - started;
    await raw.close();
    if (round > 0) {
      boxTimes.push(boxTime);
      rawTimes.push(rawTime);
    }
  }

  // Written in a function of its own so that the writer's index is garbage before the opens.
  const writeBig = async (name: string, frames: number) => {
    const big = await new Store(files).openBox(name, { directory });
    const writes: Promise<void>[] = [];
    // Not awaited one by one, unlike the timed puts: this only prepares the file. The promises are
    // gathered so that a failed put rejects `writeBig` instead of leaving a short box.
    for (let i = 0; i < frames; i++) writes.push(big.put(key(i), i * 1000));
    await Promise.all(writes);
    await big.close();
  };

  const opens: Opened[] = [];
  for (const { frames, rounds } of config.opens) {
    const name = `big${frames}`;
    // Written once per size, outside the timing; all rounds below open this same file.
    await writeBig(name, frames);
    const openTimes: number[] = [];
    const readTimes: number[] = [];
    let fileBytes = 0;
    for (let round = 0; round <= rounds; round++) {
      let started = now();
      // A new store instance each round, so the open is not answered from a box that an earlier
      // instance still holds.
      const opened = await new Store(files).openBox(name, { directory });
      const openTime = now() - started;
      if (opened.length !== frames) throw new Error(`opened ${opened.length} keys`);
      await opened.close();

      started = now();
      // The raw side's clock covers opening the file, asking its size, reading it in one piece and
      // checking every frame. Closing is left out on both sides.
      const file = await files.openFile(`${directory}/${name}.box`);
      const bytes = await file.read(0, await file.size());
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let good = 0;
      // Four more bytes must be there before the length field can be read. The step is in the
      // body, as it is known only once the frame has passed its checks.
      for (let at = 0; at + 4 <= bytes.length; ) {
        const length = view.getUint32(at, true);
        // Eight bytes are the least a frame can have, four of length and four of CRC. The bound
        // also keeps `at` moving forward; a length past the end means a frame cut short.
        if (length < 8 || at + length > bytes.length) break;
        // The CRC sits in the last four bytes and covers all before it, the length field included.
        // For a frame of 56 bytes at 0, bytes 0 to 51 are summed and compared with the number at
        // 52.
        if (checksum(bytes, at, at + length - 4) !== view.getUint32(at + length - 4, true)) break;
        good++;
        at += length;
      }
      const readTime = now() - started;
      await file.close();
      // A failed check only ends the loop above, so it shows here as a count too low. Without
      // this, a scan that stopped early would pass for a fast read.
      if (good !== frames) throw new Error(`checked ${good} frames`);
      fileBytes = bytes.length;
      if (round > 0) {
        openTimes.push(openTime);
        readTimes.push(readTime);
      }
    }
    // The big file goes before the next size is written, so only one of them takes up space at a
    // time.
    await files.delete(`${directory}/${name}.box`);
    opens.push({ frames, boxOpenMs: median(openTimes), rawReadMs: median(readTimes), fileBytes });
  }
  // The `puts` and `raw` files of all rounds are still inside and go with the directory.
  await files.delete(directory);
  // Times are in milliseconds, hence the factor 1000: 1,000 puts in a median of 250 ms make 4,000
  // per second.
  return {
    boxPutsPerSecond: (config.puts * 1000) / median(boxTimes),
    rawAppendsPerSecond: (config.puts * 1000) / median(rawTimes),
    opens,
  };
}

/**
 * The order of `opens` matters: the first size is reported without a suffix in its RESULT names.
 */
const config: Config = {
  puts: 1_000,
  rounds: 5,
  opens: [
    { frames: 100_000, rounds: 15 },
    { frames: 1_000_000, rounds: 5 },
  ],
};

async function inNode(): Promise<Measured> {
  const root = await mkdtemp(path.join(tmpdir(), 'bench-boxes-'));
  try {
    // The `await` is needed: with a bare `return` the `finally` would remove the directory while
    // the measurement still runs.
    return await measure({ BoxStore, crc32 }, new NodeFileSystem(root), config);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Runs the same `measure` in a page of the dev server, which serves the modules under their source
 * paths. Function and config go in as text and data, and only the plain result comes back.
 */
async function inChromium(): Promise<Measured> {
  const server = await startAppDevServer();
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/e2e/blank.html`);
    return await page.evaluate(
      async ({ source, config }) => {
        // Building the import from a string keeps it out of reach of whatever transforms this
        // file, so the page runs its own native `import()`.
        const load = new Function('path', 'return import(path)') as (
          path: string,
        ) => Promise<Record<string, unknown>>;
        const store = await load('/src/core/persistence/box-store.ts');
        const checksum = await load('/src/core/persistence/crc32.ts');
        const fileSystem = await load('/src/platform/file-system/index.ts');
        const files = await (fileSystem.browserFileSystemInstance as () => Promise<FileSystem>)();
        // The compiled function may call the bundler's naming helper; give it a harmless one.
        const run = new Function('__name', `return ${source}`)((f: unknown) => f) as typeof measure;
        return run(
          { BoxStore: store.BoxStore as typeof BoxStore, crc32: checksum.crc32 as typeof crc32 },
          files,
          config,
        );
      },
      { source: measure.toString(), config },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Our CRC-32 against the packaged one on frame-sized pieces, as the box store checks them. */
function crcOursOverPackage(): number {
  const require = createRequire(import.meta.url);
  const packaged = require('crc-32') as { buf(data: Uint8Array, seed?: number): number };
  const bytes = Uint8Array.from({ length: 4_000_000 }, (_, i) => (i * 131 + 7) & 0xff);
  // 52 bytes are summed per piece, leaving out the four where a frame keeps its CRC. The 4,000,000
  // bytes hold 71,428 such pieces.
  const frameLength = 56;
  const time = (run: () => void) => {
    const times: number[] = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      run();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[3]!;
  };
  // Collects every checksum so that the engine cannot drop the calls as unused. XOR yields
  // integers, so the comparison with 0.5 below reads the value but never prints it.
  let sink = 0;
  const ours = time(() => {
    for (let at = 0; at + frameLength <= bytes.length; at += frameLength) {
      sink ^= crc32(bytes, at, at + frameLength - 4);
    }
  });
  const theirs = time(() => {
    for (let at = 0; at + frameLength <= bytes.length; at += frameLength) {
      sink ^= packaged.buf(bytes.subarray(at, at + frameLength - 4)) >>> 0;
    }
  });
  if (sink === 0.5) console.log(sink);
  // Above 1 means ours is faster: 30 ms for the package against 20 ms for ours gives 1.50.
  return theirs / ours;
}

const round2 = (value: number) => value.toFixed(2);
const column = (text: string) => text.padStart(14);

const node = await inNode();
/**
 * With the variable set, the Node figures stand in both columns, and the "worse of the two" is
 * simply Node's.
 */
const opfs = process.env.BENCH_NODE_ONLY ? node : await inChromium();
const sizes = config.opens.map(({ frames }) => frames);
const count = (frames: number) =>
  frames >= 1_000_000 ? `${frames / 1_000_000}M` : `${frames / 1000}k`;
console.log(
  `box store, ${config.puts} awaited puts x ${config.rounds}; open of ${sizes.join(' and ')} frames`,
);
console.log(`${''.padEnd(34)}${column('Node fs')}${column('Chromium OPFS')}`);
const openRatio = (m: Measured, at: number) => m.opens[at]!.boxOpenMs / m.opens[at]!.rawReadMs;
/**
 * Each row is a label and a function from one file system's measurements to its text, called once
 * per column.
 */
const rows: [string, (m: Measured) => string][] = [
  ['box puts per second', (m) => m.boxPutsPerSecond.toFixed(0)],
  ['raw appends per second', (m) => m.rawAppendsPerSecond.toFixed(0)],
  ['put ratio (box / raw)', (m) => round2(m.boxPutsPerSecond / m.rawAppendsPerSecond)],
  ...sizes.flatMap((frames, at): [string, (m: Measured) => string][] => [
    [`open ms (${count(frames)} frames)`, (m) => m.opens[at]!.boxOpenMs.toFixed(1)],
    [`raw read + CRC ms (${count(frames)})`, (m) => m.opens[at]!.rawReadMs.toFixed(1)],
    [`open ratio (box / raw, ${count(frames)})`, (m) => round2(openRatio(m, at))],
    [`file bytes (${count(frames)})`, (m) => String(m.opens[at]!.fileBytes)],
  ]),
];
for (const [label, value] of rows)
  console.log(`${label.padEnd(34)}${column(value(node))}${column(value(opfs))}`);

const putRatios = [node, opfs].map((m) => m.boxPutsPerSecond / m.rawAppendsPerSecond);
console.log(`RESULT box_put_vs_raw_append_node ${round2(putRatios[0]!)}`);
console.log(`RESULT box_put_vs_raw_append_opfs ${round2(putRatios[1]!)}`);
// The headline figures are the worse of the two file systems.
console.log(`RESULT box_put_vs_raw_append ${round2(Math.min(...putRatios))}`);
sizes.forEach((frames, at) => {
  // The 100k figure keeps its old names; larger boxes say their size.
  const suffix = at === 0 ? '' : `_${count(frames).toLowerCase()}`;
  // Here the worse is the larger, as this is a ratio of times; the put ratio above is one of
  // rates, so there the smaller is.
  const ratios = [node, opfs].map((m) => openRatio(m, at));
  console.log(`RESULT box_open_vs_raw_read_node${suffix} ${round2(ratios[0]!)}`);
  console.log(`RESULT box_open_vs_raw_read_opfs${suffix} ${round2(ratios[1]!)}`);
  console.log(`RESULT box_open_vs_raw_read${suffix} ${round2(Math.max(...ratios))}`);
});
console.log(`RESULT crc32_ours_vs_package ${round2(crcOursOverPackage())}`);

const sqliteBench = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'persistence-sqlite.ts',
);
// An optional extra: without that file beside this one, the run simply ends here.
if (existsSync(sqliteBench)) {
  const { runSqliteBench } = (await import(sqliteBench)) as { runSqliteBench(): Promise<void> };
  await runSqliteBench();
}
