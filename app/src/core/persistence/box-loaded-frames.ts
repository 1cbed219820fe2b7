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

  /** Frame offset of a key, or undefined when these frames do not hold it. */
  offsetOf(key: number | string): number | undefined {
    if (typeof key === 'number') return this.integers.get(key);
    const slot = this.textSlot(key);
    return slot < 0 ? undefined : this.slots[slot]! - 1;
  }

  /** Takes a key out of these frames, once the box holds it itself. */
  remove(key: number | string): void {
    if (typeof key === 'number') {
      this.integers.delete(key);
      return;
    }
    const slot = this.textSlot(key);
    if (slot < 0) return;
    this.slots[slot] = REMOVED;
    this.textCount--;
  }

  /** Offsets of every frame held. */
  offsets(): number[] {
    const offsets = [...this.integers.values()];
    for (let slot = 0; slot < this.slots.length; slot++) {
      const value = this.slots[slot]!;
      if (value > 0) offsets.push(value - 1);
    }
    return offsets;
  }

  private textSlot(key: string): number {
    if (this.textCount === 0) return -1;
    if (this.scratch.length < key.length * 3) this.scratch = new Uint8Array(key.length * 3);
    const { written } = encoder.encodeInto(key, this.scratch);
    return this.findText(this.scratch, 0, written, hashBytes(this.scratch, 0, written));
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
