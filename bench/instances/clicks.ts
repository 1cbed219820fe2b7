// Clicks on three instances behind a balancer, on Firestore (the emulator counts the writes):
// 1. a storm of 5,000 clicks a second on two promoted podcasts: the most writes any one document
//    takes in one second, and the live events each of 30 open streams gets per 1,000 clicks;
// 2. clicks going on while an operator adds the promoted podcast again three times
//    (`ops sponsored add`): acknowledged clicks that are not counted afterwards; the same on
//    one instance on SQLite.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCompanionServer } from '../../server/src/app.ts';
import { openFirestoreStore } from '../../server/src/catalogue/firestore-store.ts';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { runOperatorCommand } from '../../server/src/catalogue/operator-command.ts';
import type { CatalogueStore, JsonObject } from '../../server/src/catalogue/store.ts';
import { type EventStream, openEventStream } from '../../server/src/catalogue/test-support.ts';
import { defaultSettings } from '../../server/src/settings.ts';
import { startCluster } from './cluster.ts';

const STORM_RATE = 5000;
const STORM_MS = 8000;
const EDIT_RATE = 2000;
const EDIT_MS = 6000;
const STREAMS = 30;
const WRITES_PER_S_LIMIT = 1.5;
const EVENTS_PER_1000_LIMIT = 1;

const record = (trackName: string): JsonObject => ({
  trackName,
  artistName: 'Bench',
  feedUrl: 'https://feeds.example/bench.xml',
  artworkUrl600: 'https://art.example/600.jpg',
  releaseDate: '2024-05-01T10:00:00Z',
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Clicks sent at `rate` a second for `ms`, not waiting for answers to send on; their statuses. */
async function clicksAt(base: string, rate: number, ms: number, pick: (index: number) => string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6000 });
  const answers: Promise<{ id: string; status: number }>[] = [];
  const failures = new Map<string, number>();
  const started = performance.now();
  let sent = 0;
  for (;;) {
    const elapsed = performance.now() - started;
    if (elapsed >= ms) break;
    for (const due = Math.floor((rate * elapsed) / 1000); sent < due; sent += 1) {
      const id = pick(sent);
      answers.push(
        new Promise((resolve) => {
          const request = http.request(
            `${base}/catalogue/sponsored/${id}/clicks`,
            { method: 'POST', agent },
            (response) => {
              response.resume();
              response.on('end', () => resolve({ id, status: response.statusCode ?? 0 }));
            },
          );
          request.on('error', (error: NodeJS.ErrnoException) => {
            failures.set(
              error.code ?? error.message,
              (failures.get(error.code ?? error.message) ?? 0) + 1,
            );
            resolve({ id, status: 0 });
          });
          request.end();
        }),
      );
    }
    await pause(5);
  }
  const sentFor = (performance.now() - started) / 1000;
  const statuses = await Promise.all(answers);
  agent.destroy();
  if (failures.size > 0)
    console.log(`requests that failed: ${JSON.stringify(Object.fromEntries(failures))}`);
  return { statuses, ratePerS: statuses.length / sentFor };
}

/** The most writes any one document took within one second, and which. */
function mostInOneSecond(writes: Map<string, number[]>) {
  let most = 0;
  let where = '';
  for (const [document, times] of writes) {
    for (const at of times) {
      const within = times.filter((other) => other >= at && other < at + 1000).length;
      if (within > most) {
        most = within;
        where = document;
      }
    }
  }
  return { most, where };
}

/** How many answers had each status, as `204 x39947, 0 x13`. */
const tally = (statuses: { status: number }[]) => {
  const counts = new Map<number, number>();
  for (const { status } of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${status} x${count}`).join(', ');
};

const acknowledged = (statuses: { id: string; status: number }[], id: string) =>
  statuses.filter((one) => one.id === id && one.status === 204).length;

/**
 * Clicks on `base` at `EDIT_RATE` while `ops sponsored add hot` runs three times through
 * `openStore`; answers the clicks acknowledged and those counted meanwhile.
 */
async function clicksThroughEdits(base: string, openStore: () => CatalogueStore) {
  const reader = openStore();
  const countOf = async () => ((await reader.sponsored.get('hot'))?.data.clicks as number) ?? 0;
  const countBefore = await countOf();
  const edits = (async () => {
    for (const round of [1, 2, 3]) {
      await pause(EDIT_MS / 4);
      const said: string[] = [];
      const code = await runOperatorCommand(
        ['sponsored', 'add', 'hot', '--json', JSON.stringify(record(`Hot, edit ${round}`))],
        openStore,
        { out: (line) => said.push(line), error: (line) => said.push(line) },
      );
      if (code !== 0) throw new Error(`ops sponsored add failed: ${said.join(' ')}`);
    }
  })();
  const during = await clicksAt(base, EDIT_RATE, EDIT_MS, () => 'hot');
  await edits;
  await pause(1000);
  const counted = (await countOf()) - countBefore;
  const edited = (await reader.sponsored.get('hot'))?.data.trackName;
  await reader.close();
  return { during, acked: acknowledged(during.statuses, 'hot'), counted, edited };
}

/** One instance on SQLite, in this process, with the operator command on the same file. */
async function editsOnSqlite() {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-clicks-sqlite-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  const catalogue = {
    ...defaultSettings.catalogue,
    dataDir: path.join(folder, 'data'),
    clicksPerMinute: 1_000_000,
  };
  const server = await createCompanionServer({ ...defaultSettings, port: 0, appDir, catalogue });
  try {
    const operator = openCatalogueStore(catalogue);
    await operator.sponsored.put('hot', record('Hot'));
    await operator.close();
    return await clicksThroughEdits(server.url, () => openCatalogueStore(catalogue));
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function measureClicks(): Promise<void> {
  const cluster = await startCluster({
    backend: 'firestore',
    count: 3,
    // Every click comes from one address: the limits are lifted out of the way.
    env: {
      CLICKS_PER_MINUTE: '1000000',
      LISTS_PER_MINUTE: '1000000',
      LIVE_STREAMS_PER_CLIENT: '100000',
    },
    // Thousands of clients connect at once at the start of a storm.
    balancer: { connectionsPerInstance: 8192, backlog: 8192 },
  });
  const emulator = cluster.backend.emulator!;
  const url = cluster.balancer.url;
  // A store as the operator command opens it, closed by whoever opened it.
  const openStore = () =>
    openFirestoreStore({
      projectId: cluster.backend.settings.firestoreProjectId!,
      host: emulator.host,
      ssl: false,
    });
  const operator = openStore();
  const streams: EventStream[] = [];
  try {
    await operator.sponsored.put('hot', record('Hot'));
    await operator.sponsored.put('warm', record('Warm'));
    await operator.sponsored.put('top-shows', record('Top'));
    for (let index = 0; index < STREAMS; index += 1) {
      streams.push(await openEventStream(`${url}/catalogue/live/sponsored`));
    }
    await Promise.all(
      streams.map((stream) => stream.until((event) => (event as unknown[]).length === 3)),
    );
    await pause(500);
    const before = streams.map((stream) => stream.events.length);

    // 1. The storm, with every write the emulator applies timed.
    const writes = new Map<string, number[]>();
    const stopCounting = emulator.onWrite((document) => {
      writes.set(document, [...(writes.get(document) ?? []), performance.now()]);
    });
    const storm = await clicksAt(url, STORM_RATE, STORM_MS, (index) =>
      index % 5 === 0 ? 'warm' : 'hot',
    );
    stopCounting();
    await pause(1000);
    const { most, where } = mostInOneSecond(writes);
    const stormAcked = storm.statuses.filter(({ status }) => status === 204).length;
    const counted = {
      hot: (await operator.sponsored.get('hot'))?.data.clicks,
      warm: (await operator.sponsored.get('warm'))?.data.clicks,
    };
    const events = streams.map((stream, index) => stream.events.length - before[index]!);
    const eventsPer1000 = Math.max(...events) / (stormAcked / 1000);
    console.log(
      `storm: ${storm.statuses.length} clicks sent at ${storm.ratePerS.toFixed(0)}/s, answers ${tally(storm.statuses)}; ` +
        `counted hot ${counted.hot} of ${acknowledged(storm.statuses, 'hot')}, warm ${counted.warm} of ${acknowledged(storm.statuses, 'warm')}; ` +
        `${writes.size} documents written, ${[...writes.values()].reduce((all, times) => all + times.length, 0)} writes; ` +
        `most in one second: ${most} (${where}); live events per stream: ${Math.min(...events)} to ${Math.max(...events)}`,
    );
    console.log(
      `RESULT click_doc_writes_per_s_max ${most} (limit ${WRITES_PER_S_LIMIT}, ratio ${(most / WRITES_PER_S_LIMIT).toFixed(2)})`,
    );
    console.log(
      `RESULT live_events_per_stream_per_1000_clicks ${eventsPer1000.toFixed(3)} (limit ${EVENTS_PER_1000_LIMIT}, ratio ${(eventsPer1000 / EVENTS_PER_1000_LIMIT).toFixed(3)})`,
    );

    // 2. Edits while clicks go on: the operator command, as an operator runs it, three times.
    const firestore = await clicksThroughEdits(url, openStore);
    const sqlite = await editsOnSqlite();
    for (const [name, run] of [
      ['Firestore, 3 instances', firestore],
      ['SQLite, 1 instance', sqlite],
    ] as const) {
      console.log(
        `edits on ${name}: ${run.during.statuses.length} clicks at ${run.during.ratePerS.toFixed(0)}/s, ` +
          `answers ${tally(run.during.statuses)}, ${run.counted} counted while "${run.edited}" was added three times`,
      );
    }
    console.log(`RESULT clicks_lost_during_edits ${firestore.acked - firestore.counted} (limit 0)`);
    console.log(
      `RESULT clicks_lost_during_edits_sqlite ${sqlite.acked - sqlite.counted} (limit 0)`,
    );
  } finally {
    for (const stream of streams) stream.close();
    await operator.close();
    await cluster.close();
  }
}
