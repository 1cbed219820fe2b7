// The sample processing of the audio profile: loudness levelling with a true-peak limit, and
// the silence detector that trimming listens to. Plain code over Float32Array blocks, so the
// audio worklet, the tests and the benchmark all run this same code.

export const TARGET_LUFS = -16;
/** The ceiling of the limiter, in dB of true peak: below 0 so that decoders downstream never clip. */
export const TRUE_PEAK_CEILING_DB = -1;
const TRUE_PEAK_MARGIN_DB = 0.3;
const MAX_BOOST_DB = 24;
const MAX_CUT_DB = -30;
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;
/** The levelling follows the last 20 s: long enough to hold over pauses, short enough to follow a change of speaker. */
const HISTORY_BLOCKS = 200;
const GAIN_TIME_CONSTANT_S = 1.5;
const LIMITER_LOOKAHEAD_S = 0.005;
const LIMITER_RELEASE_S = 0.08;

const dbToGain = (db: number) => 10 ** (db / 20);

/** One second-order section in direct form I. */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  step(x: number): number {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** The two-stage K-weighting filter of loudness measurement, made for any sample rate. */
function kWeighting(sampleRate: number): [Biquad, Biquad] {
  let f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / sampleRate);
  const vh = 10 ** (gainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf = new Biquad(
    (vh + (vb * k) / q + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / q + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / q + k * k) / a0,
  );
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * f0) / sampleRate);
  a0 = 1 + k / q + k * k;
  const highPass = new Biquad(1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0);
  return [shelf, highPass];
}

/** Gated loudness of blocks given as mean squares, as integrated loudness gates them. */
export function gatedLoudness(blockPowers: readonly number[]): number | undefined {
  const loudness = (power: number) => -0.691 + 10 * Math.log10(power);
  const absolute = blockPowers.filter((power) => power > 0 && loudness(power) > ABSOLUTE_GATE_LUFS);
  if (absolute.length === 0) return undefined;
  const mean = absolute.reduce((sum, power) => sum + power, 0) / absolute.length;
  const threshold = loudness(mean) + RELATIVE_GATE_LU;
  const relative = absolute.filter((power) => loudness(power) > threshold);
  if (relative.length === 0) return undefined;
  return loudness(relative.reduce((sum, power) => sum + power, 0) / relative.length);
}

// Four-times oversampling for the true peak: a windowed-sinc interpolator, 16 taps per phase.
const OVERSAMPLE = 4;
const TAPS = 16;
const PHASES: Float64Array[] = (() => {
  const phases: Float64Array[] = [];
  for (let phase = 1; phase < OVERSAMPLE; phase++) {
    const taps = new Float64Array(TAPS);
    for (let tap = 0; tap < TAPS; tap++) {
      // The interpolated point lies `phase / 4` after sample TAPS / 2 - 1.
      const t = tap - (TAPS / 2 - 1) - phase / OVERSAMPLE;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / (TAPS / 2 + 1));
      taps[tap] = sinc * window;
    }
    phases.push(taps);
  }
  return phases;
})();

/**
 * A lookahead limiter on the true peak: the gain has already come down when a peak leaves the
 * delay line, and comes back up slowly afterwards.
 */
class TruePeakLimiter {
  private readonly delay: number;
  private readonly lines: Float32Array[];
  private readonly history: Float64Array[];
  private writeAt = 0;
  private readonly required: Float64Array;
  /** A monotonic queue of positions in `required`, for the minimum over the lookahead. */
  private readonly queue: Float64Array;
  private head = 0;
  private tail = 0;
  private count = 0;
  private gain = 1;
  private readonly release: number;
  // Aimed a little under the ceiling: a four-times interpolation can miss the top of a peak by a few tenths of a dB.
  private readonly ceiling = dbToGain(TRUE_PEAK_CEILING_DB - TRUE_PEAK_MARGIN_DB);

  constructor(sampleRate: number, channels: number) {
    this.delay = Math.max(TAPS, Math.round(LIMITER_LOOKAHEAD_S * sampleRate));
    this.lines = Array.from({ length: channels }, () => new Float32Array(this.delay));
    this.history = Array.from({ length: channels }, () => new Float64Array(TAPS));
    this.required = new Float64Array(this.delay + 1);
    this.queue = new Float64Array(this.delay + 1);
    this.release = 1 - Math.exp(-1 / (LIMITER_RELEASE_S * sampleRate));
  }

  /** Limits the frame in place; `frame[c]` is channel c's sample. */
  step(frame: Float64Array): void {
    let peak = 0;
    for (let c = 0; c < frame.length; c++) {
      const history = this.history[c]!;
      history.copyWithin(0, 1);
      history[TAPS - 1] = frame[c]!;
      peak = Math.max(peak, Math.abs(history[TAPS / 2 - 1]!));
      for (const taps of PHASES) {
        let sum = 0;
        for (let tap = 0; tap < TAPS; tap++) sum += taps[tap]! * history[tap]!;
        peak = Math.max(peak, Math.abs(sum));
      }
    }
    const need = peak > this.ceiling ? this.ceiling / peak : 1;
    // The sliding minimum of what the frames in the delay line, and the one leaving it, need.
    const n = this.count++;
    const size = this.required.length;
    this.required[n % size] = need;
    while (
      this.tail > this.head &&
      this.required[this.queue[(this.tail - 1) % size]! % size]! >= need
    )
      this.tail--;
    this.queue[this.tail++ % size] = n;
    while (this.queue[this.head % size]! < n - this.delay) this.head++;
    const minimum = this.required[this.queue[this.head % size]! % size]!;
    this.gain =
      minimum < this.gain ? minimum : this.gain + (Math.min(1, minimum) - this.gain) * this.release;
    for (let c = 0; c < frame.length; c++) {
      const line = this.lines[c]!;
      // The interpolator sees each sample TAPS / 2 late; the line makes up the rest.
      const out = line[this.writeAt]!;
      line[this.writeAt] = this.history[c]![TAPS / 2 - 1]!;
      frame[c] = out * this.gain;
    }
    this.writeAt = (this.writeAt + 1) % this.delay;
  }
}

/**
 * Brings speech to the target loudness: measures K-weighted loudness in 400 ms blocks every
 * 100 ms, gates them as integrated loudness does over the last 20 s, moves the gain toward
 * the target and limits the true peak. Silence is never boosted: gated-out blocks keep the gain.
 */
export class LoudnessLeveller {
  private readonly filters: [Biquad, Biquad][];
  private readonly subBlockLength: number;
  private subBlockFill = 0;
  private subBlockSum = 0;
  private readonly subBlocks: number[] = [];
  private readonly blocks: number[] = [];
  private gainDb = 0;
  private targetDb: number | undefined;
  private readonly smoothing: number;
  private readonly limiter: TruePeakLimiter;
  private readonly frame: Float64Array;

  constructor(
    sampleRate: number,
    private readonly channels: number,
  ) {
    this.filters = Array.from({ length: channels }, () => kWeighting(sampleRate));
    this.subBlockLength = Math.round(sampleRate * 0.1);
    this.smoothing = 1 - Math.exp(-1 / (GAIN_TIME_CONSTANT_S * sampleRate));
    this.limiter = new TruePeakLimiter(sampleRate, channels);
    this.frame = new Float64Array(channels);
  }

  /** The gain in force, in dB. */
  get currentGainDb(): number {
    return this.gainDb;
  }

  /** Levels `input` into `output` (channel arrays of equal length). */
  process(input: readonly Float32Array[], output: Float32Array[]): void {
    const length = output[0]?.length ?? 0;
    for (let i = 0; i < length; i++) {
      let power = 0;
      for (let c = 0; c < this.channels; c++) {
        const x = input[Math.min(c, input.length - 1)]?.[i] ?? 0;
        const [shelf, highPass] = this.filters[c]!;
        const weighted = highPass.step(shelf.step(x));
        power += weighted * weighted;
        this.frame[c] = x;
      }
      this.subBlockSum += power;
      if (++this.subBlockFill === this.subBlockLength) this.endSubBlock();
      if (this.targetDb !== undefined)
        this.gainDb += (this.targetDb - this.gainDb) * this.smoothing;
      const gain = dbToGain(this.gainDb);
      for (let c = 0; c < this.channels; c++) this.frame[c] = this.frame[c]! * gain;
      this.limiter.step(this.frame);
      for (let c = 0; c < output.length; c++)
        output[c]![i] = this.frame[Math.min(c, this.channels - 1)]!;
    }
  }

  private endSubBlock(): void {
    this.subBlocks.push(this.subBlockSum / this.subBlockLength);
    this.subBlockFill = 0;
    this.subBlockSum = 0;
    if (this.subBlocks.length > 4) this.subBlocks.shift();
    if (this.subBlocks.length < 4) return;
    this.blocks.push(this.subBlocks.reduce((sum, power) => sum + power, 0) / 4);
    if (this.blocks.length > HISTORY_BLOCKS) this.blocks.shift();
    const loudness = gatedLoudness(this.blocks);
    if (loudness === undefined) return;
    const wanted = Math.min(MAX_BOOST_DB, Math.max(MAX_CUT_DB, TARGET_LUFS - loudness));
    // The first measurement is taken at once; later ones are followed smoothly.
    if (this.targetDb === undefined) this.gainDb = wanted;
    this.targetDb = wanted;
  }
}

/** Below this level a stretch counts as silence. */
export const SILENCE_THRESHOLD_DB = -45;
/** Silence shorter than this is a speaker's pause and is kept. */
export const SILENCE_HOLD_S = 0.04;

/**
 * Tells, to the sample, when the input has fallen silent for longer than the hold and when
 * sound comes back, and how many frames the silence has lasted.
 */
export class SilenceDetector {
  /** Frames of silence up to the end of the last block. */
  private silentFrames = 0;
  private silent = false;
  private readonly holdFrames: number;
  private readonly threshold = dbToGain(SILENCE_THRESHOLD_DB);

  constructor(sampleRate: number, holdSeconds = SILENCE_HOLD_S) {
    this.holdFrames = Math.max(1, Math.round(holdSeconds * sampleRate));
  }

  get isSilent(): boolean {
    return this.silent;
  }

  /**
   * Frames of the silence going on (after a change to silent) or of the one that has just ended
   * (after a change back to sound).
   */
  get silenceFrames(): number {
    return this.lastSilence;
  }

  private lastSilence = 0;

  /** The new state when this block changes it, else undefined. */
  push(input: readonly Float32Array[]): boolean | undefined {
    const length = input[0]?.length ?? 0;
    if (length === 0) return undefined;
    let firstLoud = -1;
    let lastLoud = -1;
    for (let i = 0; i < length; i++) {
      for (const channel of input) {
        if (Math.abs(channel[i] ?? 0) >= this.threshold) {
          if (firstLoud < 0) firstLoud = i;
          lastLoud = i;
          break;
        }
      }
    }
    if (firstLoud < 0) {
      this.silentFrames += length;
      if (this.silent || this.silentFrames < this.holdFrames) return undefined;
      this.silent = true;
      this.lastSilence = this.silentFrames;
      return true;
    }
    const ended = this.silentFrames + firstLoud;
    const wasSilent = this.silent;
    // A silence may begin after the block's last loud sample.
    this.silentFrames = length - 1 - lastLoud;
    this.silent = false;
    if (!wasSilent) return undefined;
    this.lastSilence = ended;
    return false;
  }
}
