// The frames a box found in its file when it opened, indexed by their key bytes. Opening a box
// of many frames then costs a checksum and a hash per frame: no text is decoded and no object is
// made until a key is asked for, when the box takes the entry over into its own index.
//
// Text keys are indexed in two steps. While the file is read, each frame's offset and key hash go
// into flat arrays, in file order. Then the hash table is built once, at its final size, in a loop
// that does nothing else: no table grows and rehashes on the way, and the table's cache misses of
// neighbouring frames overlap instead of each waiting behind a frame's checksum.

/** A table slot whose frame was taken out; probing goes on past it. */
const REMOVED = -1;
const MIN_SLOTS = 16;

/** A multiplicative hash over four bytes at a time; every byte of the key counts. */
export function hashBytes(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5 ^ (end - start);
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    hash = Math.imul(hash ^ word, 0x9e3779b1);
    hash ^= hash >>> 15;
  }
  for (; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  return (hash ^ (hash >>> 13)) | 0;
}

const encoder = new TextEncoder();

// A text key's frame: length (4), key type (1), byte count (1), then the key's bytes.
const TEXT_COUNT_AT = 5;
const TEXT_BYTES_AT = 6;

export class LoadedFrames {
  /**
   * Text-key frames in file order: the frame's offset, or -1 - offset for a deletion. The table
   * refers to a frame by its place here plus 1.
   */
  private frames: Float64Array;
  private frameHashes: Int32Array | undefined;
  private frameCount = 0;
  /** Per slot two numbers: the key's hash, then the frame's place plus 1, 0 (empty) or REMOVED. */
  private table = new Int32Array(0);
  private mask = -1;
  /** Live text keys and integer keys. */
  private textCount = 0;
  private readonly integers = new Map<number, number>();
  private scratch = new Uint8Array(256 * 3);

  constructor(readonly bytes: Uint8Array) {
    // About one frame per 48 bytes: the arrays rarely grow while the file is read.
    const guess = Math.max(MIN_SLOTS, Math.ceil(bytes.length / 48));
    this.frames = new Float64Array(guess);
    this.frameHashes = new Int32Array(guess);
  }

  get size(): number {
    return this.textCount + this.integers.size;
  }

  /** Notes a frame of a text key ending at `keyEnd`, in file order; indexed by `index()`. */
  addText(offset: number, keyEnd: number, deleted: boolean): void {
    const count = this.frameCount;
    if (count === this.frames.length) this.growFrames();
    this.frames[count] = deleted ? -1 - offset : offset;
    this.frameHashes![count] = hashBytes(this.bytes, offset + TEXT_BYTES_AT, keyEnd);
    this.frameCount = count + 1;
  }

  /** Records a frame of an integer key; returns true if it replaced or deleted a live one. */
  putInteger(key: number, offset: number | undefined): boolean {
    const had = this.integers.has(key);
    if (offset === undefined) this.integers.delete(key);
    else this.integers.set(key, offset);
    return had;
  }

  /**
   * Builds the table of the text-key frames noted, later frames replacing or deleting earlier
   * ones of the same key; returns how many frames a later one replaced or deleted.
   */
  index(): number {
    const count = this.frameCount;
    const hashes = this.frameHashes!;
    const frames = this.frames;
    const bytes = this.bytes;
    let slots = MIN_SLOTS;
    while (slots < count * 2) slots *= 2;
    const table = new Int32Array(slots * 2);
    const mask = slots - 1;
    let live = 0;
    let superseded = 0;
    for (let place = 0; place < count; place++) {
      const hash = hashes[place]!;
      const frame = frames[place]!;
      const offset = frame < 0 ? -1 - frame : frame;
      let slot = hash & mask;
      for (;;) {
        const at = slot * 2;
        const held = table[at + 1]!;
        if (held === 0) {
          // A deletion of a key that is not there leaves nothing.
          if (frame >= 0) {
            table[at] = hash;
            table[at + 1] = place + 1;
            live++;
          }
          break;
        }
        if (held !== REMOVED && table[at] === hash) {
          const other = frames[held - 1]!;
          if (sameTextKey(bytes, other, offset + TEXT_BYTES_AT, bytes[offset + TEXT_COUNT_AT]!)) {
            superseded++;
            if (frame >= 0) {
              table[at + 1] = place + 1;
            } else {
              table[at + 1] = REMOVED;
              live--;
            }
            break;
          }
        }
        slot = (slot + 1) & mask;
      }
    }
    // A file of large frames got more room than it needed; keep only what the table refers to.
    if (frames.length > count * 2) this.frames = frames.slice(0, count);
    this.table = table;
    this.mask = mask;
    this.textCount = live;
    this.frameHashes = undefined;
    return superseded;
  }

  /** Frame offset of a key, or undefined when these frames do not hold it. */
  offsetOf(key: number | string): number | undefined {
    if (typeof key === 'number') return this.integers.get(key);
    const slot = this.textSlot(key);
    return slot < 0 ? undefined : this.frames[this.table[slot * 2 + 1]! - 1]!;
  }

  /** Takes a key out of these frames, once the box holds it itself. */
  remove(key: number | string): void {
    if (typeof key === 'number') {
      this.integers.delete(key);
      return;
    }
    const slot = this.textSlot(key);
    if (slot < 0) return;
    this.table[slot * 2 + 1] = REMOVED;
    this.textCount--;
  }

  /** Offsets of every frame held. */
  offsets(): number[] {
    const offsets = [...this.integers.values()];
    const table = this.table;
    for (let at = 1; at < table.length; at += 2) {
      const held = table[at]!;
      if (held > 0) offsets.push(this.frames[held - 1]!);
    }
    return offsets;
  }

  private textSlot(key: string): number {
    if (this.textCount === 0) return -1;
    if (this.scratch.length < key.length * 3) this.scratch = new Uint8Array(key.length * 3);
    const scratch = this.scratch;
    const { written } = encoder.encodeInto(key, scratch);
    const hash = hashBytes(scratch, 0, written);
    const table = this.table;
    const mask = this.mask;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = table[slot * 2 + 1]!;
      if (held === 0) return -1;
      if (held === REMOVED || table[slot * 2] !== hash) continue;
      if (sameTextKey(this.bytes, this.frames[held - 1]!, 0, written, scratch)) return slot;
    }
  }

  private growFrames(): void {
    const frames = new Float64Array(this.frames.length * 2);
    frames.set(this.frames);
    this.frames = frames;
    const hashes = new Int32Array(frames.length);
    hashes.set(this.frameHashes!);
    this.frameHashes = hashes;
  }
}

/**
 * Whether the text key of the frame at `offset` is the `length` bytes at `start` of `key`
 * (by default the frames' own bytes).
 */
function sameTextKey(
  bytes: Uint8Array,
  offset: number,
  start: number,
  length: number,
  key: Uint8Array = bytes,
): boolean {
  if (bytes[offset + TEXT_COUNT_AT] !== length) return false;
  const at = offset + TEXT_BYTES_AT;
  for (let i = 0; i < length; i++) if (bytes[at + i] !== key[start + i]) return false;
  return true;
}
