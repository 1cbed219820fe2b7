// The frames a box found in its file when it opened, indexed by their key bytes. Opening a box
// of many frames then costs a checksum and a hash per frame: no text is decoded and no object is
// made until a key is asked for, when the box takes the entry over into its own index.

const EMPTY = 0;
const REMOVED = -1;

/** A multiplicative hash over four bytes at a time; every byte of the key counts. */
function hashBytes(bytes: Uint8Array, start: number, end: number): number {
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

export class LoadedFrames {
  /** Per slot: the frame's offset plus 1, EMPTY, or REMOVED. */
  private slots = new Float64Array(1024);
  private hashes = new Int32Array(1024);
  private used = 0;
  /** Live text keys and integer keys. */
  private textCount = 0;
  private readonly integers = new Map<number, number>();
  private scratch = new Uint8Array(256 * 3);

  constructor(readonly bytes: Uint8Array) {}

  get size(): number {
    return this.textCount + this.integers.size;
  }

  /** Records a frame of a text key whose bytes are [keyStart, keyEnd); returns true if it replaced one. */
  putText(keyStart: number, keyEnd: number, offset: number | undefined): boolean {
    const hash = hashBytes(this.bytes, keyStart, keyEnd);
    const found = this.findText(this.bytes, keyStart, keyEnd, hash);
    if (found >= 0) {
      if (offset === undefined) {
        this.slots[found] = REMOVED;
        this.textCount--;
      } else {
        this.slots[found] = offset + 1;
      }
      return true;
    }
    if (offset === undefined) return false;
    if ((this.used + 1) * 2 > this.slots.length) this.grow();
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while (this.slots[slot] !== EMPTY) slot = (slot + 1) & mask;
    this.slots[slot] = offset + 1;
    this.hashes[slot] = hash;
    this.used++;
    this.textCount++;
    return false;
  }

  putInteger(key: number, offset: number | undefined): boolean {
    const had = this.integers.has(key);
    if (offset === undefined) this.integers.delete(key);
    else this.integers.set(key, offset);
    return had;
  }

  /** Frame offset of a text key, taking it out of these frames; undefined when absent. */
  takeText(key: string): number | undefined {
    if (this.textCount === 0) return undefined;
    if (this.scratch.length < key.length * 3) this.scratch = new Uint8Array(key.length * 3);
    const { written } = encoder.encodeInto(key, this.scratch);
    const found = this.findText(this.scratch, 0, written, hashBytes(this.scratch, 0, written));
    if (found < 0) return undefined;
    const offset = this.slots[found]! - 1;
    this.slots[found] = REMOVED;
    this.textCount--;
    return offset;
  }

  takeInteger(key: number): number | undefined {
    const offset = this.integers.get(key);
    if (offset !== undefined) this.integers.delete(key);
    return offset;
  }

  /** Offsets of every frame still held, emptying the index. */
  takeAll(): number[] {
    const offsets = [...this.integers.values()];
    this.integers.clear();
    for (let slot = 0; slot < this.slots.length; slot++) {
      const value = this.slots[slot]!;
      if (value > 0) offsets.push(value - 1);
    }
    this.slots = new Float64Array(0);
    this.hashes = new Int32Array(0);
    this.used = 0;
    this.textCount = 0;
    return offsets;
  }

  private findText(key: Uint8Array, start: number, end: number, hash: number): number {
    const slots = this.slots;
    if (slots.length === 0) return -1;
    const mask = slots.length - 1;
    const bytes = this.bytes;
    const length = end - start;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const value = slots[slot]!;
      if (value === EMPTY) return -1;
      if (value === REMOVED || this.hashes[slot] !== hash) continue;
      // A text key's frame: length (4), key type (1), byte count (1), then the key's bytes.
      const at = value - 1 + 6;
      if (bytes[at - 1] !== length) continue;
      let same = true;
      for (let i = 0; i < length; i++) {
        if (bytes[at + i] !== key[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return slot;
    }
  }

  private grow(): void {
    const oldSlots = this.slots;
    const oldHashes = this.hashes;
    const capacity = Math.max(1024, oldSlots.length * 2);
    this.slots = new Float64Array(capacity);
    this.hashes = new Int32Array(capacity);
    const mask = capacity - 1;
    this.used = 0;
    for (let i = 0; i < oldSlots.length; i++) {
      const value = oldSlots[i]!;
      if (value <= 0) continue;
      let slot = oldHashes[i]! & mask;
      while (this.slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      this.slots[slot] = value;
      this.hashes[slot] = oldHashes[i]!;
      this.used++;
    }
  }
}
