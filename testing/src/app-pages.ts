import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, phoneContext, screenshotsDir, startAppDevServer } from './browser.ts';
import { type Stack, type StackOptions, startStack } from './stack.ts';

export interface AppPages {
  /** The dev server serving the app's sources; open `${url}/e2e/blank.html` and import modules. */
  readonly url: string;
  readonly browser: Browser;
  /** A fresh phone-sized context for each test, so each starts with an empty OPFS. */
  readonly context: BrowserContext;
}

/**
 * The hooks of a browser test file that runs app modules in real pages: one dev server and one
 * Chromium for the file, a new context for every test.
 */
export function setUpAppPages({ include = [] as string[] } = {}): AppPages {
  let server: Awaited<ReturnType<typeof startAppDevServer>> | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppDevServer({ include }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    context = await phoneContext(browser!);
  });
  afterEach(async () => {
    await context?.close();
  });

  return {
    get url() {
      return server!.url;
    },
    get browser() {
      return browser!;
    },
    get context() {
      return context!;
    },
  };
}

/**
 * The hooks of a browser test file (or describe block) on one stack: the screenshot folder made
 * and the stack started before its tests, the stack closed after them. `options` may be worked
 * out in that first hook, for settings that need a folder made first. Answers the stack, to be
 * used inside the tests only.
 */
export function setUpStack(options: StackOptions | (() => Promise<StackOptions>) = {}): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    mkdirSync(screenshotsDir, { recursive: true });
    started = await startStack(typeof options === 'function' ? await options() : options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const stack = () => {
    if (!started) throw new Error('The stack is started before the tests, and used inside them');
    return started;
  };
  return {
    get world() {
      return stack().world;
    },
    get server() {
      return stack().server;
    },
    get catalogue() {
      return stack().catalogue;
    },
    get appUrl() {
      return stack().appUrl;
    },
    get appDir() {
      return stack().appDir;
    },
    get browser() {
      return stack().browser;
    },
    newPhonePage: () => stack().newPhonePage(),
    openApp: (page) => stack().openApp(page),
    close: () => stack().close(),
  };
}
