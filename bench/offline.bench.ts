// A cold start of a listener who has been here before: the page and its scripts answered by the
// service worker from its kept shell, against the same start answered by the network (the
// browser's HTTP cache warm, no worker). Both at slow 4G (150 ms latency, 1.6 Mbit/s down) with
// the CPU four times slower, runs side by side; before each worker run every service worker is
// stopped, so its own start is counted. A first visit (empty cache) and a start with the network
// off are shown beside them.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startStack } from '../testing/src/stack.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const RATIO_LIMIT = 1.0;

interface PaintLog {
  firstPaint?: number;
  baseAt?: number;
}

declare global {
  interface Window {
    __coldStart?: PaintLog;
  }
}

/**
 * Registered before the page's scripts: its first paint (the splash, drawn by the page itself
 * before any script) and the frame in which the base screen is first fully shown. Text, because the bench
 * runner's compiler would wrap a function with helpers the page lacks.
 */
const watchPaints = `(() => {
  const log = {};
  window.__coldStart = log;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-paint') log.firstPaint ??= entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    const base = document.querySelector('.route[data-route="base"]');
    if (base && base.getAttribute('data-route-status') === 'shown') {
      requestAnimationFrame(() => { log.baseAt ??= performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function phone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers,
  });
}

async function slowPhone(page: Page, network: 'slow 4G' | 'offline'): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send(
    'Network.emulateNetworkConditions',
    network === 'offline' ? { ...SLOW_4G, offline: true } : SLOW_4G,
  );
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return session;
}

interface Start {
  firstPaint: number;
  baseAt: number;
  fromWorker: boolean;
}

/** One start in a new page of `context`; its times, and whether the worker answered the page. */
async function coldStart(
  context: BrowserContext,
  url: string,
  network: 'slow 4G' | 'offline' = 'slow 4G',
): Promise<Start> {
  const page = await context.newPage();
  try {
    await slowPhone(page, network);
    await page.addInitScript({ content: watchPaints });
    const answer = await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForFunction(() => window.__coldStart?.baseAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const log = (await page.evaluate('window.__coldStart')) as PaintLog;
    return {
      firstPaint: log.firstPaint ?? Number.NaN,
      baseAt: log.baseAt!,
      fromWorker: answer?.fromServiceWorker() ?? false,
    };
  } finally {
    await page.close();
  }
}

/** A first visit at full speed, so the next starts find the stores, the cache or the worker ready. */
async function visit(context: BrowserContext, url: string, waitForWorker: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.route[data-route="base"][data-route-status="shown"]').waitFor({
    timeout: 30_000,
  });
  if (waitForWorker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await page.close();
}

async function stopServiceWorkers(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('ServiceWorker.enable');
  await session.send('ServiceWorker.stopAllWorkers');
  await page.close();
}

const stack = await startStack();
try {
  const url = `${stack.appUrl}/`;
  const network = await phone(stack.browser, 'block');
  const worker = await phone(stack.browser, 'allow');
  await visit(network, url, false);
  await visit(worker, url, true);

  const fromNetwork: Start[] = [];
  const fromWorker: Start[] = [];
  const firstVisits: Start[] = [];
  const offline: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    fromNetwork.push(await coldStart(network, url));
    await stopServiceWorkers(worker);
    fromWorker.push(await coldStart(worker, url));
    const fresh = await phone(stack.browser, 'block');
    firstVisits.push(await coldStart(fresh, url));
    await fresh.close();
    await stopServiceWorkers(worker);
    offline.push(await coldStart(worker, url, 'offline'));
  }
  if (!fromWorker.every((s) => s.fromWorker) || !offline.every((s) => s.fromWorker)) {
    throw new Error('a start meant for the service worker was answered by the network');
  }
  if (fromNetwork.some((s) => s.fromWorker)) {
    throw new Error('a start meant for the network was answered by a service worker');
  }

  const rows: [string, Start[]][] = [
    ['network, HTTP cache warm', fromNetwork],
    ['service worker', fromWorker],
    ['network, first visit', firstVisits],
    ['service worker, network off', offline],
  ];
  console.log(`cold start (median of ${RUNS})   | first paint (ms) | base screen (ms) | each run`);
  for (const [name, starts] of rows) {
    console.log(
      `${name.padEnd(30)} | ${median(starts.map((s) => s.firstPaint))
        .toFixed(0)
        .padEnd(16)} | ${median(starts.map((s) => s.baseAt))
        .toFixed(0)
        .padEnd(16)} | ${starts.map((s) => s.baseAt.toFixed(0)).join(' ')}`,
    );
  }
  const online = median(fromNetwork.map((s) => s.baseAt));
  const served = median(fromWorker.map((s) => s.baseAt));
  const ratio = served / online;
  const paintRatio =
    median(fromWorker.map((s) => s.firstPaint)) / median(fromNetwork.map((s) => s.firstPaint));
  console.log('The base screen includes the splash screen’s designed second in every row.');
  console.log(
    `first screen, service worker over network: ${ratio.toFixed(2)} (target at most ${RATIO_LIMIT})`,
  );
  console.log(`first paint, service worker over network: ${paintRatio.toFixed(2)}`);
  console.log(`RESULT offline_first_screen_ms ${served.toFixed(0)}`);
  console.log(`RESULT online_first_screen_ms ${online.toFixed(0)}`);
  console.log(`RESULT offline_first_screen_vs_online ${ratio.toFixed(2)}`);
  console.log(`RESULT offline_first_paint_vs_online ${paintRatio.toFixed(2)}`);
} finally {
  await stack.close();
}
