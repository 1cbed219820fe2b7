// The built app in Chromium against the test world: how much JavaScript comes before the first
// screen (gzip), how long a slowed-down phone takes to paint the discover screen, how opening a
// long episode list goes on that phone from the tap (first rows, longest main-thread task), and
// the worst frame while a 3,000-episode list is scrolled from top to bottom.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { appRoot } from '../testing/src/browser.ts';
import { generateFeed } from '../testing/src/feed-generator.ts';
import { startStack } from '../testing/src/stack.ts';

const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_RUNS = 5;
const SCROLL_STEP_PX = 240;
const SCROLL_PASSES = 3;

interface ScrollPass {
  worst: number;
  p95: number;
  slowest: number[];
  count: number;
  reachedEnd: boolean;
}
const JS_LIMIT_KB = 170;
const FRAME_LIMIT_MS = 50;
const OPEN_RUNS = 3;
const LONGEST_TASK_LIMIT_MS = 50;
const FIRST_ROWS_LIMIT_MS = 700;
/** After the whole list is in, how long to go on watching the main thread. */
const SETTLE_MS = 1000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function slowDown(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

declare global {
  interface Window {
    __firstScreen?: { splashAt?: number; discoverAt?: number };
  }
}

/**
 * Notes, on the frame after it appears, when each screen is first on the page. Kept as text: the
 * bench runner's compiler would wrap a function with helpers the page does not have.
 */
const watchScreens = `(() => {
  const log = {};
  window.__firstScreen = log;
  const look = () => {
    if (log.splashAt === undefined && document.querySelector('[data-testid="splash-screen"]')) {
      requestAnimationFrame(() => { log.splashAt ??= performance.now(); });
    }
    if (document.querySelector('[data-testid="discover-screen"]')) {
      // The next frame is the first one the screen is painted in.
      requestAnimationFrame(() => { log.discoverAt = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Notes the tap that opens a podcast and, on the frame after the first episode row appears, when
 * the first rows were painted.
 */
const watchOpening = `(() => {
  const log = {};
  window.__opening = log;
  addEventListener('pointerdown', (event) => {
    if (log.tapAt !== undefined || !event.target.closest('[data-testid="search-result"]')) return;
    log.tapAt = performance.now();
    const look = () => {
      if (document.querySelector('[data-testid="episode-row"]')) {
        requestAnimationFrame(() => { log.rowsAt = performance.now(); });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      frames?: { processId?: number }[];
      url?: string;
      functionName?: string;
      type?: string;
    };
  };
}

/** The longest task on the traced page's main thread, in milliseconds, and what filled it most. */
function longestMainThreadTask(trace: Buffer): { ms: number; inside: string } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const pids = new Set<number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) {
      if (frame.processId !== undefined) pids.add(frame.processId);
    }
  }
  const mains = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          pids.has(e.pid),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (mains.size === 0) {
    writeFileSync('/tmp/app-bench-trace.json', trace);
    throw new Error(
      'the trace shows no main thread of the page (kept in /tmp/app-bench-trace.json)',
    );
  }
  const onMain = (e: TraceEvent) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`);
  let longest: TraceEvent | undefined;
  for (const event of events) {
    if (event.name !== 'RunTask' || !onMain(event)) continue;
    if (!longest || (event.dur ?? 0) > (longest.dur ?? 0)) longest = event;
  }
  if (!longest) return { ms: 0, inside: '' };
  const end = longest.ts + (longest.dur ?? 0);
  // The largest pieces of work within it, to say where the time went.
  const inside = events
    .filter(
      (e) =>
        onMain(e) &&
        e !== longest &&
        e.name !== 'RunTask' &&
        e.tid === longest.tid &&
        e.ts >= longest.ts &&
        e.ts + (e.dur ?? 0) <= end,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4)
    .map((e) => {
      const data = e.args?.data;
      const what = data?.functionName || data?.url?.split('/').pop() || data?.type || '';
      return `${e.name}${what ? ` ${what}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    })
    .join(', ');
  return { ms: (longest.dur ?? 0) / 1000, inside };
}

interface Opening {
  firstRowsMs: number;
  longestTaskMs: number;
  /** The largest pieces of work inside the longest task. */
  longestTaskHolds: string;
  wholeListMs: number;
}

/**
 * Opens the podcast from search on a fresh phone page slowed down from the tap on, and times it:
 * the first rows painted after the tap, and the longest main-thread task from the tap until the
 * whole list is in and a moment after.
 */
async function openFromSearch(
  browser: Browser,
  newPage: () => Promise<Page>,
  appUrl: string,
  name: string,
  episodes: number,
): Promise<Opening> {
  const page = await newPage();
  await page.addInitScript({ content: watchOpening });
  await page.goto(`${appUrl}/`);
  await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 30_000 });
  await page.click('[data-tab="1"]');
  await page.locator('input[type="search"]').fill(name);
  const result = page.locator('[data-testid="search-result"]', { hasText: name }).first();
  await result.waitFor();
  // Let the search screen settle at full speed: only the opening is measured.
  await page.waitForTimeout(500);
  await browser.startTracing(page, {
    categories: [
      '__metadata',
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
    ],
  });
  await slowDown(page, CPU_SLOWDOWN);
  await result.click();
  await page.waitForFunction(
    (count) =>
      document.querySelector('[data-testid="episode-list"]')?.getAttribute('data-count') ===
      String(count),
    episodes,
    { timeout: 120_000, polling: 250 },
  );
  const wholeAt = (await page.evaluate('performance.now()')) as number;
  await page.waitForTimeout(SETTLE_MS);
  const trace = await browser.stopTracing();
  await slowDown(page, 1);
  const log = (await page.evaluate('window.__opening')) as { tapAt: number; rowsAt: number };
  await page.context().close();
  const longest = longestMainThreadTask(trace);
  return {
    firstRowsMs: log.rowsAt - log.tapAt,
    longestTaskMs: longest.ms,
    longestTaskHolds: longest.inside,
    wholeListMs: wholeAt - log.tapAt,
  };
}

/** Scrolls the episode list a step per frame to its end, timing every frame on the way. */
function scrollEndToEnd(step: number): string {
  return `new Promise((done) => {
    const box = document.querySelector('.episode-scroll');
    const gaps = [];
    let last = 0;
    const tick = (now) => {
      gaps.push(now - last);
      last = now;
      const end = box.scrollHeight - box.clientHeight;
      if (box.scrollTop >= end - 1) {
        const sorted = gaps.slice(1).sort((a, b) => a - b);
        done({
          worst: sorted.at(-1) ?? 0,
          p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
          slowest: sorted.slice(-5),
          count: sorted.length,
          reachedEnd: document.querySelector('[data-testid="episode-row"][data-index="2999"]') !== null,
        });
        return;
      }
      box.scrollTop = Math.min(end, box.scrollTop + ${step});
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  })`;
}

// A 20,000-episode generated feed is about 34 MB, past the server's default feed cap.
const stack = await startStack({ settings: { feedMaxBytes: 48 * 1024 * 1024 } });
try {
  const dist = path.join(appRoot, 'dist');

  // 1. Scripts fetched before the splash screen is drawn, gzip-compressed as a server would send them.
  const page = await stack.newPhonePage();
  const scripts: { url: string; at: number }[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || request.url().endsWith('.js')) {
      scripts.push({ url: request.url(), at: Date.now() });
    }
  });
  await page.addInitScript({ content: watchScreens });
  await page.goto(`${stack.appUrl}/`);
  await page.waitForFunction(() => window.__firstScreen?.splashAt !== undefined);
  const splashAt = Date.now();
  const before = scripts.filter((s) => s.at <= splashAt);
  let gzipBytes = 0;
  console.log('script before the first screen           | bytes   | gzip');
  for (const { url } of before) {
    const file = path.join(dist, new URL(url).pathname);
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    gzipBytes += packed;
    console.log(
      `${new URL(url).pathname.padEnd(40)} | ${String(bytes.length).padEnd(7)} | ${packed}`,
    );
  }
  const sqliteEarly = before.some((s) => /sqlite/i.test(s.url));
  console.log(`SQLite engine among them: ${sqliteEarly ? 'yes' : 'no'}`);
  await page.context().close();

  // 2. Navigation to the discover screen painted, with the CPU slowed down four times.
  const times: number[] = [];
  for (let run = 0; run < FIRST_SCREEN_RUNS; run++) {
    const slow = await stack.newPhonePage();
    await slowDown(slow, CPU_SLOWDOWN);
    await slow.addInitScript({ content: watchScreens });
    await slow.goto(`${stack.appUrl}/`);
    await slow.waitForFunction(() => window.__firstScreen?.discoverAt !== undefined, undefined, {
      timeout: 60_000,
    });
    const at = (await slow.evaluate('window.__firstScreen.discoverAt')) as number;
    times.push(at);
    await slow.context().close();
  }
  console.log(
    `discover screen painted, ${CPU_SLOWDOWN}x slowdown (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`,
  );

  // 3. Long feeds opened from search on a phone slowed down from the tap: 3,000 and 20,000 episodes.
  const podcast = stack.world.podcasts.find((p) => p.trackName === 'Money Talks Back')!;
  stack.world.addFeed(
    new URL(podcast.feedUrl).pathname,
    generateFeed({ items: 3000, seed: 5, baseUrl: stack.world.url, title: podcast.trackName }),
  );
  const huge = stack.world.podcasts.find((p) => p.trackName !== podcast.trackName)!;
  stack.world.addFeed(
    new URL(huge.feedUrl).pathname,
    generateFeed({ items: 20_000, seed: 6, baseUrl: stack.world.url, title: huge.trackName }),
  );
  const openings = new Map<number, Opening[]>([
    [3000, []],
    [20_000, []],
  ]);
  for (let run = 0; run < OPEN_RUNS; run++) {
    for (const [episodes, show] of [
      [3000, podcast],
      [20_000, huge],
    ] as const) {
      const opened = await openFromSearch(
        stack.browser,
        () => stack.newPhonePage(),
        stack.appUrl,
        show.trackName!,
        episodes,
      );
      openings.get(episodes)!.push(opened);
      console.log(
        `${episodes.toLocaleString('en')} episodes opened at ${CPU_SLOWDOWN}x slowdown, run ${run + 1}: first rows ${opened.firstRowsMs.toFixed(0)} ms, whole list ${opened.wholeListMs.toFixed(0)} ms, longest main-thread task ${opened.longestTaskMs.toFixed(1)} ms (${opened.longestTaskHolds})`,
      );
    }
  }
  const openMedian = (episodes: number, key: 'firstRowsMs' | 'longestTaskMs') =>
    median(openings.get(episodes)!.map((o) => o[key]));

  // 4. The 3,000-episode list scrolled end to end a step per frame.
  const list = await stack.newPhonePage();
  await list.goto(`${stack.appUrl}/`);
  await list.locator('[data-testid="base-screen"]').waitFor({ timeout: 30_000 });
  await list.click('[data-tab="1"]');
  await list.locator('input[type="search"]').fill(podcast.trackName);
  const result = list
    .locator('[data-testid="search-result"]', { hasText: podcast.trackName })
    .first();
  await result.waitFor({ timeout: 30_000 });
  // Slowed from the tap that opens the list, so its opening is measured on the slow phone too.
  await slowDown(list, CPU_SLOWDOWN);
  await result.click();
  const openedAt = Date.now();
  await list.locator('[data-testid="episode-list"]').waitFor({ timeout: 30_000 });
  const openMs = Date.now() - openedAt;
  // A phone has no pointer hovering over the list; park the mouse on the pinned toolbar.
  await list.mouse.move(200, 20);
  // Several passes, each printed; the figure is the worst frame of them all.
  const passes: ScrollPass[] = [];
  for (let pass = 0; pass < SCROLL_PASSES; pass++) {
    await list.locator('.episode-scroll').evaluate((box) => box.scrollTo(0, 0));
    const frames = (await list.evaluate(scrollEndToEnd(SCROLL_STEP_PX))) as ScrollPass;
    if (!frames.reachedEnd)
      throw new Error('the last episode row was not drawn at the end of the list');
    passes.push(frames);
    console.log(
      `3,000 episodes, pass ${pass + 1}: ${frames.count} frames of ${SCROLL_STEP_PX} px at ${CPU_SLOWDOWN}x slowdown; p95 ${frames.p95.toFixed(1)} ms, slowest ${frames.slowest.map((f) => f.toFixed(0)).join(' ')}, worst ${frames.worst.toFixed(1)} ms`,
    );
  }
  // A pause the listener sees once is still one they see.
  const worstFrame = Math.max(...passes.map((p) => p.worst));
  const medianWorst = median(passes.map((p) => p.worst));
  // The same scroll at full speed, for comparison with a desktop-class CPU.
  await slowDown(list, 1);
  await list.locator('.episode-scroll').evaluate((box) => box.scrollTo(0, 0));
  const fast = (await list.evaluate(scrollEndToEnd(SCROLL_STEP_PX))) as ScrollPass;
  console.log(`3,000 episodes opened in ${openMs} ms at ${CPU_SLOWDOWN}x slowdown, from the tap`);

  console.log(
    `the same without slowdown: p95 ${fast.p95.toFixed(1)} ms, worst ${fast.worst.toFixed(1)} ms`,
  );

  const kb = gzipBytes / 1024;
  console.log('measure                      | value   | target');
  console.log(`initial JS gzip (KB)         | ${kb.toFixed(1).padEnd(7)} | at most ${JS_LIMIT_KB}`);
  console.log(
    `first screen (ms)            | ${median(times).toFixed(0).padEnd(7)} | (median of ${FIRST_SCREEN_RUNS})`,
  );
  console.log(
    `long list worst frame (ms)   | ${worstFrame.toFixed(1).padEnd(7)} | at most ${FRAME_LIMIT_MS} (worst of ${SCROLL_PASSES} passes; median of their worst ${medianWorst.toFixed(1)})`,
  );
  for (const episodes of [3000, 20_000]) {
    console.log(
      `open ${String(episodes).padEnd(6)} longest task | ${openMedian(episodes, 'longestTaskMs').toFixed(1).padEnd(7)} | at most ${LONGEST_TASK_LIMIT_MS} at 20000 (median of ${OPEN_RUNS})`,
    );
    console.log(
      `open ${String(episodes).padEnd(6)} first rows   | ${openMedian(episodes, 'firstRowsMs').toFixed(0).padEnd(7)} | at most ${FIRST_ROWS_LIMIT_MS} at 3000 (median of ${OPEN_RUNS})`,
    );
  }
  console.log(`RESULT initial_js_gzip_kb ${kb.toFixed(1)}`);
  console.log(`RESULT first_screen_ms ${median(times).toFixed(0)}`);
  console.log(`RESULT long_list_worst_frame_ms ${worstFrame.toFixed(1)}`);
  console.log(
    `RESULT episode_open_longest_task_ms ${openMedian(20_000, 'longestTaskMs').toFixed(1)} (20,000 episodes; limit ${LONGEST_TASK_LIMIT_MS}; 3,000: ${openMedian(3000, 'longestTaskMs').toFixed(1)})`,
  );
  console.log(
    `RESULT episode_first_rows_ms ${openMedian(3000, 'firstRowsMs').toFixed(0)} (3,000 episodes; limit ${FIRST_ROWS_LIMIT_MS}; 20,000: ${openMedian(20_000, 'firstRowsMs').toFixed(0)})`,
  );
} finally {
  await stack.close();
}
