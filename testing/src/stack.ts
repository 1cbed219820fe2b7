import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { defaultSettings, type Settings } from '../../server/src/settings.ts';
import { appRoot, launchChromium, phoneContext } from './browser.ts';
import { startTestWorld } from './world.ts';

export type TestWorld = Awaited<ReturnType<typeof startTestWorld>>;

export interface StackOptions {
  /** Settings of the companion server that differ from the stack's own. */
  settings?: Partial<Settings>;
  /** Extra Chromium flags. */
  chromiumArgs?: string[];
}

export interface Stack {
  world: TestWorld;
  server: CompanionServer;
  /** Where the companion server serves the built app, without a trailing slash. */
  appUrl: string;
  browser: Browser;
  /** A fresh phone-sized context and page; closed with the stack. */
  newPhonePage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The whole system for a browser test: the test world as the directory and feed host, the
 * companion server serving a copy of the already built app, and Chromium. Nothing is built here;
 * `npm test` builds the app before the tests run.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const builtDir = options.settings?.appDir ?? path.join(appRoot, 'dist');
  if (!existsSync(path.join(builtDir, 'index.html'))) {
    throw new Error(`No built app in ${builtDir}: run npm run build first`);
  }
  const closers: (() => Promise<unknown>)[] = [];
  // A copy of the build as it is now, so a build started meanwhile (another run, a bench) never
  // swaps the files under a running test. File times are kept: the server trusts a compressed
  // copy only when it is not older than its file.
  const appDir = mkdtempSync(path.join(tmpdir(), 'quillory-app-'));
  cpSync(builtDir, appDir, { recursive: true, preserveTimestamps: true });
  closers.push(async () => rmSync(appDir, { recursive: true, force: true }));
  const close = async () => {
    const failures: unknown[] = [];
    for (const closeOne of closers.reverse()) {
      try {
        await closeOne();
      } catch (error) {
        failures.push(error);
      }
    }
    closers.length = 0;
    if (failures.length > 0) throw new AggregateError(failures, 'The stack did not close cleanly');
  };
  try {
    const world = await startTestWorld();
    closers.push(() => world.close());
    const server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      host: '127.0.0.1',
      directoryHost: world.url,
      allowLoopbackTargets: true,
      ...options.settings,
      appDir,
    });
    closers.push(() => server.close());
    const browser = await launchChromium({ args: options.chromiumArgs ?? [] });
    closers.push(() => browser.close());
    const contexts: BrowserContext[] = [];
    return {
      world,
      server,
      appUrl: server.url,
      browser,
      async newPhonePage() {
        const context = await phoneContext(browser);
        contexts.push(context);
        closers.push(() => context.close());
        return context.newPage();
      },
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
