// Sync's hands on the device: the subscriptions, the saved positions and played marks, and the
// queue, and the watches that note each change made here.
import { playbackServices } from '../../../audio_player/playback-services';
import { UpNext } from '../../../audio_player/up_next';
import { AudioPositionSaver } from '../../../core/persistence/audio_position_save';
import { EpisodeStateStore } from '../../../core/persistence/episode_state';
import { openListeningStores } from '../../../core/persistence/listening-stores';
import { decodeItem, type QueuedItem, UpNextStore } from '../../../core/persistence/up_next_store';
import type { Bookmark } from '../../../core/models/bookmark';
import { parsePodcastProfile } from '../../../core/models/audio_profile';
import { AudioProfileStore } from '../../../core/persistence/audio_profile_store';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import {
  type DownloadWrite,
  downloadWrites,
  subscriptionWrites,
} from '../../../core/services/sqlite-database';
import {
  type EpisodeAddress,
  type PlayedValue,
  QUEUE_KEY,
  type QueueValue,
  type SyncLocal,
} from '../../../core/services/sync/sync-engine';
import { SyncService } from '../../../core/services/sync/sync-service';
import { connectivity } from '../../../platform/connectivity';
import { getPreferenceStore, type PreferenceStore } from '../../../platform/preferences';
import type { EpisodeActionInput } from '@quillory/protocol';
import { bookmarksChanged } from '../bookmarks/bookmarks-provider';
import { CacheManager } from '../cache-manager/cache-manager';
import { workerFeedClient } from '../cache-manager/feed-worker-client';

/** What this device last took from another, as JSON, so its own writes of it are not sent back. */
const applied = new Map<string, string>();

/**
 * Joins two stores: the position comes from one, the played mark and duration from the other.
 * onPlayed compares the result as JSON text, so the order of the fields here counts as much as
 * their values.
 */
function playedHere(key: string): PlayedValue | undefined {
  const position = AudioPositionSaver.box?.get(key);
  const state = EpisodeStateStore.box?.get(key);
  const stored =
    Array.isArray(state) && typeof state[0] === 'boolean' && typeof state[1] === 'number'
      ? (state as [boolean, number])
      : undefined;
  // Either store is enough for a value. A position of 61.8 with no stored state gives position 61,
  // played false and duration 0; with neither, the episode is unknown here.
  if (typeof position !== 'number' && !stored) return undefined;
  return {
    position: typeof position === 'number' ? Math.max(0, Math.trunc(position)) : 0,
    played: stored?.[0] ?? false,
    duration: Math.max(0, Math.trunc(stored?.[1] ?? 0)),
  };
}

/**
 * The queue in the form that is sent and compared: one JSON text for each entry. A closed store
 * reads as an empty queue.
 */
function queueHere(): QueueValue {
  if (!UpNextStore.isOpen) return { items: [], current: 0 };
  const saved = UpNextStore.load();
  // Downloaded files stay on their own device.
  const items: string[] = [];
  // The current place is counted anew among the entries kept. With A, a local B and C saved and C
  // current at 2, C is sent at 1. If the current entry is itself local, this stays 0.
  let current = 0;
  saved.items.forEach((item, at) => {
    if (item.local) return;
    if (at === saved.current) current = items.length;
    // Without the duration, a write that changes nothing else gives the same text, and the queue
    // watch below passes over it.
    const { duration: _duration, ...entry } = item.entry;
    items.push(JSON.stringify({ entry, podcast: item.podcast, local: false }));
  });
  return { items, current };
}

/** The feed and audio of the queued episode of this stored key, as the queue knows them. */
function addressHere(key: string): EpisodeAddress | undefined {
  if (!UpNextStore.isOpen) return undefined;
  // The key is matched by deriving one from each entry's id. The first match decides: if it lacks
  // a feed or an audio address, the search ends there.
  for (const item of UpNextStore.load().items) {
    if (item.local || AudioPositionSaver.keyOf(item.entry.id) !== key) continue;
    const podcast = item.podcast?.feedUrl;
    const episode = item.entry.extras?.url;
    if (!podcast || !episode) return undefined;
    // An entry known by its audio has no guid of its own.
    return episode === item.entry.id
      ? { podcast, episode }
      : { podcast, episode, guid: item.entry.id };
  }
  return undefined;
}

/** A bookmark is the same moment of the same episode of the same feed. */
const bookmarkKey = (bookmark: Bookmark) =>
  `${bookmark.feedUrl}\n${bookmark.episodeId}\n${Math.trunc(bookmark.position / 1000)}`;

/**
 * Guards what applyItem takes in: texts must be present and at most 4000 characters long, numbers
 * finite, and the position not negative. An id is not looked at, because applyItem replaces it.
 */
function isBookmark(value: unknown): value is Bookmark {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  const texts = [
    'episodeId',
    'episodeTitle',
    'audioUrl',
    'podcastTitle',
    'feedUrl',
    'artworkUrl',
    'note',
  ];
  return (
    texts.every(
      (name) => typeof fields[name] === 'string' && (fields[name] as string).length <= 4000,
    ) &&
    typeof fields.position === 'number' &&
    Number.isFinite(fields.position) &&
    fields.position >= 0 &&
    typeof fields.createdAt === 'number' &&
    Number.isFinite(fields.createdAt)
  );
}

/**
 * Made at first use, so loading this module does not yet ask CacheManager for its database
 * service.
 */
let bookmarks: BookmarkStore | undefined;
const bookmarkStore = () => (bookmarks ??= new BookmarkStore(CacheManager.dbService));
/**
 * The promise is kept rather than the store, so calls that come while the preferences are still
 * loading share one store.
 */
let profiles: Promise<AudioProfileStore> | undefined;
const profileStore = () =>
  (profiles ??= getPreferenceStore().then((preferences) => new AudioProfileStore(preferences)));

const deviceLocal: SyncLocal = {
  addressOf: addressHere,
  async items(kind) {
    if (kind === 'bookmarks') {
      const all = await bookmarkStore().list();
      // The row id is left out because it belongs to this device's database. Positions 61200 and
      // 61900 in one episode both give second 61 and so one key; the later in the list stays.
      return new Map(all.map(({ id: _id, ...bookmark }) => [bookmarkKey(bookmark), bookmark]));
    }
    const store = await profileStore();
    return new Map(store.podcastKeys().map((key) => [key, store.podcast(key)]));
  },
  // A value of null means the item was removed elsewhere. False is returned for a bookmark that is
  // refused; a failing store rejects instead.
  async applyItem(kind, key, value) {
    if (kind === 'profiles') {
      const store = await profileStore();
      // A removed profile is written as an empty one under the same key.
      await store.replacePodcast(key, value === null ? {} : parsePodcastProfile(value));
      return true;
    }
    const store = bookmarkStore();
    // Rows have ids of this device, so the bookmark is looked up by the key that all devices
    // derive alike.
    const here = (await store.list()).find((bookmark) => bookmarkKey(bookmark) === key);
    if (value === null) {
      if (here?.id !== undefined) await store.remove(here.id);
    } else if (!isBookmark(value) || bookmarkKey(value) !== key) {
      // Refused before anything is written: either the form is wrong, or the value's own feed,
      // episode and second do not give the key it came under.
      return false;
    } else if (here?.id !== undefined) {
      // Equal keys already mean the same feed, episode and second, so the note is what is taken
      // over.
      await store.updateNote(here.id, value.note);
    } else {
      await store.add({ ...value, id: undefined });
    }
    // Also reached when there was nothing to remove; a refused bookmark has returned before this.
    bookmarksChanged.value++;
    return true;
  },
  playedKeys() {
    // An episode may stand in one box or in both, and the set names it once. Keys whose stored
    // values playedHere cannot read are left out.
    const keys = new Set<string>();
    for (const key of AudioPositionSaver.box?.keys() ?? [])
      if (typeof key === 'string' && playedHere(key)) keys.add(key);
    for (const key of EpisodeStateStore.box?.keys() ?? [])
      if (typeof key === 'string' && playedHere(key)) keys.add(key);
    return [...keys];
  },
  async subscriptions() {
    const rows = await CacheManager.dbService.getSubscribedPodcasts();
    return rows.flatMap((row) =>
      row.feedUrl ? [{ trackName: row.trackName ?? '', feedUrl: row.feedUrl }] : [],
    );
  },
  async subscribe(feedUrl) {
    try {
      const feed = await workerFeedClient().fetchFeed(feedUrl);
      const trackName = feed.title.trim() || new URL(feedUrl).hostname;
      await CacheManager.subscribePodcast(
        { trackName, feedUrl, artworkUrl600: feed.artworkUrl },
        false,
      );
      return true;
    } catch (error) {
      console.log(`Error at subscribe@Sync: ${feedUrl}: `, error);
      return false;
    }
  },
  async unsubscribe(trackName) {
    await CacheManager.unsubscribePodcast({ trackName }, false);
  },
  played: playedHere,
  async applyPlayed(key, value) {
    // onPlayed compares against this text, so it has to be in place before the first put.
    applied.set(`played:${key}`, JSON.stringify(value));
    await AudioPositionSaver.box?.put(key, value.position);
    if (EpisodeStateStore.box?.isOpen)
      await EpisodeStateStore.box.put(key, [value.played, value.duration]);
  },
  queue: queueHere,
  async applyQueue(value) {
    const items = value.items
      .map((text) => decodeItem(text))
      .filter((item): item is QueuedItem => item !== undefined);
    if (!UpNextStore.isOpen) return;
    await UpNextStore.save(items, value.current);
    // Read back from the store instead of taken from the value, because entries that could not be
    // decoded are gone and the watch compares queueHere's own text.
    applied.set('queue', JSON.stringify(queueHere()));
    // A queue on screen takes it when nothing plays; a playing one goes on as it is.
    const manager = playbackServices.started.value;
    if (manager) await UpNext.of(manager).restore();
  },
};

/** Where each downloaded episode came from, by its file, so its deletion can be told too. */
const DOWNLOADS_KEY = 'sync.downloads';
const MAX_DOWNLOADS_KEPT = 2000;
type DownloadAddress = EpisodeAddress & { title: string };

/**
 * Gives the action to send, or undefined when the episode's feed or audio is not known. A download
 * also stores its address, since a later deletion brings no more than a path or a title.
 */
async function downloadAction(
  write: DownloadWrite,
  preferences: PreferenceStore,
): Promise<EpisodeActionInput | undefined> {
  let kept: Record<string, DownloadAddress> = {};
  try {
    kept = JSON.parse(preferences.getString(DOWNLOADS_KEY) ?? '{}') as typeof kept;
  } catch {
    // Unreadable text counts as an empty record, and the next save replaces it.
    kept = {};
  }
  // The first 19 characters are UTC down to the second: a time ending in 10:20:30.456Z is sent as
  // 10:20:30.
  const timestamp = new Date().toISOString().slice(0, 19);
  if (write.kind === 'download') {
    const { episode } = write;
    const rows = await CacheManager.dbService.getSubscribedPodcasts();
    // The write gives just the podcast's name, so the feed comes from the subscriptions. With no
    // match nothing is stored, and the deletion will find nothing either.
    const podcast = rows.find((row) => row.trackName === write.podcastName)?.feedUrl;
    if (!podcast || !episode.contentUrl) return undefined;
    const address: DownloadAddress = { podcast, episode: episode.contentUrl, title: episode.title };
    if (episode.guid) address.guid = episode.guid;
    const paths = Object.keys(kept);
    // Keys that are not whole numbers keep the order they were added in, so the first is the one
    // kept longest. At 2000 it makes room for the new one.
    if (paths.length >= MAX_DOWNLOADS_KEPT) delete kept[paths[0]!];
    kept[write.path] = address;
    await preferences.setString(DOWNLOADS_KEY, JSON.stringify(kept));
    const { title: _title, ...action } = address;
    return { ...action, action: 'download', timestamp };
  }
  // The path decides when the write has one; otherwise the first download with the same title is
  // taken.
  const path = Object.keys(kept).find((at) =>
    write.path !== undefined ? at === write.path : kept[at]!.title === write.title,
  );
  if (path === undefined) return undefined;
  const { title: _title, ...action } = kept[path]!;
  // Forgotten before the action is returned, so a second deletion of the same path finds no
  // address.
  delete kept[path];
  await preferences.setString(DOWNLOADS_KEY, JSON.stringify(kept));
  return { ...action, action: 'delete', timestamp };
}

let service: Promise<SyncService> | undefined;

/** The one sync service of the page, with its watches set. */
export function syncService(): Promise<SyncService> {
  // Assigned before anything is awaited, so callers that come during start-up get the same promise
  // and the watches are set once.
  service ??= (async () => {
    const preferences = await getPreferenceStore();
    // Must come before the watches: they are set through optional boxes, and a box that is not
    // there would be passed over without an error.
    await openListeningStores();
    const sync = new SyncService(preferences, deviceLocal);
    const onPlayed = (key: unknown) => {
      if (typeof key !== 'string') return;
      const now = playedHere(key);
      // Once position 120 was applied from another device, a write that leaves that same value is
      // not noted. Listening on to 130 is.
      if (!now || applied.get(`played:${key}`) === JSON.stringify(now)) return;
      // Forgotten at the first change made here, so that returning to the applied value later
      // counts as a change too.
      applied.delete(`played:${key}`);
      sync.noteChange('played', key);
    };
    AudioPositionSaver.box?.watch(onPlayed);
    EpisodeStateStore.box?.watch(onPlayed);
    UpNextStore.box?.watch(() => {
      const now = JSON.stringify(queueHere());
      if (applied.get('queue') === now) return;
      // Unlike the played marks, the queue also remembers what was noted here, so repeated writes
      // of an equal queue are noted once.
      applied.set('queue', now);
      sync.noteChange('queue', QUEUE_KEY);
    });
    subscriptionWrites.addObserver(() => sync.noteChange('subscriptions'));
    bookmarksChanged.addObserver(() => sync.noteChange('bookmarks'));
    downloadWrites.addObserver(() => {
      const write = downloadWrites.value;
      // Without an account the address is not stored either, because downloadAction is never
      // reached.
      if (!write || !sync.account) return;
      downloadAction(write, preferences).then(
        (action) => action && sync.noteAction(action),
        (error: unknown) => console.log('Error at downloads@Sync: ', error),
      );
    });
    // Started last, when every watch and observer is in place.
    sync.start(connectivity());
    return sync;
  })();
  return service;
}
