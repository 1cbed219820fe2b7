// A chart of 37 costs 38 requests looked up entry by entry, 2 when its entries are looked up
// together. Times each entry alone one after another, six at a time, and all in one look-up,
// with 50 ms of latency on every request, and checks that all three give the same list. Reports
// batched against six at once as well as against one after another.
import { deepStrictEqual } from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { DirectoryClient } from '../app/src/core/services/directory/directory-client.ts';
import { startTestWorld } from '../testing/src/world.ts';

/**
 * The delay is set on the test world, so each form's time mostly reflects how many requests it has
 * to wait for in turn.
 */
const LATENCY_MS = 50;
const LIMIT = 37;
const ROUNDS = 3;

/**
 * Sorts a copy, so the recorded order stays as it was. With three rounds it takes index 1, the
 * middle value; an even count would give the upper of the two middle ones, and an empty array
 * undefined.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const world = await startTestWorld({ latencyMs: LATENCY_MS });
try {
  const forms = {
    'one after another': {
      client: new DirectoryClient(world.url, { lookupBatchSize: 1, lookupConcurrency: 1 }),
      requests: LIMIT + 1,
    },
    'six at once': {
      client: new DirectoryClient(world.url, { lookupBatchSize: 1, lookupConcurrency: 6 }),
      requests: LIMIT + 1,
    },
    batched: { client: new DirectoryClient(world.url), requests: 2 },
  };
  const times: Record<string, number[]> = {};
  let reference: unknown;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { client, requests: expected }] of Object.entries(forms)) {
      const before = world.requests.length;
      const started = performance.now();
      const charts = await client.fetchCharts(LIMIT);
      const elapsed = performance.now() - started;
      const requests = world.requests.length - before;
      if (requests !== expected)
        throw new Error(`${name}: ${requests} requests, expected ${expected}`);
      if (charts.length === 0) throw new Error(`${name}: empty chart`);
      if (reference === undefined) reference = charts;
      else deepStrictEqual(charts, reference, `${name} gave a different chart`);
      times[name] = [...(times[name] ?? []), elapsed];
    }
  }
  const sequential = median(times['one after another']!);
  const concurrent = median(times['six at once']!);
  const batched = median(times.batched!);
  console.log(`chart of ${LIMIT}, ${LATENCY_MS} ms latency on each request, median of ${ROUNDS}`);
  console.log(`form               | requests | ms`);
  for (const [name, { requests }] of Object.entries(forms)) {
    console.log(
      `${name.padEnd(18)} | ${String(requests).padEnd(8)} | ${median(times[name]!).toFixed(1)}`,
    );
  }
  console.log(`entries kept       | ${(reference as unknown[]).length} of ${LIMIT}`);
  console.log(`RESULT chart37_sequential_ms ${sequential.toFixed(1)}`);
  console.log(`RESULT chart37_concurrent_ms ${concurrent.toFixed(1)}`);
  console.log(`RESULT chart37_batched_ms ${batched.toFixed(1)}`);
  console.log(`RESULT chart37_concurrent_speedup ${(sequential / concurrent).toFixed(2)}`);
  console.log(`RESULT chart37_batched_speedup ${(sequential / batched).toFixed(2)}`);
  // The fair peer of the batched look-up is six at once, not one after another.
  console.log(
    `RESULT chart37_batched_vs_concurrent ${(batched / concurrent).toFixed(2)} (time of batched over six at once; below 1 is faster)`,
  );
} finally {
  await world.close();
}
