import {
  type FileLock,
  FileLockedError,
  type FileSystem,
  joinPath,
  type OpenFile,
} from '../../platform/file-system/index.ts';
import {
  AdapterRegistry,
  BinaryReader,
  BinaryWriter,
  BoxError,
  type BoxKey,
  KEY_INTEGER,
  KEY_TEXT,
  RECORD_TYPE_BASE,
  type RecordAdapter,
  TYPE_LIST,
  TYPE_TEXT,
} from './box-codec.ts';
import { LoadedFrames } from './box-loaded-frames.ts';
import { crc32 } from './crc32.ts';

export { BoxError, type BoxKey, type RecordAdapter } from './box-codec.ts';

/**
 * A box is one append-only file of frames:
 *   u32 length L (whole frame) | key | value (absent in a deletion) | u32 CRC-32 of the first L-4 bytes
 * A key is 0 + u32, or 1 + u8 n + n bytes of UTF-8. Every value lives in memory, so reads never
 * touch the file; the file is only appended to, cut back after damage, and compacted when
 * superseded frames pile up.
 */

export const DATA_EXTENSION = '.box';
const COMPACTION_SUFFIX = 'c';
const LOCK_EXTENSION = '.lock';
const COMPACTION_CHUNK = 64_000;
const MIN_FRAME_LENGTH = 8;
const MAX_INTEGER_KEY = 0xffff_ffff;

/** Another instance of the app holds the box. */
export class BoxLockedError extends BoxError {
  constructor(readonly boxName: string) {
    super('Quillory is open elsewhere. Close it there to continue here.');
    this.name = 'BoxLockedError';
  }
}

export interface LockWaitOptions {
  /** How long to keep asking for a lock someone else holds; Infinity waits until it is let go. */
  lockTimeoutMs?: number;
  /** Told once when the lock has been refused for `blockedNoticeMs`; the wait goes on. */
  onBlocked?: (boxName: string) => void;
  /** A reload lets go of the old page's locks a moment late, so short refusals are not reported. */
  blockedNoticeMs?: number;
  retryMs?: number;
}

/** A value of a key, or a deletion (value DELETED) while it waits to be written. */
interface Entry {
  key: BoxKey;
  value: unknown;
  /** Offset of the entry's frame in the data file; -1 until the frame is written. */
  offset: number;
  length: number;
  /** What the key held before, until this entry is written: what a failed write restores. */
  previous: Entry | undefined;
  failed: boolean;
  /** Why the value found in the file cannot be read; its frame is still kept as it is. */
  unreadable?: unknown;
}

interface PendingFrame {
  key: BoxKey;
  bytes: Uint8Array;
  entry: Entry;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Job =
  | { kind: 'frame'; frame: PendingFrame }
  | { kind: 'task'; run: () => Promise<void>; resolve: () => void; reject: (e: unknown) => void };

export type BoxListener = (key: BoxKey) => void;

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function searchSorted(keys: BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError('Integer keys need to be in the range 0 - 0xFFFFFFFF');
    }
  } else if (typeof key !== 'string') {
    throw new BoxError('Keys need to be integers or texts');
  }
}

const DELETED = Symbol('deleted');

/** Encodes frames; one per store, reused for every frame. */
class FrameEncoder {
  private readonly writer: BinaryWriter;

  constructor(adapters: AdapterRegistry) {
    this.writer = new BinaryWriter(adapters);
  }

  encode(key: BoxKey, value: unknown): Uint8Array {
    const writer = this.writer;
    writer.reset();
    writer.writeUint32(0);
    if (typeof key === 'number') {
      writer.writeByte(KEY_INTEGER);
      writer.writeUint32(key);
    } else {
      writer.writeByte(KEY_TEXT);
      const written = writer.writeUtf8(key, 1);
      if (written > 255) throw new BoxError('Text keys can be at most 255 bytes in UTF-8');
    }
    if (value !== DELETED) writer.writeValue(value);
    const length = writer.length + 4;
    writer.setUint32(0, length);
    writer.writeUint32(crc32(writer.buffer, 0, length - 4));
    return writer.toBytes();
  }
}

/** A named map from keys to typed values, kept in memory and in one file. */
export class Box<V = unknown> {
  private readonly integerKeys = new Map<number, Entry>();
  private readonly textKeys = new Map<string, Entry>();
  /** Keys whose newest write is a deletion not yet in the file, with that deletion. */
  private readonly pendingDeletions = new Map<BoxKey, Entry>();
  /** Live keys in box order, or undefined until asked for after a change of the key set. */
  private sortedKeys: BoxKey[] | undefined = [];
  private superseded = 0;
  private readonly queue: Job[] = [];
  private draining = false;
  private fileEnd = 0;
  /** Bytes past fileEnd may be a half-written frame; cut them before the next write. */
  private tailInDoubt = false;
  private closed = false;
  private broken: unknown;
  private readonly listeners = new Set<BoxListener>();
  /** Frames found at open that no one has asked for yet. */
  private loaded: LoadedFrames | undefined;
  private loadedReader: BinaryReader | undefined;

  /** @internal made by BoxStore.openBox */
  constructor(
    readonly name: string,
    readonly directory: string,
    private readonly fileSystem: FileSystem,
    private file: OpenFile,
    private readonly lock: FileLock,
    private readonly encoder: FrameEncoder,
    private readonly onClose: () => void,
  ) {}

  get dataPath(): string {
    return joinPath(this.directory, `${this.name}${DATA_EXTENSION}`);
  }

  get compactionPath(): string {
    return `${this.dataPath}${COMPACTION_SUFFIX}`;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Number of live keys. */
  get length(): number {
    return this.integerKeys.size + this.textKeys.size + (this.loaded?.size ?? 0);
  }

  /** Frames in the file that a later frame replaced or deleted. */
  get supersededCount(): number {
    return this.superseded;
  }

  private entry(key: BoxKey): Entry | undefined {
    const entry = typeof key === 'number' ? this.integerKeys.get(key) : this.textKeys.get(key);
    if (entry || !this.loaded) return entry;
    const offset = this.loaded.offsetOf(key);
    if (offset === undefined) return undefined;
    const taken = this.decodeLoaded(key, offset);
    this.loaded.remove(key);
    this.adopt(taken);
    return taken;
  }

  /**
   * The entry of a frame found at open. A value this build cannot read (a record type nested in
   * it that no one registered) becomes an unreadable entry: only reading it fails, and its frame
   * stays in the file through compactions.
   */
  private decodeLoaded(key: BoxKey, offset: number): Entry {
    const reader = this.loadedReader!;
    const bytes = reader.bytes;
    const length =
      (bytes[offset]! |
        (bytes[offset + 1]! << 8) |
        (bytes[offset + 2]! << 16) |
        (bytes[offset + 3]! << 24)) >>>
      0;
    const entry: Entry = {
      key,
      value: undefined,
      offset,
      length,
      previous: undefined,
      failed: false,
    };
    reader.end = offset + length - 4;
    reader.position = offset + 4;
    if (reader.readByte() === KEY_INTEGER) {
      reader.position += 4;
    } else {
      const keyBytes = reader.readByte();
      reader.position += keyBytes;
    }
    try {
      entry.value = reader.readValue();
    } catch (error) {
      entry.unreadable = error;
      console.log(`Cannot read the value of key ${key}: `, error);
    }
    return entry;
  }

  private adopt(entry: Entry): void {
    if (typeof entry.key === 'number') this.integerKeys.set(entry.key, entry);
    else this.textKeys.set(entry.key, entry);
  }

  /** Moves every frame found at open into the box's own index. */
  private takeOverAll(): void {
    const loaded = this.loaded;
    if (!loaded) return;
    const reader = this.loadedReader!;
    const bytes = reader.bytes;
    const entries = loaded.offsets().map((offset) => {
      reader.position = offset + 4;
      reader.end = bytes.length;
      const key: BoxKey =
        reader.readByte() === KEY_INTEGER
          ? reader.readUint32()
          : reader.readUtf8(reader.readByte());
      return this.decodeLoaded(key, offset);
    });
    for (const entry of entries) this.adopt(entry);
    this.loaded = undefined;
    this.loadedReader = undefined;
  }

  private setEntry(key: BoxKey, entry: Entry | undefined): void {
    const map = (typeof key === 'number' ? this.integerKeys : this.textKeys) as Map<BoxKey, Entry>;
    const had = map.has(key);
    if (entry) map.set(key, entry);
    else map.delete(key);
    if (had === (entry !== undefined) || !this.sortedKeys) return;
    const at = searchSorted(this.sortedKeys, key);
    if (entry) this.sortedKeys.splice(at, 0, key);
    else this.sortedKeys.splice(at, 1);
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    const entry = this.entry(key);
    if (entry?.unreadable) throw entry.unreadable;
    return entry ? (entry.value as V) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.entry(key) !== undefined;
  }

  /** Live keys: integer keys ascending, then text keys in code-unit order. */
  keys(): BoxKey[] {
    this.takeOverAll();
    if (!this.sortedKeys) {
      const integers = [...this.integerKeys.keys()].sort((a, b) => a - b);
      const texts = [...this.textKeys.keys()].sort();
      this.sortedKeys = [...integers, ...texts];
    }
    return [...this.sortedKeys];
  }

  /** Values in key order; a value that cannot be read is left out, as get() of it fails. */
  values(): V[] {
    const values: V[] = [];
    for (const key of this.keys()) {
      const entry = this.entry(key)!;
      if (!entry.unreadable) values.push(entry.value as V);
    }
    return values;
  }

  /** Stores the value; reads see it at once, the promise settles when it is in the file. */
  put(key: BoxKey, value: V): Promise<void> {
    return this.write(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write(key, DELETED);
  }

  private write(key: BoxKey, value: unknown): Promise<void> {
    try {
      this.checkUsable();
      checkKey(key);
      const bytes = this.encoder.encode(key, value);
      const live = this.entry(key);
      if (value === DELETED && !live) return Promise.resolve();
      const entry: Entry = {
        key,
        value,
        offset: -1,
        length: bytes.length,
        previous: live ?? this.pendingDeletions.get(key),
        failed: false,
      };
      if (value === DELETED) {
        this.setEntry(key, undefined);
        this.pendingDeletions.set(key, entry);
      } else {
        this.setEntry(key, entry);
        this.pendingDeletions.delete(key);
      }
      if (live) this.superseded++;
      return new Promise((resolve, reject) => {
        this.schedule({ kind: 'frame', frame: { key, bytes, entry, resolve, reject } });
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Rewrites the file with only the live frames. */
  compact(): Promise<void> {
    return this.task(() => this.compactNow());
  }

  /** Waits for the pending writes, then lets go of the file and the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Not through task(): a box that refuses writes must still let go, so that it can be reopened.
    await new Promise<void>((resolve, reject) =>
      this.schedule({
        kind: 'task',
        run: async () => {
          if (this.closed) return;
          this.closed = true;
          this.onClose();
          try {
            await this.file.close();
          } finally {
            await this.lock.release();
          }
        },
        resolve,
        reject,
      }),
    );
  }

  /** Called after each write reaches the file, with the key written. */
  watch(listener: BoxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private checkUsable(): void {
    if (this.closed) throw new BoxError('Box has already been closed.');
    if (this.broken) throw this.broken;
  }

  private task(run: () => Promise<void>): Promise<void> {
    try {
      this.checkUsable();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => this.schedule({ kind: 'task', run, resolve, reject }));
  }

  private schedule(job: Job): void {
    this.queue.push(job);
    if (this.draining) return;
    this.draining = true;
    void this.drain();
  }

  /** Runs the jobs in call order; frames queued together go to the file in one write. */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const job = this.queue[0]!;
        if (job.kind === 'task') {
          this.queue.shift();
          try {
            await job.run();
            job.resolve();
          } catch (error) {
            job.reject(error);
          }
          continue;
        }
        let count = 0;
        while (this.queue[count]?.kind === 'frame') count++;
        const batch = this.queue
          .splice(0, count)
          .map((frameJob) => (frameJob as { frame: PendingFrame }).frame);
        if (!(await this.writeFrames(batch))) continue;
        if (this.needsCompaction()) {
          try {
            await this.compactNow();
          } catch (error) {
            // The frames are safely written; the superseded ones only cost space until next time.
            console.log('Compaction failed: ', error);
          }
        }
        for (const frame of batch) frame.resolve();
        for (const frame of batch) this.notify(frame.key);
      }
    } finally {
      this.draining = false;
    }
  }

  private async writeFrames(batch: PendingFrame[]): Promise<boolean> {
    let total = 0;
    for (const frame of batch) total += frame.bytes.length;
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const frame of batch) {
      bytes.set(frame.bytes, at);
      frame.entry.offset = this.fileEnd + at;
      at += frame.bytes.length;
    }
    try {
      if (this.broken) throw this.broken;
      if (this.tailInDoubt) {
        await this.file.truncate(this.fileEnd);
        this.tailInDoubt = false;
      }
      this.tailInDoubt = true;
      await this.file.append(bytes, { flush: true });
      this.tailInDoubt = false;
      this.fileEnd += total;
      // Written values no longer need what they replaced; a written deletion leaves nothing.
      for (const { key, entry } of batch) {
        entry.previous = undefined;
        if (this.pendingDeletions.get(key) === entry) this.pendingDeletions.delete(key);
      }
    } catch (error) {
      this.rollBack(batch);
      try {
        if (this.tailInDoubt && !this.broken) {
          await this.file.truncate(this.fileEnd);
          this.tailInDoubt = false;
        }
      } catch {
        // Tried again before the next write.
      }
      for (const frame of batch) frame.reject(error);
      return false;
    }
    return true;
  }

  /** The newest write of a key: its value, its deletion still queued, or undefined. */
  private newest(key: BoxKey): Entry | undefined {
    const map = (typeof key === 'number' ? this.integerKeys : this.textKeys) as Map<BoxKey, Entry>;
    return map.get(key) ?? this.pendingDeletions.get(key);
  }

  /**
   * Memory must not show values the file does not hold, and the superseded count must only count
   * frames that are or will be in the file.
   */
  private rollBack(batch: PendingFrame[]): void {
    for (const frame of batch) frame.entry.failed = true;
    for (let i = batch.length - 1; i >= 0; i--) {
      const { key, entry } = batch[i]!;
      if (this.newest(key) !== entry) {
        // A later write replaced it, which counted it as superseded; it never reaches the file.
        if (entry.value !== DELETED) this.superseded--;
        continue;
      }
      // The newest written state comes back: older entries are written or failed by now.
      let restore = entry.previous;
      while (restore?.failed) restore = restore.previous;
      this.pendingDeletions.delete(key);
      if (restore && restore.value !== DELETED) {
        this.setEntry(key, restore);
        this.superseded--;
      } else {
        this.setEntry(key, undefined);
      }
    }
  }

  private notify(key: BoxKey): void {
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch (error) {
        console.log('Error in box listener: ', error);
      }
    }
  }

  private needsCompaction(): boolean {
    return this.superseded > 60 && this.superseded / this.length > 0.15;
  }

  /**
   * The frame in the file of each live key. A key whose newest value or deletion is still queued
   * keeps its last written frame, so the compacted file holds what the old one did even if that
   * write fails and the old value comes back.
   */
  private writtenEntriesInFileOrder(): Entry[] {
    const entries: Entry[] = [];
    const keepWritten = (entry: Entry) => {
      let written: Entry | undefined = entry;
      while (written && (written.offset < 0 || written.failed)) written = written.previous;
      if (written && written.value !== DELETED) entries.push(written);
    };
    for (const map of [this.integerKeys, this.textKeys, this.pendingDeletions]) {
      for (const entry of map.values()) keepWritten(entry);
    }
    return entries.sort((a, b) => a.offset - b.offset);
  }

  /**
   * After a compaction: the kept frames that a queued write replaces, and the queued values that a
   * later queued write replaces. Each of them will be a superseded frame of the new file.
   */
  private supersededAfterCompaction(kept: Entry[]): number {
    let count = 0;
    for (const entry of kept) if (this.newest(entry.key) !== entry) count++;
    for (const job of this.queue) {
      if (job.kind !== 'frame') continue;
      const { key, entry } = job.frame;
      if (entry.value !== DELETED && this.newest(key) !== entry) count++;
    }
    return count;
  }

  private async compactNow(): Promise<void> {
    this.takeOverAll();
    const entries = this.writtenEntriesInFileOrder();
    const compactionPath = this.compactionPath;
    const dataPath = this.dataPath;
    await this.fileSystem.delete(compactionPath);
    const output = await this.fileSystem.openFile(compactionPath, { create: true });
    const offsets: number[] = [];
    try {
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let written = 0;
      for (const entry of entries) {
        const end = entry.offset + entry.length;
        if (entry.offset < chunkStart || end > chunkStart + chunk.length) {
          chunkStart = entry.offset;
          chunk = await this.file.read(chunkStart, Math.max(COMPACTION_CHUNK, entry.length));
          if (chunk.length < entry.length) {
            throw new BoxError('Could not compact box: Unexpected EOF.');
          }
        }
        pending.push(chunk.subarray(entry.offset - chunkStart, end - chunkStart));
        pendingBytes += entry.length;
        offsets.push(written);
        written += entry.length;
        if (pendingBytes >= COMPACTION_CHUNK) {
          await output.append(concat(pending, pendingBytes));
          pending = [];
          pendingBytes = 0;
        }
      }
      if (pendingBytes > 0) await output.append(concat(pending, pendingBytes));
      await output.flush();
    } catch (error) {
      await output.close().catch(() => undefined);
      await this.fileSystem.delete(compactionPath).catch(() => undefined);
      throw error;
    }
    await output.close();
    await this.file.close();
    try {
      await this.fileSystem.replace(compactionPath, dataPath);
      this.file = await this.fileSystem.openFile(dataPath);
    } catch (error) {
      await this.reopenAfterFailedCompaction();
      throw error;
    }
    entries.forEach((entry, i) => {
      entry.offset = offsets[i]!;
    });
    this.fileEnd = await this.file.size();
    this.superseded = this.supersededAfterCompaction(entries);
  }

  /** The data file or, when the rename got half way, the compaction file holds every frame. */
  private async reopenAfterFailedCompaction(): Promise<void> {
    try {
      if (!(await this.fileSystem.exists(this.dataPath))) {
        await this.fileSystem.replace(this.compactionPath, this.dataPath);
      }
      this.file = await this.fileSystem.openFile(this.dataPath);
      // Offsets may now be those of the compacted file; refuse writes until the box is reopened.
      if ((await this.file.size()) !== this.fileEnd) {
        this.broken = new BoxError('Box file changed during compaction. Reopen the box.');
      }
    } catch (error) {
      this.broken = error;
    }
  }

  /** @internal indexes the file's frames; returns where the usable frames end. */
  load(bytes: Uint8Array, reader: BinaryReader, isRegistered: (typeId: number) => boolean): number {
    this.sortedKeys = undefined;
    const loaded = new LoadedFrames(bytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = bytes.length;
    // Per type byte: 0 not asked yet, 1 readable, 2 not; most frames share a few type bytes.
    const typeKnown = new Uint8Array(256);
    let superseded = 0;
    let offset = 0;
    // The hot loop of every start: a checksum and a hash per frame, nothing decoded.
    while (size - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length < MIN_FRAME_LENGTH || length > size - offset) break;
      const checksumAt = offset + length - 4;
      if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) break;
      const keyType = bytes[offset + 4];
      const keyEnd =
        keyType === KEY_INTEGER
          ? offset + 9
          : keyType === KEY_TEXT
            ? offset + 6 + bytes[offset + 5]!
            : -1;
      if (keyEnd < 0) throw new BoxError('Unsupported key type. Frame might be corrupted.');
      if (keyEnd > checksumAt) {
        throw new BoxError('Unexpected end of frame. Frame might be corrupted.');
      }
      const deleted = keyEnd === checksumAt;
      if (!deleted) {
        const type = bytes[keyEnd]!;
        let known = typeKnown[type]!;
        if (known === 0) {
          known =
            type <= TYPE_TEXT ||
            type === TYPE_LIST ||
            (type >= RECORD_TYPE_BASE && isRegistered(type - RECORD_TYPE_BASE))
              ? 1
              : 2;
          typeKnown[type] = known;
        }
        if (known !== 1) {
          throw new BoxError(
            `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
          );
        }
      }
      if (keyType === KEY_TEXT) {
        loaded.addText(offset, keyEnd, deleted);
      } else if (
        loaded.putInteger(view.getUint32(offset + 5, true), deleted ? undefined : offset)
      ) {
        superseded++;
      }
      offset += length;
    }
    // Text keys are indexed after the walk, in file order, so a later frame still wins.
    superseded += loaded.index();
    this.loaded = loaded;
    this.loadedReader = reader;
    this.superseded += superseded;
    this.fileEnd = offset;
    return offset;
  }
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const stores = new WeakMap<FileSystem, BoxStore>();

/** Opens boxes on one file system; keeps the record types and the open boxes. */
export class BoxStore {
  private readonly adapters = new AdapterRegistry();
  private readonly encoder = new FrameEncoder(this.adapters);
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();
  /** Directory that boxes open in when no directory is given. */
  homePath = '/';
  lockWait: LockWaitOptions = {};

  constructor(readonly fileSystem: FileSystem) {}

  /** The one store of a file system, so that every part of the app shares its open boxes. */
  static forFileSystem(fileSystem: FileSystem): BoxStore {
    let store = stores.get(fileSystem);
    if (!store) {
      store = new BoxStore(fileSystem);
      stores.set(fileSystem, store);
    }
    return store;
  }

  init(homePath: string): void {
    this.homePath = homePath;
  }

  registerAdapter<T extends object>(adapter: RecordAdapter<T>): void {
    this.adapters.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.adapters.isRegistered(typeId);
  }

  /** Opens the box (name lower-cased) in the home directory; an open box is returned as it is. */
  openBox<V = unknown>(
    name: string,
    options: LockWaitOptions & { directory?: string } = {},
  ): Promise<Box<V>> {
    const boxName = name.toLowerCase();
    const directory = joinPath(options.directory ?? this.homePath);
    const id = joinPath(directory, boxName);
    let opening = this.boxes.get(id);
    if (!opening) {
      opening = this.open(boxName, directory, id, { ...this.lockWait, ...options });
      this.boxes.set(id, opening);
      opening.catch(() => this.boxes.delete(id));
    }
    return opening as Promise<Box<V>>;
  }

  /** A box opened before, found by name. */
  box<V = unknown>(name: string): Promise<Box<V>> | undefined {
    const boxName = name.toLowerCase();
    for (const [id, box] of this.boxes) {
      if (id.endsWith(`/${boxName}`)) return box as Promise<Box<V>>;
    }
    return undefined;
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    for (const box of boxes) if (box.status === 'fulfilled') await box.value.close();
  }

  private async open(
    name: string,
    directory: string,
    id: string,
    options: LockWaitOptions,
  ): Promise<Box<unknown>> {
    const fileSystem = this.fileSystem;
    await fileSystem.createDirectory(directory);
    // The lock comes first: a second opener must not delete or restore files under a box in use.
    const lock = await this.acquireLock(
      name,
      joinPath(directory, `${name}${LOCK_EXTENSION}`),
      options,
    );
    let file: OpenFile | undefined;
    try {
      const dataPath = joinPath(directory, `${name}${DATA_EXTENSION}`);
      const compactionPath = `${dataPath}${COMPACTION_SUFFIX}`;
      const names = new Set(await fileSystem.list(directory));
      const hasCompaction = names.has(`${name}${DATA_EXTENSION}${COMPACTION_SUFFIX}`);
      if (names.has(`${name}${DATA_EXTENSION}`)) {
        if (hasCompaction) await fileSystem.delete(compactionPath);
      } else if (hasCompaction) {
        console.log('Restoring compacted file.');
        await fileSystem.replace(compactionPath, dataPath);
      }
      file = await fileSystem.openFile(dataPath, { create: true });
      const size = await file.size();
      const bytes = await file.read(0, size);
      const box = new Box(name, directory, fileSystem, file, lock, this.encoder, () =>
        this.boxes.delete(id),
      );
      const reader = new BinaryReader(bytes, this.adapters);
      const usableEnd = box.load(bytes, reader, (typeId) => this.adapters.isRegistered(typeId));
      if (usableEnd < size) {
        console.log('Recovering corrupted box.');
        await file.truncate(usableEnd);
        await file.flush();
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private async acquireLock(
    name: string,
    path: string,
    options: LockWaitOptions,
  ): Promise<FileLock> {
    const { lockTimeoutMs = 5_000, onBlocked, blockedNoticeMs = 1_000, retryMs = 100 } = options;
    const started = Date.now();
    let told = false;
    for (;;) {
      try {
        return await this.fileSystem.lock(path);
      } catch (error) {
        if (!(error instanceof FileLockedError || (error as Error)?.name === 'FileLockedError')) {
          throw error;
        }
      }
      const waited = Date.now() - started;
      if (waited >= lockTimeoutMs) throw new BoxLockedError(name);
      if (!told && onBlocked && waited >= blockedNoticeMs) {
        told = true;
        onBlocked(name);
      }
      const untilNotice = !told && onBlocked ? blockedNoticeMs - waited : retryMs;
      await sleep(Math.max(1, Math.min(retryMs, lockTimeoutMs - waited, untilNotice)));
    }
  }
}
