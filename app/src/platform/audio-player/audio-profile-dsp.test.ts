/*
 * Checks the loudness leveller and the silence detector by feeding them made-up audio in blocks of
 * 128 frames. For the leveller, synthetic speech is scaled to a known loudness, levelled, written
 * to a WAV file and measured by ffmpeg, so the result is judged by a meter other than the code's
 * own. The files share one temporary folder, made before the tests and removed after them. The
 * detector needs no files: its reports are collected and compared with the lengths of the
 * stretches fed in.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ebur128,
  ensureFfmpeg,
  speechLike,
  wavFile,
} from '../../../../testing/src/speech-audio.ts';
import { LoudnessLeveller, SilenceDetector } from './audio-profile-dsp.ts';

const RATE = 48_000;
let work: string;
beforeAll(() => {
  if (!ensureFfmpeg())
    throw new Error('ffmpeg is needed to measure loudness, and could not be installed');
  work = mkdtempSync(path.join(tmpdir(), 'quillory-dsp-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs stereo samples through a leveller in blocks of the audio graph's size. */
function level(left: Float32Array, right = left): [Float32Array, Float32Array] {
  // A new leveller for each call, because its gain, loudness history and limiter state would
  // otherwise carry over from one signal to the next.
  const leveller = new LoudnessLeveller(RATE, 2);
  const out: [Float32Array, Float32Array] = [
    new Float32Array(left.length),
    new Float32Array(left.length),
  ];
  // The subarrays are views, so the leveller writes straight into `out`. The last block may be
  // shorter than 128 frames, since subarray stops at the end.
  for (let i = 0; i < left.length; i += 128) {
    leveller.process(
      [left.subarray(i, i + 128), right.subarray(i, i + 128)],
      [out[0].subarray(i, i + 128), out[1].subarray(i, i + 128)],
    );
  }
  return out;
}

function measure(name: string, channels: Float32Array[]) {
  // A name used again overwrites its file, as "base" does in each leveller test.
  const file = path.join(work, `${name}.wav`);
  writeFileSync(file, wavFile(channels, RATE));
  return ebur128(file);
}

const speech = speechLike({
  sampleRate: RATE,
  pattern: Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? 1.3 : 0.25)),
});
const scaledTo = (samples: Float32Array, measured: number, target: number) => {
  // Loudness differences are in dB of amplitude: from -20 to -30 the gain is 10 ** (-10 / 20),
  // about 0.316.
  const gain = 10 ** ((target - measured) / 20);
  return samples.map((sample) => sample * gain);
};

describe('LoudnessLeveller', () => {
  it.each([-30, -23, -10])(
    'brings speech made at %d LUFS to -16 LUFS as ffmpeg measures it',
    (made) => {
      // Measured as a stereo pair because channel powers add up: the same speech in one channel
      // would read about 3 dB lower than what `level` puts out.
      const base = measure('base', [speech, speech]).integrated;
      const input = scaledTo(speech, base, made);
      // Confirms the starting level, to within 0.5, before the output is judged.
      expect(measure(`in${made}`, [input, input]).integrated).toBeCloseTo(made, 0);
      const out = measure(`out${made}`, level(input));
      expect(Math.abs(out.integrated - -16)).toBeLessThanOrEqual(1);
      expect(out.truePeak).toBeLessThanOrEqual(-1);
    },
  );

  it('holds the true peak under -1 dBTP when lifting quiet speech with loud clicks in it', () => {
    const base = measure('base', [speech, speech]).integrated;
    const input = scaledTo(speech, base, -30);
    // Clicks between samples: the true peak lies above the samples themselves.
    for (let at = RATE; at < input.length; at += RATE * 2) {
      input[at] = 0.45;
      input[at + 1] = 0.45;
      input[at + 2] = -0.45;
    }
    const [left, right] = level(input);
    const samplePeak = left.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
    // Keeps the peak check below from passing merely because the output came out nearly silent.
    expect(samplePeak).toBeGreaterThan(0.3);
    expect(measure('clicks', [left, right]).truePeak).toBeLessThanOrEqual(-1);
  });

  it('does not lift a quiet stretch after speech up to the target', () => {
    const base = measure('base', [speech, speech]).integrated;
    const loud = scaledTo(speech, base, -16);
    // Ten seconds of a faint hum (-50 dBFS) after the speech: levelling must leave it faint.
    const hum = Float32Array.from(
      { length: RATE * 10 },
      (_, i) => 0.00316 * Math.sin((2 * Math.PI * 120 * i) / RATE),
    );
    const input = new Float32Array(loud.length + hum.length);
    input.set(loud);
    input.set(hum, loud.length);
    const [left] = level(input);
    // Skips the first two seconds of the hum, where the gain may still be moving. The hum lasts 10
    // s, less than the 20 s history, so speech blocks remain in it and the relative gate keeps
    // leaving the hum out.
    const tail = left.subarray(loud.length + RATE * 2);
    const rms = Math.sqrt(tail.reduce((sum, sample) => sum + sample * sample, 0) / tail.length);
    // A sine of amplitude 0.00316 has an RMS near -53 dB, so this bound allows a lift of about 5
    // dB, far from the -16 target.
    expect(20 * Math.log10(rms)).toBeLessThan(-48);
  });
});

describe('SilenceDetector', () => {
  // Each sample has magnitude 0.2, about -14 dB and well over the -45 dB threshold, so a stretch
  // is loud from its first frame to its last. A sine would cross zero and blur the edges.
  const sound = (frames: number) =>
    Float32Array.from({ length: frames }, (_, i) => (i % 2 ? 0.2 : -0.2));
  const quiet = (frames: number) => new Float32Array(frames);
  /** Feeds the stretches in blocks of 128 and lists what the detector reports. */
  function events(stretches: Float32Array[], hold?: number) {
    const all = new Float32Array(stretches.reduce((sum, stretch) => sum + stretch.length, 0));
    let at = 0;
    for (const stretch of stretches) {
      all.set(stretch, at);
      at += stretch.length;
    }
    const detector = new SilenceDetector(RATE, hold);
    const seen: { silent: boolean; frames: number; block: number }[] = [];
    for (let i = 0; i < all.length; i += 128) {
      const change = detector.push([all.subarray(i, i + 128)]);
      // Compared with undefined because false is a report too: it says that sound has come back.
      if (change !== undefined)
        seen.push({ silent: change, frames: detector.silenceFrames, block: i / 128 });
    }
    return seen;
  }

  it.each([
    { name: 'a gap of exactly 2 s, off the block grid', before: 1000, gap: 96_000, silences: 1 },
    { name: 'a gap of 50 ms, past the 40 ms hold', before: 300, gap: 2400, silences: 1 },
    { name: 'a pause of 30 ms, kept as a speaker’s pause', before: 300, gap: 1440, silences: 0 },
  ])('$name', ({ before, gap, silences }) => {
    // The closing sound is needed: the detector reports a silence's end, and its full length, only
    // when a loud sample arrives.
    const seen = events([sound(before), quiet(gap), sound(2000)]);
    expect(seen.filter((event) => event.silent)).toHaveLength(silences);
    if (silences === 0) return;
    // The end reports the gap's length to the frame, wherever it fell in the blocks.
    expect(seen.at(-1)).toMatchObject({ silent: false, frames: gap });
    // The start is told within one block of the hold running out.
    const start = seen[0]!;
    expect(start.silent).toBe(true);
    // With 300 frames before a gap of 2400, the hold of 1920 frames runs out at frame 2220. Block
    // 17 covers 2176 to 2303 and reports it: 2304 is at least 2220, and 2176 is below 2348.
    expect(start.block * 128 + 128).toBeGreaterThanOrEqual(before + 0.04 * RATE);
    expect(start.block * 128).toBeLessThan(before + 0.04 * RATE + 128);
  });

  it('takes a longer hold for the scout, so short pauses are not reported', () => {
    // A hold of 0.2 s is 9600 frames: the pause of 7200 goes unreported, while the one of 12000
    // below gives a start and an end.
    expect(events([sound(500), quiet(0.15 * RATE), sound(500)], 0.2)).toEqual([]);
    expect(events([sound(500), quiet(0.25 * RATE), sound(500)], 0.2).map((e) => e.silent)).toEqual([
      true,
      false,
    ]);
  });
});
