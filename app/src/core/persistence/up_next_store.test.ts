/*
 * Checks the queue store against real files in one temporary directory. The open box and the
 * remembered slots are static, so the tests share them and each starts from what the one before
 * left; a save replaces the whole queue of its name. Where a test calls `reopen`, the box is
 * closed and `init` forgets the remembered slots, so the following load has to rebuild them from
 * the box. The last cases feed text straight to `decodeItem` without a box.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system';
import { BOX_VERSION_KEY } from './box-version';
import { decodeItem, type QueuedItem, UP_NEXT, UpNextStore } from './up_next_store';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-up-next-store-'));
  await UpNextStore.init(new NodeFileSystem(root));
});

afterAll(async () => {
  await UpNextStore.box?.close();
  await rm(root, { recursive: true, force: true });
});

async function reopen(): Promise<void> {
  await UpNextStore.box?.close();
  await UpNextStore.init(new NodeFileSystem(root));
}

/**
 * The duration and release date are there to be dropped on saving. `extra` replaces whole
 * top-level fields, so a caller that changes only part of `entry` has to spread the rest of it
 * back in.
 */
const item = (id: string, extra: Partial<QueuedItem> = {}): QueuedItem => ({
  entry: {
    id,
    title: `Title ${id}`,
    album: 'Show',
    duration: 90_000_000,
    extras: { url: `https://audio.test/${id}.mp3`, description: '<p>notes</p>' },
  },
  podcast: {
    trackName: 'Show',
    feedUrl: 'https://feeds.test/show.xml',
    collectionId: 7,
    releaseDate: new Date(0),
  },
  local: false,
  ...extra,
});

const idsOf = (name?: string) => UpNextStore.load(name).items.map((queued) => queued.entry.id);

describe('UpNextStore', () => {
  it('keeps items, order and position through a reopen, the podcast without its dates', async () => {
    await UpNextStore.save([item('a'), item('b'), item('c')], 1);
    await reopen();
    const saved = UpNextStore.load();
    expect(saved.current).toBe(1);
    expect(saved.items.map((queued) => queued.entry.id)).toEqual(['a', 'b', 'c']);
    expect(saved.items[0]?.entry.extras?.url).toBe('https://audio.test/a.mp3');
    // The length comes again from the player; the podcast keeps what the player shows.
    expect(saved.items[0]?.entry.duration).toBeUndefined();
    expect(saved.items[0]?.podcast).toEqual({
      trackName: 'Show',
      feedUrl: 'https://feeds.test/show.xml',
      collectionId: 7,
    });
    expect(UpNextStore.box?.get(BOX_VERSION_KEY)).toBe(1);
  });

  it('a reorder writes the order only; a new item gets a slot and a removed one gives its slot up', async () => {
    await UpNextStore.save([item('a'), item('b'), item('c')], 0);
    const box = UpNextStore.box!;
    // Takes the integer keys of the whole box, whichever queue they belong to; the counts below
    // hold because only the default queue has been saved so far.
    const slots = () => box.keys().filter((key) => typeof key === 'number');
    const before = slots();
    const written: unknown[] = [];
    const stop = box.watch((key) => written.push(key));
    await UpNextStore.save([item('c'), item('a'), item('b')], 1);
    stop();
    // The three items are unchanged, so each finds its old slot by id and only the list of
    // positions is put.
    expect(written).toEqual([`queue:${UP_NEXT}`]);
    expect(slots()).toEqual(before);

    // With a, b and c in slots 0, 1 and 2, c and b keep theirs, d takes the new slot 3 and slot 0
    // is deleted, which leaves three.
    await UpNextStore.save([item('c'), item('d'), item('b')], 0);
    expect(slots()).toHaveLength(3);
    await reopen();
    expect(idsOf()).toEqual(['c', 'd', 'b']);
  });

  // The id finds the old slot, but the address and `local` differ from what was last written
  // there, so the item is put again under the same key.
  it('an item whose audio changed (its download) is written again under its slot', async () => {
    await UpNextStore.save([item('x')], 0);
    await UpNextStore.save(
      [item('x', { local: true, entry: { ...item('x').entry, extras: { url: '/docs/x.mp3' } } })],
      0,
    );
    await reopen();
    const [saved] = UpNextStore.load().items;
    expect(saved?.entry.extras?.url).toBe('/docs/x.mp3');
    expect(saved?.local).toBe(true);
  });

  // Slots are remembered by queue name, so saving the default queue frees only its own and leaves
  // those of "Commute" alone.
  it('named queues are kept apart', async () => {
    await UpNextStore.save([item('one')], 0, 'Commute');
    await UpNextStore.save([item('two'), item('three')], 0);
    await reopen();
    expect(idsOf('Commute')).toEqual(['one']);
    expect(idsOf()).toEqual(['two', 'three']);
  });

  it('drops what it cannot read and keeps the rest; a queue it cannot read is empty', async () => {
    await UpNextStore.save([item('p'), item('q'), item('r')], 2);
    const box = UpNextStore.box!;
    // The current position first, then the slots in order: the second item's slot.
    const [, , second] = box.get(`queue:${UP_NEXT}`) as number[];
    // An id that is not text makes `decodeItem` return undefined, and `load` then skips that slot.
    await box.put(second!, '{"entry": {"id": 5}}');
    await reopen();
    const saved = UpNextStore.load();
    expect(saved.items.map((queued) => queued.entry.id)).toEqual(['p', 'r']);
    // The saved position 2 pointed at r; with q dropped, only p stands before it, so r is now at
    // 1.
    expect(saved.current).toBe(1);

    // No reopen is needed here, because `load` reads the list from the box on each call.
    await UpNextStore.box!.put(`queue:${UP_NEXT}`, 'not a list');
    expect(UpNextStore.load()).toEqual({ items: [], current: 0 });
  });

  // Each text passes the checks that come before the one its name describes. The answer is
  // undefined rather than an exception, which lets `load` go on with the other items.
  it.each([
    ['not JSON', '{'],
    ['no entry', '{"local": true}'],
    ['an empty id', '{"entry": {"id": "", "title": "t"}}'],
    ['a title that is not text', '{"entry": {"id": "i", "title": 3}}'],
    ['an address that is not text', '{"entry": {"id": "i", "title": "t", "extras": {"url": 1}}}'],
    ['a podcast that is not an object', '{"entry": {"id": "i", "title": "t"}, "podcast": "p"}'],
  ])('refuses an item with %s', (_case, text) => {
    expect(decodeItem(text)).toBeUndefined();
  });
});
