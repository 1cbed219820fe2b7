import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** Chromium named by CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const candidate of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${candidate}`], {
        encoding: 'utf8',
      }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Extra command-line flags. */
  args?: string[];
}

/** Headless Chromium that may play sound without a gesture and stays off the network. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

/** A phone-sized context, as a listener would hold it. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
}

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** The React packages prepared up front for pages that mount components of their own. */
export const REACT_DEPENDENCIES = [
  'react',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
];

/**
 * Serves the app's sources unbundled, so a browser test can import any module by its path
 * (e.g. `await import('/src/core/persistence/box-store.ts')`) inside a real page.
 */
export async function startAppDevServer({ include = [] as string[] } = {}): Promise<{
  url: string;
  close(): Promise<void>;
  server: ViteDevServer;
}> {
  // A cache of its own, so test files running side by side never share half-written bundles.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quillory-vite-'));
  const server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
