/*
 * Checks the built app twice over: as files on disk, then as a page loading for the first time.
 * The first group lists the dist folder while tests are still being collected, so the build must
 * exist before this module is loaded, and it compares compressed copies and scripts with the files
 * they belong to. The second group shares one running stack and opens a new page for each test.
 * Whatever holds back scripts or watches the page is set up before the navigation, since the
 * moments of interest are over soon after it. Records kept on window are read back when the base
 * screen has come.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../testing/src/browser.ts';
import { type Stack, startStack } from '../../testing/src/stack.ts';

const dist = path.join(appRoot, 'dist');

/**
 * Filled inside the page by an init script and fetched with evaluate, so it has to stay plain data
 * that can be serialised.
 */
interface FrameLog {
  /** What covered the middle of the screen whenever it was not a fully opaque splash. */
  gaps: string[];
  /**
   * Counts the looks taken, so that an empty list of gaps cannot come from a check that hardly
   * ran.
   */
  checks: number;
  staticSeen: boolean;
  appSplashSeen: boolean;
}

/**
 * Adds to the browser's own Window type. The field is optional because it exists just in pages
 * given the init script that sets it.
 */
declare global {
  interface Window {
    __frames?: FrameLog;
  }
}

describe('the build', () => {
  const files = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  // Drops the compressed copies by their last extension: app.js stays, while app.js.br and
  // app.js.gz go.
  const originals = files.filter((file) => !/\.(br|gz)$/.test(file));

  it('keeps brotli and gzip copies of text and WebAssembly that unpack to the file, and none of pictures', () => {
    const compressible = originals.filter((file) =>
      /\.(html|js|css|json|webmanifest|wasm|svg)$/.test(file),
    );
    // The rule starts at 4096 bytes. Smaller files may have copies or not; this test does not look
    // at them.
    const large = compressible.filter((file) => readFileSync(file).length >= 4096);
    // The entry, its styles, the SQLite engine, the page and the manifest at least.
    expect(large.some((file) => file.endsWith('.wasm'))).toBe(true);
    // Together with the WebAssembly check this keeps the loop below from passing over an empty or
    // nearly empty list.
    expect(large.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(5);
    for (const file of large) {
      const bytes = readFileSync(file);
      // A missing copy makes the read throw, which fails the test, so existence needs no check of
      // its own.
      const br = readFileSync(`${file}.br`);
      const gz = readFileSync(`${file}.gz`);
      expect(brotliDecompressSync(br).equals(bytes), file).toBe(true);
      expect(gunzipSync(gz).equals(bytes), file).toBe(true);
      // The brotli copy must also be smaller than its source, or sending it would gain nothing.
      // The gzip copy's size is not compared.
      expect(br.length, file).toBeLessThan(bytes.length);
    }
    for (const file of originals.filter((f) =>
      /\.(png|jpe?g|webp|avif|gif|woff2?|mp3|wav)$/.test(f),
    )) {
      expect(existsSync(`${file}.br`) || existsSync(`${file}.gz`), file).toBe(false);
    }
  });

  it("leaves out of the page's own script what the first screen never draws: the mini player and the other screens' icons", () => {
    const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Captures the address without its leading slash, so that it can be joined to dist. The
    // pattern expects the type attribute to come before src in the tag.
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    const first = readFileSync(path.join(dist, entry!), 'utf8');
    const scripts = originals
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'));
    // Text only the mini player holds, and the share icon's outline.
    for (const mark of ['Error at useLocalArtwork@MiniPlayer: ', 'M18 16.1c-.8 0-1.5.3-2 .8']) {
      // Each mark must first be found in some script. Otherwise a reworded message or a redrawn
      // icon would make its absence from the entry script pass without proving anything.
      expect(
        scripts.some((text) => text.includes(mark)),
        mark,
      ).toBe(true);
      expect(first.includes(mark), mark).toBe(false);
    }
  });
});

describe('the first load of the built app', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    // The optional call covers a stack that failed to start, when there is nothing to close and
    // the first error should be the one reported.
    await stack?.close();
  });

  /**
   * Two screenshots side by side, decoded by Chromium on a page of its own: their size, the largest
   * difference of any colour value, and the colours of the first one's top-left and bottom-right.
   */
  async function compare(page: Page, first: Buffer, second: Buffer) {
    // Opened in the same browser context but apart from the page under test, which the decoding
    // therefore leaves untouched. The finally block closes it even when decoding fails.
    const decoder = await page.context().newPage();
    try {
      return await decoder.evaluate(
        async ([a, b]) => {
          // Runs in the browser, where the test's own variables and Buffers are out of reach; that
          // is why the pictures come in as base64 arguments. The result is a flat array with four
          // bytes for each pixel, row after row.
          const decode = async (base64: string) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d')!;
            context.drawImage(bitmap, 0, 0);
            return context.getImageData(0, 0, bitmap.width, bitmap.height);
          };
          const [one, two] = [await decode(a!), await decode(b!)];
          let worst = 0;
          for (let i = 0; i < one.data.length; i++) {
            // A byte missing from the second picture counts as 256, outside the range of 0 to 255,
            // so it differs from any real value. Extra bytes in a larger second picture are not
            // visited; the caller's size check covers that case.
            worst = Math.max(worst, Math.abs(one.data[i]! - (two.data[i] ?? 256)));
          }
          const at = (x: number, y: number) => {
            // For a picture 780 wide and 1688 high, the bottom right pixel is (1687 * 780 + 779) *
            // 4 = 5266556, the start of the last four bytes. The slice takes three of them and
            // leaves out alpha.
            const start = (y * one.width + x) * 4;
            return [...one.data.slice(start, start + 3)];
          };
          return {
            size: [one.width, one.height, two.width, two.height],
            worst,
            topLeft: at(0, 0),
            bottomRight: at(one.width - 1, one.height - 1),
          };
        },
        [first.toString('base64'), second.toString('base64')],
      );
    } finally {
      await decoder.close();
    }
  }

  it('paints the splash before any script has run, and the app takes over without changing a pixel', async () => {
    const page = await stack.newPhonePage();
    const held: Route[] = [];
    let released = false;
    // Until released is set, a script request is stored unanswered, which keeps the page in its
    // state before any script. Later requests pass straight through.
    await page.route('**/*.js', (route) => (released ? route.continue() : held.push(route)));
    const coded: { file: string; coding?: string; vary?: string }[] = [];
    page.on('response', async (answer) => {
      const type = answer.request().resourceType();
      if (!['document', 'script', 'stylesheet'].includes(type)) return;
      const headers = await answer.allHeaders();
      // The root address stands for index.html, so the slash at the end is replaced to give a path
      // that can be looked up in dist.
      const file = new URL(answer.url()).pathname.replace(/\/$/, '/index.html');
      coded.push({ file, coding: headers['content-encoding'], vary: headers.vary });
    });
    // Waits just for the navigation to be committed. Waiting for the load event would hang,
    // because the scripts it depends on are being held.
    await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
    await page.locator('[data-first-paint]').waitFor({ state: 'attached' });
    // An animation frame callback runs before its frame is painted, so the second callback is the
    // first sign that a whole frame has gone by. The screenshot below relies on that.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Shows that scripts were really asked for and stopped; with none held, the picture would not
    // prove that the splash needs no script.
    expect(held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__quilloryStartUp)).toBeUndefined();
    const beforeScript = await page.screenshot();

    // Set before the held routes are let go, so that scripts requested by the first ones are not
    // caught and left waiting.
    released = true;
    for (const route of held) await route.continue();
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'attached' });
    const byApp = await page.screenshot();
    expect(await page.locator('[data-first-paint]').count()).toBe(0);

    const seen = await compare(page, beforeScript, byApp);
    expect(seen.size).toEqual([780, 1688, 780, 1688]);
    // A difference of up to 2 in a colour value is let through, though no pixel may differ by
    // more.
    expect(seen.worst).toBeLessThanOrEqual(2);
    // It is the splash's gradient: black at the top left, the accent red at 80 % at the bottom right.
    const near = (colour: number[], wanted: number[]) =>
      colour.every((value, i) => Math.abs(value - wanted[i]!) <= 3);
    expect(near(seen.topLeft, [0, 0, 0]), String(seen.topLeft)).toBe(true);
    expect(near(seen.bottomRight, [204, 66, 66]), String(seen.bottomRight)).toBe(true);

    // The page, its styles and its scripts came as brotli wherever the build made a copy.
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    expect(coded.filter((answer) => answer.coding === 'br').length).toBeGreaterThan(3);
    for (const answer of coded) {
      const copied = existsSync(path.join(dist, `${answer.file}.br`));
      // Expects the answer to equal itself with just the coding replaced, so a mismatch prints the
      // whole record. A file without a .br copy must arrive with no content-encoding at all, yet
      // it still needs the Vary header checked next.
      expect(answer, answer.file).toEqual({ ...answer, coding: copied ? 'br' : undefined });
      expect(answer.vary, answer.file).toBe('Accept-Encoding');
    }
  });

  it('hands over one second after the page first painted the splash, however late the script came', async () => {
    const page = await stack.newPhonePage();
    // The app's script comes 1.5 s after the page painted its splash, as on a slow line.
    await page.route('**/assets/index-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // An init script runs before the page's own scripts, so the observer is there for the first
    // change. The ??= assignments keep the earliest time each element was seen.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as { __seen?: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash-screen"]'))
          seen.splash ??= performance.now();
        if (document.querySelector('.route[data-route="base"]')) seen.base ??= performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${stack.appUrl}/`);
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    // The paint entry's startTime and performance.now count from the same origin, so the values
    // can be subtracted directly.
    const { splash, base, painted } = await page.evaluate(() => ({
      ...(window as unknown as { __seen: { splash?: number; base?: number } }).__seen,
      painted: performance.getEntriesByName('first-paint')[0]?.startTime,
    }));
    expect(painted).toBeDefined();
    // With the script 1.5 seconds late, the app's splash comes over a second after the first
    // paint. Say paint is at 100 ms and the app's splash at 1650 ms: a second counted from the
    // paint ended at 1100, so the base screen may follow at once, while one counted from the app's
    // splash would last until 2650 and fail the limit of 500 below.
    expect(splash! - painted!).toBeGreaterThan(1000);
    // The listener has looked at the splash for its second already: the base screen comes at once.
    expect(base! - splash!).toBeLessThan(500);
    expect(base! - painted!).toBeGreaterThanOrEqual(1000);
  });

  it('shows a fully opaque splash in the middle of the screen at every change until the base screen comes', async () => {
    const page = await stack.newPhonePage();
    // Checked on every change of the page and every frame: a flash would show as a gap here.
    await page.addInitScript(() => {
      const log: FrameLog = { gaps: [], checks: 0, staticSeen: false, appSplashSeen: false };
      window.__frames = log;
      let done = false;
      let painted = false;
      const check = () => {
        // Counted from the first frame; before it (styles still loading) nothing is drawn.
        if (done || !painted) return;
        if (document.querySelector('.route[data-route="base"]')) {
          done = true;
          return;
        }
        log.checks++;
        // Asks for the topmost element at the centre, so anything lying over the splash is
        // recorded as a gap by its tag and class, and an empty spot as nothing.
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        if (!top?.classList.contains('splash-screen')) {
          log.gaps.push(top ? `${top.tagName}.${top.className}` : 'nothing');
          return;
        }
        if (top.hasAttribute('data-first-paint')) log.staticSeen = true;
        if (top.getAttribute('data-testid') === 'splash-screen') log.appSplashSeen = true;
        // Climbs to the root because opacity does not show in a child's computed style: a splash
        // at opacity 1 inside a parent at 0.5 is still half transparent.
        for (let node: Element | null = top; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.opacity !== '1' || style.visibility !== 'visible') {
            log.gaps.push(`${node.tagName}.${node.className} at opacity ${style.opacity}`);
          }
        }
      };
      // Attributes are watched as well as nodes, since a changed class or style can hide the
      // splash without adding or removing anything.
      new MutationObserver(check).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
      });
      // Covers what the observer cannot see, such as a running transition, which changes the drawn
      // opacity without a change to the document. It stops asking for frames once the base screen
      // has been found.
      const everyFrame = () => {
        painted = true;
        check();
        if (!done) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    await page.goto(`${stack.appUrl}/`);
    await page.locator('[data-testid="base-screen"]').waitFor({ timeout: 15_000 });
    const log = (await page.evaluate(() => window.__frames))!;
    expect(log.gaps).toEqual([]);
    // Both splashes must have been on top at some point, the page's own and then the app's;
    // otherwise the handover between them was not observed.
    expect(log.staticSeen).toBe(true);
    expect(log.appSplashSeen).toBe(true);
    expect(log.checks).toBeGreaterThan(10);
  });

  it('draws the bottom bar from vector pictures made at twice the size they are shown, written into the script', async () => {
    const page = await stack.newPhonePage();
    await page.goto(`${stack.appUrl}/`);
    const bar = page.locator('[data-testid="nav-bar"]');
    await bar.waitFor({ timeout: 15_000 });
    const images = bar.locator('img');
    // An image has a natural width of 0 until it is decoded, so the sizes are read after loading.
    // An empty list would pass here, but the list of names below would then fail.
    await expect
      .poll(() => images.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    const shown = await images.evaluateAll((all) =>
      (all as HTMLImageElement[]).map((image) => {
        // The address is a percent-encoded data URL; decoded, it is the SVG text itself, whose
        // title element tells which picture it is.
        const source = decodeURIComponent(image.currentSrc);
        return {
          // No request of their own: each is an SVG inside the script.
          inline: source.startsWith('data:image/svg+xml,<svg'),
          file: /<title>([^<]*)<\/title>/.exec(source)?.[1],
          width: image.getBoundingClientRect().width,
          natural: image.naturalWidth,
        };
      }),
    );
    expect(shown.map((image) => image.file)).toEqual([
      'Discover',
      'Quillory',
      'Library',
      'Community',
    ]);
    for (const image of shown) {
      expect(image.inline, image.file).toBe(true);
      // Natural width is the picture's own size and width the size on screen: the Quillory
      // picture, shown 70 wide, has to be 140 wide in itself.
      expect(image.natural, image.file).toBe(image.width * 2);
    }
    expect(shown.find((image) => image.file === 'Quillory')?.width).toBe(70);
  });
});
