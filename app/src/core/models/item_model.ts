export interface Genre {
  id: number;
  name: string;
}

/** A podcast as the directory describes it; field names are the directory's JSON keys. */
export interface PodcastEntry {
  artistId?: number;
  collectionId?: number;
  trackId?: number;
  guid?: string;
  artistName?: string;
  collectionName?: string;
  /** The podcast's title and its identity throughout the app. */
  trackName?: string;
  collectionCensoredName?: string;
  trackCensoredName?: string;
  artistViewUrl?: string;
  collectionViewUrl?: string;
  feedUrl?: string;
  trackViewUrl?: string;
  artworkUrl30?: string;
  artworkUrl60?: string;
  artworkUrl100?: string;
  artworkUrl600?: string;
  /** Never filled from JSON; only copied into an ItemModel. */
  artworkUrl?: string;
  releaseDate?: Date;
  collectionExplicitness?: string;
  trackExplicitness?: string;
  trackCount?: number;
  country?: string;
  primaryGenreName?: string;
  contentAdvisoryRating?: string;
  genre?: Genre[];
}

/** A podcast the listener subscribed to. */
export interface ItemModel extends PodcastEntry {
  artistName: string;
  artworkUrl600: string;
  feedUrl: string;
  trackName: string;
  timeStamp: Date;
}

export function isItemModel(entry: PodcastEntry): entry is ItemModel {
  return (entry as ItemModel).timeStamp instanceof Date;
}

/** The first artwork present, largest first; the empty text when there is none. */
export function bestArtworkUrl(entry: PodcastEntry): string {
  return (
    entry.artworkUrl ??
    entry.artworkUrl600 ??
    entry.artworkUrl100 ??
    entry.artworkUrl60 ??
    entry.artworkUrl30 ??
    ''
  );
}
