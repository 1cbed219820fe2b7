// The first visit of a phone on a slow mobile network: the bytes that cross the wire until the
// base screen is shown, and when the largest paint of the page lands. Chromium against the test
// world, at slow 4G (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), the CPU four times slower,
// each run in a fresh context, so the cache starts empty.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { CDPSession } from 'playwright-core';
import { startStack } from '../testing/src/stack.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
/** The splash's wait before it hands over (SPLASH_HAND_OVER_MS): designed, not load time. */
const HAND_OVER_MS = 1000;
const TRANSFER_LIMIT_KB = 120;
const LCP_LIMIT_MS = 2500;
/** The network counts as settled, and the largest paint as final, after this long without a request. */
const QUIET_MS = 1500;

interface PaintLog {
  lcp: { at: number; size: number; what: string }[];
  splashAt?: number;
  baseAt?: number;
  baseWallMs?: number;
}

interface Transfer {
  url: string;
  /** Seen only by the server: asked for by a worker or the service worker. */
  outsideLog?: boolean;
  bytes: number;
  /** Milliseconds since the epoch, on the page's clock. */
  finishedWallMs: number;
}

/**
 * Registered before the page's own scripts: every largest-contentful-paint candidate, and the
 * frames in which the splash and then the fully shown base screen are first on the page. Text,
 * because the bench runner's compiler would wrap a function with helpers the page lacks.
 */
const watchPaints = `(() => {
  const log = { lcp: [] };
  window.__firstLoad = log;
  const describe = (element) => {
    if (!element) return '(removed)';
    const name = element.tagName.toLowerCase();
    const source = element.currentSrc || element.getAttribute('src');
    if (source) return name + ' ' + source.split('/').pop().slice(0, 48);
    const text = (element.textContent || '').trim().slice(0, 32);
    return name + (element.className ? '.' + String(element.className).split(' ')[0] : '') + (text ? ' "' + text + '"' : '');
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      log.lcp.push({ at: entry.startTime, size: entry.size, what: describe(entry.element) });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const look = () => {
    if (log.splashAt === undefined && document.querySelector('[data-testid="splash-screen"]')) {
      requestAnimationFrame(() => { log.splashAt ??= performance.now(); });
    }
    const base = document.querySelector('.route[data-route="base"]');
    if (base && base.getAttribute('data-route-status') === 'shown') {
      requestAnimationFrame(() => {
        log.baseAt = performance.now();
        log.baseWallMs = performance.timeOrigin + log.baseAt;
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Follows every request of the page through the DevTools protocol. */
function watchNetwork(session: CDPSession) {
  const urls = new Map<string, string>();
  const open = new Set<string>();
  const done: Transfer[] = [];
  let wallOffsetMs: number | undefined;
  let lastActivity = Date.now();
  session.on('Network.requestWillBeSent', (event) => {
    // Protocol timestamps are monotonic seconds; the first request ties them to the wall clock.
    wallOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
    urls.set(event.requestId, event.request.url);
    open.add(event.requestId);
    lastActivity = Date.now();
  });
  session.on('Network.loadingFinished', (event) => {
    open.delete(event.requestId);
    lastActivity = Date.now();
    done.push({
      url: urls.get(event.requestId) ?? event.requestId,
      bytes: event.encodedDataLength,
      finishedWallMs: event.timestamp * 1000 + (wallOffsetMs ?? 0),
    });
  });
  session.on('Network.loadingFailed', (event) => {
    open.delete(event.requestId);
    lastActivity = Date.now();
  });
  return {
    done,
    async quiet(timeoutMs: number): Promise<void> {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (open.size === 0 && Date.now() - lastActivity >= QUIET_MS) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/**
 * What the companion server sent, per answer: status line, headers and body as they left it, from
 * the bytes its socket wrote. Workers and the service worker fetch outside the page's network log;
 * this is where their answers are weighed.
 */
function watchServer(server: Server) {
  const sent: Transfer[] = [];
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const before = socket.bytesWritten;
    response.on('finish', () => {
      sent.push({
        url: `${request.url}`,
        bytes: socket.bytesWritten - before,
        finishedWallMs: Date.now(),
      });
    });
  };
  server.on('request', onRequest);
  return { sent, stop: () => server.off('request', onRequest) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Run {
  transferKb: number;
  lcpRaw: number;
  lcpAdjusted: number;
  lcpWhat: string;
  baseAt: number;
  splashAt: number;
  early: Transfer[];
}

// APP_DIR, as for the server, measures a build made elsewhere; by default the app's own build.
const stack = await startStack(
  process.env.APP_DIR ? { settings: { appDir: process.env.APP_DIR } } : {},
);
try {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await stack.newPhonePage();
    const session = await page.context().newCDPSession(page);
    const network = watchNetwork(session);
    const served = watchServer(stack.server.server);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', SLOW_4G);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: watchPaints });
    await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __firstLoad?: PaintLog }).__firstLoad?.baseWallMs !== undefined,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    await network.quiet(30_000);
    const log = (await page.evaluate('window.__firstLoad')) as PaintLog;
    await page.context().close();
    served.stop();

    const early = network.done.filter((t) => t.finishedWallMs <= log.baseWallMs!);
    // Answers of the server the page's log does not hold (workers, the service worker).
    const inLog = new Map<string, number>();
    for (const t of network.done) {
      if (!t.url.startsWith(stack.appUrl)) continue;
      const at = t.url.slice(stack.appUrl.length);
      inLog.set(at, (inLog.get(at) ?? 0) + 1);
    }
    for (const answer of served.sent) {
      const left = inLog.get(answer.url) ?? 0;
      if (left > 0) {
        inLog.set(answer.url, left - 1);
        continue;
      }
      if (answer.finishedWallMs > log.baseWallMs!) continue;
      early.push({ ...answer, url: `${stack.appUrl}${answer.url}`, outsideLog: true });
    }
    early.sort((a, b) => a.finishedWallMs - b.finishedWallMs);
    const largest = log.lcp.at(-1);
    if (!largest) throw new Error('no largest-contentful-paint entry');
    const splashAt = log.splashAt ?? 0;
    // Paints after the hand-over carry the splash's designed second; take it out.
    const afterHandOver = largest.at >= splashAt + HAND_OVER_MS;
    runs.push({
      transferKb: early.reduce((sum, t) => sum + t.bytes, 0) / 1024,
      lcpRaw: largest.at,
      lcpAdjusted: afterHandOver ? largest.at - HAND_OVER_MS : largest.at,
      lcpWhat: `${largest.what} (${largest.size} px²)`,
      baseAt: log.baseAt!,
      splashAt,
      early,
    });
  }

  const first = runs[0]!;
  console.log('transferred before the base screen was shown (run 1) | bytes   | done at (ms)');
  const start = first.early[0]?.finishedWallMs ?? 0;
  for (const t of first.early) {
    const name = t.url.startsWith('data:')
      ? 'data: URL'
      : new URL(t.url).pathname + (t.outsideLog ? ' (a worker)' : '');
    console.log(
      `${name.slice(0, 52).padEnd(52)} | ${String(t.bytes).padEnd(7)} | ${(t.finishedWallMs - start).toFixed(0)}`,
    );
  }
  // What the bytes were: the app's own files, the server's answers for its lists, other hosts.
  const kindOf = (t: Transfer) => {
    // The emulated network slows the page's own requests only.
    if (t.outsideLog) return 'asked for by workers, not slowed down';
    if (!t.url.startsWith(stack.appUrl)) return 'other hosts (artwork)';
    const at = new URL(t.url).pathname;
    return /^\/(directory|feed|catalogue|download)\b/.test(at)
      ? 'server answers (lists)'
      : 'app files';
  };
  const kinds = new Map<string, number>();
  for (const t of first.early) kinds.set(kindOf(t), (kinds.get(kindOf(t)) ?? 0) + t.bytes);
  for (const [kind, bytes] of kinds) {
    console.log(`run 1, ${kind}: ${(bytes / 1024).toFixed(1)} KB`);
  }
  for (const [index, r] of runs.entries()) {
    console.log(
      `run ${index + 1}: ${r.transferKb.toFixed(1)} KB, splash at ${r.splashAt.toFixed(0)} ms, base screen shown at ${r.baseAt.toFixed(0)} ms, largest paint ${r.lcpRaw.toFixed(0)} ms: ${r.lcpWhat}`,
    );
  }
  const transfer = median(runs.map((r) => r.transferKb));
  const lcpRaw = median(runs.map((r) => r.lcpRaw));
  const lcp = median(runs.map((r) => r.lcpAdjusted));
  console.log(`measure (median of ${RUNS})                 | value   | target`);
  console.log(
    `first load transfer (KB)                  | ${transfer.toFixed(1).padEnd(7)} | at most ${TRANSFER_LIMIT_KB}`,
  );
  console.log(`largest contentful paint, raw (ms)        | ${lcpRaw.toFixed(0).padEnd(7)} |`);
  console.log(
    `largest contentful paint, less hand-over  | ${lcp.toFixed(0).padEnd(7)} | at most ${LCP_LIMIT_MS}`,
  );
  console.log(`RESULT first_load_transfer_kb ${transfer.toFixed(1)}`);
  console.log(`RESULT lcp_slow4g_ms ${lcp.toFixed(0)}`);
  console.log(`RESULT lcp_slow4g_raw_ms ${lcpRaw.toFixed(0)}`);
} finally {
  await stack.close();
}
