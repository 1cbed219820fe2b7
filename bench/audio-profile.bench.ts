// The audio profile's processing in Chromium, measured by outside tools:
// - loudness: speech-like audio made at -30, -23 and -10 LUFS, run through the app's own audio
//   worklet in an OfflineAudioContext; ffmpeg's ebur128 filter measures what comes out against
//   the -16 LUFS target and the true-peak ceiling;
// - trimming: the app's player, its graph and its trimming play speech-like audio with silent
//   gaps of 2 s and more in real time; the graph's output is recorded and its speech and gaps are
//   compared with the input's, measured the same way.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, startAppDevServer } from '../testing/src/browser.ts';
import { ebur128, ensureFfmpeg, speechLike, wavFile } from '../testing/src/speech-audio.ts';
import { openBlankPage, startBenchPlayer } from './bench-page.ts';

/**
 * Used only to work out the error reported below. The worklet is never given this number, so
 * changing it here moves the reported error and not the sound.
 */
const TARGET_LUFS = -16;
const LEVELS = [-30, -23, -10];
const LOUDNESS_RATE = 48_000;
/**
 * Rate of the generated speech only. The recording comes back at the audio context's own rate, so
 * the two sides are compared in seconds and never sample by sample.
 */
const TRIM_RATE = 24_000;
/** Speech and gaps, alternating: five gaps of 2 to 4 s. */
const TRIM_PATTERN = [3, 2, 3, 2.5, 3, 3, 3, 4, 3, 2, 3];
/** A 10 ms frame above this level (RMS) counts as speech, in the input and the output alike. */
const SPEECH_FRAME_DB = -50;

// Checked before the temporary directory, the server and the browser exist, because `process.exit`
// would skip the cleanup in the `finally` below.
if (!ensureFfmpeg()) {
  console.error('ffmpeg is missing and could not be installed');
  process.exit(1);
}

const work = mkdtempSync(path.join(tmpdir(), 'quillory-audio-profile-'));
/**
 * Samples cross into the page as base64 text of 16-bit integers. They are clamped first, since an
 * `Int16Array` wraps on overflow: 1.2 would become 39320 and be stored as -26216, a loud click of
 * the wrong sign.
 */
const toBase64 = (samples: Float32Array) => {
  const ints = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    ints[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return Buffer.from(ints.buffer).toString('base64');
};
const fromBase64 = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  // The offset and length matter: a small Buffer can be a view into a larger pool that Node
  // shares, so `bytes.buffer` alone could start with unrelated bytes.
  const ints = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  return Float32Array.from(ints, (value) => value / 32767);
};

/** Runs of speech and of silence, in seconds, by 10 ms frames. */
function runs(samples: Float32Array, sampleRate: number): { speech: boolean; seconds: number }[] {
  // 240 samples at 24 kHz, 480 at 48 kHz. Each frame is counted as exactly 0.01 s below, whatever
  // the rounding here.
  const frame = Math.round(sampleRate / 100);
  // -50 dB becomes an amplitude of 10 ** -2.5, about 0.0032, to compare with an RMS on the same
  // scale as the samples.
  const threshold = 10 ** (SPEECH_FRAME_DB / 20);
  const out: { speech: boolean; seconds: number }[] = [];
  // A last stretch shorter than a whole frame is left out.
  for (let start = 0; start + frame <= samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) sum += samples[i]! ** 2;
    const speech = Math.sqrt(sum / frame) > threshold;
    const last = out.at(-1);
    // A frame of the same kind as the one before lengthens that run, so the runs in the result
    // strictly alternate between speech and silence.
    if (last && last.speech === speech) last.seconds += 0.01;
    else out.push({ speech, seconds: 0.01 });
  }
  // What comes before the first speech and after the last is not a gap.
  while (out.length > 0 && !out[0]!.speech) out.shift();
  // Input without any speech has already been emptied by the loop above and gives an empty list.
  // Otherwise the list now starts and ends with speech, so n speech runs have n - 1 gaps between
  // them.
  while (out.length > 0 && !out.at(-1)!.speech) out.pop();
  return out;
}

const [server, browser] = await Promise.all([startAppDevServer(), launchChromium()]);
try {
  const { page } = await openBlankPage(browser, server.url);

  // ---- loudness
  const base = speechLike({
    sampleRate: LOUDNESS_RATE,
    pattern: Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 1.3 : 0.25)),
  });
  // Measured as it is played, in stereo: both channels count.
  writeFileSync(path.join(work, 'base.wav'), wavFile([base, base], LOUDNESS_RATE));
  // The generated speech has whatever loudness it has; each case's gain is worked out from this
  // measurement.
  const measuredBase = ebur128(path.join(work, 'base.wav')).integrated;
  const errors: number[] = [];
  const peaks: number[] = [];
  // The three levels, and the quietest again with clicks at -6 dBFS that levelling lifts past
  // the ceiling, for the limiter.
  const cases = [
    ...LEVELS.map((level) => ({ level, clicks: false })),
    { level: -30, clicks: true },
  ];
  for (const { level, clicks } of cases) {
    // The difference in LU is applied as decibels. With a base at -20 LUFS, the -30 case gets 10
    // ** (-10 / 20), about 0.316.
    const gain = 10 ** ((level - measuredBase) / 20);
    // Scaled from the untouched base every time, so gains do not pile up from case to case.
    const input = base.map((sample) => sample * gain);
    if (clicks) {
      // One click at 1 s, 3 s, 5 s and so on, each a pair of samples of opposite sign. They are
      // written after the gain, so they keep their height while the speech around them is quiet.
      for (let at = LOUDNESS_RATE; at < input.length; at += LOUDNESS_RATE * 2) {
        input[at] = 0.5;
        input[at + 1] = -0.5;
      }
    }
    // The case with clicks shares its level, and so its file names, with the plain -30 case. It
    // overwrites those files, which works because the cases run one after another and each is
    // measured before the next begins.
    const inputFile = path.join(work, `in${level}.wav`);
    writeFileSync(inputFile, wavFile([input, input], LOUDNESS_RATE));
    const made = ebur128(inputFile);
    const rendered = await page.evaluate(
      async ({ samples, rate }) => {
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<never>;
        // With `?worker&url` Vite answers with a module whose default export is the script's
        // address, which is what `addModule` needs.
        const { default: url } = (await load(
          '/src/platform/audio-player/audio-profile-worklet.ts?worker&url',
        )) as { default: string };
        const { AUDIO_PROFILE_PROCESSOR } = (await load(
          '/src/platform/audio-player/audio-profile-messages.ts',
        )) as typeof import('../app/src/platform/audio-player/audio-profile-messages');
        // This callback runs in the page, where Node's Buffer and the helpers above do not exist,
        // so decoding is done again with browser means.
        const bytes = Uint8Array.from(atob(samples), (char) => char.charCodeAt(0));
        const ints = new Int16Array(bytes.buffer);
        const context = new OfflineAudioContext(2, ints.length, rate);
        // Must finish before the `AudioWorkletNode` is made: constructing one for a name not yet
        // registered throws.
        await context.audioWorklet.addModule(url);
        const buffer = context.createBuffer(2, ints.length, rate);
        const channel = Float32Array.from(ints, (value) => value / 32767);
        buffer.copyToChannel(channel, 0);
        buffer.copyToChannel(channel, 1);
        const source = new AudioBufferSourceNode(context, { buffer });
        const node = new AudioWorkletNode(context, AUDIO_PROFILE_PROCESSOR, {
          outputChannelCount: [2],
          processorOptions: { levelLoudness: true, trimSilence: false },
        });
        source.connect(node).connect(context.destination);
        source.start();
        const started = performance.now();
        const output = await context.startRendering();
        const renderMs = performance.now() - started;
        const encode = (data: Float32Array) => {
          const out = new Int16Array(data.length);
          for (let i = 0; i < data.length; i++)
            out[i] = Math.round(Math.max(-1, Math.min(1, data[i]!)) * 32767);
          let text = '';
          const view = new Uint8Array(out.buffer);
          // Converted in pieces of 32768 bytes, because spreading the whole array into one call
          // would exceed the engine's limit on arguments.
          for (let i = 0; i < view.length; i += 0x8000)
            text += String.fromCharCode(...view.subarray(i, i + 0x8000));
          return btoa(text);
        };
        return {
          left: encode(output.getChannelData(0)),
          right: encode(output.getChannelData(1)),
          renderMs,
        };
      },
      { samples: toBase64(input), rate: LOUDNESS_RATE },
    );
    const outputFile = path.join(work, `out${level}.wav`);
    writeFileSync(
      outputFile,
      wavFile([fromBase64(rendered.left), fromBase64(rendered.right)], LOUDNESS_RATE),
    );
    const result = ebur128(outputFile);
    // Peaks are kept for every case, the one with clicks included, while errors are kept only for
    // the plain levels.
    peaks.push(result.truePeak);
    const seconds = input.length / LOUDNESS_RATE;
    console.log(
      `loudness ${level} LUFS${clicks ? ' with clicks' : ''}: made ${made.integrated} LUFS, out ${result.integrated} LUFS, true peak ${result.truePeak} dBTP; rendered ${seconds.toFixed(0)} s in ${rendered.renderMs.toFixed(0)} ms`,
    );
    if (!clicks) {
      // An output of -16.4 LUFS counts as 0.40, and so does one of -15.6. The sign of the level is
      // turned for the result's name, so -30 is reported as `from_30`.
      const error = Math.abs(result.integrated - TARGET_LUFS);
      errors.push(error);
      console.log(`RESULT loudness_error_lu_from_${-level} ${error.toFixed(2)}`);
    }
  }
  console.log(`RESULT loudness_max_error_lu ${Math.max(...errors).toFixed(2)} (limit 1.0)`);
  console.log(`RESULT true_peak_max_dbtp ${Math.max(...peaks).toFixed(1)} (ceiling -1.0)`);

  // ---- trimming, in real time through the app's player
  const speech = speechLike({ sampleRate: TRIM_RATE, pattern: TRIM_PATTERN, seed: 11 });
  const speechWav = wavFile([speech], TRIM_RATE);
  // Served as an audio host serves it, in ranges, so that the player and its scout can seek.
  await page.route('**/bench-audio/speech.wav', (route) => {
    // An open range such as `bytes=100-` leaves the second group empty and runs to the end of the
    // file. A header of another form gets the whole file with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers().range ?? '');
    if (!range) {
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' },
        body: speechWav,
      });
    }
    const start = Number(range[1]);
    // The end of a range is inclusive. For a file of 1000 bytes, `bytes=900-2000` is cut to
    // 900-999, and the body takes `subarray(900, 1000)`, 100 bytes.
    const end = range[2] ? Math.min(Number(range[2]), speechWav.length - 1) : speechWav.length - 1;
    return route.fulfill({
      status: 206,
      headers: {
        'content-type': 'audio/wav',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${speechWav.length}`,
      },
      body: speechWav.subarray(start, end + 1),
    });
  });
  await startBenchPlayer(page);
  const recorded = await page.evaluate(async (url) => {
    const { manager } = window.benchPlayer!;
    const service = manager.audioProfile;
    while (!service.store) await new Promise((resolve) => setTimeout(resolve, 20));
    // Levelling is off so that a changed gain cannot push frames across the speech threshold and
    // alter the measured runs.
    await service.store.setDefaults({ trimSilence: true, levelLoudness: false });
    const chain = service.chain!;
    // Waits for a running graph, and fails at once if there will be none instead of polling
    // forever.
    while (chain.status !== 'active') {
      if (chain.status === 'unavailable') throw new Error('no audio graph');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const context = chain.context!;
    // Posts a copy of the first channel of each block, since the engine may reuse the block's
    // memory after `process` returns. Returning true keeps the processor alive while nothing is
    // arriving.
    const recorder = `registerProcessor('bench-recorder', class extends AudioWorkletProcessor {
      process(inputs) { const channel = inputs[0] && inputs[0][0]; if (channel) this.port.postMessage(channel.slice(0)); return true; }
    });`;
    await context.audioWorklet.addModule(
      URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' })),
    );
    const node = new AudioWorkletNode(context, 'bench-recorder', { outputChannelCount: [1] });
    const blocks: Float32Array[] = [];
    node.port.onmessage = (event: MessageEvent<Float32Array>) => blocks.push(event.data);
    // The recorder needs a path to the destination to be processed; the zero gain keeps that path
    // silent.
    const mute = new GainNode(context, { gain: 0 });
    chain.outputNode!.connect(node).connect(mute).connect(context.destination);
    const started = performance.now();
    // The counter may already hold something, so only its growth during this run is reported.
    const saved = service.trimmedSeconds.value;
    await manager.loadSortedPodcast({ collectionId: 77, trackName: 'Trim bench' }, 0, [
      { guid: 'trim-bench', title: 'Trim bench', description: '', contentUrl: url },
    ]);
    // Until the episode has ended and the player is back at its start, paused.
    await new Promise<void>((resolve) => {
      // The player is also not playing before it has started, so the first 5 s are ignored. The
      // pattern holds 18 s of speech, so the episode cannot end normally within that time.
      const check = setInterval(() => {
        const status = manager.handler.playbackState.value;
        if (performance.now() - started > 5000 && !status.playing) {
          clearInterval(check);
          resolve();
        }
      }, 50);
    });
    // Gives blocks still on their way from the audio thread time to arrive before they are joined.
    await new Promise((resolve) => setTimeout(resolve, 300));
    node.disconnect();
    const length = blocks.reduce((sum, block) => sum + block.length, 0);
    const all = new Float32Array(length);
    let at = 0;
    for (const block of blocks) {
      all.set(block, at);
      at += block.length;
    }
    const ints = new Int16Array(all.length);
    for (let i = 0; i < all.length; i++)
      ints[i] = Math.round(Math.max(-1, Math.min(1, all[i]!)) * 32767);
    let text = '';
    const view = new Uint8Array(ints.buffer);
    for (let i = 0; i < view.length; i += 0x8000)
      text += String.fromCharCode(...view.subarray(i, i + 0x8000));
    return {
      samples: btoa(text),
      rate: context.sampleRate,
      wallMs: performance.now() - started,
      counted: service.trimmedSeconds.value - saved,
    };
  }, `${server.url}/bench-audio/speech.wav`);

  const input = runs(speech, TRIM_RATE);
  const output = runs(fromBase64(recorded.samples), recorded.rate);
  writeFileSync(
    path.join(work, 'trim-out.wav'),
    wavFile([fromBase64(recorded.samples)], recorded.rate),
  );
  const inputSpeech = input.filter((run) => run.speech);
  const outputSpeech = output.filter((run) => run.speech);
  // By the pattern this comes to about 13.5 s: 2 + 2.5 + 3 + 4 + 2.
  const inputGaps = input.filter((run) => !run.speech).reduce((sum, run) => sum + run.seconds, 0);
  const outputGaps = output.filter((run) => !run.speech).reduce((sum, run) => sum + run.seconds, 0);
  console.log(
    `trim: input ${inputSpeech.length} speech runs, gaps ${inputGaps.toFixed(2)} s; output ${outputSpeech.length} speech runs, gaps ${outputGaps.toFixed(2)} s; played in ${(recorded.wallMs / 1000).toFixed(1)} s; counted as saved ${recorded.counted.toFixed(2)} s`,
  );
  console.log(
    `trim: speech runs in ${inputSpeech.map((run) => run.seconds.toFixed(2)).join(' ')} / out ${outputSpeech.map((run) => run.seconds.toFixed(2)).join(' ')}`,
  );
  // Speech lost at each gap: how much shorter the speech after it comes out than it went in.
  const lost =
    inputSpeech.length === outputSpeech.length
      ? inputSpeech
          .slice(1)
          .map((run, index) => Math.max(0, run.seconds - outputSpeech[index + 1]!.seconds))
      : [Number.NaN];
  // With 13.5 s of gaps going in and 1.35 s coming out, this prints 0.900.
  console.log(
    `RESULT trim_silence_removed_of_silence ${(1 - outputGaps / inputGaps).toFixed(3)} (at least 0.9)`,
  );
  // If the numbers of speech runs differ, they cannot be paired, and the single NaN makes both the
  // worst and the mean print as NaN instead of a misleading figure.
  console.log(
    `RESULT trim_silence_speech_lost_ms ${(Math.max(...lost) * 1000).toFixed(0)} (worst gap; at most 50; mean ${((lost.reduce((a, b) => a + b, 0) / lost.length) * 1000).toFixed(0)})`,
  );
} finally {
  // Runs after a failure too, so a thrown error leaves neither the browser, the server nor the
  // temporary files behind.
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
