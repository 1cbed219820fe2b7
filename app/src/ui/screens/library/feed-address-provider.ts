import type { PodcastEntry } from '../../../core/models/item_model';
import { ObservableModel } from '../../../core/observable';
import type { FeedClient } from '../../../core/services/feed/feed-client';
import { FeedFormatError, FeedRequestError } from '../../../core/services/feed/feed-errors';
import { workerFeedClient } from '../cache-manager/feed-worker-client';

export const NOT_A_FEED = 'That address is not a podcast feed';
export const NOT_AN_ADDRESS = 'Enter a feed address that starts with http:// or https://';
export const NO_CONNECTION = 'The feed could not be loaded. Check the connection and try again.';

export interface FeedAddressProviderOptions {
  feedClient?: Pick<FeedClient, 'fetchFeed'>;
}

/** The address as a URL the companion server would fetch, or undefined. */
export function feedAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** What the listener is told when the feed cannot be had, in the server's words where it refused. */
export function feedAddressError(error: unknown): string {
  if (error instanceof FeedFormatError) return NOT_A_FEED;
  if (error instanceof FeedRequestError) {
    if (error.reason !== 'status') return NO_CONNECTION;
    const said = error.serverMessage;
    if (error.status === 400 || error.status === 403) {
      return `That address cannot be used. ${said ?? 'The server refuses it.'}`;
    }
    return `The feed could not be loaded. ${said ?? `The feed's host answered ${error.status}.`}`;
  }
  return NO_CONNECTION;
}

/** The model of "Add by feed address": checks that a pasted address is a podcast feed. */
export class FeedAddressProvider extends ObservableModel {
  isChecking = false;
  /** Why the last address was not taken, for the listener; none while there is nothing to say. */
  error: string | undefined = undefined;

  private readonly _feedClient: Pick<FeedClient, 'fetchFeed'>;

  constructor(options: FeedAddressProviderOptions = {}) {
    super();
    // Parsed in a feed worker: the page only receives the feed.
    this._feedClient = options.feedClient ?? workerFeedClient();
  }

  /**
   * The podcast at `text`, ready for its episode screen, or undefined with `error` set. A feed
   * whose items carry no audio at all is a blog's or a news site's, not a podcast's.
   */
  async check(text: string): Promise<PodcastEntry | undefined> {
    if (this.isChecking) return undefined;
    const url = feedAddress(text);
    if (!url) return this._fail(NOT_AN_ADDRESS);
    this.isChecking = true;
    this.error = undefined;
    this.notifyObservers();
    try {
      const feed = await this._feedClient.fetchFeed(url.href);
      const episodes = feed.episodes;
      if (episodes.length > 0 && !episodes.some((episode) => episode.contentUrl)) {
        return this._fail(NOT_A_FEED);
      }
      const title = feed.title.trim() || url.hostname;
      this.isChecking = false;
      this.notifyObservers();
      const entry: PodcastEntry = { trackName: title, collectionName: title, feedUrl: url.href };
      // No directory entry gives this podcast a picture: the feed's own one is kept with it.
      if (feed.artworkUrl) entry.artworkUrl600 = feed.artworkUrl;
      return entry;
    } catch (error) {
      console.log('Error at check@FeedAddressProvider: ', error);
      return this._fail(feedAddressError(error));
    }
  }

  private _fail(message: string): undefined {
    this.isChecking = false;
    this.error = message;
    this.notifyObservers();
    return undefined;
  }
}
