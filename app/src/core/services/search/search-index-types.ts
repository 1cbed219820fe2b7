// What crosses to the SQLite worker to keep the episode search index, and what a search answers.

/** One episode as the index keeps it; `notes` may be HTML, the worker keeps only its text. */
export interface IndexedEpisode {
  /** The episode's guid, or its audio address when it has none. */
  key: string;
  title: string;
  notes: string;
  audioUrl?: string;
  /** Milliseconds since the epoch. */
  published?: number;
  /** A transcript the episode names, fetched later to be searched too. */
  transcriptUrl?: string;
  transcriptType?: string;
}

/** The podcast a batch belongs to: its subscription's name is the key. */
export interface IndexedPodcast {
  podcast: string;
  feedUrl?: string;
  artwork?: string;
}

export interface IndexEpisodesBatch extends IndexedPodcast {
  /** One pass over a feed: episodes not written under this stamp are dropped at its end. */
  stamp: number;
  episodes: IndexedEpisode[];
  /** The pass's last batch: the podcast's episodes of older passes go. */
  last: boolean;
}

/** One line of a transcript: seconds from the start, when the file gives them. */
export interface IndexedCue {
  start?: number;
  text: string;
}

export interface IndexTranscript {
  episodeKey: string;
  cues: IndexedCue[];
}

/** An episode whose transcript is named but not indexed yet. */
export interface PendingTranscript {
  episodeKey: string;
  url: string;
  type: string;
}
