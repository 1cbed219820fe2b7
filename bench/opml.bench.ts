// Importing a 500-outline OPML list against the test world at 50 ms latency: every feed read
// through the companion server, six at a time, and subscribed in real SQLite.
import { writeOpml } from '../app/src/core/services/opml/opml.ts';
import { OpmlImportProvider } from '../app/src/ui/screens/library/opml-import-provider.ts';
import { generateFeed } from '../testing/src/feed-generator.ts';
import { freshDatabase, startBenchWorld } from './subscriptions-bench-setup.ts';

const OUTLINES = 500;
const LATENCY_MS = 50;
const print = console.log;
console.log = () => {};

const bench = await startBenchWorld(LATENCY_MS);
// Every feed with a title of its own: a subscription is known by its feed's title.
const outlines = Array.from({ length: OUTLINES }, (_, index) => {
  const title = `Imported show ${index + 1}`;
  const path = `/bench/opml-${index + 1}.xml`;
  bench.world.addFeed(
    path,
    generateFeed({
      items: 30 + (index % 7) * 10,
      seed: index + 1,
      baseUrl: bench.world.url,
      title,
    }),
  );
  return { title, xmlUrl: bench.world.url + path };
});
const file = writeOpml(outlines);

async function importOnce(concurrency: number) {
  const provider = new OpmlImportProvider({
    database: await freshDatabase(),
    feedClient: bench.feedClient,
    concurrency,
  });
  const started = performance.now();
  await provider.importText(file);
  const seconds = (performance.now() - started) / 1000;
  if (provider.imported !== OUTLINES) throw new Error(`imported only: ${provider.statusLine}`);
  return seconds;
}

try {
  const bounded = await importOnce(6);
  print(`${OUTLINES} outlines, ${LATENCY_MS} ms latency at the feed host, 6 feeds at once`);
  print(`file ${(file.length / 1024).toFixed(0)} KB; summary: Imported ${OUTLINES} podcasts`);
  print(`RESULT opml_import_500_s ${bounded.toFixed(2)}`);
} finally {
  await bench.close();
}
