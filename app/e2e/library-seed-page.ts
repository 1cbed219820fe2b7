// Served beside the built app for the library's browser tests: it records downloads and
// subscriptions through the app's own store and file system, on the app's origin, as a real
// download and a real subscribe leave them.
import { removeSpecialChars } from '../src/core/extension_methods';
import { durationFromSeconds } from '../src/core/models/duration';
import type { FeedEpisode } from '../src/core/models/episode_mode';
import type { PodcastEntry } from '../src/core/models/item_model';
import {
  DATABASE_NAME,
  DATABASE_SCHEMA,
  SqliteDatabase,
} from '../src/core/services/sqlite-database';
import { openSqliteConnection } from '../src/core/services/sqlite/connection';
import { getApplicationDocumentsDirectory } from '../src/platform/directories';
import { browserFileSystemInstance } from '../src/platform/file-system';

export interface SeedDownload {
  podcast: string;
  title: string;
  author: string;
  /** Fetched through the companion server and kept as the episode's audio file. */
  audioUrl: string;
  artworkUrl: string;
  seconds: number;
  published: string;
}

export interface LibrarySeed {
  /** Records a download; resolves to the audio file's path. */
  download(download: SeedDownload): Promise<string>;
  subscribe(entry: PodcastEntry): Promise<boolean | undefined>;
  /** Runs SQL on the store as it is, e.g. to break it. */
  run(sql: string): Promise<number>;
  exists(path: string): Promise<boolean>;
}

declare global {
  interface Window {
    librarySeed?: LibrarySeed;
  }
}

const database = new SqliteDatabase();
const opened = database.initDatabase();

async function fetched(url: string): Promise<Uint8Array> {
  const answer = await fetch(`/feed?url=${encodeURIComponent(url)}`);
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

window.librarySeed = {
  async download(seed) {
    await opened;
    const files = await browserFileSystemInstance();
    const podcast = removeSpecialChars(seed.podcast);
    const folder = `${await getApplicationDocumentsDirectory()}/PodCast/.${podcast}`;
    const audioPath = `${folder}/.${removeSpecialChars(seed.title)}.mp3`;
    const artworkPath = `${folder}/.${podcast}.png`;
    await files.createDirectory(folder);
    await files.writeFile(artworkPath, await fetched(seed.artworkUrl));
    await files.writeFile(audioPath, await fetched(seed.audioUrl));
    const episode: FeedEpisode = {
      guid: '',
      title: seed.title,
      description: `<p>Notes of ${seed.title}</p>`,
      author: seed.author,
      duration: durationFromSeconds(seed.seconds),
      publicationDate: new Date(seed.published),
    };
    const recorded = await database.addDownloadedEpisode(
      audioPath,
      artworkPath,
      episode,
      seed.podcast,
      episode.description,
    );
    if (!recorded) throw new Error(`${seed.title} was not recorded`);
    return audioPath;
  },
  async subscribe(entry) {
    await opened;
    return database.addToSubscribedPodcasts(entry);
  },
  async run(sql) {
    return (await openSqliteConnection(DATABASE_NAME, DATABASE_SCHEMA)).run(sql);
  },
  async exists(path) {
    return (await browserFileSystemInstance()).exists(path);
  },
};
