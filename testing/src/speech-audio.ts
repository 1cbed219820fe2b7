// Speech-like test audio for the audio profile: noise shaped like a voice (syllables at about
// four a second, short pauses between words) with silent gaps where the test wants them, and
// ffmpeg's loudness meter as the referee of what was made and what came out.
import { spawnSync } from 'node:child_process';

export interface SpeechOptions {
  sampleRate: number;
  /** Stretches of speech and of silence, in seconds, alternating, speech first. */
  pattern: readonly number[];
  /** Seed of the noise, so a run is repeatable. */
  seed?: number;
}

/** Mono samples; peak about 0.5 before any scaling. */
export function speechLike({ sampleRate, pattern, seed = 7 }: SpeechOptions): Float32Array {
  const total = Math.round(pattern.reduce((sum, seconds) => sum + seconds, 0) * sampleRate);
  const samples = new Float32Array(total);
  let state = seed >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  let low = 0;
  let band = 0;
  let at = 0;
  pattern.forEach((seconds, index) => {
    const length = Math.round(seconds * sampleRate);
    const speech = index % 2 === 0;
    for (let i = 0; i < length; i++, at++) {
      if (!speech) continue;
      // A crude vocal band: the difference of two one-pole low-passes (about 300 Hz to 3 kHz).
      const noise = random();
      low += (noise - low) * 0.04;
      band += (noise - band) * 0.35;
      const t = i / sampleRate;
      // Syllables with a short fade at both ends of the stretch, so it starts and ends cleanly.
      const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4.3 * t) ** 2;
      const edge = Math.min(1, t / 0.005, (seconds - t) / 0.005);
      samples[at] = (band - low) * 2.2 * syllable * edge;
    }
  });
  return samples;
}

/** 16-bit PCM WAV of channels of equal length. */
export function wavFile(channels: readonly Float32Array[], sampleRate: number): Buffer {
  const frames = channels[0]?.length ?? 0;
  const count = channels.length;
  const buffer = Buffer.alloc(44 + frames * count * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + frames * count * 2, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(count, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * count * 2, 28);
  buffer.writeUInt16LE(count * 2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(frames * count * 2, 40);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const value = Math.max(-1, Math.min(1, channels[c]![i]!));
      buffer.writeInt16LE(Math.round(value * 32767), 44 + (i * count + c) * 2);
    }
  }
  return buffer;
}

/** Installs Debian's ffmpeg when it is missing; false when that is not possible here. */
export function ensureFfmpeg(): boolean {
  if (spawnSync('ffmpeg', ['-version']).status === 0) return true;
  spawnSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { stdio: 'inherit' });
  return spawnSync('ffmpeg', ['-version']).status === 0;
}

/** Integrated loudness (LUFS) and true peak (dBTP) of a file, by ffmpeg's ebur128 filter. */
export function ebur128(file: string): { integrated: number; truePeak: number } {
  const run = spawnSync(
    'ffmpeg',
    [
      '-nostats',
      '-hide_banner',
      '-i',
      file,
      '-filter_complex',
      'ebur128=peak=true',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 120_000 },
  );
  if (run.status !== 0) throw new Error(`ffmpeg failed on ${file}: ${run.stderr?.slice(-500)}`);
  const output = run.stderr;
  return parseEbur128(output);
}

export function parseEbur128(log: string): { integrated: number; truePeak: number } {
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const integrated = /I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1];
  const peak = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1];
  if (integrated === undefined || peak === undefined)
    throw new Error(`no ebur128 summary in: ${summary}`);
  return { integrated: Number.parseFloat(integrated), truePeak: Number.parseFloat(peak) };
}
