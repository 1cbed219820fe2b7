// The operator command for real: a separate process writing the store directly, and every open
// live stream of a running server seeing the change.
import { execFile } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import { runOperatorCommand } from './operator-command.ts';
import type { CatalogueStore, JsonObject, SponsoredDocument } from './store.ts';
import {
  type BackendUnderTest,
  backendNames,
  type EventStream,
  openEventStream,
  startBackend,
} from './test-support.ts';
import { makeDamagedCatalogue } from './test-fixtures/damaged-catalogue.ts';

/**
 * Two folders up from this test's own is the server package. The child process runs with it as its
 * working folder, so `--import tsx` is resolved from there wherever the tests were started.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const opsEntry = path.join(serverRoot, 'src/ops.ts');

/**
 * `extra` is spread last, so it adds fields or replaces the ones above. The record holds no
 * `clicks`, which the replacement test below depends on.
 */
const record = (trackName: string, extra: JsonObject = {}): JsonObject => ({
  trackName,
  collectionName: trackName,
  artistName: 'Operators',
  feedUrl: 'https://feeds.example/promoted.xml',
  artworkUrl100: 'https://art.example/100.jpg',
  artworkUrl600: 'https://art.example/600.jpg',
  releaseDate: '2024-05-01T10:00:00Z',
  ...extra,
});

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
  /** When the process had ended, by `performance.now()`. */
  endedAt: number;
}

/** Runs the operator command as `npm run ops` does, in a process of its own. */
function runOps(args: string[], env: Record<string, string>): Promise<Finished> {
  // The promise resolves on failure too: a non-zero exit code is a result the tests check, not an
  // error to throw.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', opsEntry, ...args],
      { cwd: serverRoot, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // `error.code` is a number when the process ended by itself with a failure: exit 2 gives
        // 2. It is a text when the process could not start and null when the time limit of 60,000
        // ms killed it; both become 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        // Read from this process's clock, so that it can be compared with the times at which the
        // streams below saw a change.
        resolve({ code, stdout, stderr, endedAt: performance.now() });
      },
    );
  });
}

/**
 * An event carries the whole list of promotions, not one change, so the document is looked up in
 * it by id before its data is checked.
 */
const holds = (id: string, check: (data: JsonObject) => boolean) => (event: unknown) =>
  (event as SponsoredDocument[]).some((document) => document.id === id && check(document.data));

// The server and the command share nothing but the backend: the server holds one opened store, and
// the command opens its own in another process through `backend.env`.
describe.each(backendNames)('the operator command on %s', (name) => {
  let backend: BackendUnderTest;
  let server: CompanionServer;
  let folder: string;
  // Starts as an empty list, so that `afterAll` can loop over it even when `beforeAll` failed
  // before any stream was open.
  let streams: EventStream[] = [];

  beforeAll(async () => {
    backend = await startBackend(name);
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-ops-'));
    // Port 0 lets the system pick a free port; the tests take the real one from `server.url`.
    server = await createCompanionServer(
      { ...defaultSettings, port: 0, catalogue: backend.settings },
      { catalogue: backend.open() },
    );
    streams = await Promise.all(
      [1, 2, 3].map(() => openEventStream(`${server.url}/catalogue/live/sponsored`)),
    );
    // Any event will do here. Waiting for one on each stream proves that all three are live before
    // the first change, so a slow connection is not counted as a slow update.
    await Promise.all(streams.map((stream) => stream.until(() => true, 0, 2000)));
  });

  afterAll(async () => {
    // The streams go first, so the server does not have to close with live responses still open,
    // and the backend closes after the server that uses it.
    for (const stream of streams) stream.close();
    // `server`, `backend` and `folder` are unset if `beforeAll` failed part way; the guards keep
    // that first error from being buried under a second one.
    await server?.close();
    await backend?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Every stream shows the change within about a second of the command's end. */
  const everyStreamSees = async (accepts: (event: unknown) => boolean, endedAt: number) => {
    const seenAt = await Promise.all(
      streams.map(async (stream) => {
        await stream.until(accepts, 0, 5000);
        return performance.now();
      }),
    );
    // The slowest stream decides: delays of 100, 300 and 900 ms pass, while 100, 300 and 1100
    // fail. The times are taken after the command has ended, so the difference is not below 0.
    expect(Math.max(...seenAt) - endedAt).toBeLessThan(1000);
  };

  // The steps build on each other under one id: add, click, replace, list, remove, remove again.
  // Moving one changes what the later ones find.
  it('adds, replaces, lists and removes promotions, and live streams see each change', async () => {
    const added = await runOps(
      ['sponsored', 'add', 'top-shows', '--json', JSON.stringify(record('Top'))],
      backend.env,
    );
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toMatch(/Saved promoted podcast top-shows/);
    await everyStreamSees(
      holds('top-shows', (data) => data.trackName === 'Top'),
      added.endedAt,
    );

    // Counts one click through the running server, so that the stored record has something the
    // replacement file lacks.
    await call(server, '/catalogue/sponsored/top-shows/clicks');
    const file = path.join(folder, 'record.json');
    await writeFile(file, JSON.stringify(record('Top, corrected')));
    const replaced = await runOps(['sponsored', 'add', 'top-shows', '--file', file], backend.env);
    expect(replaced.code).toBe(0);
    // The file gives no clicks, so a count of 1 beside the corrected name shows that replacing
    // kept the stored count rather than writing the record over it whole.
    await everyStreamSees(
      holds('top-shows', (data) => data.trackName === 'Top, corrected' && data.clicks === 1),
      replaced.endedAt,
    );

    const listed = await runOps(['sponsored', 'list'], backend.env);
    expect(listed.code).toBe(0);
    // The whole output is compared: one entry shows that the second add replaced the first instead
    // of adding beside it.
    expect(JSON.parse(listed.stdout)).toEqual([
      { id: 'top-shows', data: { ...record('Top, corrected'), clicks: 1 } },
    ]);

    const removed = await runOps(['sponsored', 'remove', 'top-shows'], backend.env);
    expect(removed.code).toBe(0);
    // Removing the last promotion has to reach the streams as an empty list; sending nothing would
    // leave clients showing the old one.
    await everyStreamSees((event) => (event as unknown[]).length === 0, removed.endedAt);

    // The command is well formed but finds nothing to remove, so it ends with 1, not with the 2 of
    // a wrong command.
    const again = await runOps(['sponsored', 'remove', 'top-shows'], backend.env);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/There is no promoted podcast top-shows/);
  });

  // Five reports go in, and the two limits remove different ones: one by age, two by number.
  it('prunes crash reports by the settings and says what it removed', async () => {
    const store = backend.open();
    const dayMs = 24 * 60 * 60 * 1000;
    const crash = (message: string, ageMs: number) => {
      const receivedAt = new Date(Date.now() - ageMs).toISOString();
      return store.crashReports.add({
        kind: 'error',
        message,
        stack: '',
        componentStack: '',
        appVersion: '1.0.0',
        routeName: 'home',
        userAgent: '',
        occurredAt: receivedAt,
        receivedAt,
      });
    };
    // 40 days is past the limit of 30 set below, so this one counts as removed by age.
    await crash('long ago', 40 * dayMs);
    // The ages come out as 4, 3, 2 and 1 seconds, so the received times differ and the order from
    // oldest to newest is certain. All four are far inside the age limit.
    for (const [index, message] of ['oldest', 'older', 'newer', 'newest'].entries()) {
      await crash(message, (4 - index) * 1000);
    }
    // With two kept, the four recent reports lose "oldest" and "older". Together with the one that
    // is too old that makes the 3 removed, leaving 2 of 5.
    const pruned = await runOps(['crashes', 'prune'], {
      ...backend.env,
      CRASHES_KEPT: '2',
      CRASHES_MAX_AGE_DAYS: '30',
    });
    expect(pruned).toMatchObject({ code: 0, stderr: '' });
    // The cut-off moves with the clock, so the pattern checks its form alone; the counts and the
    // rest of the line are matched exactly, up to the line break at its end.
    expect(pruned.stdout).toMatch(
      /^Removed 3 crash reports: 1 received over 30 days ago \(before \d{4}-\d\d-\d\dT[\d:.]+Z\) and 2 beyond the newest 2\n$/,
    );
    // The limit of 100 is well above what may remain, so a report that should have been removed
    // would show up here. The newest comes first.
    const kept = await store.crashReports.latest(100);
    expect(kept.map(({ data }) => data.message)).toEqual(['newest', 'newer']);
  });
});

/**
 * Checks the status itself, so a click the server refused fails here and not later as a stream
 * that waits in vain.
 */
async function call(server: CompanionServer, path: string) {
  const answer = await fetch(`${server.url}${path}`, { method: 'POST' });
  expect(answer.status).toBe(204);
}

// These cases call `runOperatorCommand` in this process with a plain list as output. SQLite alone
// is enough, as the input is refused before a store is opened.
describe('operator input that is refused before the store is written', () => {
  let backend: BackendUnderTest;
  let store: CatalogueStore;

  beforeAll(async () => {
    backend = await startBackend('sqlite');
    store = backend.open();
  });

  afterAll(async () => {
    await backend?.close();
  });

  const good = JSON.stringify(record('Good'));
  // Each row gives the words and a part of the expected message. With `['sponsored']` the action
  // is undefined and shows as `""`. An add with no record and one with two meet the same refusal,
  // since exactly one source is allowed.
  it.each([
    ['no action', ['sponsored'], /Unknown action ""/],
    ['another collection', ['promoted', 'list'], /Unknown collection "promoted"/],
    ['add without a record', ['sponsored', 'add', 'x'], /either --json or --file/],
    ['two records', ['sponsored', 'add', 'x', '--json', good, '--file', 'a.json'], /either/],
    ['an id with a path in it', ['sponsored', 'add', '../x', '--json', good], /not a usable id/],
    ['a record that is not JSON', ['sponsored', 'add', 'x', '--json', '{"a":'], /not valid JSON/],
    ['a record that is a list', ['sponsored', 'add', 'x', '--json', '[1]'], /a JSON object/],
    ['a missing file', ['sponsored', 'add', 'x', '--file', '/nonexistent/r.json'], /Cannot read/],
    ['an unknown option', ['sponsored', 'add', 'x', '--bogus'], /Unknown option/],
    ['remove without an id', ['sponsored', 'remove'], /needs an id/],
    ['list with an id', ['sponsored', 'list', 'extra'], /takes no id/],
    ['prune with more words', ['crashes', 'prune', 'all'], /crashes prune takes no other/],
  ])('refuses %s with exit code 2 and the usage', async (_case, args, message) => {
    const errors: string[] = [];
    const exit = await runOperatorCommand(args, () => backend.open(), {
      out: () => {},
      error: (line) => errors.push(line),
    });
    expect(exit).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    // The store is shared by all tests of this block, so the empty list also needs the earlier
    // cases to have written nothing. The test that saves `full` has to stay last.
    expect(await store.sponsored.list()).toEqual([]);
  });

  // A field set to undefined is dropped by `JSON.stringify`, which is how these rows make a record
  // without it. The other rows replace or add one field of a record that is otherwise good.
  it.each([
    ['no releaseDate', { releaseDate: undefined }, /releaseDate: is missing/],
    [
      'a releaseDate that is no date',
      { releaseDate: 'yesterday' },
      /releaseDate: must be an ISO 8601/,
    ],
    ['a month 13', { releaseDate: '2024-13-01T00:00:00Z' }, /releaseDate/],
    ['no trackName', { trackName: undefined }, /trackName: is missing/],
    [
      'a feed that is no web address',
      { feedUrl: 'file:///etc/passwd' },
      /feedUrl: must be an http/,
    ],
    ['a number where the app reads a text', { artistName: 42 }, /artistName: must be a text/],
    [
      'a text where the app reads a number',
      { collectionId: '12' },
      /collectionId: must be a number/,
    ],
    ['negative clicks', { clicks: -3 }, /clicks: must not be below 0/],
    ['a list inside a list', { extra: [['a']] }, /extra.0: a list may not hold a list/],
    ['a reserved field name', { nested: { __name__: 1 } }, /nested: "__name__" is not a usable/],
  ])('refuses a record with %s', async (_case, change, message) => {
    const errors: string[] = [];
    const exit = await runOperatorCommand(
      ['sponsored', 'add', 'x', '--json', JSON.stringify({ ...record('Bad'), ...change })],
      () => backend.open(),
      { out: () => {}, error: (line) => errors.push(line) },
    );
    expect(exit).toBe(2);
    expect(errors.join('\n')).toMatch(message);
    expect(await store.sponsored.list()).toEqual([]);
  });

  // The counterpart of the refusals: `somethingNew` is a field the checks do not know, and its
  // nested list with a null must be stored unchanged. The date must come back as `2024-05-01`,
  // with no time added.
  it('takes a full directory record, dates with or without a time, and keeps unknown fields', async () => {
    const full = record('Full', {
      artistId: 1,
      collectionId: 2,
      trackId: 3,
      trackCount: 40,
      genreIds: ['1303', '26'],
      genres: ['Comedy', 'Podcasts'],
      releaseDate: '2024-05-01',
      somethingNew: { kept: [1, 'two', null] },
    });
    const exit = await runOperatorCommand(
      ['sponsored', 'add', 'full', '--json', JSON.stringify(full)],
      () => backend.open(),
      { out: () => {}, error: () => {} },
    );
    expect(exit).toBe(0);
    expect(await store.sponsored.get('full')).toEqual({ id: 'full', data: full });
  });
});

describe('the operator command when the store fails', () => {
  /** A store whose every call fails with a message of several lines, as driver errors come. */
  const failingStore = () =>
    new Proxy({} as CatalogueStore, {
      // `close` works, so what gets reported is the failed call. Any other property gives an inner
      // proxy whose every property is a method that rejects, so `store.sponsored.list()` and
      // `store.crashReports.latest()` fail without being named here.
      get: (_target, name) =>
        name === 'close'
          ? async () => {}
          : new Proxy(
              {},
              { get: () => async () => Promise.reject(new Error('disk I/O error\n  in page 7')) },
            ),
    });
  const good = JSON.stringify(record('Good'));

  it.each([
    ['sponsored list', ['sponsored', 'list']],
    ['sponsored add', ['sponsored', 'add', 'x', '--json', good]],
    ['sponsored remove', ['sponsored', 'remove', 'x']],
    ['crashes list', ['crashes', 'list']],
  ])('says a failing %s in one line, exit code 1', async (_case, args) => {
    // Two ways to fail: a store that opens but whose calls reject, and an opening that throws at
    // once, which leaves no store to close.
    for (const openStore of [
      failingStore,
      () => {
        throw new Error('unable to open database file\n    at Database (x.js:1:1)');
      },
    ]) {
      const errors: string[] = [];
      const out: string[] = [];
      const exit = await runOperatorCommand(args, openStore, {
        out: (line) => out.push(line),
        error: (line) => errors.push(line),
      });
      expect(exit).toBe(1);
      expect(out).toEqual([]);
      // One entry without a line break is required: `disk I/O error\n  in page 7` has to arrive as
      // `disk I/O error in page 7` behind the prefix.
      expect(errors).toEqual([
        expect.stringMatching(/^The operator command failed: (disk I\/O|unable to open)[^\n]*$/),
      ]);
    }
  });

  it('gives up on a Firestore that takes the connection and never answers, in one line', async () => {
    // Reads and drops what it is sent, so that it sees the command's connections end.
    const silent = net.createServer((socket) => socket.resume());
    // Bound to the loopback address on a free port, which is read back below for
    // `FIRESTORE_EMULATOR_HOST`.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const startedAt = performance.now();
      const listed = await runOps(['sponsored', 'list'], {
        CATALOGUE_BACKEND: 'firestore',
        FIRESTORE_PROJECT_ID: 'quillory-ops-silent',
        FIRESTORE_EMULATOR_HOST: `127.0.0.1:${(silent.address() as AddressInfo).port}`,
        STORE_TIMEOUT_MS: '500',
      });
      expect(listed.code).toBe(1);
      expect(listed.stdout).toBe('');
      expect(listed.stderr.trim().split('\n')).toEqual([
        'The operator command failed: The catalogue store is not answering (sponsored.list)',
      ]);
      // The deadline, the start of the process and the second it gives a retrying client.
      expect(listed.endedAt - startedAt).toBeLessThan(20_000);
    } finally {
      // `close` calls back once the open connections have ended. The command's process is gone by
      // then, so its sockets no longer hold this up.
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('says when it made a new, empty catalogue, as for a folder named wrong', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillory-ops-new-'));
    try {
      const env = { CATALOGUE_BACKEND: 'sqlite', DATA_DIR: folder };
      const first = await runOps(['sponsored', 'list'], env);
      // The notice goes to stderr, so stdout stays plain JSON that another program can read even
      // on the first run.
      expect(first).toMatchObject({ code: 0, stdout: '[]\n' });
      expect(first.stderr).toBe(
        `Catalogue: ${path.join(folder, 'catalogue.sqlite')} (it held no catalogue: made now, empty)\n`,
      );
      // The first run left its catalogue file in the folder, so the second finds one and has
      // nothing to announce.
      expect(await runOps(['sponsored', 'list'], env)).toMatchObject({ code: 0, stderr: '' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('says a damaged catalogue file in one line naming it, never a stack trace', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillory-ops-damaged-'));
    try {
      const file = await makeDamagedCatalogue(folder);
      const listed = await runOps(['sponsored', 'list'], {
        CATALOGUE_BACKEND: 'sqlite',
        DATA_DIR: folder,
      });
      expect(listed.code).toBe(1);
      expect(listed.stdout).toBe('');
      // The pattern is anchored at the start: a damaged file is told in its own words, without the
      // `The operator command failed:` prefix of other failures.
      expect(listed.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^The catalogue file .* is damaged .*restore it from a backup/),
      ]);
      expect(listed.stderr).toContain(file);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
