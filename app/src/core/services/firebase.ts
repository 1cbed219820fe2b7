import {
  type CloudClient,
  type CloudDocument,
  CloudError,
  cloudClient,
} from '../../platform/cloud';
import type { ItemModel, PodcastEntry } from '../models/item_model';
import { PodcastHelper } from './podcast-helper';

/** What a look-up of an invite found: the podcast, no such invite, or no answer at all. */
export type InviteLookup =
  | { kind: 'found'; entry: PodcastEntry; episode?: unknown }
  | { kind: 'missing' }
  | { kind: 'failed'; error: unknown };

/** What a snapshot of the promoted podcasts held, before unreadable documents were skipped. */
export interface SponsoredSnapshot {
  size: number;
}

/** The invites opened here, whose code comes with the first invite. */
const keptInvites = () =>
  import('../persistence/kept-invites').then((kept) => kept.keptInvites()).catch(() => undefined);

/** Tries of one click the server could not confirm, the first included. */
const CLICK_ATTEMPTS = 5;

/** Unreadable promoted documents already logged, by id and content: each is logged once. */
const loggedUnreadable = new Set<string>();

/**
 * The remote catalogue: promoted podcasts, their clicks and the invites, and the app's invite
 * links. Holds no state of its own; make one wherever it is needed.
 */
export class FirebaseService {
  constructor(
    private readonly _client: CloudClient = cloudClient(),
    private readonly _helper = new PodcastHelper(),
  ) {}

  /** The promoted podcast under `id`; nothing when it is missing, unreadable or cannot be read. */
  async getSingleSponsoredPodcast(id: string): Promise<PodcastEntry | undefined> {
    try {
      const document = await this._client.getDocument('sponsored', id);
      return document && this._sponsoredEntry(document);
    } catch (error) {
      console.log('Error getSingleSponsoredPodcast@Firebase: ', error);
      return undefined;
    }
  }

  /**
   * One more click on the promoted podcast `guid`, added by the store. A click the server could
   * not confirm (503) is sent again after the wait it names, a few times: the server counts such
   * a retry once, whether or not the first write landed. Any other failure is only logged.
   */
  async updateSinglePodcastClicks(guid: string): Promise<void> {
    console.log(guid);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this._client.incrementClicks(guid);
        return;
      } catch (error) {
        if (!(error instanceof CloudError && error.status === 503) || attempt >= CLICK_ATTEMPTS) {
          console.log('Error updateSinglePodcastClicks@Firebase: ', error);
          return;
        }
        const seconds = Math.min(Math.max(error.retryAfterSeconds ?? 5, 1), 60);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      }
    }
  }

  /** Adds an invite for the podcast; its id, or nothing when the write failed. */
  async addPodcastForInvite(entry: PodcastEntry | ItemModel): Promise<string | undefined> {
    try {
      return await this._client.addDocument('podcast-invites', {
        trackName: entry.trackName ?? '',
        artistName: entry.artistName ?? '',
        artworkUrl600: entry.artworkUrl600 ?? '',
        feedUrl: entry.feedUrl ?? '',
      });
    } catch (error) {
      console.log('Error while adding podcast Ivite: ', error);
      return undefined;
    }
  }

  /** The podcast of invite `id`, or nothing when there is none or it cannot be read. */
  async getPodcastFromInvite(id: string): Promise<PodcastEntry | undefined> {
    const lookup = await this.findInvite(id);
    if (lookup.kind === 'failed')
      console.log('Error getPodcastFromInvite@Firebase: ', lookup.error);
    return lookup.kind === 'found' ? lookup.entry : undefined;
  }

  /** Like `getPodcastFromInvite`, but tells a missing invite from one that could not be read. */
  async findInvite(id: string): Promise<InviteLookup> {
    try {
      const document = await this._client.getDocument('podcast-invites', id);
      if (!document) return { kind: 'missing' };
      const entry = this._helper.itemFromCustomJson(document.data);
      // A shared moment's episode, read by whoever plays it.
      const { episode } = document.data;
      void keptInvites().then((kept) => kept?.remember(id, document.data));
      return episode === undefined ? { kind: 'found', entry } : { kind: 'found', entry, episode };
    } catch (error) {
      // An invite opened here before still leads to its podcast without a network.
      return (await keptInvites())?.recall(id, this._helper) ?? { kind: 'failed', error };
    }
  }

  /**
   * Live entries of every readable promoted podcast, the reserved `top-shows` and `categories`
   * included, in the store's order. `onStale` hears when the entries may be out of date, until
   * the next ones come. The returned function stops the updates.
   */
  watchSponsored(
    onEntries: (entries: PodcastEntry[], snapshot: SponsoredSnapshot) => void,
    onStale?: () => void,
  ): () => void {
    return this._client.watchCollection(
      'sponsored',
      (documents) => {
        const entries: PodcastEntry[] = [];
        for (const document of documents) {
          const entry = this._sponsoredEntry(document);
          if (entry) entries.push(entry);
        }
        onEntries(entries, { size: documents.length });
      },
      onStale,
    );
  }

  /**
   * The short link to share for a podcast: a new invite, its long link on the link base, then the
   * short link. Nothing when the invite could not be added; a failed short link rejects.
   */
  async inviteLink(
    entry: PodcastEntry | ItemModel,
    options: { withStoreId: boolean },
  ): Promise<string | undefined> {
    const id = await this.addPodcastForInvite(entry);
    if (id === undefined) return undefined;
    console.log(id);
    const base = await this._client.linkBase();
    return this._client.shortLink(`${base}/invite?id=${encodeURIComponent(id)}`, options);
  }

  /** The short link to share for the app itself. */
  async appLink(options: { withStoreId: boolean }): Promise<string> {
    const base = await this._client.linkBase();
    return this._client.shortLink(`${base}/`, options);
  }

  /** A promoted document as an entry with its id as `guid`; nothing when it cannot be read. */
  private _sponsoredEntry(document: CloudDocument): PodcastEntry | undefined {
    let read: PodcastEntry;
    try {
      read = this._helper.itemFromJson(document.data);
    } catch (error) {
      const key = `${document.id}\n${JSON.stringify(document.data)}`;
      if (!loggedUnreadable.has(key)) {
        loggedUnreadable.add(key);
        console.log(`Error at sponsored document ${document.id}@Firebase: `, error);
      }
      return undefined;
    }
    return {
      guid: document.id,
      artistName: read.artistName ?? '',
      collectionName: read.collectionName ?? '',
      trackName: read.trackName ?? '',
      feedUrl: read.feedUrl ?? '',
      artworkUrl100: read.artworkUrl100 ?? '',
      artworkUrl600: read.artworkUrl600 ?? '',
    };
  }
}
