// New-episode refresh of 100 subscriptions over the test world at 50 ms latency: the bytes of a
// second refresh with nothing changed against the first (conditional requests), and six feeds at
// once against one at a time.
import { NewEpisodesService } from '../app/src/core/services/new-episodes/new-episodes.ts';
import { freshDatabase, startBenchWorld } from './subscriptions-bench-setup.ts';

const FEEDS = 100;
const LATENCY_MS = 50;
const print = console.log;
console.log = () => {};

const bench = await startBenchWorld(LATENCY_MS);
// Feeds of everyday size: 40 to 120 episodes each.
const urls = Array.from(
  { length: FEEDS },
  (_, index) => `${bench.world.url}/feeds/generated/${40 + (index % 9) * 10}.xml?seed=${index + 1}`,
);

async function subscribedService(concurrency: number) {
  const database = await freshDatabase();
  for (const [index, feedUrl] of urls.entries()) {
    await database.addToSubscribedPodcasts({ trackName: `Show ${index + 1}`, feedUrl });
  }
  return new NewEpisodesService({ database, feedClient: bench.feedClient, concurrency });
}

async function timedRefresh(service: NewEpisodesService) {
  bench.received.bytes = 0;
  const started = performance.now();
  const report = await service.refresh();
  const seconds = (performance.now() - started) / 1000;
  if (report.failed > 0 || report.checked !== FEEDS) {
    throw new Error(`refresh went wrong: ${JSON.stringify(report)}`);
  }
  return { seconds, bytes: bench.received.bytes, report };
}

try {
  // Warm-up: the world builds and keeps each feed once.
  await (await subscribedService(6)).refresh();

  const bounded = await subscribedService(6);
  const first = await timedRefresh(bounded);
  const second = await timedRefresh(bounded);
  const oneAtATime = await subscribedService(1);
  const serial = await timedRefresh(oneAtATime);
  const serialSecond = await timedRefresh(oneAtATime);

  const ratio = second.bytes / first.bytes;
  const speedup = serial.seconds / first.seconds;
  print(`${FEEDS} feeds, ${LATENCY_MS} ms latency at the feed host`);
  print('refresh                         time (s)   bytes received   full feeds');
  const row = (name: string, run: typeof first) =>
    print(
      `${name.padEnd(32)}${run.seconds.toFixed(2).padStart(8)}${String(run.bytes).padStart(17)}${String(run.report.changed).padStart(13)}`,
    );
  row('first, 6 at once', first);
  row('second, unchanged, 6 at once', second);
  row('first, one at a time', serial);
  row('second, unchanged, one at a time', serialSecond);
  print(`RESULT refresh_unchanged_bytes_ratio ${ratio.toFixed(4)} (target at most 0.05)`);
  print(`RESULT refresh_100_speedup_vs_serial ${speedup.toFixed(2)} (target at least 4)`);
} finally {
  await bench.close();
}
