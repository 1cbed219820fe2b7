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

/** A phone-sized context, as a listener would hold it; its pages are watched for policy violations. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await watchPolicyViolations(context);
  return context;
}

/** Something a page's Content-Security-Policy refused. */
export interface PolicyViolation {
  page: string;
  /** The directive that refused it, e.g. `script-src-elem`. */
  directive: string;
  /** A URL, or `inline`, `eval`, `wasm-eval`. */
  blocked: string;
  /** The start of the refused code, for inline code. */
  sample: string;
  /** The script that tried, with its line. */
  source: string;
  /** True when it was refused on an element of the page, not in markup parsed off the page. */
  onPage: boolean;
}

const policyViolations: PolicyViolation[] = [];

/** The violations seen since the last call; a test that provokes one on purpose takes it here. */
export function takePolicyViolations(): PolicyViolation[] {
  return policyViolations.splice(0);
}

/**
 * The violations that show a fault. Chromium also reports an event-handler attribute in markup
 * parsed off the page, as the notes sanitizer does with a feed's HTML before it drops such
 * attributes: that handler was never on the page, so refusing it is the policy at work.
 */
export function policyFaults(violations: PolicyViolation[]): PolicyViolation[] {
  return violations.filter((v) => v.onPage || v.directive !== 'script-src-attr');
}

const violationBinding = '__quilloryPolicyViolation';

async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding(violationBinding, ({ page }, seen: Omit<PolicyViolation, 'page'>) => {
    policyViolations.push({ page: page.url(), ...seen });
  });
  // Plain text, so that helpers compiled without the DOM's types can still include this file.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => {
      window.${violationBinding}?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
        source: event.sourceFile + ':' + event.lineNumber,
        onPage: event.target instanceof Element,
      });
    }, true);`,
  });
}

// Under the test runner a violation fails the test it happened in (or the file, if it comes
// after the last test), so the app's policy is checked by every browser test.
if (process.env.VITEST) {
  const { afterAll, afterEach } = await import('vitest');
  const failOnViolations = () => {
    const seen = policyFaults(takePolicyViolations());
    if (seen.length === 0) return;
    const lines = seen.map(
      (v) => `${v.directive} refused ${v.blocked} "${v.sample}" from ${v.source} on ${v.page}`,
    );
    throw new Error(`Content-Security-Policy violations:\n${lines.join('\n')}`);
  };
  afterEach(failOnViolations);
  afterAll(failOnViolations);
}

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** Where the browser tests leave the screenshots a reviewer looks at. */
export const screenshotsDir = path.join(appRoot, '..', 'test-output', 'screenshots');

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
export async function startAppDevServer({
  include = [] as string[],
  proxy = {} as Record<string, string>,
} = {}): Promise<{
  url: string;
  close(): Promise<void>;
  server: ViteDevServer;
}> {
  // A cache of its own, so test files running side by side never share half-written bundles.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'quillory-vite-'));
  const server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    // The config reads the protocol package's TypeScript, which only Vite's runner loads.
    configLoader: 'runner',
    cacheDir,
    logLevel: 'error',
    // `proxy`: path prefixes the page's requests take to another server (a companion server).
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy },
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
