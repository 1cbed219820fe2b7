// The catalogue on its embedded SQLite backend, on one companion server:
// 1. 1,000 concurrent clicks against 1,000 concurrent POSTs to a bare node:http server that only
//    answers 204, in this same process and from the same load generator, interleaved round by
//    round so that load on the machine falls on both alike;
// 2. 1,000 open live streams: from an operator's write, through another connection as the
//    operator command makes it, to the last stream's new snapshot.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCompanionServer } from '../server/src/app.ts';
import { openSqliteStore } from '../server/src/catalogue/sqlite-store.ts';
import type { JsonObject, SponsoredDocument } from '../server/src/catalogue/store.ts';
import { type EventStream, openEventStream } from '../server/src/catalogue/test-support.ts';
import { defaultSettings } from '../server/src/settings.ts';

const CONCURRENT = 1000;
const ROUNDS = 9;
const STREAMS = 1000;
const FANOUT_ROUNDS = 5;
const THROUGHPUT_TARGET = 0.5;
const FANOUT_LIMIT_MS = 1500;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const record = (trackName: string): JsonObject => ({
  trackName,
  artistName: 'Bench',
  feedUrl: 'https://feeds.example/bench.xml',
  artworkUrl600: 'https://art.example/600.jpg',
  releaseDate: '2024-05-01T10:00:00Z',
});

const folder = await mkdtemp(path.join(tmpdir(), 'quillory-catalogue-bench-'));
const appDir = path.join(folder, 'dist');
const dataDir = path.join(folder, 'data');
await mkdir(appDir, { recursive: true });
await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');

const store = openSqliteStore({ dataDir });
const operator = openSqliteStore({ dataDir });
const server = await createCompanionServer(
  {
    ...defaultSettings,
    port: 0,
    appDir,
    catalogue: {
      ...defaultSettings.catalogue,
      dataDir,
      // Every request here comes from 127.0.0.1: lift the per-address limits out of the way.
      clicksPerMinute: 1_000_000,
      liveStreamsPerClient: STREAMS,
    },
  },
  { catalogue: store },
);

// The peer: the least a node:http server can do for a click, listening in this process as ours does.
const bare = http.createServer((_request, response) => {
  response.writeHead(204);
  response.end();
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

/** 1,000 requests at once over kept-alive connections, one per request; answers requests/s. */
async function burst(
  agent: http.Agent,
  base: string,
  method: string,
  urlPath: string,
  status: number,
) {
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: CONCURRENT },
      () =>
        new Promise<void>((resolve, reject) => {
          const request = http.request(`${base}${urlPath}`, { method, agent }, (response) => {
            if (response.statusCode !== status) {
              reject(new Error(`${method} ${urlPath} answered ${response.statusCode}`));
            }
            response.resume();
            response.on('end', resolve);
          });
          request.on('error', reject);
          request.end();
        }),
    ),
  );
  return CONCURRENT / ((performance.now() - started) / 1000);
}

// Each agent keeps all its connections between rounds (its default keeps only 256 idle ones).
const keptAlive = { keepAlive: true, maxSockets: CONCURRENT, maxFreeSockets: CONCURRENT };
const bareAgent = new http.Agent(keptAlive);
const clickAgent = new http.Agent(keptAlive);
const bareRates: number[] = [];
const clickRates: number[] = [];
const counts: number[] = [];
// Round 0 opens the connections and warms both paths; it is not counted.
for (let round = 0; round <= ROUNDS; round += 1) {
  const id = `bench-${round}`;
  await operator.sponsored.put(id, record(`Bench ${round}`));
  const contenders = [
    async () =>
      bareRates.push(
        await burst(bareAgent, bareUrl, 'POST', `/catalogue/sponsored/${id}/clicks`, 204),
      ),
    async () =>
      clickRates.push(
        await burst(clickAgent, server.url, 'POST', `/catalogue/sponsored/${id}/clicks`, 204),
      ),
  ];
  if (round % 2 === 1) contenders.reverse();
  for (const contender of contenders) await contender();
  counts.push(Number((await operator.sponsored.get(id))?.data.clicks));
  if (round === 0) {
    bareRates.length = 0;
    clickRates.length = 0;
  }
}
bareAgent.destroy();
clickAgent.destroy();
bare.closeAllConnections();
await new Promise((resolve) => bare.close(resolve));
const finalCount = counts.at(-1)!;
if (counts.some((count) => count !== CONCURRENT)) {
  console.error(`clicks lost: final counts per round ${counts.join(', ')}`);
  process.exitCode = 1;
}

// Fan-out: every stream on a connection of its own, as 1,000 phones would hold them.
const streams: EventStream[] = [];
for (let index = 0; index < STREAMS; index += 100) {
  streams.push(
    ...(await Promise.all(
      Array.from({ length: 100 }, () => openEventStream(`${server.url}/catalogue/live/sponsored`)),
    )),
  );
}
await Promise.all(streams.map((stream) => stream.until(() => true, 0, 10_000)));
const fanouts: number[] = [];
for (let round = 0; round < FANOUT_ROUNDS; round += 1) {
  const marks = streams.map((stream) => stream.events.length);
  const trackName = `Fan-out ${round}`;
  const shows = (event: unknown) =>
    (event as SponsoredDocument[]).some((document) => document.data.trackName === trackName);
  const written = performance.now();
  await operator.sponsored.put('fan-out', record(trackName));
  await Promise.all(streams.map((stream, index) => stream.until(shows, marks[index], 10_000)));
  const last = Math.max(
    ...streams.map((stream, index) => {
      const at = stream.events.findIndex(
        (event, position) => position >= marks[index]! && shows(event),
      );
      return stream.arrivals[at]!;
    }),
  );
  fanouts.push(last - written);
  // Let the poll settle between rounds, so each write meets the poll at a new phase.
  await new Promise((resolve) => setTimeout(resolve, 130));
}
for (const stream of streams) stream.close();

await server.close();
await operator.close();
await store.close();
await rm(folder, { recursive: true, force: true });

const bareRate = median(bareRates);
const clickRate = median(clickRates);
const ratio = clickRate / bareRate;
const worstFanout = Math.max(...fanouts);
console.log(`final click count per round: ${counts.join(', ')} (each must be ${CONCURRENT})`);
console.log(
  `${'measure'.padEnd(40)} | ${'value'.padEnd(10)} | target (median of ${ROUNDS} rounds)`,
);
console.log(
  `${'bare node:http 204 (requests/s)'.padEnd(40)} | ${bareRate.toFixed(0).padEnd(10)} | peer`,
);
console.log(`${'click POST (requests/s)'.padEnd(40)} | ${clickRate.toFixed(0).padEnd(10)} |`);
const roundRatios = clickRates.map((rate, index) => (rate / bareRates[index]!).toFixed(2));
console.log(`${'click / bare, round by round'.padEnd(40)} | ${roundRatios.join(', ')}`);
console.log(
  `${'click / bare node:http throughput'.padEnd(40)} | ${ratio.toFixed(2).padEnd(10)} | at least ${THROUGHPUT_TARGET}`,
);
console.log(
  `${`fan-out to ${STREAMS} streams, median (ms)`.padEnd(40)} | ${median(fanouts).toFixed(0).padEnd(10)} |`,
);
console.log(
  `${`fan-out to ${STREAMS} streams, worst (ms)`.padEnd(40)} | ${worstFanout.toFixed(0).padEnd(10)} | at most ${FANOUT_LIMIT_MS} (${fanouts.map((ms) => ms.toFixed(0)).join(', ')})`,
);
console.log(`RESULT click_final_count ${finalCount}`);
console.log(`RESULT click_vs_bare_http ${ratio.toFixed(2)}`);
console.log(`RESULT sponsored_fanout_1000_ms ${worstFanout.toFixed(0)}`);
