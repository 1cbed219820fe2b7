// SQLite on OPFS in Chromium: 1,000 downloaded episodes recorded one after another through
// `addDownloadedEpisode` (a look-up and an insert transaction each), then the whole list read back
// with `getDownloadedEpisode`. The same run against the in-memory engine in Node is the peer that
// shows what the worker boundary and OPFS cost.
import { performance } from 'node:perf_hooks';
import { SqliteDatabase } from '../app/src/core/services/sqlite-database.ts';
import { useSqliteConnectionFactory } from '../app/src/core/services/sqlite/connection.ts';
import { createNodeSqliteBackend } from '../app/node/sqlite-connection.ts';
import { launchChromium, phoneContext, startAppDevServer } from '../testing/src/browser.ts';

/**
 * Two RESULT names further down spell this count out as 1000, so a change here has to reach them
 * too.
 */
const ROWS = 1_000;
const READS = 10;

/**
 * One entry per insert and one per full read, in run order; `rowsRead` is the length of the last
 * list read. Plain numbers and arrays only, because the Chromium result has to survive being
 * serialised out of the page.
 */
interface Timings {
  insertMs: number[];
  readMs: number[];
  rowsRead: number;
}

// Runs in the page as well as in Node, so it may use nothing from outside its own body.
async function measure(
  database: {
    /**
     * A structural type, so that both the class imported in Node and the one loaded inside the
     * page fit. `never[]` accepts whatever parameter list the real method has, which is why `add`
     * needs a cast before it can be called.
     */
    initDatabase(): Promise<void>;
    addDownloadedEpisode(...args: never[]): Promise<boolean | undefined>;
    getDownloadedEpisode(): Promise<unknown[]>;
  },
  rows: number,
  reads: number,
): Promise<Timings> {
  await database.initDatabase();
  // Bound because it is called detached from its object, and would lose `this` otherwise.
  const add = database.addDownloadedEpisode.bind(database) as (
    downloadedPath: string,
    linkThumbnail: string,
    episode: object,
    podCastName: string,
    description: string,
  ) => Promise<boolean | undefined>;
  const insertMs: number[] = [];
  for (let i = 0; i < rows; i++) {
    // Built before the clock starts. Each row gets its own guid and a date one day after the last:
    // row 0 falls on 1 January 2021, row 31 on 1 February. The title carries quotes, a semicolon
    // and an apostrophe on purpose, to pass through the SQL layer.
    const episode = {
      guid: `guid-${i}`,
      title: `Episode ${i}: "quoted"; it's long enough to be realistic`,
      description: '',
      author: 'Ann Author',
      duration: 2_712_000_000 + i,
      publicationDate: new Date(Date.UTC(2021, 0, 1) + i * 86_400_000),
    };
    // In Node `performance` is the import above; in the page the same name finds the browser's
    // global.
    const started = performance.now();
    const added = await add(
      `/PodCast/Show/episode-${i}.mp3`,
      `/PodCast/Show/episode-${i}.jpg`,
      episode,
      'The Show',
      `<p>Notes for episode ${i} & friends</p>`.repeat(8),
    );
    insertMs.push(performance.now() - started);
    // Both `false` and `undefined` stop the run, so a row that was not inserted cannot pass for a
    // fast insert.
    if (added !== true) throw new Error(`episode ${i} was not inserted: ${String(added)}`);
  }
  const readMs: number[] = [];
  let rowsRead = 0;
  for (let i = 0; i < reads; i++) {
    const started = performance.now();
    const list = await database.getDownloadedEpisode();
    readMs.push(performance.now() - started);
    rowsRead = list.length;
  }
  return { insertMs, readMs, rowsRead };
}

/**
 * Sorts a copy, leaving the run order intact. With an even count it takes the upper middle: index
 * 5 of 10 reads.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For p = 0.95 and 1,000 values this is index 950 of the sorted copy; the cap keeps p = 1 inside
 * the array.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function inChromium(): Promise<Timings> {
  const server = await startAppDevServer();
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${server.url}/e2e/blank.html`);
    // The callback travels as text and sees none of this module's variables, so source and counts
    // go in as its argument.
    return await page.evaluate(
      async ({ source, rows, reads }) => {
        // The import is made from a string so that the bench's own compiler leaves it untouched
        // and the browser resolves the path against the page's origin.
        const load = new Function('path', 'return import(path)') as (
          path: string,
        ) => Promise<{ SqliteDatabase: new () => never }>;
        const { SqliteDatabase: PageDatabase } = await load(
          '/src/core/services/sqlite-database.ts',
        );
        // The parentheses turn the declaration's text into an expression that can be returned.
        const run = new Function(`return (${source})`)() as typeof measure;
        return run(new PageDatabase(), rows, reads);
      },
      { source: measure.toString(), rows: ROWS, reads: READS },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Swaps the connection factory and `console.log` for the whole process and puts both back
 * afterwards. The `return await` matters: without it `finally` would undo the swap while the
 * measurement was still running.
 */
async function inNode(): Promise<Timings> {
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  const log = console.log;
  console.log = () => {};
  try {
    return await measure(new SqliteDatabase(), ROWS, READS);
  } finally {
    console.log = log;
    useSqliteConnectionFactory(undefined);
  }
}

export async function runSqliteBench(): Promise<void> {
  const opfs = await inChromium();
  const memory = await inNode();
  for (const [name, timings] of Object.entries({ opfs, memory })) {
    if (timings.rowsRead !== ROWS)
      throw new Error(`${name}: read ${timings.rowsRead} of ${ROWS} rows`);
  }
  const row = (label: string, a: number, b: number) =>
    console.log(`${label.padEnd(40)}| ${a.toFixed(3).padStart(9)} | ${b.toFixed(3).padStart(9)}`);
  console.log(`SQLite, ${ROWS} downloaded episodes, ${READS} full reads`);
  console.log(`${'operation (ms)'.padEnd(40)}| ${'OPFS'.padStart(9)} | ${'memory'.padStart(9)}`);
  row('addDownloadedEpisode mean', mean(opfs.insertMs), mean(memory.insertMs));
  row('addDownloadedEpisode median', median(opfs.insertMs), median(memory.insertMs));
  row(
    'addDownloadedEpisode p95',
    percentile(opfs.insertMs, 0.95),
    percentile(memory.insertMs, 0.95),
  );
  row(`getDownloadedEpisode ${ROWS} rows median`, median(opfs.readMs), median(memory.readMs));
  // The median full read divided by its rows: 50 ms would give 0.05 ms per row.
  row('getDownloadedEpisode per row', median(opfs.readMs) / ROWS, median(memory.readMs) / ROWS);
  console.log(`RESULT sqlite_opfs_add_downloaded_ms_per_op ${mean(opfs.insertMs).toFixed(3)}`);
  console.log(
    `RESULT sqlite_opfs_add_downloaded_p95_ms ${percentile(opfs.insertMs, 0.95).toFixed(3)}`,
  );
  console.log(`RESULT sqlite_opfs_get_downloaded_1000_ms ${median(opfs.readMs).toFixed(3)}`);
  console.log(
    `RESULT sqlite_opfs_get_downloaded_ms_per_row ${(median(opfs.readMs) / ROWS).toFixed(4)}`,
  );
  console.log(`RESULT sqlite_memory_add_downloaded_ms_per_op ${mean(memory.insertMs).toFixed(3)}`);
  console.log(`RESULT sqlite_memory_get_downloaded_1000_ms ${median(memory.readMs).toFixed(3)}`);
  console.log(
    `RESULT sqlite_opfs_vs_memory_add_ratio ${(mean(opfs.insertMs) / mean(memory.insertMs)).toFixed(2)}`,
  );
}
