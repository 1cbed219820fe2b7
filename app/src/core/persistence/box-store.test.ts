/*
 * Runs BoxStore and its boxes against real files in a temporary directory that is made anew for
 * each test. Expected bytes are assembled by hand with `frame`, so the file format is checked
 * independently of the codec's writer. Damage is made by rewriting or truncating the data file
 * between two openings, and failures or interleavings by putting a Proxy around the file system.
 * An open box holds a lock, so a test closes its box, directly or through `reopen`, before another
 * store can open the same file. Stores made by `newStore` are collected in `opened`, which the
 * teardown closes.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, OpenFile } from '../../platform/file-system/index.ts';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { AdapterRegistry, BinaryReader, type BoxKey } from './box-codec.ts';
import { hashBytes } from './box-loaded-frames.ts';
import { type Box, BoxLockedError, BoxStore } from './box-store.ts';
import { crc32 } from './crc32.ts';
import { HiveGenre, HiveGenreAdapter } from './statistics.g.ts';

let root: string;
let fileSystem: NodeFileSystem;
const opened: BoxStore[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'boxes-'));
  fileSystem = new NodeFileSystem(root);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while the loop walks the removed stores, so the next test
  // starts with none. The stores are closed before the directory is deleted, and a store that a
  // test already closed is simply closed again.
  for (const store of opened.splice(0)) await store.closeAll();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** A fresh store on the file system, as a new start of the app would make. */
function newStore(on: FileSystem = fileSystem): BoxStore {
  // Each call gives a store with no boxes in memory, so what it shows after opening comes from the
  // file. `/boxes` is resolved below the temporary root, which is where `dataFile` looks.
  const store = new BoxStore(on);
  store.registerAdapter(HiveGenreAdapter);
  store.init('/boxes');
  opened.push(store);
  return store;
}

const dataFile = (name = 'test') => path.join(root, 'boxes', `${name}.box`);

/** Frame bytes built by hand: length, key and value bytes, then zlib's CRC-32. */
function frame(...parts: number[][]): number[] {
  // The length counts itself and the checksum. An integer key (5 bytes) with an integer value (9
  // bytes) makes a body of 14 and so a length of 22. The checksum covers the length field and the
  // body, but not its own four bytes.
  const body = parts.flat();
  const length = 4 + body.length + 4;
  const head = [...u32(length), ...body];
  return [...head, ...u32(zlibCrc32(Uint8Array.from(head)))];
}
/**
 * Lowest byte first. The unsigned shift and the mask keep each part within 0 to 255 even for
 * 4294967295.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * Float64Array uses the machine's own byte order, which agrees with the format on a little-endian
 * machine.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * Gives one number per character, so it equals the UTF-8 bytes only for ASCII text. Other texts
 * need their bytes spelled out, as the byte-order mark test does.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Closing comes first because the old store's lock would otherwise keep the new one waiting. The
 * new store shares no memory with the old, so the result proves what was written to disk.
 */
async function reopen(store: BoxStore, name = 'test'): Promise<Box> {
  await store.closeAll();
  return newStore().openBox(name);
}

describe('frames on disk', () => {
  it('writes a genre record under an integer key as the format lays it out', async () => {
    const box = await newStore().openBox('test');
    await box.put(1303, new HiveGenre({ name: 'Arts', count: 3, id: 1303 }));
    // The value starts with 33, which is the record base 32 plus type id 1, and then 3 for the
    // number of fields. Each field is its number, a type byte and its data. The body is 5 + 2 + 10
    // + 10 + 10 = 37 bytes, so the length field holds 45.
    const expected = frame(
      [0, ...u32(1303)],
      [33, 3],
      [0, 4, ...u32(4), ...ascii('Arts')],
      [1, 1, ...f64(3)],
      [2, 1, ...f64(1303)],
    );
    expect([...(await readFile(dataFile()))]).toEqual(expected);
  });

  it('reads hand-made frames: text keys, every value kind, replacement and deletion', async () => {
    // A value byte of 0 stores an absent value under a key that still exists, while a frame that
    // ends right after its key is a deletion. So `gone` is first stored and then removed. The
    // integer type truncates its float, which turns -2.9 into -2. Two frames are superseded: the
    // first `a`, replaced, and the stored `gone`, deleted.
    const bytes = [
      ...frame([1, 1, ...ascii('a')], [4, ...u32(2), ...ascii('hi')]),
      ...frame([0, ...u32(7)], [1, ...f64(-2.9)]),
      ...frame([1, 1, ...ascii('l')], [10, ...u32(3), 1, ...f64(5), 0, 4, ...u32(0)]),
      ...frame([1, 1, ...ascii('a')], [3, 1]),
      ...frame([1, 4, ...ascii('gone')], [0]),
      ...frame([1, 4, ...ascii('gone')]),
    ];
    // `writeFile` makes no directories, so a box is opened once to have the folder in place. It is
    // closed again to release the lock before the bytes are swapped.
    await newStore()
      .openBox('test')
      .then((box) => box.close());
    await writeFile(dataFile(), Uint8Array.from(bytes));
    const box = await newStore().openBox('test');
    expect(box.get('a')).toBe(true);
    expect(box.get(7)).toBe(-2);
    expect(box.get('l')).toEqual([5, undefined, '']);
    expect(box.containsKey('gone')).toBe(false);
    expect(box.supersededCount).toBe(2);
    expect(box.keys()).toEqual([7, 'a', 'l']);
  });

  it('reads a leading byte-order mark in text bytes as part of the text', async () => {
    const mark = [0xef, 0xbb, 0xbf];
    // The mark takes three bytes in UTF-8, hence a key count of 4 for the mark and `k`, and a text
    // length of 6 for the mark and `abc`.
    await newStore()
      .openBox('test')
      .then((box) => box.close());
    await writeFile(
      dataFile(),
      Uint8Array.from(
        frame([1, 4, ...mark, ...ascii('k')], [4, ...u32(6), ...mark, ...ascii('abc')]),
      ),
    );
    const store = newStore();
    const box = await store.openBox('test');
    expect(box.keys()).toEqual(['\uFEFFk']);
    expect(box.get('\uFEFFk')).toBe('\uFEFFabc');
    // And the same text written by the box reads back whole.
    await box.put('title', '\uFEFFEpisode 1');
    expect((await reopen(store)).get('title')).toBe('\uFEFFEpisode 1');
  });

  // A row's third entry is the value expected back when it differs from the one stored. The test
  // looks at the number of extra arguments, not at their value, because `undefined` is itself an
  // expected result. 2 ** 53 + 1 is already rounded to 2 ** 53 by JavaScript before the box
  // receives it.
  it.each([
    ['integer', 42],
    ['negative integer', -5],
    ['integer past 2^53 loses precision', 2 ** 53 + 1, 2 ** 53],
    ['real number', 1.5],
    ['text', 'ünï©ødé 🎧'],
    ['empty text', ''],
    ['nested list', [1, 'a', [2, null]], [1, 'a', [2, undefined]]],
    ['absent', null, undefined],
    ['boolean', false],
  ])('round-trips %s', async (_kind, value, ...readBack) => {
    const store = newStore();
    const box = await store.openBox('test');
    await box.put('k', value);
    const again = await reopen(store);
    expect(again.containsKey('k')).toBe(true);
    expect(again.get('k')).toEqual(readBack.length > 0 ? readBack[0] : value);
  });

  it('keeps keys in box order: integers ascending, then texts by code unit', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    // The keys go in unsorted and mixed, with 0 and 4294967295 as both ends of the unsigned 32-bit
    // range. Capitals come before small letters because their code units are lower.
    for (const key of ['b', 1303, 'B', 26, 'a', 0, 'Z', 4_294_967_295]) await box.put(key, 1);
    const order = [0, 26, 1303, 4_294_967_295, 'B', 'Z', 'a', 'b'];
    expect(box.keys()).toEqual(order);
    await box.delete(26);
    expect((await reopen(store)).keys()).toEqual(order.filter((key) => key !== 26));
  });

  // The byte count of a text key is stored in one byte, so the limit applies to UTF-8 bytes and
  // not to characters: `é` takes two, and 128 of them make 256. A refused key must leave both the
  // index and the file empty.
  it.each([
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a text key of 256 bytes', 'é'.repeat(128)],
  ])('refuses %s and writes nothing', async (_case, key) => {
    const box = await newStore().openBox('test');
    await expect(box.put(key, 1)).rejects.toThrow();
    expect(box.length).toBe(0);
    expect((await stat(dataFile())).size).toBe(0);
  });

  it('takes a text key of exactly 255 bytes', async () => {
    const store = newStore();
    // 127 times two bytes plus one is 255, the largest count that one byte holds.
    const key = `${'é'.repeat(127)}x`;
    await (await store.openBox('test')).put(key, 9);
    expect((await reopen(store)).get(key)).toBe(9);
  });
});

describe('damaged files', () => {
  // Returns the file size after each put, which is the offset where that frame ends. The tests use
  // these offsets to aim their damage and to check where the file was cut.
  async function threeFrames(): Promise<number[]> {
    const store = newStore();
    const box = await store.openBox('test');
    const ends: number[] = [];
    for (const [key, value] of [
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ] as const) {
      await box.put(key, value);
      ends.push((await stat(dataFile())).size);
    }
    await store.closeAll();
    return ends;
  }

  it('cuts a torn last frame and writes the next frame at the cut', async () => {
    const [, twoEnd, threeEnd] = await threeFrames();
    // Three bytes short, so the last frame loses part of its checksum while its key and value are
    // still whole.
    await truncate(dataFile(), threeEnd! - 3);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await newStore().openBox('test');
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect([box.get('one'), box.get('two'), box.get('three')]).toEqual([1, 2, undefined]);
    expect((await stat(dataFile())).size).toBe(twoEnd);
    // The new frame has to start at the cut. Behind leftover bytes of the torn frame it would be
    // lost at the next opening, because reading stops at the first bad frame.
    await box.put('four', 4);
    const again = await reopen(opened.at(-1)!);
    expect(again.keys()).toEqual(['four', 'one', 'two']);
  });

  it('drops a frame with one flipped byte and every frame after it', async () => {
    const [oneEnd] = await threeFrames();
    const bytes = await readFile(dataFile());
    // Seven bytes into the second frame lies the middle letter of `two`, after four length bytes,
    // the key type, the byte count and `t`. The frame keeps a plausible shape, so the checksum is
    // what gives it away. The third frame is intact but goes too.
    bytes[oneEnd! + 7]! ^= 0x10;
    await writeFile(dataFile(), bytes);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await newStore().openBox('test');
    expect(box.keys()).toEqual(['one']);
    expect((await stat(dataFile())).size).toBe(oneEnd);
  });

  // A frame cannot be shorter than 8 bytes, four for its length and four for its checksum, so 7 is
  // refused without looking further. In the last row the length claims 200 bytes where 9 are left.
  it.each([
    ['fewer than 4 bytes left', [1, 2]],
    ['a length below 8', [...u32(7), 0, 0, 0]],
    ['a length past the end', [...u32(200), 0, 0, 0, 0, 0]],
  ])('stops at %s', async (_case, tail) => {
    const [, , threeEnd] = await threeFrames();
    const bytes = await readFile(dataFile());
    await writeFile(dataFile(), Uint8Array.from([...bytes, ...tail]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await newStore().openBox('test');
    expect(box.length).toBe(3);
    expect((await stat(dataFile())).size).toBe(threeEnd);
  });

  // These frames carry a correct checksum, so they do not count as torn. The open is rejected and
  // the file keeps its size, instead of being cut as it would be for a damaged frame.
  it.each([
    [
      'a key type other than 0 and 1',
      frame([2, 0, 0, 0, 0], [1, ...f64(1)]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unregistered record type',
      frame([0, ...u32(1)], [40, 0]),
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
  ])(
    'refuses to open a box with %s and leaves the file as it was',
    async (_case, bytes, message) => {
      await newStore()
        .openBox('test')
        .then((box) => box.close());
      await writeFile(dataFile(), Uint8Array.from(bytes));
      await expect(newStore().openBox('test')).rejects.toThrow(message);
      // An unchanged size shows that recovery did not truncate a file whose frames are whole.
      expect((await stat(dataFile())).size).toBe(bytes.length);
      // The failed open let go of the lock.
      await writeFile(dataFile(), new Uint8Array(0));
      await expect(newStore().openBox('test')).resolves.toBeDefined();
    },
  );

  it('keeps a value it cannot read instead of dropping it', async () => {
    await newStore()
      .openBox('test')
      .then((box) => box.close());
    // The unknown type byte 40 sits inside a list here. Such a value is discovered when it is
    // read, unlike an unknown record type directly after the key, which already stops the box from
    // opening.
    const unreadable = frame([1, 3, ...ascii('bad')], [10, ...u32(1), 40, 0]);
    const fine = frame([1, 2, ...ascii('ok')], [1, ...f64(1)]);
    await writeFile(dataFile(), Uint8Array.from([...unreadable, ...fine]));
    const box = await newStore().openBox('test');
    expect(box.get('ok')).toBe(1);
    // The second read must fail like the first: a failed read may not turn the key into a missing
    // or empty one.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => box.get('bad')).toThrow('Cannot read, unknown typeId: 40.');
    }
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With `ok` stored already, 62 puts are 62 replacements, enough to pass the threshold of 60
    // and compact. The unreadable frame must still be at the start of the file, byte for byte.
    for (let i = 0; i < 62; i++) await box.put('ok', i);
    expect((await readFile(dataFile())).subarray(0, unreadable.length)).toEqual(
      Buffer.from(unreadable),
    );
    expect(box.length).toBe(2);
  });

  describe('a value holding a record type this build does not know, inside a list', () => {
    // A list of two: the integer 5, which is readable, and then a record with type byte 40, for
    // which no adapter is registered.
    const unreadable = frame([1, 3, ...ascii('bad')], [10, ...u32(2), 1, ...f64(5), 40, 0]);
    const seven = frame([0, ...u32(7)], [4, ...u32(5), ...ascii('seven')]);
    const okFrame = (n: number) => frame([1, 2, ...ascii('ok')], [1, ...f64(n)]);

    async function openFixture(): Promise<{ store: BoxStore; box: Box }> {
      await newStore()
        .openBox('test')
        .then((box) => box.close());
      // `ok` appears first and last, so the file opens with one superseded frame, and compaction
      // has something to drop from in front of the unreadable one.
      await writeFile(
        dataFile(),
        Uint8Array.from([...okFrame(1), ...unreadable, ...seven, ...okFrame(2)]),
      );
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = newStore();
      return { store, box: await store.openBox('test') };
    }

    it('lists every key and fails only the reading of that value', async () => {
      const { box } = await openFixture();
      for (let attempt = 0; attempt < 2; attempt++) {
        // `keys` lists three entries while `values` returns two, since the value that cannot be
        // read is left out. The two lists therefore cannot be paired by position when such a value
        // is present.
        expect(box.keys()).toEqual([7, 'bad', 'ok']);
        expect(box.values()).toEqual(['seven', 2]);
        expect(() => box.get('bad')).toThrow('Cannot read, unknown typeId: 40.');
      }
      expect([box.containsKey('bad'), box.length, box.get(7), box.get('ok')]).toEqual([
        true,
        3,
        'seven',
        2,
      ]);
    });

    it('compacts with its bytes copied as they are, and keeps it through a reopen', async () => {
      const { store, box } = await openFixture();
      await box.compact();
      // The frames that remain keep their file order, which differs from box order: `bad` is still
      // in front of 7.
      expect([...(await readFile(dataFile()))]).toEqual([...unreadable, ...seven, ...okFrame(2)]);
      // Replacements compact on their own again, so the file stays small.
      for (let i = 0; i < 61; i++) await box.put('ok', 100 + i);
      // After the compaction the count starts from 0, so the 61st of these puts passes 60 and
      // compacts again. Its value is 100 + 60 = 160.
      expect(box.supersededCount).toBe(0);
      expect([...(await readFile(dataFile()))]).toEqual([...unreadable, ...seven, ...okFrame(160)]);
      const again = await reopen(store);
      expect(again.keys()).toEqual([7, 'bad', 'ok']);
      expect(() => again.get('bad')).toThrow('Cannot read, unknown typeId: 40.');
      expect(again.values()).toEqual(['seven', 160]);
    });

    it('can be replaced or deleted', async () => {
      const { store, box } = await openFixture();
      // Neither replacing nor deleting needs the old value, so an unreadable entry is no obstacle
      // to a write.
      await box.put('bad', 'readable');
      await box.delete(7);
      await box.compact();
      const again = await reopen(store);
      expect(again.values()).toEqual(['readable', 2]);
    });
  });

  it('refuses to write a value it has no type for', async () => {
    // A Map is neither a plain value nor an instance of a registered record class, so encoding
    // throws. The rejected put must not leave its key in the index.
    const box = await newStore().openBox('test');
    await expect(box.put('k', new Map())).rejects.toThrow(
      'Cannot write, unknown type: Map. Did you forget to register an adapter?',
    );
    expect(box.containsKey('k')).toBe(false);
  });
});

describe('the index built at open', () => {
  // A symbol cannot be equal to a stored number, so a deletion is told apart from each value, 0
  // included.
  const GONE = Symbol('gone');
  type Write = [BoxKey, number | typeof GONE];

  /** The frame of one write, made by hand: an integer value, or a deletion. */
  const writeFrame = ([key, value]: Write) =>
    frame(
      typeof key === 'number' ? [0, ...u32(key)] : [1, key.length, ...ascii(key)],
      value === GONE ? [] : [1, ...f64(value)],
    );

  /** What opening the first `count` writes must show: live values in box order, superseded. */
  function replay(writes: Write[], count = writes.length) {
    // A plain model of the index to compare with. A frame is superseded when a later write to its
    // key, a deletion included, finds it live; deleting a missing key counts nothing. The full
    // list below ends with the keys 0, `a` and `bb`, the values 5, 6 and 4, and 4 superseded
    // frames: `a` twice, `bb` once and 7 once.
    const live = new Map<BoxKey, number>();
    let superseded = 0;
    for (const [key, value] of writes.slice(0, count)) {
      if (live.has(key)) superseded++;
      if (value === GONE) live.delete(key);
      else live.set(key, value);
    }
    // Integers sort before texts, and within one kind the plain comparison decides: by number, or
    // by code unit.
    const keys = [...live.keys()].sort((a, b) =>
      typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
    );
    return { keys, values: keys.map((key) => live.get(key)), superseded };
  }

  async function openFile(bytes: Uint8Array): Promise<Box> {
    await newStore()
      .openBox('test')
      .then((box) => box.close());
    // Replaces the file with exactly these bytes while no box is open on it, so opening has to
    // build its index from them alone.
    await writeFile(dataFile(), bytes);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return newStore().openBox('test');
  }

  const shown = (box: Box) => ({
    keys: box.keys(),
    values: box.values(),
    superseded: box.supersededCount,
  });

  // Text and integer keys, replaced, deleted, brought back, and a deletion of a key never stored.
  const writes: Write[] = [
    ['a', 1],
    [7, 70],
    ['bb', 2],
    ['a', 3],
    ['zz', GONE],
    ['bb', GONE],
    [7, GONE],
    ['bb', 4],
    [0, 5],
    ['a', GONE],
    ['a', 6],
  ];
  const frames = writes.map(writeFrame);
  const bytes = Uint8Array.from(frames.flat());
  // Offsets where the frames end. The first, with a one-letter key and an integer value, takes 4 +
  // 3 + 9 + 4 = 20 bytes, and the next, with an integer key, 22, so the list begins 20, 42.
  const ends = frames.map((_, i) => frames.slice(0, i + 1).flat().length);

  it('opens a file cut at every byte as the whole frames before the cut, and cuts it there', async () => {
    for (let cut = 0; cut <= bytes.length; cut++) {
      // A cut exactly on a frame's end keeps that frame, hence `<=`. A cut at 41 leaves one whole
      // frame, and the file must shrink to 20 bytes; a cut at 42 leaves two.
      const whole = ends.filter((end) => end <= cut).length;
      const box = await openFile(bytes.subarray(0, cut));
      expect({ cut, ...shown(box) }).toEqual({ cut, ...replay(writes, whole) });
      expect((await stat(dataFile())).size).toBe(whole === 0 ? 0 : ends[whole - 1]);
      // The next turn opens the same file and would wait for this box's lock.
      await opened.at(-1)!.closeAll();
    }
  });

  it.each(writes.map((_, i) => i))(
    'drops frame %i when its checksum fails, and every frame after it',
    async (damaged) => {
      const start = damaged === 0 ? 0 : ends[damaged - 1]!;
      // A copy, because the other rows and tests use the same `bytes`.
      const flipped = bytes.slice();
      // The byte after the key type is the byte count for a text key and the lowest byte of the
      // number for an integer key. Flipping it hits the key in either case, so an index that took
      // the frame without checking it would hold a wrong key.
      flipped[start + 5]! ^= 0x01;
      const box = await openFile(flipped);
      expect(shown(box)).toEqual(replay(writes, damaged));
      expect((await stat(dataFile())).size).toBe(start);
    },
  );

  it('keeps thousands of short text keys, replaced, deleted and brought back, apart', async () => {
    // Frames of a few bytes each, far more of them than the file's size suggests.
    const many: Write[] = [];
    // Of 3000 keys, 1000 are replaced, then 600 deleted, and 300 of those brought back, which
    // makes 4900 frames, 2700 live keys and 1600 superseded frames. The index first makes room for
    // one frame per 48 bytes, but these take at most 23, so its arrays have to grow while the file
    // is read.
    for (let i = 0; i < 3000; i++) many.push([String(i), i]);
    for (let i = 0; i < 3000; i += 3) many.push([String(i), -i]);
    for (let i = 0; i < 3000; i += 5) many.push([String(i), GONE]);
    for (let i = 0; i < 3000; i += 10) many.push([String(i), i * 2]);
    const box = await openFile(Uint8Array.from(many.flatMap(writeFrame)));
    const expected = replay(many);
    expect(shown(box)).toEqual(expected);
    expect(box.length).toBe(expected.keys.length);
    // Absent keys must end their search at an empty slot. The empty text and `0 ` also check that
    // length and content are compared in full.
    for (const key of ['3000', '-1', '', '0 ']) expect(box.containsKey(key)).toBe(false);
  });

  it('tells apart two text keys of the same hash', async () => {
    // Remembers a key for each hash until a second key arrives at the same one. The keys are
    // ASCII, so these are the very bytes the index hashes for them.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    for (let i = 0; !pair; i++) {
      const key = `key-${i}`;
      const hash = hashBytes(Uint8Array.from(ascii(key)), 0, key.length);
      const other = seen.get(hash);
      if (other === undefined) seen.set(hash, key);
      else pair = [other, key];
    }
    const [a, b] = pair;
    // Both keys start probing at the same slot, so `b` lands in the one after `a`. Deleting `a`
    // must leave a marker there: with an empty slot, the search for `b` would stop too early and
    // its second write would be stored as a new key. The superseded frames are the first `a`,
    // deleted, and the first `b`, replaced.
    const collide: Write[] = [
      [a, 1],
      [b, 2],
      [a, GONE],
      [b, 3],
      [a, 4],
    ];
    const file = Uint8Array.from(collide.flatMap(writeFrame));
    // Looked up one by one first, then taken over whole.
    const box = await openFile(file);
    expect([box.get(a), box.get(b), box.supersededCount]).toEqual([4, 3, 2]);
    await opened.at(-1)!.closeAll();
    expect(shown(await openFile(file))).toEqual(replay(collide));
  });
});

describe('compaction', () => {
  it('compacts on the 61st replacement of the one key to a single frame', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    // 61 puts are one first write and 60 replacements, which is still at the limit and not above
    // it.
    for (let i = 0; i <= 60; i++) await box.put(5, i);
    // The frames have equal size, since the integer key and the integer value have fixed widths,
    // so dividing by their number gives the size of one.
    const frameSize = (await stat(dataFile())).size / 61;
    expect(box.supersededCount).toBe(60);
    await box.put(5, 61);
    expect(box.supersededCount).toBe(0);
    expect((await stat(dataFile())).size).toBe(frameSize);
    // A further put shows that writing goes on in the compacted file and that the result can be
    // opened again.
    await box.put(5, 62);
    expect((await reopen(store)).get(5)).toBe(62);
  });

  it('keeps every live value and file order through a compaction', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    // 200 puts on 10 keys make 190 replacements. Each run of 61 compacts and resets the count,
    // which leaves 190 - 183 = 7 at the end. The last round writes 1900 to 1909.
    for (let round = 0; round < 20; round++) {
      for (let key = 0; key < 10; key++) await box.put(`k${key}`, round * 100 + key);
    }
    // 190 replacements of 10 keys has compacted along the way.
    expect(box.supersededCount).toBeLessThan(61);
    await box.compact();
    const frames = (await readFile(dataFile())).length;
    const again = await reopen(store);
    expect(again.values()).toEqual(Array.from({ length: 10 }, (_, key) => 1900 + key));
    expect(again.supersededCount).toBe(0);
    // Opening a sound file must not change its length.
    expect((await readFile(dataFile())).length).toBe(frames);
  });

  it('replaces, deletes and compacts keys found at open before anyone read them', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    for (let i = 0; i < 50; i++) await box.put(`key${i}`, i);
    await box.put(7, 'seven');
    await box.put('key3', 'three');
    const again = await reopen(store);
    expect(again.supersededCount).toBe(1);
    expect(again.length).toBe(51);
    // These three writes hit keys that are still known just from the file and raise the superseded
    // count from 1 to 4. That is why the 57th put below is the one that reaches 61.
    await again.put('key1', 'one');
    await again.delete('key2');
    await again.delete(7);
    expect(again.length).toBe(49);
    for (let i = 0; i < 60; i++) await again.put('key4', `four ${i}`);
    // The 57th of these made 61 superseded frames and compacted; three came after it.
    expect(again.supersededCount).toBe(3);
    const last = await reopen(opened.at(-1)!);
    expect(last.supersededCount).toBe(3);
    expect(last.length).toBe(49);
    expect([last.get('key1'), last.get('key2'), last.get('key3'), last.get('key4')]).toEqual([
      'one',
      undefined,
      'three',
      'four 59',
    ]);
    expect(last.get(7)).toBeUndefined();
    expect(last.get('key49')).toBe(49);
  });

  it('fails with Unexpected EOF when the file is shorter than the index expects', async () => {
    const box = await newStore().openBox('test');
    await box.put('a', 'x'.repeat(100));
    // Shortens the file behind the box's back, so the frame that compaction wants to copy is no
    // longer complete. The value stays readable afterwards because the box still has it in memory.
    await truncate(dataFile(), 50);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get('a')).toBe('x'.repeat(100));
  });

  it('after a rename that moved the file but reported failure, refuses writes, closes, reopens', async () => {
    let failRename = false;
    // Methods are bound to the real file system, so they run with it as `this` and not with the
    // proxy. `replace` alone is swapped: it moves the file first and then reports an error.
    const hooked = new Proxy(fileSystem, {
      get(target, property) {
        const member = Reflect.get(target, property).bind(target);
        if (property !== 'replace') return member;
        return async (from: string, to: string) => {
          await member(from, to);
          if (failRename) throw new Error('rename reported failure');
        };
      },
    });
    const store = newStore(hooked);
    const box = await store.openBox('test');
    await box.put('b', 'bee');
    for (let i = 0; i < 5; i++) await box.put('a', i);
    failRename = true;
    await expect(box.compact()).rejects.toThrow('rename reported failure');
    // The compacted file is already in place although the box was told that the move failed.
    // Writes are therefore refused until a reopen reads the file afresh, while values in memory
    // can still be read and the box can still be closed.
    await expect(box.put('a', 99)).rejects.toThrow('Reopen the box.');
    expect(box.get('a')).toBe(4);
    await box.close();
    expect(box.isOpen).toBe(false);
    const again = await newStore().openBox('test');
    // A count of 0 shows that the file found is the compacted one, with one frame per key; the old
    // file had four superseded frames of `a`.
    expect([again.get('a'), again.get('b'), again.supersededCount]).toEqual([4, 'bee', 0]);
  });

  describe('what a crash during compaction leaves', () => {
    /** The data file of two frames for 'a' (old then new) and its compacted form. */
    async function files(): Promise<{ old: Buffer; compacted: Buffer }> {
      // Takes the bytes before and after a real compaction, so that the states below are composed
      // of files the box itself wrote.
      const store = newStore();
      const box = await store.openBox('test');
      await box.put('a', 1);
      await box.put('a', 2);
      const old = await readFile(dataFile());
      await box.compact();
      const compacted = await readFile(dataFile());
      await store.closeAll();
      return { old, compacted };
    }

    it.each([
      ['the old data file and a half-written compaction file', 'both', 'deleted'],
      ['only the compaction file, renamed half way', 'compaction', 'restored'],
      ['only the new data file', 'data', 'none'],
    ])('%s', async (_state, left, outcome) => {
      const { old, compacted } = await files();
      await rm(dataFile(), { force: true });
      if (left === 'both') {
        await writeFile(dataFile(), old);
        // The compaction file has the data file's name with a `c` added. Five bytes are too few
        // for a frame, so if it were preferred to the data file the value would be lost.
        await writeFile(`${dataFile()}c`, compacted.subarray(0, 5));
      } else if (left === 'compaction') {
        // Without a data file the compaction file is the one copy left, so it must be taken over
        // and not deleted as a leftover.
        await writeFile(`${dataFile()}c`, compacted);
      } else {
        await writeFile(dataFile(), compacted);
      }
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const box = await newStore().openBox('test');
      expect(box.get('a')).toBe(2);
      // In each state the compaction file is gone once the box is open, and no state counts as
      // corruption.
      await expect(stat(`${dataFile()}c`)).rejects.toThrow();
      expect(log.mock.calls.some(([line]) => line === 'Restoring compacted file.')).toBe(
        outcome === 'restored',
      );
      expect(log.mock.calls.some(([line]) => line === 'Recovering corrupted box.')).toBe(false);
    });
  });
});

describe('writes', () => {
  it('serialises writes in call order and shows each value at once', async () => {
    const store = newStore();
    const box = await store.openBox('test');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      writes.push(box.put(i % 3, i));
      // The value is visible as soon as `put` returns, before its promise settles.
      expect(box.get(i % 3)).toBe(i);
    }
    writes.push(box.delete(1));
    await Promise.all(writes);
    const again = await reopen(store);
    expect(again.keys()).toEqual([0, 2]);
    // The last write to key 0 is 198 and to key 2 is 197. Key 1 got 199 and was then deleted,
    // which holds only if the deletion reaches the file after that put.
    expect([again.get(0), again.get(2)]).toEqual([198, 197]);
  });

  it('keeps writes made while a compaction runs', async () => {
    let duringCompaction: (() => void) | undefined;
    const hooked = new Proxy(fileSystem, {
      get(target, property) {
        const member = Reflect.get(target, property).bind(target);
        if (property !== 'replace') return member;
        return (from: string, to: string) => {
          // Runs just before the compacted file is moved into place, when its content has already
          // been written.
          duringCompaction?.();
          return member(from, to);
        };
      },
    });
    const store = newStore(hooked);
    const box = await store.openBox('test');
    for (let i = 0; i <= 60; i++) await box.put('a', i);
    const late: Promise<void>[] = [];
    duringCompaction = () => {
      // Clears itself first, so a later compaction does not repeat the two writes. They are
      // collected and not awaited here; the test waits for them after the put that compacts.
      duringCompaction = undefined;
      late.push(box.put('a', 100), box.put('b', 1));
    };
    await box.put('a', 61);
    expect(late).toHaveLength(2);
    await Promise.all(late);
    expect((await reopen(store)).values()).toEqual([100, 1]);
  });

  it('keeps a value whose deletion, queued before a compaction, then fails to write', async () => {
    let duringAppend: (() => void) | undefined;
    let failNextDataAppend = false;
    const hooked = new Proxy(fileSystem, {
      get(target, property) {
        if (property !== 'openFile') return Reflect.get(target, property).bind(target);
        return async (filePath: string, options?: { create?: boolean }) => {
          const file = await target.openFile(filePath, options);
          // Spreading copies own properties but no methods from a class prototype, so each method
          // of the file is forwarded by hand.
          return {
            ...file,
            size: () => file.size(),
            read: (offset: number, length: number) => file.read(offset, length),
            truncate: (size: number) => file.truncate(size),
            flush: () => file.flush(),
            close: () => file.close(),
            append: async (bytes: Uint8Array, appendOptions?: { flush?: boolean }) => {
              // Matching the data file's ending leaves the compaction file's writes alone, so the
              // failure hits the queued deletion. The flag is checked before the hook below can
              // set it, which lets the append under way succeed.
              if (failNextDataAppend && filePath.endsWith('.box')) {
                failNextDataAppend = false;
                throw new Error('disk full');
              }
              duringAppend?.();
              return file.append(bytes, appendOptions);
            },
          } satisfies OpenFile;
        };
      },
    });
    const store = newStore(hooked);
    const box = await store.openBox('test');
    await box.put('keep', 'kept');
    for (let i = 0; i <= 60; i++) await box.put('a', i);
    let deletion: Promise<void> | undefined;
    duringAppend = () => {
      duringAppend = undefined;
      deletion = box.delete('keep');
      failNextDataAppend = true;
    };
    // The 61st replacement compacts while the deletion waits its turn.
    await box.put('a', 61);
    await expect(deletion).rejects.toThrow('disk full');
    // The deletion was already visible in memory while the compaction ran. Had the compaction left
    // the frame of `keep` out for that reason, its value could not be restored once the deletion
    // failed. The compaction and reopen that follow confirm that the file still has it.
    expect(box.get('keep')).toBe('kept');
    await box.compact();
    const again = await reopen(store);
    expect([again.get('keep'), again.get('a')]).toEqual(['kept', 61]);
  });

  it('tells watchers after a write reaches the file', async () => {
    const box = await newStore().openBox('test');
    const seen: unknown[] = [];
    const stop = box.watch((key) => seen.push([key, box.get(key)]));
    await box.put('a', 1);
    // After `stop` the second put goes unseen, so one entry is expected. Reading the box inside
    // the callback gives the value just written.
    stop();
    await box.put('a', 2);
    expect(seen).toEqual([['a', 1]]);
  });

  /** A file system whose next appends write half their bytes and then fail. */
  function failingAppends(failures: number): FileSystem {
    // The remaining failures are shared by the files opened through this proxy, not counted per
    // file.
    let left = failures;
    return new Proxy(fileSystem, {
      get(target, property) {
        if (property !== 'openFile') return Reflect.get(target, property).bind(target);
        return async (filePath: string, options?: { create?: boolean }) => {
          const file = await target.openFile(filePath, options);
          const wrapped: OpenFile = {
            size: () => file.size(),
            read: (offset, length) => file.read(offset, length),
            truncate: (size) => file.truncate(size),
            flush: () => file.flush(),
            close: () => file.close(),
            append: async (bytes, appendOptions) => {
              if (left-- > 0) {
                // Half a frame really goes to disk before the error, as a full disk might leave
                // it, so the box has torn bytes to clean up.
                await file.append(bytes.subarray(0, bytes.length >> 1));
                throw new Error('disk full');
              }
              return file.append(bytes, appendOptions);
            },
          };
          return wrapped;
        };
      },
    });
  }

  it('after a failed write shows the stored value again and leaves no torn bytes', async () => {
    const store = newStore(failingAppends(0));
    const box = await store.openBox('test');
    await box.put('a', 1);
    await store.closeAll();

    const failing = newStore(failingAppends(1));
    const again = await failing.openBox('test');
    await expect(again.put('a', 2)).rejects.toThrow('disk full');
    expect(again.get('a')).toBe(1);
    // This frame proves the cleanup: written behind torn bytes, it would be cut off at the next
    // opening together with them. The absence of the recovery message confirms that nothing had to
    // be cut.
    await again.put('b', 3);
    await failing.closeAll();

    const log = vi.spyOn(console, 'log');
    const last = await newStore().openBox('test');
    expect([last.get('a'), last.get('b')]).toEqual([1, 3]);
    expect(log).not.toHaveBeenCalledWith('Recovering corrupted box.');
  });
});

describe('superseded count with writes in flight', () => {
  /** What the data file holds, read frame by frame: its value frames and the live entries. */
  function fileState(bytes: Uint8Array): { valueFrames: number; entries: [string, unknown][] } {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // An empty registry is enough, as these tests store numbers and texts and no records.
    const reader = new BinaryReader(bytes, new AdapterRegistry());
    const live = new Map<string, unknown>();
    let valueFrames = 0;
    for (let at = 0; at < bytes.length; ) {
      const length = view.getUint32(at, true);
      // Skips the four length bytes and the key type, which assumes text keys. The end is set
      // before the checksum, so bytes left after the key mean a value and none mean a deletion.
      // The checksum itself is not verified here.
      reader.position = at + 5;
      reader.end = at + length - 4;
      const key = reader.readUtf8(reader.readByte());
      if (reader.position < reader.end) {
        valueFrames++;
        live.set(key, reader.readValue());
      } else {
        live.delete(key);
      }
      at += length;
    }
    // The superseded count must equal value frames minus live entries. A key put once and then
    // deleted gives 1 - 0 = 1, as the deletion frame itself is not counted.
    return { valueFrames, entries: [...live].sort(([a], [b]) => (a < b ? -1 : 1)) };
  }

  /**
   * A file system that calls `beforeAppend` before each append to a data file, and fails the n-th
   * of them counted from `failAppend`.
   */
  function hookedAppends(beforeAppend: () => void) {
    // Zero means that no append fails. Set to 2, it lets the first data append through and fails
    // the second, then stays at zero.
    let left = 0;
    const files = new Proxy(fileSystem, {
      get(target, property) {
        if (property !== 'openFile') return Reflect.get(target, property).bind(target);
        return async (filePath: string, options?: { create?: boolean }) => {
          const file = await target.openFile(filePath, options);
          const wrapped: OpenFile = {
            size: () => file.size(),
            read: (offset, length) => file.read(offset, length),
            truncate: (size) => file.truncate(size),
            flush: () => file.flush(),
            close: () => file.close(),
            append: async (bytes, appendOptions) => {
              if (filePath.endsWith('.box')) {
                // The hook runs before the failure is decided, so writes it makes are queued
                // behind an append that may still fail.
                beforeAppend();
                if (left > 0 && --left === 0) throw new Error('disk full');
              }
              return file.append(bytes, appendOptions);
            },
          };
          return wrapped;
        };
      },
    });
    return { files, failAppend: (n: number) => (left = n) };
  }

  const DELETE = Symbol('delete');
  type Write = [string, unknown];
  const writes = (count: number, write: (i: number) => Write): Write[] =>
    Array.from({ length: count }, (_, i) => write(i));
  // Cycles through `k0`, `k1` and `k2` and turns each `deleteEvery`-th write into a deletion,
  // beginning with the first.
  const threeKeys = (count: number, deleteEvery: number) =>
    writes(count, (i) => [`k${i % 3}`, i % deleteEvery === 0 ? DELETE : i]);

  // The first wave is made at once, each further one while the next append is under way.
  it.each([
    ['62 puts of one key', [writes(62, (i) => ['a', i])], 0],
    ['puts and deletes of three keys', [threeKeys(300, 7)], 0],
    ['62 puts of one key whose second write fails', [writes(62, (i) => ['a', i])], 2],
    [
      'three waves, the second write failing while the third waits behind it',
      [
        // The first put goes alone and its write compacts; the rest waits.
        [['k0', 1], ...writes(60, (i): Write => ['k1', i])],
        [
          ['k0', DELETE],
          ['k2', 5],
          ['k2', 6],
        ],
        // A deletion that fails must not bring back what these replaced.
        [
          ['k0', 7],
          ['k0', DELETE],
          ['k2', 8],
        ],
      ] as Write[][],
      2,
    ],
  ])('matches the file after %s, not awaited one by one', async (_case, waves, failing) => {
    const pending: Promise<void>[] = [];
    let box: Box | undefined;
    const nextWave = () => {
      // Takes the next wave off the list, or nothing when none is left. The promises are gathered
      // without waiting, so the writes of a wave are in flight together.
      for (const [key, value] of waves.shift() ?? []) {
        pending.push(value === DELETE ? box!.delete(key) : box!.put(key, value));
      }
    };
    // `box` stays undefined during the first four puts, so their appends do not set off a wave.
    const { files, failAppend } = hookedAppends(() => box && nextWave());
    const store = newStore(files);
    // Hides the list of stores of the same name for the rest of this test; the store is in that
    // list all the same, through `newStore`.
    const opened = await store.openBox('test');
    for (const key of ['a', 'k0', 'k1', 'k2']) await opened.put(key, 'first');
    box = opened;
    // Armed after the four first puts, so the count begins with the appends of the waves.
    failAppend(failing);
    nextWave();
    // `splice` empties the list before the wait, and a wave made meanwhile fills it again, so the
    // loop ends when no write is left. `allSettled` is needed because some writes are meant to
    // reject.
    while (pending.length > 0) await Promise.allSettled(pending.splice(0));
    box = undefined;
    expect(waves).toEqual([]);
    // Compares the box with an independent reading of the file, so a value rolled back wrongly or
    // a frame counted twice shows up.
    const matchesFile = async () => {
      const { valueFrames, entries } = fileState(await readFile(dataFile()));
      expect(opened.keys().map((key) => [key, opened.get(key)])).toEqual(entries);
      expect(opened.supersededCount).toBe(valueFrames - entries.length);
    };
    await matchesFile();
    // Had the count passed the threshold, the last write would have compacted.
    expect(opened.supersededCount > 60 && opened.supersededCount / opened.length > 0.15).toBe(
      false,
    );

    // Replacements go on compacting exactly when the count passes the threshold.
    for (let i = 0; i < 70; i++) {
      // With at most four keys the share of 0.15 is long passed at 61 frames, so the count alone
      // decides. Starting from 60 or less, 70 replacements pass that point at least once, and the
      // count must then fall to 0, not earlier or later.
      const before = opened.supersededCount;
      await opened.put('a', `again ${i}`);
      const due = before + 1 > 60 && (before + 1) / opened.length > 0.15;
      expect(opened.supersededCount, `replacement ${i}`).toBe(due ? 0 : before + 1);
    }
    await matchesFile();
    const entries = opened.keys().map((key) => [key, opened.get(key)]);
    const count = opened.supersededCount;
    const again = await reopen(store);
    expect(again.keys().map((key) => [key, again.get(key)])).toEqual(entries);
    // The reopened box counts from the file alone, so equal counts mean that the running count had
    // not drifted.
    expect(again.supersededCount).toBe(count);
  });
});

describe('lock', () => {
  it('makes a second opener wait until the first lets go, then see its data', async () => {
    const first = await newStore().openBox('test');
    await first.put('a', 1);
    const blocked = vi.fn();
    // Not awaited, because this open cannot finish while the first box holds the lock. The notice
    // is due after 20 ms, well within the 100 ms waited below.
    const second = newStore().openBox('test', { onBlocked: blocked, blockedNoticeMs: 20 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(blocked).toHaveBeenCalledWith('test');
    await first.close();
    expect((await second).get('a')).toBe(1);
  });

  it('gives up with BoxLockedError after the timeout and leaves the first box working', async () => {
    const first = await newStore().openBox('test');
    await expect(newStore().openBox('test', { lockTimeoutMs: 50 })).rejects.toBeInstanceOf(
      BoxLockedError,
    );
    // The failed attempt must not have taken or broken the first box's lock or file. `opened[0]`
    // is the first store, as the list is empty when a test starts.
    await first.put('a', 1);
    expect((await reopen(opened[0]!)).get('a')).toBe(1);
  });

  it('hands an open box back to a second open in the same store', async () => {
    const store = newStore();
    // The name is lowered to `test`, so both calls mean one box. They run at the same time, so the
    // second must join the open under way instead of waiting for a lock its own store holds.
    const [a, b] = await Promise.all([store.openBox('Test'), store.openBox('test')]);
    expect(a).toBe(b);
    expect(a.name).toBe('test');
  });
});

describe('crc32', () => {
  it.each([0, 1, 7, 8, 9, 64, 1000])('matches zlib on %i bytes and on a range', (size) => {
    // Six bytes more than the tested size leave three before the range and three after it, which
    // must not influence the result. Starting at 3 also puts the range off a 4-byte or 8-byte
    // boundary.
    const bytes = Uint8Array.from({ length: size + 6 }, (_, i) => (i * 151 + 3) & 0xff);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes, 3, 3 + size)).toBe(zlibCrc32(bytes.subarray(3, 3 + size)));
  });
});
