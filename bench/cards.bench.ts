// Player cards at 200 ms of latency per request: focus to sound when the prefetch of the cards
// ahead had finished, against a cold cache, and of that the part after the card's 500 ms quiet
// wait (from the load the wait lets through to sound); and the longest main-thread task while three 5 MB
// feeds load on workers, against the same three parsed on the main thread. Both side by side in
// one Chromium, the app's modules served from source and /feed by the companion server.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCompanionServer } from '../server/src/app.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { launchChromium, startAppDevServer } from '../testing/src/browser.ts';
import { generateFeed } from '../testing/src/feed-generator.ts';
import { startTestWorld } from '../testing/src/world.ts';
import { median, openBlankPage, startBenchPlayer } from './bench-page.ts';

const LATENCY_MS = 200;
const ROUNDS = 6;
const BIG_FEED_BYTES = 5 * 1024 * 1024;

interface Podcast {
  trackName: string;
  feedUrl: string;
  artworkUrl600?: string;
}

/** Focus to sound, and the part of it from the end of the quiet wait. */
interface Sounded {
  total: number;
  /** To the first `playing` of the element that sounds. */
  afterWait: number;
  /** To the first move of that element's position. */
  movedAfterWait: number;
}

declare global {
  interface Window {
    cards?: {
      focusToSound(list: Podcast[], index: number, prefetchFirst: boolean): Promise<Sounded>;
      longestTask(urls: string[], on: 'workers' | 'main thread'): Promise<number>;
    };
  }
}

/** A generated feed of at least `bytes`, its items growing until it gets there. */
function bigFeed(seed: number, baseUrl: string): string {
  let items = 2000;
  for (;;) {
    const text = generateFeed({ items, seed, baseUrl, slug: `big-${seed}` });
    if (text.length >= BIG_FEED_BYTES) return text;
    items = Math.ceil((items * BIG_FEED_BYTES * 1.02) / text.length);
  }
}

const world = await startTestWorld();
const companion = await createCompanionServer({
  ...defaultSettings,
  port: 0,
  host: '127.0.0.1',
  directoryHost: world.url,
  allowLoopbackTargets: true,
});
const dev = await startAppDevServer();
// One origin for the page: /feed to the companion server, everything else to the sources.
const front = createServer((incoming, outgoing) => {
  const target = new URL(incoming.url?.startsWith('/feed?') ? companion.url : dev.url);
  const forward = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      path: incoming.url,
      method: incoming.method,
      headers: incoming.headers,
    },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  forward.on('error', () => outgoing.destroy());
  incoming.pipe(forward);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
const browser = await launchChromium();

try {
  for (let seed = 1; seed <= 3; seed++)
    world.addFeed(`/feeds/big-${seed}.xml`, bigFeed(seed, world.url));
  const { page } = await openBlankPage(browser, frontUrl, async (context, page) => {
    const session = await context.newCDPSession(page);
    // Every round asks the hosts again, as a card of a podcast never seen before would.
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  });
  // Sound is the first `playing` of any of the player's elements: a warmed standby element
  // takes the place of the first one when its source is loaded.
  await startBenchPlayer(page, { standby: true });
  await page.evaluate(async () => {
    const benchPlayer = window.benchPlayer!;
    const { load, handler, manager } = benchPlayer;
    const cacheModule: typeof import('../app/src/ui/screens/cache-manager/cache-manager') =
      await load('/src/ui/screens/cache-manager/cache-manager.ts');
    const providerModule: typeof import('../app/src/ui/screens/player-card/player-card-episode-provider') =
      await load('/src/ui/screens/player-card/player-card-episode-provider.ts');
    const parserModule: typeof import('../app/src/core/services/feed/feed-parser') = await load(
      '/src/core/services/feed/feed-parser.ts',
    );
    const { CacheManager } = cacheModule;

    const provider = new providerModule.PlayerCardEpisodeProvider();
    // The wait ends when the debounce lets the card's load through.
    let waitEndedAt = Number.NaN;
    const loadPodcast = manager.loadPodcast.bind(manager);
    manager.loadPodcast = (...args) => {
      waitEndedAt = performance.now();
      return loadPodcast(...args);
    };

    let focused: Podcast | undefined;
    // The card in focus, as it checks on every redraw: play its podcast once its feed is cached.
    const cardRedraw = () => {
      const podcast = focused;
      if (!podcast || podcast.trackName !== provider.currentPodcastName) return;
      const current = manager.currentPodcastNotifier.value;
      const playing = manager.playButtonNotifier.value === 'playing';
      if (current?.trackName === podcast.trackName && playing) return;
      const feed = CacheManager.getPodcast(podcast);
      if (feed) manager.loadPodcastUsingDebounce(feed, podcast);
    };
    provider.addObserver(cardRedraw);
    // As the tabs do on a page change.
    const focus = (list: Podcast[], index: number) => {
      focused = list[index];
      provider.currentPodcastName = list[index]!.trackName;
      provider.notifyObservers();
      return provider.fetchNextPodcastEpisodes(list, index);
    };
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    /** Longest stretch the main thread could not answer, by a message-loop heartbeat. */
    const watchMainThread = () => {
      let longest = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      return () => {
        running = false;
        return longest;
      };
    };

    /** When the element's position first moves on: its audio is being rendered, not only asked for. */
    const positionMoves = (element: HTMLAudioElement) =>
      new Promise<number>((resolve) => {
        const from = element.currentTime;
        const giveUp = performance.now() + 5000;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          if (element.currentTime > from) resolve(now);
          else if (now > giveUp) resolve(Number.NaN);
          else channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      });

    window.cards = {
      async focusToSound(list, index, prefetchFirst) {
        CacheManager.reset();
        await handler.stop();
        focused = undefined;
        if (prefetchFirst) {
          // The card before is in focus long enough for the two ahead of it to arrive.
          await focus(list, index - 1);
          await until(() => list.slice(index, index + 2).every((p) => CacheManager.hasPodcast(p)));
          await until(() => manager.playButtonNotifier.value === 'playing');
          await handler.stop();
        }
        const playing = new Promise<{ at: number; element: HTMLAudioElement }>((resolve) => {
          benchPlayer.onPlaying = (element) => {
            benchPlayer.onPlaying = undefined;
            resolve({ at: performance.now(), element });
          };
        });
        waitEndedAt = Number.NaN;
        const start = performance.now();
        void focus(list, index);
        const sounded = await playing;
        const moved = await positionMoves(sounded.element);
        return {
          total: sounded.at - start,
          afterWait: sounded.at - waitEndedAt,
          movedAfterWait: moved - waitEndedAt,
        };
      },
      async longestTask(urls, on) {
        CacheManager.reset();
        await handler.stop();
        const podcasts = urls.map((feedUrl, at) => ({ trackName: `Big ${at}`, feedUrl }));
        const stop = watchMainThread();
        if (on === 'workers') {
          await provider.fetchNextPodcastEpisodes(podcasts, 0);
          await until(() => podcasts.every((p) => CacheManager.hasPodcast(p)));
        } else {
          await Promise.all(
            urls.map(async (url) => {
              const response = await fetch(`/feed?url=${encodeURIComponent(url)}`);
              const bytes = new Uint8Array(await response.arrayBuffer());
              CacheManager.savePodcast(
                parserModule.parseFeed(bytes, response.headers.get('content-type') ?? undefined),
                url,
              );
            }),
          );
        }
        return stop();
      },
    };
  });

  world.setLatency(LATENCY_MS);
  const podcasts: Podcast[] = world.podcasts.map((podcast) => ({
    trackName: podcast.trackName,
    feedUrl: podcast.feedUrl,
    artworkUrl600: podcast.artworkUrl600,
  }));
  const run = (from: number, prefetch: boolean) =>
    page.evaluate(
      ([list, at, first]) =>
        window.cards!.focusToSound(list as Podcast[], at as number, first as boolean),
      [podcasts.slice(from, from + 4), 1, prefetch] as const,
    );
  // A warm-up of each, so neither pays for the page's first decoder or worker.
  await run(40, false);
  await run(36, true);
  const cold: Sounded[] = [];
  const prefetched: Sounded[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Podcasts of their own for every run; the order alternates.
    const a = round * 6;
    if (round % 2 === 0) {
      cold.push(await run(a, false));
      prefetched.push(await run(a + 2, true));
    } else {
      prefetched.push(await run(a, true));
      cold.push(await run(a + 2, false));
    }
  }
  for (const sounded of [...cold, ...prefetched])
    if (!Number.isFinite(sounded.afterWait + sounded.movedAfterWait))
      throw new Error('a card sounded without its load, or its position never moved');

  const bigUrls = [1, 2, 3].map((seed) => `${world.url}/feeds/big-${seed}.xml`);
  const onWorkers: number[] = [];
  const onMain: number[] = [];
  for (let round = 0; round < 3; round++) {
    const workers = () =>
      page.evaluate((urls) => window.cards!.longestTask(urls, 'workers'), bigUrls);
    const main = () =>
      page.evaluate((urls) => window.cards!.longestTask(urls, 'main thread'), bigUrls);
    if (round % 2 === 0) {
      onWorkers.push(await workers());
      onMain.push(await main());
    } else {
      onMain.push(await main());
      onWorkers.push(await workers());
    }
  }

  const fmt = (ms: number) => ms.toFixed(0).padStart(8);
  console.log(`${LATENCY_MS} ms latency per request, ${ROUNDS} rounds each, alternating, 1x CPU`);
  console.log('focus to sound                       median ms   min ms   max ms');
  const rows = (list: readonly (readonly [string, number[]])[]) => {
    for (const [name, values] of list) {
      console.log(
        `${name.padEnd(36)} ${fmt(median(values))} ${fmt(Math.min(...values))} ${fmt(Math.max(...values))}`,
      );
    }
  };
  const totals = (list: Sounded[]) => list.map((sounded) => sounded.total);
  const afterWaits = (list: Sounded[]) => list.map((sounded) => sounded.afterWait);
  const movedAfterWaits = (list: Sounded[]) => list.map((sounded) => sounded.movedAfterWait);
  rows([
    ['feeds prefetched (two cards ahead)', totals(prefetched)],
    ['cold feed cache', totals(cold)],
  ]);
  console.log('end of the 500 ms wait to sound (`playing`, then the position moving)');
  rows([
    ['feeds prefetched, `playing`', afterWaits(prefetched)],
    ['feeds prefetched, position moves', movedAfterWaits(prefetched)],
    ['cold feed cache, `playing`', afterWaits(cold)],
    ['cold feed cache, position moves', movedAfterWaits(cold)],
  ]);
  console.log('longest main-thread task, three 5 MB feeds at once');
  rows([
    ['on workers', onWorkers],
    ['parsed on the main thread', onMain],
  ]);
  const ratio = median(totals(prefetched)) / median(totals(cold));
  console.log(
    `RESULT card_focus_to_sound_prefetched_vs_cold ${ratio.toFixed(2)} (target at most 0.5)`,
  );
  // Sound is counted when the position moves, the later and stricter of the two marks.
  const afterWait = movedAfterWaits(prefetched);
  console.log(
    `RESULT card_sound_after_wait_prefetched_ms ${median(afterWait).toFixed(0)} (min ${Math.min(...afterWait).toFixed(0)}, max ${Math.max(...afterWait).toFixed(0)}; target at most 50)`,
  );
  console.log(
    `RESULT card_prefetch_longest_task_ms ${median(onWorkers).toFixed(0)} beside ${median(onMain).toFixed(0)} on the main thread (target at most 50)`,
  );
} finally {
  await browser.close();
  await new Promise((resolve) => front.close(resolve));
  await dev.close();
  await companion.close();
  await world.close();
}
