// A 100 MB file from the test world saved two ways in one Chromium page, side by side: our
// download path (the companion server's /download, the response streamed through the
// file-system worker into a file of the origin's private file system) and a bare fetch from the
// host written straight to an OPFS file by a worker with a sync access handle. Then the JS heap
// growth of the page and of the file-system worker while ours runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { type CompanionServer, createCompanionServer } from '../server/src/app.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { launchChromium } from '../testing/src/browser.ts';
import { startTestWorld } from '../testing/src/world.ts';

const MEGABYTES = 100;
const ROUNDS = 5;
const SAMPLE_MS = 20;

interface Saved {
  ms: number;
  bytes: number;
}

declare global {
  interface Window {
    downloadsBench?: {
      warmUp(): Promise<void>;
      ours(url: string): Promise<Saved>;
      bare(url: string): Promise<Saved>;
      clear(): Promise<void>;
    };
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * A DevTools session of a dedicated worker, through the browser's own session: Playwright
 * opens sessions for pages only. Messages go to the worker wrapped in Target.sendMessageToTarget.
 */
async function workerSession(browserSession: CDPSession, urlPart: string) {
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const target = targetInfos.find((info) => info.type === 'worker' && info.url.includes(urlPart));
  if (!target) throw new Error(`no worker target for ${urlPart}`);
  const { sessionId } = (await browserSession.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: false,
  })) as { sessionId: string };
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  browserSession.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  return {
    send: ((method) => {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        void browserSession.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params: {} }),
        });
      });
    }) as Send,
  };
}

type Send = (method: 'Runtime.getHeapUsage' | 'HeapProfiler.collectGarbage') => Promise<unknown>;
/** The JS heap in use, and the memory of array buffers held outside it. */
async function heapUsage(send: Send): Promise<{ heap: number; buffers: number }> {
  const usage = (await send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? Number.NaN };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/**
 * In front of the companion server: the bench page's own files, without the app's policy (the
 * peer's worker reads the host across origins, which that policy refuses); every other request,
 * /download among them, goes to the companion server's own request handler.
 */
function frontServer(
  companion: CompanionServer,
  root: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const companionHandler = companion.server.listeners('request')[0] as (
    request: IncomingMessage,
    response: ServerResponse,
  ) => void;
  const front = createServer(async (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0]!;
    if (pathname === '/' || pathname.startsWith('/assets/')) {
      const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(await readFile(file));
      return;
    }
    companionHandler(request, response);
  });
  return new Promise((resolve) => {
    front.listen(0, '127.0.0.1', () => {
      const { port } = front.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            front.close(() => done());
            front.closeAllConnections();
          }),
      });
    });
  });
}

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = mkdtempSync(path.join(tmpdir(), 'quillory-downloads-bench-'));
// Our path as it ships: built by Vite, workers included, served by the companion server.
await build({
  root: path.join(here, 'downloads-page'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});

const world = await startTestWorld();
const server = await createCompanionServer({
  ...defaultSettings,
  port: 0,
  allowLoopbackTargets: true,
  appDir: pageDir,
});
const front = await frontServer(server, pageDir);
const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${front.url}/`);
  await page.waitForFunction(() => window.downloadsBench !== undefined);
  await page.evaluate(() => window.downloadsBench!.warmUp());
  const source = `${world.url}/misbehave/big?mb=${MEGABYTES}`;
  const expected = MEGABYTES * 1024 * 1024;

  const run = async (which: 'ours' | 'bare') => {
    const saved = await page.evaluate(
      ({ which, source }) => window.downloadsBench![which](source),
      {
        which,
        source,
      },
    );
    if (saved.bytes !== expected) throw new Error(`${which} saved ${saved.bytes} bytes`);
    await page.evaluate(() => window.downloadsBench!.clear());
    return saved.ms;
  };
  // One of each first, so neither pays for a cold start.
  await run('ours');
  await run('bare');
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so neither always meets a warmer disk.
    if (round % 2 === 0) {
      ours.push(await run('ours'));
      bare.push(await run('bare'));
    } else {
      bare.push(await run('bare'));
      ours.push(await run('ours'));
    }
  }

  // Memory: one more run of each, the page and the worker that writes sampled throughout.
  const pageSession = await context.newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  const pageSend: Send = (method) => pageSession.send(method);
  const measure = async (which: 'ours' | 'bare', workerUrl: string) => {
    const worker = await workerSession(browserSession, workerUrl);
    const both = async () => {
      const [inPage, inWorker] = await Promise.all([heapUsage(pageSend), heapUsage(worker.send)]);
      return { heap: inPage.heap + inWorker.heap, buffers: inPage.buffers + inWorker.buffers };
    };
    await pageSend('HeapProfiler.collectGarbage');
    await worker.send('HeapProfiler.collectGarbage');
    const base = await both();
    const peak = { heap: 0, buffers: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await both();
        peak.heap = Math.max(peak.heap, now.heap - base.heap);
        peak.buffers = Math.max(peak.buffers, now.buffers - base.buffers);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    await run(which);
    sampling = false;
    await sampler;
    // What stays once the garbage is gone: a body held whole would show here.
    await pageSend('HeapProfiler.collectGarbage');
    await worker.send('HeapProfiler.collectGarbage');
    const after = await both();
    return { ...peak, retained: after.heap - base.heap + (after.buffers - base.buffers) };
  };
  const oursMemory = await measure('ours', 'opfs-worker');
  const bareMemory = await measure('bare', 'bare-worker');

  const oursMs = median(ours);
  const bareMs = median(bare);
  const rate = (ms: number) => MEGABYTES / (ms / 1000);
  console.log(
    `ours (companion server, stream, worker, file): ${ours.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `bare fetch in a worker straight to OPFS:        ${bare.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(`RESULT download_throughput_mb_s ${rate(oursMs).toFixed(1)}`);
  console.log(`RESULT raw_throughput_mb_s ${rate(bareMs).toFixed(1)}`);
  console.log(`RESULT download_vs_raw_throughput ${(bareMs / oursMs).toFixed(2)}`);
  const mb = (bytes: number) => (Math.max(0, bytes) / (1024 * 1024)).toFixed(1);
  console.log(`RESULT download_peak_heap_mb ${mb(oursMemory.heap)}`);
  // Pieces of the body are array buffers, held outside the JS heap: their peak counts garbage
  // not yet collected, which the bare peer's network pieces leave as well.
  console.log(`RESULT download_peak_buffers_mb ${mb(oursMemory.buffers)}`);
  console.log(`RESULT raw_peak_heap_mb ${mb(bareMemory.heap)}`);
  console.log(`RESULT raw_peak_buffers_mb ${mb(bareMemory.buffers)}`);
  console.log(`RESULT download_retained_after_gc_mb ${mb(oursMemory.retained)}`);
} finally {
  await browser.close();
  await front.close();
  await server.close();
  await world.close();
  rmSync(pageDir, { recursive: true, force: true });
}
