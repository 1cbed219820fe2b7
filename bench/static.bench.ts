// Static answers of the companion server against sirv serving the same build: a small hashed
// asset and the main script, both asked with `Accept-Encoding: br, gzip` over 100 kept-alive
// connections. Each server runs in a process of its own, the load comes from two more, and the
// two servers take turns round by round so that load on the machine falls on both alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { rawRequest } from '../server/src/raw-get.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const builtApp = path.join(here, '../app/dist');
/**
 * Split evenly over the generators, 100 / 2 = 50 sockets each, so keep it a multiple of
 * GENERATORS. With three, each would get 33.33, which Array.from cuts to 33, and only 99
 * connections would open.
 */
const CONNECTIONS = 100;
const GENERATORS = 2;
const ROUNDS = 5;
const WARM_MS = 500;
const WINDOW_MS = 2000;
const TARGET = 1.0;
const ACCEPT = 'br, gzip';

/** A server of the build in this process; says where it listens. */
async function serve(kind: string, appDir: string) {
  let url: string;
  if (kind === 'quillory') {
    const { createCompanionServer } = await import('../server/src/app.ts');
    const { defaultSettings } = await import('../server/src/settings.ts');
    // Port 0 lets the system pick a free port, which is why the address has to be reported back.
    const server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      host: '127.0.0.1',
      appDir,
    });
    url = server.url;
  } else {
    const { default: sirv } = await import('sirv');
    // Without dev mode sirv lists the directory once at startup and answers from that list, so the
    // copy of the build must be complete before this process starts.
    const handler = sirv(appDir, {
      dev: false,
      etag: true,
      brotli: true,
      gzip: true,
      single: true,
    });
    const server = http.createServer((request, response) => handler(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }
  // The parent waits for this line and takes the address from it. The open server then keeps the
  // process alive until main kills it.
  console.log(`LISTENING ${url}`);
}

/**
 * Keeps `connections` connections busy with one request at a time, as light on the client side
 * as it gets: the request is made once and the answer is read only as far as its length. Says
 * READY once all are open, starts at "go" on stdin, and prints the answers counted in the window.
 */
async function load(url: string, urlPath: string, connections: number, windowMs: number) {
  const { hostname, port } = new URL(url);
  // HTTP/1.1 keeps the connection open without a header asking for it, so these same bytes can be
  // written again after each answer.
  const request = Buffer.from(
    `GET ${urlPath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: ${ACCEPT}\r\n\r\n`,
  );
  let counting = false;
  let answers = 0;
  let failures = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname, () => resolve(socket));
          // Turns off Nagle's algorithm, so a small request leaves at once instead of waiting to
          // be joined with more data.
          socket.setNoDelay(true);
          socket.once('error', reject);
        }),
    ),
  );
  const drive = (socket: net.Socket) => {
    let head: Buffer = Buffer.alloc(0);
    // Below zero means a head is being read; otherwise it is the number of body bytes still to
    // come.
    let remaining = -1;
    socket.on('data', (chunk: Buffer) => {
      let piece = chunk;
      while (piece.length > 0) {
        if (remaining < 0) {
          head = head.length === 0 ? piece : Buffer.concat([head, piece]);
          const end = head.indexOf('\r\n\r\n');
          // The blank line has not arrived yet: what came so far stays in head and the next chunk
          // is appended to it.
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          // Failures count during the warm-up too, not just in the window. An answer without a
          // Content-Length is one of them, and its body is taken as 0 bytes.
          if (!text.startsWith('HTTP/1.1 200') || !length) failures += 1;
          remaining = Number(length?.[1] ?? 0);
          piece = head.subarray(end + 4);
          head = Buffer.alloc(0);
        }
        // Body bytes are counted and dropped. With 700 remaining and a chunk of 1,000, 700 are
        // taken and the other 300 start the next head. This runs in the same pass as the head, so
        // an answer with an empty body also completes although no bytes are left to loop over.
        const taken = Math.min(remaining, piece.length);
        remaining -= taken;
        piece = piece.subarray(taken);
        if (remaining === 0) {
          // Back to head reading before the next request goes out, which keeps exactly one request
          // in flight per socket. An answer counts when it ends inside the window, even if it was
          // asked for during the warm-up.
          remaining = -1;
          if (counting) answers += 1;
          socket.write(request);
        }
      }
    });
  };
  // Printed with all sockets open but nothing sent, so that measure can release every generator at
  // the same moment.
  console.log('READY');
  await new Promise<void>((resolve) =>
    createInterface({ input: process.stdin }).once('line', () => resolve()),
  );
  for (const socket of sockets) {
    drive(socket);
    socket.write(request);
  }
  await new Promise((resolve) => setTimeout(resolve, WARM_MS));
  const cpu = process.cpuUsage();
  const started = performance.now();
  counting = true;
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  counting = false;
  // The real elapsed time, since a timer on a busy process fires later than windowMs.
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  // CPU time comes in microseconds and ends up as a share of one core: 1,200,000 user and 400,000
  // system over 2 seconds give 0.8.
  console.log(
    `RATE ${JSON.stringify({ answers, failures, seconds, cpu: (used.user + used.system) / 1e6 / seconds })}`,
  );
  for (const socket of sockets) socket.destroy();
  process.exit(0);
}

/** Starts this file in another process in `args` mode; resolves with it once it printed `word`. */
function start(args: string[], word: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const said = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith(word)) resolve(line.slice(word.length).trim());
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code} before ${word}`)));
  });
  return { child, lines, said };
}

/**
 * What a load generator prints as JSON after "RATE "; cpu is its share of one core.
 */
interface Rate {
  answers: number;
  failures: number;
  seconds: number;
  cpu: number;
}

/** Answers per second from all generators at once against `url`. */
async function measure(url: string, urlPath: string) {
  const generators = Array.from({ length: GENERATORS }, () =>
    start(['load', url, urlPath, String(CONNECTIONS / GENERATORS), String(WINDOW_MS)], 'READY'),
  );
  await Promise.all(generators.map((generator) => generator.said));
  // The listeners are attached before "go" is written, so no RATE line can pass unheard. The exit
  // that follows a reported rate is harmless, because the promise has been resolved by then.
  const results = generators.map(
    (generator) =>
      new Promise<Rate>((resolve, reject) => {
        generator.lines.on('line', (line) => {
          if (line.startsWith('RATE ')) resolve(JSON.parse(line.slice(5)) as Rate);
        });
        generator.child.once('exit', () => reject(new Error('a load generator ended early')));
      }),
  );
  for (const generator of generators) generator.child.stdin!.write('go\n');
  const rates = await Promise.all(results);
  // One failed answer voids the whole measurement, since an error page could be quicker to send
  // than the file.
  const failures = rates.reduce((sum, rate) => sum + rate.failures, 0);
  if (failures > 0) throw new Error(`${failures} answers of ${url}${urlPath} were not 200`);
  // Each generator's count is divided by its own time before adding: 20,000 and 19,000 answers in
  // 2 seconds each make 19,500 a second. The CPU figure is the busiest generator's, not the
  // average.
  return {
    perSecond: rates.reduce((sum, rate) => sum + rate.answers / rate.seconds, 0),
    generatorCpu: Math.max(...rates.map((rate) => rate.cpu)),
  };
}

function get(url: string, urlPath: string) {
  return rawRequest(url, urlPath, { 'Accept-Encoding': ACCEPT });
}

/**
 * Sorts a copy, so the rates stay in round order for the per-round ratios. Five values give index
 * 2, the middle; an even number would give the upper of the two middle ones.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main() {
  if (!existsSync(path.join(builtApp, 'index.html'))) {
    throw new Error(`No built app in ${builtApp}: run npm run build first`);
  }
  // A copy, so a build started meanwhile never swaps the files under the servers.
  const appDir = mkdtempSync(path.join(tmpdir(), 'quillory-static-bench-'));
  cpSync(builtApp, appDir, { recursive: true, preserveTimestamps: true });
  const assets = readdirSync(path.join(appDir, 'assets'));
  // The hashed asset with a brotli copy whose own size is nearest 1 KB.
  const sizeOf = (name: string) => readFileSync(path.join(appDir, 'assets', name)).length;
  const small = assets
    .filter((name) => /\.(js|css)$/.test(name) && assets.includes(`${name}.br`))
    .sort((a, b) => Math.abs(sizeOf(a) - 1024) - Math.abs(sizeOf(b) - 1024))[0]!;
  const main = /<script[^>]+src="\/assets\/([^"]+\.js)"/.exec(
    readFileSync(path.join(appDir, 'index.html'), 'utf8'),
  )?.[1];
  if (!main) throw new Error('index.html names no main script');
  const files = [
    { result: 'static_small_vs_sirv', label: 'small asset', urlPath: `/assets/${small}` },
    { result: 'static_main_js_vs_sirv', label: 'main script', urlPath: `/assets/${main}` },
  ];

  // Filled as each process is spawned, so the finally block can stop both even when one of them
  // never gets to listen.
  const servers: ChildProcess[] = [];
  try {
    const started = ['quillory', 'sirv'].map((kind) => {
      const server = start(['serve', kind, appDir], 'LISTENING');
      servers.push(server.child);
      return server.said;
    });
    const [ours, peer] = (await Promise.all(started)) as [string, string];
    for (const file of files) {
      // Checked before any load, because the generators look only at status and length: both
      // servers must send brotli that unpacks to the very bytes on disk, or the rates would
      // compare different work.
      const [a, b] = await Promise.all([get(ours, file.urlPath), get(peer, file.urlPath)]);
      const original = readFileSync(path.join(appDir, file.urlPath));
      for (const [name, answer] of [
        ['quillory', a],
        ['sirv', b],
      ] as const) {
        if (answer.status !== 200 || answer.headers['content-encoding'] !== 'br') {
          throw new Error(`${name} answered ${file.urlPath} with ${answer.status} not in brotli`);
        }
        if (!brotliDecompressSync(answer.body).equals(original)) {
          throw new Error(`${name} sent other bytes for ${file.urlPath}`);
        }
      }
      console.log(
        `${file.label}: ${file.urlPath}, ${original.length} bytes, ${a.body.length} as brotli; ` +
          `headers: ${Object.keys(a.headers).length} ours, ${Object.keys(b.headers).length} sirv`,
      );
    }

    console.log(
      `${'measure'.padEnd(28)} | ${'quillory/s'.padEnd(10)} | ${'sirv/s'.padEnd(10)} | ratio (median of ${ROUNDS} rounds; per round)`,
    );
    for (const file of files) {
      const oursRates: number[] = [];
      const peerRates: number[] = [];
      let generatorCpu = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const turns: [string, number[]][] = [
          [ours, oursRates],
          [peer, peerRates],
        ];
        // Rounds 0, 2 and 4 start with our server, 1 and 3 with sirv, so neither always has the
        // first turn.
        if (round % 2 === 1) turns.reverse();
        for (const [url, rates] of turns) {
          // Awaited one by one, so the two servers are never under load at the same time.
          const rate = await measure(url, file.urlPath);
          rates.push(rate.perSecond);
          // The peak over both servers and all rounds. Close to 100% of a core it means the
          // generators, not the servers, may have set the rate.
          generatorCpu = Math.max(generatorCpu, rate.generatorCpu);
        }
      }
      // The medians are divided, not the per-round ratios: medians of 11,000 and 10,000 give 1.10
      // whichever rounds they came from.
      const ratio = median(oursRates) / median(peerRates);
      const perRound = oursRates.map((rate, index) => (rate / peerRates[index]!).toFixed(2));
      console.log(
        `${file.label.padEnd(28)} | ${median(oursRates).toFixed(0).padEnd(10)} | ${median(peerRates).toFixed(0).padEnd(10)} | ${ratio.toFixed(2)}; ${perRound.join(', ')} (at least ${TARGET}; busiest generator ${(generatorCpu * 100).toFixed(0)}% of a core)`,
      );
      console.log(`RESULT ${file.result} ${ratio.toFixed(2)}`);
    }
  } finally {
    // The servers are told to stop before the directory they serve from is removed.
    for (const server of servers) server.kill();
    rmSync(appDir, { recursive: true, force: true });
  }
}

// The same file runs the servers and the load generators, by its first argument.
const [mode, ...rest] = process.argv.slice(2);
// Arguments arrive as strings in the order start was given them, hence the Number calls for load.
// Any other first argument, or none, runs the benchmark itself.
if (mode === 'serve') await serve(rest[0]!, rest[1]!);
else if (mode === 'load') await load(rest[0]!, rest[1]!, Number(rest[2]), Number(rest[3]));
else await main();
