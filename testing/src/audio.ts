/** Generated test tones: mono 16-bit PCM WAV, small enough to build on every request. */

export const SAMPLE_RATE = 8000;
const HEADER_BYTES = 44;

/** Byte size of a tone of that many seconds, as an enclosure `length` would state it. */
export function wavByteLength(seconds: number, sampleRate = SAMPLE_RATE): number {
  return HEADER_BYTES + Math.round(seconds * sampleRate) * 2;
}

/** A steady pitch per name, so two episodes are told apart by ear. */
export function toneFrequency(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return 220 + (hash % 40) * 11;
}

/** A sine tone with short fades, so players hear no click at the ends. */
export function wavTone(seconds: number, frequency = 440, sampleRate = SAMPLE_RATE): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(HEADER_BYTES + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  const fade = Math.min(Math.round(sampleRate * 0.01), Math.floor(samples / 2));
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / (fade || 1), (samples - 1 - i) / (fade || 1));
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.3 * envelope;
    buffer.writeInt16LE(Math.round(value * 32767), HEADER_BYTES + i * 2);
  }
  return buffer;
}

/**
 * Bytes that no decoder accepts. Plain ASCII on purpose: random bytes can happen to look like
 * MP3 frame syncs, which a sniffing decoder would then try to play.
 */
export function undecodableAudio(): Buffer {
  return Buffer.from('this is not audio, only text pretending to be a wave file\n'.repeat(64));
}
