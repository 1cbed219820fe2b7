// What only the embedded store has to get right: its one file, shared by processes that start
// at the same moment, and what it finds in that file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runOperatorCommand } from './operator-command.ts';
import { CatalogueFileError, openSqliteStore, sqliteFileName } from './sqlite-store.ts';
import type { JsonObject, SponsoredDocument } from './store.ts';
import { damagePage, makeFilledCatalogue } from './test-fixtures/damaged-catalogue.ts';
import { call, openEventStream, startBackend, startCatalogueServer } from './test-support.ts';

/**
 * Two levels above this folder is the server's root, which the child processes use as their
 * working directory.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const racer = path.join(serverRoot, 'src/catalogue/test-fixtures/open-at-once.ts');

const folders: string[] = [];
const freshFolder = async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-sqlite-'));
  folders.push(folder);
  return folder;
};

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * A child process and what it has told so far: output keeps growing while it runs, ready settles
 * at its first "ready" line, and exited gives its exit code.
 */
interface Racer {
  child: ChildProcess;
  output: string;
  ready: Promise<void>;
  exited: Promise<number>;
}

function startRacer(base: string, rounds: number): Racer {
  const child = spawn(process.execPath, ['--import', 'tsx', racer, base, String(rounds)], {
    cwd: serverRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The object is made before its promises because the stdout handler appends to its output; both
  // placeholders are replaced before it is returned.
  const racing: Racer = { child, output: '', ready: undefined!, exited: undefined! };
  racing.ready = new Promise((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      // A piece may end in the middle of a line, such as "rea" and then "dy\n", so the search runs
      // over everything gathered so far.
      racing.output += piece;
      if (racing.output.includes('ready\n')) resolve();
    });
  });
  // The code is null when a signal ended the process; -1 then makes the comparison with zeros
  // fail.
  racing.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return racing;
}

describe('the SQLite catalogue file', () => {
  it('opens and migrates a new, empty catalogue in every process that opens it at once', async () => {
    const base = await freshFolder();
    const rounds = 12;
    const racers = [1, 2, 3].map(() => startRacer(base, rounds));
    // Processes take unequal time to start. Waiting for all of them, then naming one moment 300 ms
    // ahead, leaves time for the line to reach each before the race begins.
    await Promise.all(racers.map((one) => one.ready));
    const goAt = Date.now() + 300;
    for (const one of racers) one.child.stdin!.end(`go ${goAt}\n`);
    const codes = await Promise.all(racers.map((one) => one.exited));
    const failures = racers.flatMap((one) =>
      one.output.split('\n').filter((line) => line.startsWith('round')),
    );
    // Checked before the exit codes, so a failing run shows the lines the processes wrote and not
    // just a number.
    expect(failures).toEqual([]);
    expect(codes).toEqual([0, 0, 0]);
    for (let round = 0; round < rounds; round += 1) {
      const store = openSqliteStore({ dataDir: path.join(base, String(round)) });
      // Each round has a folder of its own, which must hold one podcast per process, named after
      // its pid. Both sides are sorted as texts: p1002 comes before p998, whatever order the
      // processes started in.
      expect((await store.sponsored.list()).map(({ id }) => id).sort()).toEqual(
        racers.map((one) => `p${one.child.pid}`).sort(),
      );
      await store.close();
    }
  }, 60_000);
});

/**
 * Carries no clicks, so the clicks column stays null until the first click is counted.
 */
const record = (trackName: string): JsonObject => ({
  trackName,
  feedUrl: `https://feeds.example/${trackName}.xml`,
  releaseDate: '2024-05-01T10:00:00Z',
});

describe('what the SQLite catalogue finds in its file', () => {
  it.each([
    ['a missing file', async (_file: string) => {}, true],
    ['an empty file', (file: string) => writeFile(file, ''), true],
  ])(
    'says that %s held no catalogue and was made now, and not on the next open',
    async (_case, prepare, made) => {
      const folder = await freshFolder();
      const file = path.join(folder, sqliteFileName);
      // SQLite takes a file of zero length as a new database, so this case goes through the same
      // migration as a missing file.
      await prepare(file);
      const told: [string, boolean][] = [];
      const onOpened = (opened: string, wasMade: boolean) => told.push([opened, wasMade]);
      await openSqliteStore({ dataDir: folder, onOpened }).close();
      await openSqliteStore({ dataDir: folder, onOpened }).close();
      // The flag is true when the migration found schema version 0. The first open leaves the file
      // at version 4, the number of schema steps, so the second open reports false.
      expect(told).toEqual([
        [file, made],
        [file, false],
      ]);
    },
  );

  // The first page holds the header and the schema; pages further in hold promoted podcasts.
  it.each([
    ['its header', 0],
    ['a page of a table', 12],
  ])(
    'refuses a file with %s damaged, naming the file and what to do, and leaves it as it was',
    async (_case, page) => {
      const folder = await freshFolder();
      const file = await makeFilledCatalogue(folder);
      await damagePage(file, page);
      // Taken after the damage and before the open, so the last check can show that the refused
      // open changed no byte of the file.
      const damaged = await readFile(file);

      // Caught by hand so that several checks can look at one error. If the open succeeds, this
      // stays undefined and the instance check fails.
      let failure: unknown;
      try {
        openSqliteStore({ dataDir: folder }).close();
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(CatalogueFileError);
      const message = (failure as Error).message;
      // Two paths lead to this text: an SQLite error whose code begins with SQLITE_CORRUPT or
      // SQLITE_NOTADB, and lines other than "ok" from quick_check.
      expect(message).toContain(`The catalogue file ${file} is damaged`);
      expect(message).toMatch(/restore it from a backup, or move it away/);
      expect(message).not.toMatch(/\n/);
      expect((await readFile(file)).equals(damaged)).toBe(true);
    },
  );
});

describe('a promoted podcast whose record cannot be read', () => {
  it('is left out of every read and said once, while the others are served', async () => {
    const backend = await startBackend('sqlite');
    const store = backend.open();
    // The server works on the same store object as the test, so reads over HTTP and direct reads
    // share one memory of which records were already reported.
    const server = await startCatalogueServer(store, backend, { clicksRollUpMs: 200 });
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await store.sponsored.put('a-show', record('A'));
      await store.sponsored.put('d-show', record('D'));
      // Written by something else than this server: cut-off JSON, and JSON that is no object.
      const raw = new Database(path.join(backend.settings.dataDir, sqliteFileName));
      raw
        .prepare('INSERT INTO sponsored (id, record) VALUES (?, ?)')
        .run('b-show', '{"trackName":');
      raw.prepare('INSERT INTO sponsored (id, record) VALUES (?, ?)').run('c-show', '[1, 2]');
      raw.close();
      const readable = ['a-show', 'd-show'];
      const ids = (documents: unknown) => (documents as SponsoredDocument[]).map(({ id }) => id);

      expect(ids(await store.sponsored.list())).toEqual(readable);
      // get goes through the same reading as list, so an unreadable record gives the same answer
      // as an id that does not exist.
      expect(await store.sponsored.get('b-show')).toBeUndefined();
      const listed = await call(`${server.url}/catalogue/sponsored`);
      expect(listed.status).toBe(200);
      expect(ids(listed.json)).toEqual(readable);
      const stream = await openEventStream(`${server.url}/catalogue/live/sponsored`);
      expect(ids(await stream.until(() => true))).toEqual(readable);
      // The click makes the watcher read the whole table again, so the unreadable rows are met
      // once more before the lines are counted.
      await store.sponsored.addClick('a-show');
      await stream.until((event) => (event as SponsoredDocument[])[0]?.data.clicks === 1, 1);
      stream.close();
      // Once by this store, however often it reads them.
      const lines = said.mock.calls.map((args) => args.join(' '));
      // By now the list, the single read, the HTTP answer and the live stream have all met these
      // rows. The store remembers id and record text together, so each row gives one line.
      for (const id of ['b-show', 'c-show']) {
        expect(lines.filter((line) => line.includes(`"${id}"`))).toEqual([
          expect.stringMatching(/^Skipped promoted podcast .*not a readable JSON object/),
        ]);
      }
      const out: string[] = [];
      // The lines were gathered before this command runs, so what its own reading reports does not
      // disturb the count above.
      const exit = await runOperatorCommand(['sponsored', 'list'], () => backend.open(), {
        out: (line) => out.push(line),
        error: (line) => out.push(line),
      });
      expect(exit).toBe(0);
      // Errors go into the same list as output, so a stray error line would make this parse fail.
      expect(ids(JSON.parse(out.join('\n')))).toEqual(readable);
    } finally {
      said.mockRestore();
      await server.close();
      await backend.close();
    }
  });
});

describe('clicks on the embedded store', () => {
  // Size of the write-ahead log in pages, a measure of how much was written. Each page in it
  // carries a small frame header, so the result is slightly above a whole number.
  const walPages = async (folder: string, pageSize: number) =>
    (await stat(path.join(folder, `${sqliteFileName}-wal`))).size / pageSize;

  it('writes clicks that arrive together in one commit, each answered for its own id', async () => {
    const folder = await freshFolder();
    const store = openSqliteStore({ dataDir: folder });
    try {
      await store.sponsored.put('a-show', record('A'));
      await store.sponsored.put('b-show', { ...record('B'), clicks: 7 });
      // The store stays open while this second connection closes. Closing the last connection to
      // the file would normally remove the log that is measured below.
      const raw = new Database(path.join(folder, sqliteFileName), { readonly: true });
      const pageSize = raw.pragma('page_size', { simple: true }) as number;
      raw.close();
      const before = await walPages(folder, pageSize);
      // The ids take turns, which gives 50 clicks for each of the three. The expected totals are 0
      // + 50 for a-show and 7 + 50 for b-show.
      const ids = Array.from(
        { length: 150 },
        (_, index) => ['a-show', 'b-show', 'no-show'][index % 3]!,
      );
      // map makes all 150 calls before the event loop gets a turn, so they fall into one batch,
      // written as three updates in one transaction.
      const answers = await Promise.all(ids.map((id) => store.sponsored.addClick(id)));
      expect(answers).toEqual(ids.map((id) => id !== 'no-show'));
      const grown = (await walPages(folder, pageSize)) - before;
      // One click per commit would add a page (and its frame header) for each of the 150.
      expect(grown).toBeLessThan(10);
      // A separate connection sees only what was committed, so the totals do not rest on anything
      // the first store holds in memory.
      const outside = openSqliteStore({ dataDir: folder });
      expect((await outside.sponsored.list()).map(({ id, data }) => [id, data.clicks])).toEqual([
        ['a-show', 50],
        ['b-show', 57],
      ]);
      await outside.close();
    } finally {
      await store.close();
    }
  });

  it('counts none of a batch whose write fails, tells each click, and counts the next batch', async () => {
    const folder = await freshFolder();
    const store = openSqliteStore({ dataDir: folder });
    try {
      await store.sponsored.put('a-show', record('A'));
      await store.sponsored.put('b-show', record('B'));
      const raw = new Database(path.join(folder, sqliteFileName));
      // Lets the update of a-show through and aborts that of b-show. The batch writes ids in order
      // of first arrival, so a-show is already updated when the failure comes.
      raw.exec(`CREATE TRIGGER refuse_b BEFORE UPDATE ON sponsored WHEN NEW.id = 'b-show'
                BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      const failed = await Promise.allSettled(
        ['a-show', 'b-show', 'a-show'].map((id) => store.sponsored.addClick(id)),
      );
      // Both clicks on a-show are rejected although their own update went through, because the
      // transaction that held it was rolled back.
      expect(failed.map(({ status }) => status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect((await store.sponsored.get('a-show'))?.data.clicks).toBeUndefined();
      raw.exec('DROP TRIGGER refuse_b');
      raw.close();
      expect(
        await Promise.all(['a-show', 'b-show'].map((id) => store.sponsored.addClick(id))),
      ).toEqual([true, true]);
      // The failed batch leaves nothing behind: its counts are set aside before the write is
      // tried. Had they been carried over, a-show would stand at 3 here.
      expect((await store.sponsored.list()).map(({ data }) => data.clicks)).toEqual([1, 1]);
    } finally {
      await store.close();
    }
  });

  it('has counted every click a killed server acknowledged', async () => {
    const folder = await freshFolder();
    // The podcast must exist before the server starts, since a click on an unknown id is not
    // counted.
    const seed = openSqliteStore({ dataDir: folder });
    await seed.sponsored.put('show', record('Show'));
    await seed.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverRoot, 'src/main.ts')],
      {
        cwd: serverRoot,
        env: {
          ...process.env,
          CATALOGUE_BACKEND: 'sqlite',
          DATA_DIR: folder,
          PORT: '0',
          CLICKS_PER_MINUTE: '1000000',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output. The pattern stops at the first slash after the host and port, which leaves a base to
    // append paths to.
    const url = await new Promise<string>((resolve, reject) => {
      let said = '';
      child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
        said += piece;
        const found = /running at (http:\/\/\S+?)\//.exec(said);
        if (found) resolve(found[1]!);
      });
      // Ends the wait when the server dies before it names its address. Once the promise is
      // resolved this has no effect, so the later kill does not fail the test through it.
      child.on('exit', () => reject(new Error(`The server stopped: ${said}`)));
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    let sent = 0;
    let acknowledged = 0;
    let killed = false;
    // Resolves on success and on every failure alike, so that a client whose request is cut off by
    // the kill can leave its loop instead of hanging or rejecting.
    const click = () =>
      new Promise<void>((resolve) => {
        // Counted before the request goes out, so it can never be lower than the number of clicks
        // the server received.
        sent += 1;
        const request = http.request(
          `${url}/catalogue/sponsored/show/clicks`,
          { method: 'POST', agent },
          (response) => {
            // The body has to be consumed, or the end event would not come and the connection
            // would not be free for the next click.
            response.resume();
            response.on('end', () => {
              if (response.statusCode === 204) acknowledged += 1;
              resolve();
            });
            response.on('error', () => resolve());
          },
        );
        request.on('error', () => resolve());
        request.end();
      });
    // 50 clients click on and on; the server is killed in the middle of it.
    const clients = Array.from({ length: 50 }, async () => {
      while (!killed) await click();
    });
    while (acknowledged < 2000) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be handled, so the server gets no chance to flush its waiting clicks or close
    // the database.
    child.kill('SIGKILL');
    killed = true;
    await exited;
    // Both counters are final only when each client has left its loop, and they are compared
    // below.
    await Promise.all(clients);
    agent.destroy();
    const after = openSqliteStore({ dataDir: folder });
    const counted = (await after.sponsored.get('show'))?.data.clicks as number;
    await after.close();
    // A click is answered after its commit, so an acknowledged one must be in the file. One that
    // was committed while its answer was lost may be there too: with 2010 acknowledged and 2060
    // sent, any count from 2010 to 2060 passes.
    expect(counted).toBeGreaterThanOrEqual(acknowledged);
    expect(counted).toBeLessThanOrEqual(sent);
  }, 60_000);
});
