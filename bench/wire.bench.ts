// What a feed costs on the wire and on the server:
// 1. the cost of each coding per byte it saves, on the large test feed;
// 2. the bytes the phone receives for that feed through /feed, over its gzip size;
// 3. /feed requests per second at 500 clients against a minimal keep-alive proxy, both in front
//    of the same origin, each in a process of its own, interleaved round by round. Each round
//    first runs the load unmeasured until every client has had an answer, and a while longer, so
//    connections on every side are open and warm before the count starts; the figure is the
//    median of the rounds' ratios, each taken side by side.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateFeed } from '../testing/src/feed-generator.ts';
import { realWorldRoot } from '../testing/src/realworld.ts';

const CLIENTS = 500;
const LOAD_PROCESSES = 4;
const ROUND_MS = 2500;
/** Load before each round's count: every side's connections opened, or opened again. */
const WARM_MS = 1000;
/**
 * A server busy with the requests of connections it has accepted takes new ones one at a time,
 * one per turn of its loop: 500 fresh connections may wait seconds. The count starts only once
 * every client has had an answer, and at most this long after the round began.
 */
const READY_LIMIT_MS = 20_000;
const ROUNDS = 5;
const WIRE_LIMIT = 1.1;
const THROUGHPUT_TARGET = 0.85;

const here = fileURLToPath(import.meta.url);
const role = process.argv[2];

// ---------------------------------------------------------------------------------------------
// The roles each process takes; every one prints its port (or result) as one JSON line.

/** The origin: one feed, gzip-compressed ahead of time for clients that ask, as hosts do. */
function origin(compressing: boolean): void {
  const body = Buffer.from(generateFeed({ items: 40, seed: 9, baseUrl: 'http://127.0.0.1' }));
  const gzipped = gzipSync(body);
  const server = http.createServer((request, response) => {
    const gzip = compressing && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const sent = gzip ? gzipped : body;
    response.writeHead(200, {
      'content-type': 'application/rss+xml; charset=utf-8',
      'content-length': sent.length,
      etag: '"bench-1"',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'Accept-Encoding' } : {}),
    });
    response.end(sent);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
}

/** A minimal keep-alive proxy: what a forwarder does at the least, without checks or limits. */
function minimalProxy(): void {
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 1024 });
  const passed = ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified'];
  const server = http.createServer((request, response) => {
    const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
    const target = new URL(query.get('url') ?? '');
    const outgoing = http.request(
      target,
      {
        agent,
        headers: {
          'accept-encoding': request.headers['accept-encoding'] ?? 'identity',
          'user-agent': 'bench',
        },
      },
      (upstream) => {
        const headers: Record<string, string> = {};
        for (const name of passed) {
          const value = upstream.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        response.writeHead(upstream.statusCode ?? 502, headers);
        upstream.pipe(response);
      },
    );
    outgoing.on('error', () => {
      response.writeHead(502);
      response.end();
    });
    outgoing.end();
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  });
}

async function companion(): Promise<void> {
  const { createCompanionServer } = await import('../server/src/app.ts');
  const { defaultSettings } = await import('../server/src/settings.ts');
  const server = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    allowLoopbackTargets: true,
  });
  console.log(JSON.stringify({ port: Number(new URL(server.url).port) }));
}

/**
 * A load process: for each line `{ url, clients, warmMs, ms, accept }` on its input, keeps
 * `clients` requests going over kept connections. Once every client has had an answer it prints
 * `{ ready }`; on the line `count` that follows it goes on for `warmMs`, then counts the answers
 * completed in the next `ms`, and prints how many.
 */
function loadProcess(): void {
  // One pool per contender, kept from round to round; a connection its server closed while the
  // others ran is opened again before the count.
  const agents = new Map<string, http.Agent>();
  let startCount: (() => void) | undefined;
  const lines = createInterface({ input: process.stdin });
  lines.on('line', async (line) => {
    if (line === 'count') {
      startCount?.();
      return;
    }
    const { url, clients, warmMs, ms, accept } = JSON.parse(line) as LoadOrder;
    let agent = agents.get(url);
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, maxSockets: clients, maxFreeSockets: clients });
      agents.set(url, agent);
    }
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    let done = 0;
    let failed = 0;
    let bytes = 0;
    let answered = 0;
    const began = performance.now();
    // The window opens once the main process has heard every loader is ready.
    let from = Number.POSITIVE_INFINITY;
    let until = Number.POSITIVE_INFINITY;
    startCount = () => {
      from = performance.now() + warmMs;
      until = from + ms;
    };
    let waitingFirst = clients;
    const firstAnswer = () => {
      waitingFirst--;
      if (waitingFirst === 0 || performance.now() - began > READY_LIMIT_MS) {
        if (waitingFirst >= 0) {
          console.log(
            JSON.stringify({ ready: Math.round(performance.now() - began), waitingFirst }),
          );
          waitingFirst = -1;
        }
      }
    };
    const one = () =>
      new Promise<void>((resolve) => {
        const request = http.get(url, { agent, headers }, (response) => {
          if (response.statusCode !== 200) failed++;
          response.on('data', (piece: Buffer) => (bytes += piece.length));
          response.on('end', () => {
            answered++;
            // Only answers completed inside the window count.
            const now = performance.now();
            if (now >= from && now <= until) done++;
            resolve();
          });
          response.on('error', () => {
            failed++;
            resolve();
          });
        });
        request.on('error', () => {
          failed++;
          resolve();
        });
      });
    await Promise.all(
      Array.from({ length: clients }, async () => {
        await one();
        firstAnswer();
        while (performance.now() < until) await one();
      }),
    );
    console.log(JSON.stringify({ done, failed, bytes: bytes / Math.max(answered, 1) }));
  });
}

interface LoadOrder {
  url: string;
  clients: number;
  warmMs: number;
  ms: number;
  accept: string;
}

// ---------------------------------------------------------------------------------------------

/**
 * Where each process runs, one core each: the two proxies share one, as they never run at the
 * same time, so neither gets a core the other did not; the origin and every load process have
 * their own. Without pinning, the scheduler may put a proxy beside a busy load process in one
 * round and alone in the next, which moved the figure more than anything measured.
 */
const cores = (() => {
  if (!existsSync('/usr/bin/taskset') || availableParallelism() < 3 + LOAD_PROCESSES) {
    return undefined;
  }
  return {
    proxy: '1',
    origin: '2',
    load: (index: number) => String(3 + index),
  };
})();

function launch(
  args: string[],
  core: string | undefined,
  stdio: ('ignore' | 'pipe' | 'inherit')[],
): ChildProcess {
  const node = [process.execPath, ...args];
  return core
    ? spawn('/usr/bin/taskset', ['-c', core, ...node], { stdio })
    : spawn(node[0]!, node.slice(1), { stdio });
}

/**
 * The Node flags `npm start` runs the server with: ours runs as it does there, and the minimal
 * proxy gets the same, so both stand on the same runtime settings.
 */
const serverFlags = (() => {
  const scripts = JSON.parse(readFileSync(path.join(path.dirname(here), '../package.json'), 'utf8'))
    .scripts as Record<string, string>;
  const words = (scripts.start ?? '').split('&&').at(-1)!.trim().split(/\s+/);
  return words.slice(1, words.indexOf('--import')).filter((word) => word.startsWith('--'));
})();

function start(...args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // WIRE_BENCH_PROFILE=dir writes a CPU profile of our server there.
  const profile = process.env.WIRE_BENCH_PROFILE;
  const proxy = args[0] === 'companion' || args[0] === 'minimal';
  const flags = proxy ? [...serverFlags] : [];
  if (profile && proxy) flags.push('--cpu-prof', `--cpu-prof-dir=${profile}`);
  const child = launch(
    [...flags, '--import', 'tsx', here, ...args],
    proxy ? cores?.proxy : cores?.origin,
    ['ignore', 'pipe', 'inherit'],
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (line: Buffer) => {
      resolve({ child, port: (JSON.parse(line.toString()) as { port: number }).port });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code}`)));
  });
}

/** A loader's word that each of its clients has had an answer, how long after the order. */
interface LoadReady {
  ready: number;
  /** Clients still without an answer when the limit ran out. */
  waitingFirst: number;
}

interface LoadResult {
  done: number;
  failed: number;
  /** Per answer. */
  bytes: number;
}

/** The load processes, started once and all given each order at the same moment. */
const loaders: { child: ChildProcess; next: <T>() => Promise<T> }[] = [];

function startLoaders(): Promise<void> {
  for (let index = 0; index < LOAD_PROCESSES; index++) {
    const child = launch(['--import', 'tsx', here, 'load'], cores?.load(index), [
      'pipe',
      'pipe',
      'inherit',
    ]);
    const lines = createInterface({ input: child.stdout! });
    const waiting: ((line: unknown) => void)[] = [];
    lines.on('line', (line) => waiting.shift()?.(JSON.parse(line)));
    loaders.push({
      child,
      next: <T>() => new Promise<T>((resolve) => waiting.push(resolve as (line: unknown) => void)),
    });
  }
  // Let each load process finish loading before the first order.
  return new Promise((resolve) => setTimeout(resolve, 3000));
}

async function runLoad(url: string, accept: string) {
  const clients = Math.ceil(CLIENTS / LOAD_PROCESSES);
  const order = `${JSON.stringify({ url, clients, warmMs: WARM_MS, ms: ROUND_MS, accept })}\n`;
  const ready = await Promise.all(
    loaders.map((loader) => {
      const result = loader.next<LoadReady>();
      loader.child.stdin!.write(order);
      return result;
    }),
  );
  // Every client of every loader is connected and answered: all of them count from here.
  const parts = await Promise.all(
    loaders.map((loader) => {
      const result = loader.next<LoadResult>();
      loader.child.stdin!.write('count\n');
      return result;
    }),
  );
  const done = parts.reduce((sum, part) => sum + part.done, 0);
  const failed = parts.reduce((sum, part) => sum + part.failed, 0);
  const bytesPerAnswer = parts[0]!.bytes;
  return {
    rate: done / (ROUND_MS / 1000),
    failed,
    bytesPerAnswer,
    readyMs: Math.max(...ready.map((part) => part.ready)),
    unready: ready.reduce((sum, part) => sum + part.waitingFirst, 0),
    parts: parts.map((part) => part.done),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function testFeed(): { name: string; body: Buffer } {
  const real = path.join(realWorldRoot, 'feeds/giantbomb-bombcast-730-items.rss');
  if (existsSync(real)) return { name: 'real 730 items', body: readFileSync(real) };
  console.log(`${real} is absent: using a generated feed of the same size`);
  return {
    name: 'generated 900 items',
    body: Buffer.from(generateFeed({ items: 900, seed: 42, baseUrl: 'http://127.0.0.1:8080' })),
  };
}

async function main(): Promise<void> {
  const feed = testFeed();
  const gzipSize = gzipSync(feed.body).length;
  console.log(
    `\ntest feed: ${feed.name}, ${feed.body.length} bytes, ${gzipSize} gzipped (default level)`,
  );

  // 1. What each coding costs per byte it saves.
  console.log(
    `${'coding'.padEnd(12)}${'bytes'.padStart(10)}${'vs gzip'.padStart(9)}${'ms'.padStart(8)}  MB saved per s`,
  );
  const codings: [string, () => Buffer][] = [
    ...[1, 4, 6].map((level): [string, () => Buffer] => [
      `gzip ${level}`,
      () => gzipSync(feed.body, { level }),
    ]),
    ...[1, 4, 5].map((quality): [string, () => Buffer] => [
      `br ${quality}`,
      () =>
        brotliCompressSync(feed.body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: feed.body.length,
          },
        }),
    ]),
  ];
  for (const [name, run] of codings) {
    const times: number[] = [];
    let size = 0;
    for (let round = 0; round < 6; round++) {
      const started = performance.now();
      size = run().length;
      if (round > 0) times.push(performance.now() - started);
    }
    const ms = median(times);
    console.log(
      `${name.padEnd(12)}${String(size).padStart(10)}${(size / gzipSize).toFixed(3).padStart(9)}${ms.toFixed(1).padStart(8)}  ${((feed.body.length - size) / 1e6 / (ms / 1000)).toFixed(0)}`,
    );
  }

  // 2. The feed through /feed, from a host that sends it plain.
  const host = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/rss+xml; charset=utf-8',
      'content-length': feed.body.length,
    });
    response.end(feed.body);
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const hostPort = (host.address() as AddressInfo).port;
  const companionProcess = await start('companion');
  const wireBytes = (accept: string) =>
    new Promise<{ bytes: number; coding: string }>((resolve, reject) => {
      const target = encodeURIComponent(`http://127.0.0.1:${hostPort}/feed.xml`);
      http
        .get(
          `http://127.0.0.1:${companionProcess.port}/feed?url=${target}`,
          { headers: { 'accept-encoding': accept } },
          (response) => {
            let bytes = 0;
            response.on('data', (piece: Buffer) => (bytes += piece.length));
            response.on('end', () =>
              resolve({ bytes, coding: response.headers['content-encoding'] ?? 'identity' }),
            );
          },
        )
        .on('error', reject);
    });
  const phone = await wireBytes('gzip, deflate, br');
  const gzipOnly = await wireBytes('gzip, deflate');
  console.log(
    `\n/feed to a phone (gzip, deflate, br): ${phone.bytes} bytes as ${phone.coding}; to a client without brotli: ${gzipOnly.bytes} as ${gzipOnly.coding} (${(gzipOnly.bytes / gzipSize).toFixed(3)})`,
  );
  host.close();
  companionProcess.child.kill();

  // 3. Throughput at 500 clients.
  console.log(
    `\nboth proxies run with the server's Node flags: ${serverFlags.join(' ') || 'none'}`,
  );
  await startLoaders();
  const cases = [
    { name: 'phone, host compresses', compressing: true, accept: 'gzip, deflate, br' },
    { name: 'no coding either side', compressing: false, accept: '' },
    { name: 'phone, host sends plain', compressing: false, accept: 'gzip, deflate, br' },
  ];
  const ratios = new Map<string, number>();
  for (const entry of cases) {
    if (process.env.WIRE_BENCH_CASE && !entry.name.startsWith(process.env.WIRE_BENCH_CASE))
      continue;
    const originProcess = await start('origin', entry.compressing ? 'compressing' : 'plain');
    const ours = await start('companion');
    const minimal = await start('minimal');
    const target = encodeURIComponent(`http://127.0.0.1:${originProcess.port}/feed.xml`);
    const contenders = [
      { name: 'quillory /feed', url: `http://127.0.0.1:${ours.port}/feed?url=${target}` },
      { name: 'minimal proxy', url: `http://127.0.0.1:${minimal.port}/?url=${target}` },
      { name: 'origin itself', url: `http://127.0.0.1:${originProcess.port}/feed.xml` },
    ];
    const rates = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
    const sizes = new Map<string, number>();
    for (let round = 0; round <= ROUNDS; round++) {
      const order = round % 2 === 0 ? contenders : [...contenders].reverse();
      for (const contender of order) {
        const result = await runLoad(contender.url, entry.accept);
        if (result.failed > 0) {
          console.error(`${contender.name}: ${result.failed} requests failed`);
          process.exitCode = 1;
        }
        sizes.set(contender.name, result.bytesPerAnswer);
        // Round 0 opens the connections and warms every path; it is not counted.
        if (round > 0) rates.get(contender.name)!.push(result.rate);
        if (result.unready > 0) {
          console.error(
            `${contender.name}: ${result.unready} clients had no answer within ${READY_LIMIT_MS} ms`,
          );
          process.exitCode = 1;
        }
        if (process.env.WIRE_BENCH_VERBOSE) {
          console.log(
            `${contender.name}: all answered after ${result.readyMs} ms; ${result.parts.join(' ')}`,
          );
        }
      }
    }
    console.log(
      `\n${entry.name}: req/s at ${CLIENTS} clients, median of ${ROUNDS} rounds of ${ROUND_MS} ms, each after ${WARM_MS} ms of warm-up`,
    );
    for (const contender of contenders) {
      const all = rates.get(contender.name)!;
      console.log(
        `${contender.name.padEnd(16)}${median(all).toFixed(0).padStart(8)}  (${all.map((rate) => rate.toFixed(0)).join(', ')})  ${sizes.get(contender.name)!.toFixed(0)} bytes each`,
      );
    }
    // Ours and the minimal proxy run next to each other in every round, whichever way round it
    // goes: their ratio round by round leaves out what the machine's other load did meanwhile.
    const ourRates = rates.get('quillory /feed')!;
    const byRound = ourRates.map((rate, at) => rate / rates.get('minimal proxy')![at]!);
    ratios.set(entry.name, median(byRound));
    console.log(
      `vs minimal proxy ${ratios.get(entry.name)!.toFixed(2)} (median of the rounds: ${byRound.map((ratio) => ratio.toFixed(2)).join(', ')}), vs origin ${(median(ourRates) / median(rates.get('origin itself')!)).toFixed(2)}`,
    );
    for (const process of [originProcess, ours, minimal]) process.child.kill();
  }

  for (const loader of loaders) loader.child.kill();
  const wireRatio = phone.bytes / gzipSize;
  console.log(`\nRESULT feed_wire_bytes_vs_gzip ${wireRatio.toFixed(3)}`);
  const proxyRatio = ratios.get('phone, host compresses') ?? Number.NaN;
  console.log(`RESULT feed_proxy_vs_keepalive_proxy ${proxyRatio.toFixed(2)}`);
  console.log(
    `(plain either side: ${ratios.get('no coding either side')?.toFixed(2)}; compressed here: ${ratios.get('phone, host sends plain')?.toFixed(2)})`,
  );
  if (wireRatio > WIRE_LIMIT || proxyRatio < THROUGHPUT_TARGET) process.exitCode = 1;
}

if (role === 'origin') origin(process.argv[3] === 'compressing');
else if (role === 'minimal') minimalProxy();
else if (role === 'companion') await companion();
else if (role === 'load') loadProcess();
// Ended by a signal when done, which must still let a profiler write out.
if (role) process.on('SIGTERM', () => process.exit(0));
else await main();
