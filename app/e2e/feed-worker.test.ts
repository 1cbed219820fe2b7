// The feed parser and client inside a module Web Worker of a real Chromium page: no DOM there,
// so this proves the parser needs none, and the parsed feed crosses back as one message.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, phoneContext, startAppDevServer } from '../../testing/src/browser.ts';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';

/**
 * These four are set once in `beforeAll` and used by all the tests below. The page itself stays
 * blank; each call of `inWorker` starts a worker of its own from it.
 */
let server: Awaited<ReturnType<typeof startAppDevServer>>;
let world: TestWorld;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The three starts do not depend on one another, so they run side by side. The page has to come
  // afterwards: it needs both the browser and the dev server's address.
  [server, world, browser] = await Promise.all([
    startAppDevServer(),
    startTestWorld(),
    launchChromium(),
  ]);
  const context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(`${server.url}/e2e/blank.html`);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: one rejected start leaves all three
  // variables unassigned, and the clean-up must not add a second error to the first.
  await browser?.close();
  await Promise.all([server?.close(), world?.close()]);
});

interface WorkerReply {
  hasDocument: boolean;
  hasDomParser: boolean;
  title?: string;
  titles?: string[];
  dates?: string[];
  durations?: (number | undefined)[];
  error?: string;
}

/** Starts a module worker that imports the feed modules from the dev server and runs `task`. */
function inWorker(task: 'parse' | 'fetch', argument: string | number[]): Promise<WorkerReply> {
  return page.evaluate(
    ({ task, argument }) => {
      const origin = location.origin;
      // The worker's code is text loaded from a blob URL, which is no base for relative paths. Its
      // imports therefore carry the page's full origin, and the dev server answers them with the
      // TypeScript already transformed.
      const source = `
        import { parseFeed } from '${origin}/src/core/services/feed/feed-parser.ts';
        import { FeedClient } from '${origin}/src/core/services/feed/feed-client.ts';
        self.onmessage = async ({ data }) => {
          const base = { hasDocument: typeof document !== 'undefined', hasDomParser: typeof DOMParser !== 'undefined' };
          try {
            const feed = data.task === 'parse'
              ? parseFeed(new Uint8Array(data.argument))
              : await new FeedClient().fetchFeed(data.argument);
            self.postMessage({ ...base, title: feed.title, episodes: feed.episodes });
          } catch (error) {
            self.postMessage({ ...base, error: String(error) });
          }
        };`;
      const worker = new Worker(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
        {
          type: 'module',
        },
      );
      // Failures arrive on two ways. What the parser or client throws is caught in the worker and
      // posted as `error`, so the promise still resolves; a module that does not load or compile
      // reaches `onerror` and rejects.
      return new Promise<WorkerReply>((resolve, reject) => {
        worker.onerror = (event) => reject(new Error(`worker failed: ${event.message}`));
        worker.onmessage = ({ data }) => {
          worker.terminate();
          // An error reply carries no `episodes`. The empty list turns that into empty `titles`,
          // `dates` and `durations`, so a test can read `error` without a second failure here.
          const episodes = (data.episodes ?? []) as {
            title: string;
            publicationDate?: Date;
            duration?: number;
          }[];
          resolve({
            hasDocument: data.hasDocument,
            hasDomParser: data.hasDomParser,
            title: data.title,
            error: data.error,
            titles: episodes.map((episode) => episode.title),
            // structured clone keeps dates as dates
            dates: episodes.map((episode) =>
              episode.publicationDate instanceof Date
                ? episode.publicationDate.toISOString()
                : 'not a date',
            ),
            durations: episodes.map((episode) => episode.duration),
          });
        };
        worker.postMessage({ task, argument });
      });
    },
    { task, argument },
  );
}

it('parses feed bytes in a worker that has no DOM', async () => {
  const text = `<?xml version="1.0" encoding="windows-1252"?>
    <rss xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>Caf\u00e9 \u20ac</title>
    <item><title><![CDATA[One & only]]></title><pubDate>Tue, 01 Oct 2019 14:30:00 PST</pubDate><itunes:duration>62:03</itunes:duration></item>
    </channel></rss>`;
  // Encodes by hand: windows-1252 puts the euro sign (U+20AC) at byte 0x80, while é (U+00E9) and
  // the ASCII characters keep their code as the byte. Encoding the text as UTF-8 would contradict
  // its XML declaration.
  const windows1252 = [...text].map((char) => (char === '\u20ac' ? 0x80 : char.charCodeAt(0)));
  const reply = await inWorker('parse', windows1252);
  // PST is eight hours behind UTC, so 14:30 becomes 22:30Z. The duration 62:03 is 62 × 60 + 3 =
  // 3723 seconds, given in microseconds as 3,723,000,000.
  expect(reply).toEqual({
    hasDocument: false,
    hasDomParser: false,
    title: 'Café €',
    error: undefined,
    titles: ['One & only'],
    dates: ['2019-10-01T22:30:00.000Z'],
    durations: [3_723_000_000],
  });
});

it('loads a generated feed over HTTP with FeedClient in a worker', async () => {
  const reply = await inWorker('fetch', `${world.url}/feeds/generated/120.xml?seed=3`);
  expect(reply.error).toBeUndefined();
  // The number in the feed's path, 120, is the number of episodes expected back.
  expect(reply.titles).toHaveLength(120);
  expect(reply.dates!.every((date) => date !== 'not a date')).toBe(true);
  expect(reply.durations!.every((duration) => typeof duration === 'number' && duration > 0)).toBe(
    true,
  );
});

it('reports a missing channel from the worker as an error', async () => {
  // The bytes are well-formed markup without a channel, so the error comes from the parser's own
  // check; `String(error)` in the worker keeps its message for the match below.
  const reply = await inWorker('parse', [
    ...new TextEncoder().encode('<html><body>nope</body></html>'),
  ]);
  expect(reply.error).toMatch(/no <channel> element/);
});
