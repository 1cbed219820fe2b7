import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { runOperatorCommand } from '../../server/src/catalogue/operator-command.ts';
import type { CatalogueSettings } from '../../server/src/catalogue/settings.ts';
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

/** The companion server's own catalogue, in a temporary folder removed with the stack. */
export interface StackCatalogue {
  /** The folder of its SQLite file. */
  dataDir: string;
  settings: CatalogueSettings;
  /** Runs `npm run ops -- <args>` on this catalogue; fails with its output unless it succeeds. */
  ops(...args: string[]): Promise<string>;
}

export interface Stack {
  world: TestWorld;
  server: CompanionServer;
  catalogue: StackCatalogue;
  /** Where the companion server serves the built app, without a trailing slash. */
  appUrl: string;
  /** The stack's own copy of the build that the server serves; a test may put a new one there. */
  appDir: string;
  browser: Browser;
  /** A fresh phone-sized context and page; closed with the stack. */
  newPhonePage(): Promise<Page>;
  /** Opens the app at its start on `page` and waits for the base screen; waits 10 s by default. */
  openApp(page: Page): Promise<void>;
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
  // Never the shared server/data: each stack writes a catalogue of its own.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-stack-catalogue-'));
  closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const catalogueSettings: CatalogueSettings = {
    ...defaultSettings.catalogue,
    ...options.settings?.catalogue,
    dataDir,
  };
  const catalogue: StackCatalogue = {
    dataDir,
    settings: catalogueSettings,
    ops: async (...args) => {
      const lines: string[] = [];
      const output = {
        out: (line: string) => lines.push(line),
        error: (line: string) => lines.push(line),
      };
      const code = await runOperatorCommand(
        args,
        () => openCatalogueStore(catalogueSettings),
        output,
      );
      if (code !== 0)
        throw new Error(`ops ${args.join(' ')} ended with ${code}:\n${lines.join('\n')}`);
      return lines.join('\n');
    },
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
      catalogue: catalogueSettings,
      appDir,
    });
    closers.push(() => server.close());
    const browser = await launchChromium({ args: options.chromiumArgs ?? [] });
    closers.push(() => browser.close());
    const contexts: BrowserContext[] = [];
    return {
      world,
      server,
      catalogue,
      appUrl: server.url,
      appDir,
      browser,
      async openApp(page) {
        page.setDefaultTimeout(10_000);
        await page.goto(`${server.url}/`);
        await page
          .locator('[data-testid="base-screen"]')
          .waitFor({ state: 'visible', timeout: 15_000 });
      },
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
