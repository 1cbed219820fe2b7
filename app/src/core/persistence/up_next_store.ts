import type { FileSystem } from '../../platform/file-system/index.ts';
import { joinPath } from '../../platform/file-system/index.ts';
import { getApplicationSupportDirectory } from '../../platform/directories.ts';
import type { MediaEntry } from '../../platform/media-session/types.ts';
import type { PodcastEntry } from '../models/item_model.ts';
import type { Box, LockWaitOptions } from './box-store.ts';
import { BoxStore } from './box-store.ts';
import { type BoxUpgrade, upgradeBox } from './box-version.ts';

/** The queue the app plays through; more named queues can sit beside it in the same box. */
export const UP_NEXT = 'Up Next';

/** One queued episode with what the player shows for it. */
export interface QueuedItem {
  entry: MediaEntry;
  /** The podcast it belongs to; absent for a downloaded episode played from the library. */
  podcast?: PodcastEntry;
  /** Queued from the downloaded lists: its audio and artwork are local files. */
  local: boolean;
}

export interface SavedQueue {
  items: QueuedItem[];
  /** Position of the current item; 0 for an empty queue. */
  current: number;
}

/** What the player needs of a podcast again; dates and counts are left behind. */
const PODCAST_FIELDS = [
  'collectionId',
  'trackId',
  'guid',
  'artistName',
  'collectionName',
  'trackName',
  'collectionCensoredName',
  'feedUrl',
  'artworkUrl100',
  'artworkUrl600',
  'primaryGenreName',
] as const satisfies readonly (keyof PodcastEntry)[];

const queueKey = (name: string) => `queue:${name}`;

/**
 * Layout, version 1: each queued episode under an integer key of its own (a slot) as JSON text,
 * written once when it is queued; each queue under "queue:<name>" as a list of integers, the
 * current position first and then the slots in play order. A reorder rewrites that list only.
 */
const UPGRADES: readonly BoxUpgrade[] = [{ version: 1, run: async () => {} }];

interface Slot {
  id: string;
  url: string | undefined;
  title: string;
  local: boolean;
}

function slotOf(item: QueuedItem): Slot {
  return {
    id: item.entry.id,
    url: item.entry.extras?.url,
    title: item.entry.title,
    local: item.local,
  };
}

function sameSlot(a: Slot, b: Slot): boolean {
  return a.id === b.id && a.url === b.url && a.title === b.title && a.local === b.local;
}

function encodeItem(item: QueuedItem): string {
  const { duration: _duration, ...entry } = item.entry;
  const podcast: Partial<PodcastEntry> = {};
  if (item.podcast) {
    for (const field of PODCAST_FIELDS) {
      const value = item.podcast[field];
      if (value !== undefined) (podcast as Record<string, unknown>)[field] = value;
    }
  }
  return JSON.stringify({ entry, podcast: item.podcast ? podcast : undefined, local: item.local });
}

const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** A stored item read back; anything not of the shape written is dropped, not guessed at. */
export function decodeItem(text: unknown): QueuedItem | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { entry, podcast, local } = parsed as Record<string, unknown>;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const fields = entry as Record<string, unknown>;
  if (!isText(fields.id) || fields.id === '' || !isText(fields.title)) return undefined;
  if (!isOptionalText(fields.artUri) || !isOptionalText(fields.album)) return undefined;
  const extras = fields.extras;
  if (extras !== undefined && (typeof extras !== 'object' || extras === null)) return undefined;
  const extraFields = (extras ?? {}) as Record<string, unknown>;
  if (!isOptionalText(extraFields.url) || !isOptionalText(extraFields.description))
    return undefined;
  if (podcast !== undefined && (typeof podcast !== 'object' || podcast === null)) return undefined;
  return {
    entry: entry as MediaEntry,
    podcast: podcast as PodcastEntry | undefined,
    local: local === true,
  };
}

/** The queues, kept on the device in the box "up_next" (folder "up_next"). */
export class UpNextStore {
  static box: Box<unknown> | undefined;
  /** Slots of each queue's items as last written, by queue name. */
  private static readonly _written = new Map<string, Map<number, Slot>>();
  private static _nextSlot = 0;

  private constructor() {}

  static async init(fileSystem: FileSystem, options: LockWaitOptions = {}): Promise<void> {
    const store = BoxStore.forFileSystem(fileSystem);
    const directory = joinPath(await getApplicationSupportDirectory(), 'up_next');
    const box = await store.openBox<unknown>('up_next', { ...options, directory });
    await upgradeBox(box, UPGRADES);
    UpNextStore.box = box;
    UpNextStore._written.clear();
    let highest = -1;
    for (const key of box.keys()) if (typeof key === 'number') highest = Math.max(highest, key);
    UpNextStore._nextSlot = highest + 1;
  }

  static get isOpen(): boolean {
    return UpNextStore.box?.isOpen === true;
  }

  /** The queue as last saved; empty when none was, or when what was stored cannot be read. */
  static load(name: string = UP_NEXT): SavedQueue {
    const box = UpNextStore.box;
    const order = box?.get(queueKey(name));
    if (!box || !Array.isArray(order) || order.length === 0) return { items: [], current: 0 };
    const [current, ...slots] = order;
    const items: QueuedItem[] = [];
    const written = new Map<number, Slot>();
    let shownCurrent = 0;
    slots.forEach((slot, at) => {
      if (typeof slot !== 'number') return;
      const item = decodeItem(box.get(slot));
      if (!item) return;
      if (at === current) shownCurrent = items.length;
      written.set(slot, slotOf(item));
      items.push(item);
    });
    UpNextStore._written.set(name, written);
    return { items, current: shownCurrent };
  }

  /**
   * Saves the queue: items not stored yet get a slot, items gone lose theirs, and the order is
   * one write. Completes when everything is written.
   */
  static async save(items: readonly QueuedItem[], current: number, name = UP_NEXT): Promise<void> {
    const box = UpNextStore.box;
    if (!box?.isOpen) throw new Error('UpNextStore.init() has not completed');
    const before = UpNextStore._written.get(name) ?? UpNextStore._slotsOf(name);
    const free = new Map<string, number[]>();
    for (const [slot, written] of before) {
      const list = free.get(written.id);
      if (list) list.push(slot);
      else free.set(written.id, [slot]);
    }
    const writes: Promise<void>[] = [];
    const after = new Map<number, Slot>();
    const order: number[] = [];
    for (const item of items) {
      const wanted = slotOf(item);
      const candidates = free.get(wanted.id);
      let slot = candidates?.shift();
      if (slot !== undefined && !sameSlot(before.get(slot)!, wanted)) {
        writes.push(box.put(slot, encodeItem(item)));
      } else if (slot === undefined) {
        slot = UpNextStore._nextSlot++;
        writes.push(box.put(slot, encodeItem(item)));
      }
      after.set(slot, wanted);
      order.push(slot);
    }
    for (const slots of free.values()) for (const slot of slots) writes.push(box.delete(slot));
    const position = items.length === 0 ? 0 : Math.max(0, Math.min(current, items.length - 1));
    UpNextStore._written.set(name, after);
    writes.push(box.put(queueKey(name), [position, ...order]));
    await Promise.all(writes);
  }

  private static _slotsOf(name: string): Map<number, Slot> {
    UpNextStore.load(name);
    return UpNextStore._written.get(name) ?? new Map();
  }
}
