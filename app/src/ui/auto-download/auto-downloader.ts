// New episodes of the podcasts that download them, fetched while the app runs: after a refresh
// finds a feed changed, or a push tells of one. One download at a time, through the same files
// and records as a tap on a row's download control.
import { feedEpisodeId } from '../../audio_player/feed-episode-id';
import {
  type DownloadSettings,
  networkAllows,
} from '../../core/services/auto-download/download-settings';
import {
  type EpisodeModel,
  type FeedEpisode,
  type FeedPodcast,
  isTrailer,
  podCastName,
} from '../../core/models/episode_mode';
import type { SqliteDatabase } from '../../core/services/sqlite-database';
import type { Downloader } from '../../platform/download';
import { episodeFiles } from '../screens/episode/episode-download';

export interface AutoDownloaderParts {
  database: Pick<
    SqliteDatabase,
    'getDownloadedEpisode' | 'addDownloadedEpisode' | 'getSubscribedPodcasts'
  >;
  settings: () => Promise<DownloadSettings>;
  /** The download path; where Background Fetch exists, one that survives the app closing. */
  downloader: () => Promise<Downloader>;
  /** The audio's path, the same as the artwork's unless given. */
  audioDownloader?: () => Promise<Downloader>;
  basePath: () => Promise<string | undefined>;
  /** Run after each download: the storage rules. */
  afterDownload?: () => Promise<unknown>;
  /** The Network Information API's connection, where there is one. */
  connection?: () => { type?: unknown } | undefined;
}

/** The episodes of `feed` to download: published after `since`, with audio, not yet recorded. */
export function episodesToDownload(
  feed: FeedPodcast,
  since: number,
  records: readonly EpisodeModel[],
): FeedEpisode[] {
  const recorded = new Set(
    records.filter((record) => podCastName(record) === feed.title).map((record) => record.title),
  );
  return feed.episodes
    .filter((episode) => {
      const time = episode.publicationDate?.getTime();
      return (
        !isTrailer(episode) &&
        !!episode.contentUrl &&
        time !== undefined &&
        Number.isFinite(time) &&
        time > since &&
        !recorded.has(episode.title)
      );
    })
    .sort((a, b) => a.publicationDate!.getTime() - b.publicationDate!.getTime());
}

/** The app's queue of automatic downloads. */
export class AutoDownloader {
  private _chain: Promise<void> = Promise.resolve();
  /** Titles queued or downloading, by podcast, so a second refresh does not queue them again. */
  private readonly _queued = new Set<string>();

  constructor(private readonly _parts: AutoDownloaderParts) {}

  /** Queues what `feed` has new for `trackName`; answers when the queue has run dry. */
  consider(trackName: string, feed: FeedPodcast): Promise<void> {
    this._chain = this._chain.then(() => this._download(trackName, feed));
    return this._chain;
  }

  /** Takes up the downloads a closed app left to the browser. */
  async resumePending(): Promise<void> {
    const settings = await this._parts.settings();
    for (const pending of settings.pending()) {
      await this.consider(pending.trackName, {
        title: pending.feedTitle,
        description: '',
        episodes: [pending.episode],
      });
    }
  }

  /** When everything queued so far has been tried. */
  idle(): Promise<void> {
    return this._chain;
  }

  private async _download(trackName: string, feed: FeedPodcast): Promise<void> {
    try {
      const settings = await this._parts.settings();
      const since = settings.autoDownloads()[trackName];
      if (since === undefined) return;
      if (!networkAllows(settings.network(), this._parts.connection?.())) {
        console.log(`Automatic downloads wait for Wi-Fi: ${trackName}`);
        return;
      }
      const basePath = await this._parts.basePath();
      if (!basePath) return;
      const records = await this._parts.database.getDownloadedEpisode();
      const episodes = episodesToDownload(feed, since, records).filter(
        (episode) => !this._queued.has(`${feed.title}\n${episode.title}`),
      );
      if (episodes.length === 0) return;
      const subscription = (await this._parts.database.getSubscribedPodcasts()).find(
        (item) => item.trackName === trackName,
      );
      const artworkUrl = subscription?.artworkUrl600 || feed.artworkUrl || undefined;
      for (const episode of episodes) {
        const key = `${feed.title}\n${episode.title}`;
        this._queued.add(key);
        try {
          await this._one(trackName, feed, episode, basePath, artworkUrl, settings);
        } catch (error) {
          console.log(`Error at autoDownload: ${episode.title}: `, error);
        } finally {
          this._queued.delete(key);
        }
      }
    } catch (error) {
      console.log('Error at autoDownload: ', error);
    }
  }

  private async _one(
    trackName: string,
    feed: FeedPodcast,
    episode: FeedEpisode,
    basePath: string,
    artworkUrl: string | undefined,
    settings: DownloadSettings,
  ): Promise<void> {
    const records = await this._parts.database.getDownloadedEpisode();
    const files = episodeFiles(basePath, trackName, episode.title, feed.title, records);
    const downloader = await this._parts.downloader();
    if (artworkUrl) await downloader.download(artworkUrl, files.artwork);
    // Noted first: a download the browser goes on with after the app closes is finished at the
    // next start from this note.
    await settings.notePending(trackName, feed.title, episode);
    try {
      const audio = await (this._parts.audioDownloader ?? this._parts.downloader)();
      await audio.download(episode.contentUrl!, files.audio, {
        expectedBytes: episode.contentLength,
      });
    } catch (error) {
      await settings.dropPending(feed.title, episode.title);
      throw error;
    }
    await this._parts.database.addDownloadedEpisode(
      files.audio,
      artworkUrl ? files.artwork : '',
      episode,
      feed.title,
      episode.description,
    );
    await settings.setFeedId(files.audio, feedEpisodeId(episode));
    await settings.advanceSince(trackName, episode.publicationDate!.getTime());
    await settings.dropPending(feed.title, episode.title);
    console.log(`Downloaded automatically: ${episode.title}`);
    await this._parts.afterDownload?.();
  }
}
