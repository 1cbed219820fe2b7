// A chart of 37 costs 38 requests. Times the look-ups one after another against six at a time,
// with 50 ms of latency on every request, and checks that both give the same list.
import { deepStrictEqual } from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { DirectoryClient } from '../app/src/core/services/directory/directory-client.ts';
import { startTestWorld } from '../testing/src/world.ts';

const LATENCY_MS = 50;
const LIMIT = 37;
const ROUNDS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const world = await startTestWorld({ latencyMs: LATENCY_MS });
try {
  const forms = {
    'one after another': new DirectoryClient(world.url, { lookupConcurrency: 1 }),
    'six at once': new DirectoryClient(world.url, { lookupConcurrency: 6 }),
  };
  const times: Record<string, number[]> = {};
  let reference: unknown;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, client] of Object.entries(forms)) {
      const before = world.requests.length;
      const started = performance.now();
      const charts = await client.fetchCharts(LIMIT);
      const elapsed = performance.now() - started;
      const requests = world.requests.length - before;
      if (requests !== LIMIT + 1)
        throw new Error(`${name}: ${requests} requests, expected ${LIMIT + 1}`);
      if (charts.length === 0) throw new Error(`${name}: empty chart`);
      if (reference === undefined) reference = charts;
      else deepStrictEqual(charts, reference, `${name} gave a different chart`);
      times[name] = [...(times[name] ?? []), elapsed];
    }
  }
  const sequential = median(times['one after another']!);
  const concurrent = median(times['six at once']!);
  console.log(
    `chart of ${LIMIT}, ${LIMIT + 1} requests, ${LATENCY_MS} ms latency each, median of ${ROUNDS}`,
  );
  console.log(`form               | ms`);
  console.log(`one after another  | ${sequential.toFixed(1)}`);
  console.log(`six at once        | ${concurrent.toFixed(1)}`);
  console.log(`entries kept       | ${(reference as unknown[]).length} of ${LIMIT}`);
  console.log(`RESULT chart37_sequential_ms ${sequential.toFixed(1)}`);
  console.log(`RESULT chart37_concurrent_ms ${concurrent.toFixed(1)}`);
  console.log(`RESULT chart37_concurrent_speedup ${(sequential / concurrent).toFixed(2)}`);
} finally {
  await world.close();
}
