import type { EpisodeModel, FeedEpisode } from '../core/models/episode_mode';
import type { PodcastEntry } from '../core/models/item_model';
import { ObservableValue } from '../core/observable';
import { AudioPositionSaver } from '../core/persistence/audio_position_save';
import {
  type QueuedItem,
  type SavedQueue,
  UP_NEXT,
  UpNextStore,
} from '../core/persistence/up_next_store';
import { getPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { SAVED_QUEUE_PREFERENCE } from './saved-queue-preference';
import type { MediaEntry, PositionStore } from './audio_handler';
import { type AudioManager, downloadedEpisodeEntry, feedEpisodeEntry } from './audio_manager';

export type { QueuedItem } from '../core/persistence/up_next_store';

export { SAVED_QUEUE_PREFERENCE };

/** Where queues are kept; `UpNextStore` in the app. */
export interface QueueStore {
  readonly isOpen: boolean;
  load(name?: string): SavedQueue;
  save(items: readonly QueuedItem[], current: number, name?: string): Promise<void>;
}

export function queuedFeedEpisode(episode: FeedEpisode, podcast: PodcastEntry): QueuedItem {
  return { entry: feedEpisodeEntry(episode, podcast), podcast, local: false };
}

export function queuedDownload(episode: EpisodeModel): QueuedItem {
  return { entry: downloadedEpisodeEntry(episode), local: true };
}

const managers = new WeakMap<AudioManager, UpNext>();

/**
 * The listener's own queue on top of the AudioManager's: play next, play last, reorder, remove,
 * and the queue kept on the device so that the next start finds it, paused where it was left.
 * A load of a podcast still replaces the queue with that podcast's episodes.
 */
export class UpNext {
  /** What each queued entry belongs to, by entry id: the player shows it when it plays. */
  private readonly _items = new Map<string, QueuedItem>();
  private _saved = '';
  private _saving: Promise<void> = Promise.resolve();
  /** Set while a restore rebuilds the queue: those publications are the saved queue itself. */
  private _restoring = false;
  /** The last save, for tests and for the caller that needs it on the device. */
  readonly lastSave = new ObservableValue<Promise<void>>(Promise.resolve());

  private readonly _store: QueueStore;
  private readonly _positions: PositionStore;
  private readonly _preferences: () => Promise<PreferenceStore>;
  readonly name: string;

  constructor(
    readonly manager: AudioManager,
    options: {
      store?: QueueStore;
      positions?: PositionStore;
      preferences?: () => Promise<PreferenceStore>;
      name?: string;
    } = {},
  ) {
    this._store = options.store ?? UpNextStore;
    this._positions = options.positions ?? AudioPositionSaver;
    this._preferences = options.preferences ?? getPreferenceStore;
    this.name = options.name ?? UP_NEXT;
    const handler = manager.handler;
    handler.queue.listen((queue) => this._onQueue(queue));
    // Once anything plays, loads follow their usual rules again.
    handler.playbackState.listen((status) => {
      if (status.playing) manager.queueRestored = false;
    });
    handler.currentIndexNotifier.addObserver(() => this._save());
    manager.currentEntryNotifier.addObserver(() => this._followCurrent());
  }

  /** The one UpNext of an AudioManager. */
  static of(manager: AudioManager): UpNext {
    let upNext = managers.get(manager);
    if (!upNext) {
      upNext = new UpNext(manager);
      managers.set(manager, upNext);
    }
    return upNext;
  }

  get queue(): readonly MediaEntry[] {
    return this.manager.handler.queue.value;
  }

  /** Position of the entry playing (or paused); -1 with an empty queue. */
  get currentIndex(): number {
    return this.queue.length === 0
      ? -1
      : Math.max(0, this.manager.handler.currentIndexNotifier.value);
  }

  itemOf(entry: MediaEntry): QueuedItem | undefined {
    return this._items.get(entry.id);
  }

  /** Right after the entry playing; with nothing queued, they start a queue. */
  playNext(items: readonly QueuedItem[]): Promise<void> {
    return this._insert(items, 'next');
  }

  /** At the end of the queue; with nothing queued, they start a queue. */
  playLast(items: readonly QueuedItem[]): Promise<void> {
    return this._insert(items, 'last');
  }

  async move(from: number, to: number): Promise<void> {
    await this.manager.handler.moveQueueItem(from, to);
  }

  async remove(index: number): Promise<void> {
    if (index === this.currentIndex) return;
    await this.manager.handler.removeQueueItemAt(index);
    if (this.queue.length === 0) this._save(true);
  }

  /** Everything after the entry playing goes; what was before it and the entry itself stay. */
  async clearRest(): Promise<void> {
    const current = this.currentIndex;
    for (let index = this.queue.length - 1; index > current; index--) {
      await this.manager.handler.removeQueueItemAt(index);
    }
  }

  /**
   * Puts the saved queue back, on the saved item at its saved position, paused. Answers whether
   * there was one to put back. A queue already playing is left alone.
   */
  async restore(): Promise<boolean> {
    if (!this._store.isOpen || this.queue.length > 0) return false;
    const saved = this._store.load(this.name);
    if (saved.items.length === 0) return false;
    const manager = this.manager;
    const current = saved.items[saved.current] ?? saved.items[0]!;
    for (const item of saved.items) this._items.set(item.entry.id, item);
    this._restoring = true;
    try {
      await manager.runInOrder(async () => {
        if (this.queue.length > 0) return;
        manager.showMiniPlayerNotifier.value = true;
        manager.isLocalPlayerNotifier.value = current.local;
        manager.currentPodcastNotifier.value = current.local ? undefined : current.podcast;
        const entries = saved.items.map((item) => item.entry);
        await manager.handler.addQueueItems(entries);
        await manager.handler.skipToQueueItem(saved.current);
        await manager.handler.seek(this._positions.get(current.entry.id) ?? 0);
      });
    } finally {
      this._restoring = false;
    }
    manager.queueRestored = true;
    this._save();
    return true;
  }

  private async _insert(items: readonly QueuedItem[], where: 'next' | 'last'): Promise<void> {
    if (items.length === 0) return;
    const manager = this.manager;
    const handler = manager.handler;
    await manager.runInOrder(async () => {
      for (const item of items) this._items.set(item.entry.id, item);
      if (handler.queue.value.length === 0) {
        await this._startWith(items);
        return;
      }
      const current = this.currentIndex;
      const playing = handler.queue.value[current]?.id;
      const ids = new Set(items.map((item) => item.entry.id));
      // An episode queued already moves rather than playing twice; the one playing stays put.
      const adding = items.filter((item) => item.entry.id !== playing);
      for (let index = handler.queue.value.length - 1; index >= 0; index--) {
        const entry = handler.queue.value[index]!;
        if (ids.has(entry.id) && entry.id !== playing) await handler.removeQueueItemAt(index);
      }
      if (adding.length === 0) return;
      const at = where === 'next' ? this.currentIndex + 1 : handler.queue.value.length;
      await handler.insertQueueItems(
        at,
        adding.map((item) => item.entry),
      );
    });
  }

  private async _startWith(items: readonly QueuedItem[]): Promise<void> {
    const manager = this.manager;
    const first = items[0]!;
    manager.showMiniPlayerNotifier.value = true;
    manager.isLocalPlayerNotifier.value = first.local;
    manager.currentPodcastNotifier.value = first.local ? undefined : first.podcast;
    await manager.handler.addQueueItems(items.map((item) => item.entry));
    await manager.handler.skipToQueueItem(0);
    await manager.handler.seek(this._positions.get(first.entry.id) ?? 0);
    void manager.handler
      .play()
      .catch((error: unknown) => console.log('Error at play@UpNext: ', error));
  }

  private _onQueue(queue: readonly MediaEntry[]): void {
    // A load empties the queue before it fills it again: only what it fills is kept.
    if (queue.length === 0) return;
    const manager = this.manager;
    for (const entry of queue) {
      const known = this._items.get(entry.id);
      // The same episode may come back with other audio (its downloaded file, say).
      if (known) {
        if (known.entry !== entry) this._items.set(entry.id, { ...known, entry });
        continue;
      }
      const local = manager.isLocalPlayerNotifier.value;
      this._items.set(entry.id, {
        entry,
        podcast: local ? undefined : manager.currentPodcastNotifier.value,
        local,
      });
    }
    if (!this._restoring) this._save();
  }

  /** A queue holding several podcasts shows the podcast of the entry playing. */
  private _followCurrent(): void {
    const entry = this.manager.currentEntryNotifier.value;
    const item = entry && this._items.get(entry.id);
    if (!item) return;
    const manager = this.manager;
    manager.isLocalPlayerNotifier.value = item.local;
    const podcast = item.local ? undefined : item.podcast;
    if (podcast !== manager.currentPodcastNotifier.value)
      manager.currentPodcastNotifier.value = podcast;
  }

  /** Tells the next start whether a queue waits to be restored. */
  private async _noteSaved(saved: boolean): Promise<void> {
    try {
      const preferences = await this._preferences();
      if (preferences.getBool(SAVED_QUEUE_PREFERENCE) !== saved)
        await preferences.setBool(SAVED_QUEUE_PREFERENCE, saved);
    } catch (error) {
      // Without the note the next start still restores the queue, a moment later.
      console.log('Error at noteSaved@UpNext: ', error);
    }
  }

  private _save(emptyToo = false): void {
    if (!this._store.isOpen || this._restoring) return;
    const queue = this.queue;
    if (queue.length === 0 && !emptyToo) return;
    const current = Math.max(0, this.manager.handler.currentIndexNotifier.value);
    const signature = `${current}\u0000${queue.map((entry) => entry.id).join('\u0000')}`;
    if (signature === this._saved) return;
    this._saved = signature;
    const items = queue.map((entry) => this._items.get(entry.id) ?? { entry, local: false });
    const save = this._saving.then(async () => {
      await this._store.save(items, current, this.name);
      await this._noteSaved(items.length > 0);
    });
    this._saving = save.catch((error: unknown) => console.log('Error at save@UpNext: ', error));
    this.lastSave.value = this._saving;
  }
}
