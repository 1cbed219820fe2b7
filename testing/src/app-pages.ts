import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium, phoneContext, startAppDevServer } from './browser.ts';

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
