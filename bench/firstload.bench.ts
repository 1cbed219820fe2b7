// The first visit of a phone on a slow mobile network, at the app's address and on an invite link:
// the bytes that cross the wire until the base screen is idle, and when the largest paint lands,
// counted from the navigation as the listener waits, the splash and its hold included. The
// service worker's copy of the shell, fetched once the first screen is shown, is weighed apart.
// Chromium against the test world, at slow 4G (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), the CPU four times slower,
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
const TRANSFER_LIMIT_KB = 120;
const LCP_LIMIT_MS = 2500;
/** The network counts as settled, and the largest paint as final, after this long without a request. */
const QUIET_MS = 1500;

interface PaintLog {
  lcp: { at: number; size: number; what: string }[];
  splashAt?: number;
  /** When the screen the start leads to (the base screen, or an invite's episode list) showed. */
  screenAt?: number;
  screenWallMs?: number;
  /** When that screen was idle: shown, and every picture in view on it loaded. */
  idleAt?: number;
  idleWallMs?: number;
}

interface Transfer {
  url: string;
  /** When the server had the request (its answers only). */
  askedWallMs?: number;
  /** Seen only by the server: asked for by a worker or the service worker. */
  outsideLog?: boolean;
  /** The service worker's copy of the shell, fetched once the first screen is shown. */
  shellCopy?: boolean;
  bytes: number;
  /** Milliseconds since the epoch, on the page's clock. */
  finishedWallMs: number;
}

/** What a start waits for: the fully shown base screen, or the episode list of an invite. */
const SCREENS = {
  base: '.route[data-route="base"][data-route-status="shown"]',
  invite: '.route[data-current="true"][data-route-status="shown"] [data-testid="episode-list"]',
};

/**
 * Registered before the page's own scripts: every largest-contentful-paint candidate, and the
 * frames in which the splash and then the screen the start leads to are first on the page. Text,
 * because the bench runner's compiler would wrap a function with helpers the page lacks.
 */
const watchPaints = (screen: string) => `(() => {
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
    if (log.screenAt === undefined && document.querySelector(${JSON.stringify(screen)})) {
      requestAnimationFrame(() => {
        log.screenAt ??= performance.now();
        log.screenWallMs ??= performance.timeOrigin + log.screenAt;
      });
    }
    if (log.screenAt !== undefined && pictured()) {
      log.idleAt = performance.now();
      log.idleWallMs = performance.timeOrigin + log.idleAt;
      return;
    }
    requestAnimationFrame(look);
  };
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 &&
      box.left < innerWidth && box.top < innerHeight;
  };
  // Every picture in view on the top screen has come (or failed), none still has its placeholder.
  const pictured = () => {
    const top = document.querySelector('.route[data-current="true"]');
    if (!top) return false;
    for (const holder of top.querySelectorAll('.network-image[data-state="loading"]')) {
      if (inView(holder)) return false;
    }
    for (const image of top.querySelectorAll('img')) {
      if (inView(image) && !image.complete) return false;
    }
    return true;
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
  const asked: { url: string; wallMs: number }[] = [];
  session.on('Network.requestWillBeSent', (event) => {
    // Protocol timestamps are monotonic seconds; the first request ties them to the wall clock.
    wallOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
    urls.set(event.requestId, event.request.url);
    asked.push({ url: event.request.url, wallMs: event.wallTime * 1000 });
    // A live stream of the catalogue stays open as long as the page: it never settles.
    if (event.type !== 'EventSource') open.add(event.requestId);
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
    asked,
    /** Resolves with the moment the page's last request ended, once none followed for a while. */
    async quiet(timeoutMs: number, answered: (url: string) => boolean): Promise<number> {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        // A worker's script ends in the worker's own log: the server's answer stands for it.
        for (const id of open) {
          if (answered(urls.get(id) ?? '')) {
            open.delete(id);
            lastActivity = Date.now();
          }
        }
        if (open.size === 0 && Date.now() - lastActivity >= QUIET_MS) return lastActivity;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const left = [...open].map((id) => urls.get(id)).join(', ');
      throw new Error(`the page's network did not settle within ${timeoutMs} ms: ${left}`);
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
    // What a worker fetches names the worker's script as its referrer.
    const shellCopy = /\/sw\.js$/.test(request.headers.referer ?? '');
    const askedWallMs = Date.now();
    response.on('finish', () => {
      sent.push({
        url: `${request.url}`,
        shellCopy,
        askedWallMs,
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
  /** Until the screen was idle. */
  transferKb: number;
  /** Until the page's network settled, the work put off until after the first screen included. */
  settledKb: number;
  /** The service worker's copy of the shell, until the network settled. */
  shellCopyKb: number;
  lcp: number;
  lcpWhat: string;
  screenAt: number;
  idleAt: number;
  splashAt: number;
  /** When SQLite's WebAssembly was first asked for, on the page's clock; undefined: not before idle. */
  wasmAskedAt?: number;
  early: Transfer[];
}

/** A start whose address is `address`, from an empty cache, until the page's network settles. */
async function measure(address: string, screen: string): Promise<Run> {
  const page = await stack.newPhonePage();
  const session = await page.context().newCDPSession(page);
  const network = watchNetwork(session);
  const served = watchServer(stack.server.server);
  try {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', SLOW_4G);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: watchPaints(screen) });
    await page.goto(address, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __firstLoad?: PaintLog }).__firstLoad?.idleWallMs !== undefined,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    // The largest paint is final once the page asks for nothing more for a while.
    const settledWallMs = await network.quiet(60_000, (url) =>
      served.sent.some((answer) => `${stack.appUrl}${answer.url}` === url),
    );
    const log = (await page.evaluate('window.__firstLoad')) as PaintLog;
    // The screen is idle once it is shown with every picture in view: what the listener waits for.
    const idleWallMs = log.idleWallMs!;
    const originWallMs = (await page.evaluate('performance.timeOrigin')) as number;

    /** What crossed the wire until `cutoffWallMs`; the service worker's copy of the shell apart. */
    const until = (cutoffWallMs: number) => {
      const list = network.done.filter((t) => t.finishedWallMs <= cutoffWallMs);
      // Answers of the server the page's log does not hold (workers, the service worker).
      const inLog = new Map<string, number>();
      for (const t of network.done) {
        if (!t.url.startsWith(stack.appUrl)) continue;
        const at = t.url.slice(stack.appUrl.length);
        inLog.set(at, (inLog.get(at) ?? 0) + 1);
      }
      let shellCopy = 0;
      for (const answer of served.sent) {
        const left = inLog.get(answer.url) ?? 0;
        if (left > 0) {
          inLog.set(answer.url, left - 1);
          continue;
        }
        if (answer.finishedWallMs > cutoffWallMs) continue;
        if (answer.shellCopy) {
          shellCopy += answer.bytes;
          continue;
        }
        list.push({ ...answer, url: `${stack.appUrl}${answer.url}`, outsideLog: true });
      }
      return { list, shellCopy };
    };
    const { list: early } = until(idleWallMs);
    const settled = until(settledWallMs);
    early.sort((a, b) => a.finishedWallMs - b.finishedWallMs);
    const largest = log.lcp.at(-1);
    if (!largest) throw new Error('no largest-contentful-paint entry');
    const wasmAsked = [
      ...network.asked.filter((a) => a.url.includes('.wasm')).map((a) => a.wallMs),
      ...served.sent.filter((a) => a.url.includes('.wasm')).map((a) => a.askedWallMs!),
    ];
    return {
      transferKb: early.reduce((sum, t) => sum + t.bytes, 0) / 1024,
      settledKb: settled.list.reduce((sum, t) => sum + t.bytes, 0) / 1024,
      shellCopyKb: settled.shellCopy / 1024,
      // From the start of the navigation, as the listener waits: the splash and its hold included.
      lcp: largest.at,
      lcpWhat: `${largest.what} (${largest.size} px²)`,
      screenAt: log.screenAt!,
      idleAt: log.idleAt!,
      splashAt: log.splashAt ?? 0,
      wasmAskedAt: wasmAsked.length > 0 ? Math.min(...wasmAsked) - originWallMs : undefined,
      early,
    };
  } finally {
    served.stop();
    await page.context().close();
  }
}

/** An invite of a podcast of the test world, made through the server as a sharing app makes it. */
async function newInvite(): Promise<string> {
  const podcast = stack.world.podcasts.find((p) => p.trackName === INVITED);
  if (!podcast) throw new Error(`no fixture podcast ${INVITED}`);
  const { trackName, artistName, artworkUrl600, feedUrl } = podcast;
  const added = await fetch(`${stack.appUrl}/catalogue/invites`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ trackName, artistName, artworkUrl600, feedUrl }),
  });
  if (!added.ok) throw new Error(`the invite was refused: ${added.status}`);
  return ((await added.json()) as { id: string }).id;
}

function listTransfers(title: string, run: Run): void {
  console.log(`${title.padEnd(52)} | bytes   | done at (ms)`);
  const start = run.early[0]?.finishedWallMs ?? 0;
  for (const t of run.early) {
    const name = t.url.startsWith('data:')
      ? 'data: URL'
      : new URL(t.url).pathname + (t.outsideLog ? ' (a worker)' : '');
    console.log(
      `${name.slice(0, 52).padEnd(52)} | ${String(t.bytes).padEnd(7)} | ${(t.finishedWallMs - start).toFixed(0)}`,
    );
  }
}

function listRuns(name: string, runs: Run[]): void {
  for (const [index, r] of runs.entries()) {
    const wasm =
      r.wasmAskedAt === undefined ? 'not asked for' : `asked for at ${r.wasmAskedAt.toFixed(0)} ms`;
    console.log(
      `${name} run ${index + 1}: ${r.transferKb.toFixed(1)} KB until idle (${r.settledKb.toFixed(0)} KB until the network settled, + ${r.shellCopyKb.toFixed(0)} KB shell copy), splash at ${r.splashAt.toFixed(0)} ms, screen shown at ${r.screenAt.toFixed(0)} ms, idle at ${r.idleAt.toFixed(0)} ms, largest paint ${r.lcp.toFixed(0)} ms: ${r.lcpWhat}; SQLite WebAssembly ${wasm}`,
    );
  }
}

const INVITED = 'Morning News Roundup';

// APP_DIR, as for the server, measures a build made elsewhere; by default the app's own build.
const stack = await startStack(
  process.env.APP_DIR ? { settings: { appDir: process.env.APP_DIR } } : {},
);
try {
  const runs: Run[] = [];
  const invites: Run[] = [];
  // Side by side: a plain start and a start on an invite link, turn about.
  for (let run = 0; run < RUNS; run++) {
    runs.push(await measure(`${stack.appUrl}/`, SCREENS.base));
    invites.push(await measure(`${stack.appUrl}/invite?id=${await newInvite()}`, SCREENS.invite));
  }

  listTransfers('transferred until the base screen was idle (run 1)', runs[0]!);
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
  for (const t of runs[0]!.early) kinds.set(kindOf(t), (kinds.get(kindOf(t)) ?? 0) + t.bytes);
  for (const [kind, bytes] of kinds) {
    console.log(`run 1, ${kind}: ${(bytes / 1024).toFixed(1)} KB`);
  }
  listRuns('first load', runs);
  listTransfers("transferred until the invite's screen was idle (run 1)", invites[0]!);
  listRuns('invite', invites);

  const transfer = median(runs.map((r) => r.transferKb));
  const lcp = median(runs.map((r) => r.lcp));
  const inviteLcp = median(invites.map((r) => r.lcp));
  const spread = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  console.log(`measure (median of ${RUNS})                     | value   | runs      | target`);
  console.log(
    `first load transfer until idle (KB)           | ${transfer.toFixed(1).padEnd(7)} | ${spread(runs.map((r) => r.transferKb)).padEnd(9)} | at most ${TRANSFER_LIMIT_KB}`,
  );
  console.log(
    `first load, largest paint as waited (ms)      | ${lcp.toFixed(0).padEnd(7)} | ${spread(runs.map((r) => r.lcp)).padEnd(9)} | at most ${LCP_LIMIT_MS}`,
  );
  console.log(
    `invite cold start, largest paint as waited    | ${inviteLcp.toFixed(0).padEnd(7)} | ${spread(invites.map((r) => r.lcp)).padEnd(9)} | at most ${LCP_LIMIT_MS}`,
  );
  console.log(`RESULT first_load_transfer_kb ${transfer.toFixed(1)}`);
  console.log(`RESULT lcp_slow4g_listener_ms ${lcp.toFixed(0)}`);
  console.log(`RESULT invite_lcp_slow4g_listener_ms ${inviteLcp.toFixed(0)}`);
} finally {
  await stack.close();
}
