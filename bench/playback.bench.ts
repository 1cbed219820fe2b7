// Start of playback through the AudioManager against a bare audio element playing the same kind
// of file from the same position, side by side in one Chromium, and the main-thread time the
// position ticker and the notifiers take per minute of playback.
import { launchChromium, startAppDevServer } from '../testing/src/browser.ts';
import { startTestWorld } from '../testing/src/world.ts';
import { median, openBlankPage, startBenchPlayer } from './bench-page.ts';

/**
 * An even round number runs the manager first, so rounds 0 to 24 give it 13 first turns and the
 * bare element 12.
 */
const ROUNDS = 25;
const START_AT_SECONDS = 12;
/**
 * The tone has to be longer than both the start position and the listening time. A seek past the
 * end is clamped to the duration, and a tone that ended early would leave part of the listening
 * time without playback.
 */
const TONE_SECONDS = 40;
const LISTEN_SECONDS = 10;

declare global {
  interface Window {
    bench?: {
      ours(url: string, round: number): Promise<number>;
      bare(url: string): Promise<number>;
      listen(
        url: string,
        seconds: number,
      ): Promise<{ busyMs: number; ticks: number; statuses: number }>;
    };
  }
}

const [server, world, browser] = await Promise.all([
  startAppDevServer(),
  startTestWorld(),
  launchChromium(),
]);
try {
  const { context, page } = await openBlankPage(browser, server.url);
  await startBenchPlayer(page);
  // Playwright sends this function to the page as source text, so it can't close over the
  // constants above, and the start position travels as an argument. What it puts on window.bench
  // stays there for the later evaluate calls.
  await page.evaluate(
    async ({ startAt }) => {
      const { load, handler, manager, element } = window.benchPlayer!;
      const positions: typeof import('../app/src/core/persistence/audio_position_save') =
        await load('/src/core/persistence/audio_position_save.ts');
      // The type annotation is erased, and the module itself comes through the page's loader. The
      // prototype patch in listen works only if this is the same module instance that the player's
      // ticker comes from.
      const tickerModule: typeof import('../app/src/platform/media-session/ticker') = await load(
        '/src/platform/media-session/ticker.ts',
      );
      // A progress bar's worth of work on every position.
      manager.progressNotifier.addObserver(() => void manager.progressNotifier.value.current);

      // The clock is read inside the event handler, so the time until the awaiting code resumes
      // isn't counted. The manager's element is used again every round, and once keeps old
      // listeners from piling up on it.
      const firstPlaying = (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) =>
          audio.addEventListener('playing', () => resolve(performance.now()), { once: true }),
        );

      // The stop of the previous manager run. ours returns its figure without waiting for it, and
      // the next ours or listen awaits it before starting, outside the timed span.
      let lastStop: Promise<void> = Promise.resolve();
      window.bench = {
        async ours(url, round) {
          await lastStop;
          const id = `bench-${round}`;
          // The position is stored before the clock starts, under the same id the episode carries
          // as its guid. The factor turns seconds into microseconds: 12 becomes 12,000,000.
          await positions.AudioPositionSaver.save(startAt * 1_000_000, id);
          const podcast = {
            collectionId: 9000 + round,
            collectionCensoredName: `Bench ${round}`,
            trackName: `Bench ${round}`,
          };
          const episodes = [
            { guid: id, title: `Bench episode ${round}`, description: '', contentUrl: url },
          ];
          // The listener goes on before loading begins, so the event can't fire unheard.
          const playing = firstPlaying(element);
          const start = performance.now();
          // The promise isn't awaited because the measurement ends at the playing event, not when
          // loading reports itself done.
          void manager.loadSortedPodcast(podcast, 0, episodes);
          const elapsed = (await playing) - start;
          lastStop = handler.stop();
          return elapsed;
        },
        async bare(url) {
          const audio = new Audio();
          const playing = firstPlaying(audio);
          const start = performance.now();
          audio.src = url;
          // No metadata has arrived yet, so the element keeps this as its default start position
          // and seeks there once the file's duration is known.
          audio.currentTime = startAt;
          void audio.play();
          const elapsed = (await playing) - start;
          audio.pause();
          // Dropping the source and calling load() resets the element, so it lets go of its media
          // before the next round.
          audio.removeAttribute('src');
          audio.load();
          return elapsed;
        },
        async listen(url, seconds) {
          await lastStop;
          // The cast reaches a method the type doesn't expose. Patching the prototype covers an
          // instance created before or after this point, as long as it looks the method up there.
          const ticker = tickerModule.PositionTicker.prototype as unknown as { _tick(): void };
          const tick = ticker._tick;
          const publish = handler.playbackState.add;
          let busyMs = 0;
          let ticks = 0;
          let statuses = 0;
          // A status also ticks; only the outermost call is timed, so nothing counts twice.
          let depth = 0;
          // If a status takes 3 ms and 1 ms of that is a tick inside it, the tick ends at depth 1
          // and adds nothing, then the status ends at depth 0 and adds 3 ms. The finally block
          // keeps the depth right when the wrapped call throws.
          const timed = (run: () => void) => {
            const begin = performance.now();
            depth++;
            try {
              run();
            } finally {
              depth--;
              if (depth === 0) busyMs += performance.now() - begin;
            }
          };
          // A plain function is needed here, since an arrow function would lose the ticker
          // instance that the original method must receive as this.
          ticker._tick = function (this: unknown) {
            ticks++;
            timed(() => tick.call(this));
          };
          handler.playbackState.add = (status) => {
            statuses++;
            timed(() => publish.call(handler.playbackState, status));
          };
          const episodes = [
            { guid: 'listen', title: 'Listening', description: '', contentUrl: url },
          ];
          // The wrappers are already in place, so work done while loading counts as busy time too,
          // although the wait of the given seconds begins only after loading.
          await manager.loadSortedPodcast({ collectionId: 1, trackName: 'Listen' }, 0, episodes);
          await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
          // The originals go back before the stop, which keeps the statuses of stopping out of the
          // figures.
          ticker._tick = tick;
          handler.playbackState.add = publish;
          await handler.stop();
          return { busyMs, ticks, statuses };
        },
      };
    },
    { startAt: START_AT_SECONDS },
  );

  // A warm-up of each, so neither pays for the first decoder of the page.
  await page.evaluate(
    (url) => window.bench!.bare(url),
    `${world.url}/audio/warm-bare.wav?seconds=${TONE_SECONDS}`,
  );
  // Round 999 gives the warm-up an episode id and collection id that rounds 0 to 24 never use.
  await page.evaluate(
    ([url]) => window.bench!.ours(url!, 999),
    [`${world.url}/audio/warm-ours.wav?seconds=${TONE_SECONDS}`],
  );

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Fresh names each round, so neither side plays from the other's cache; the order alternates.
    const oursUrl = `${world.url}/audio/ours-${round}.wav?seconds=${TONE_SECONDS}`;
    const bareUrl = `${world.url}/audio/bare-${round}.wav?seconds=${TONE_SECONDS}`;
    // These are functions rather than started calls, so the branch below decides which side runs
    // first and the two never overlap.
    const runOurs = () =>
      page.evaluate(
        ([url, at]) => window.bench!.ours(url as string, at as number),
        [oursUrl, round],
      );
    const runBare = () => page.evaluate((url) => window.bench!.bare(url), bareUrl);
    if (round % 2 === 0) {
      ours.push(await runOurs());
      bare.push(await runBare());
    } else {
      bare.push(await runBare());
      ours.push(await runOurs());
    }
  }

  const listened = await page.evaluate(
    ([url, seconds]) => window.bench!.listen(url as string, seconds as number),
    [`${world.url}/audio/listen.wav?seconds=${TONE_SECONDS}`, LISTEN_SECONDS],
  );

  console.log(
    `play start from ${START_AT_SECONDS} s of a ${TONE_SECONDS} s WAV, ${ROUNDS} rounds each, alternating`,
  );
  console.log('                      median ms   min ms   max ms');
  for (const [name, values] of [
    ['loadSortedPodcast', ours],
    ['bare HTMLAudioElement', bare],
  ] as const) {
    console.log(
      `${name.padEnd(22)}${median(values).toFixed(2).padStart(9)}${Math.min(...values)
        .toFixed(2)
        .padStart(9)}${Math.max(...values)
        .toFixed(2)
        .padStart(9)}`,
    );
  }
  // Scales the busy time to a minute: 15 ms over 10 s of listening gives 90 ms.
  const perMinute = (listened.busyMs / LISTEN_SECONDS) * 60;
  console.log(
    `ticker and notifiers over ${LISTEN_SECONDS} s of playback (ticker period ${Math.min(200, Math.max(16, (TONE_SECONDS * 1000) / 800))} ms): ${listened.busyMs.toFixed(2)} ms busy, ${listened.ticks} ticks, ${listened.statuses} statuses`,
  );
  // A ratio above 1 means the manager took longer than the bare element to reach the playing
  // event.
  console.log(`RESULT play_start_vs_bare_audio ${(median(ours) / median(bare)).toFixed(3)}`);
  console.log(`RESULT ticker_notifier_main_thread_ms_per_minute ${perMinute.toFixed(2)}`);
  await context.close();
} finally {
  // The browser goes first, so no page still holds a connection when the servers close.
  await browser.close();
  await Promise.all([server.close(), world.close()]);
}
