import {
  type BinaryReader,
  type BinaryWriter,
  fieldText,
  integerField,
  type RecordAdapter,
  textField,
} from './box-codec.ts';

export interface HiveRecentPodcastFields {
  collectionName?: string;
  trackName?: string;
  artistName?: string;
  artworkUrl600?: string;
  feedUrl?: string;
  guid?: string;
  artworkUrl100?: string;
  episodeIndex?: number;
  episodeTitle?: string;
  collectionId?: number;
  episodeId?: string;
}

/** One played episode of the recent list. */
export class HiveRecentPodcast {
  collectionName: string | undefined;
  trackName: string | undefined;
  artistName: string | undefined;
  artworkUrl600: string | undefined;
  feedUrl: string | undefined;
  guid: string | undefined;
  artworkUrl100: string | undefined;
  /** Position of the played episode in the feed's episode list. */
  episodeIndex: number | undefined;
  episodeTitle: string | undefined;
  collectionId: number | undefined;
  /**
   * Queue id of the played episode (its guid, or its audio address when it has none): finds the
   * episode again in a feed whatever order it was played from. Absent in records of older builds.
   */
  episodeId: string | undefined;

  constructor(fields: HiveRecentPodcastFields = {}) {
    this.collectionName = fields.collectionName;
    this.trackName = fields.trackName;
    this.artistName = fields.artistName;
    this.artworkUrl600 = fields.artworkUrl600;
    this.feedUrl = fields.feedUrl;
    this.guid = fields.guid;
    this.artworkUrl100 = fields.artworkUrl100;
    this.episodeIndex = fields.episodeIndex;
    this.episodeTitle = fields.episodeTitle;
    this.collectionId = fields.collectionId;
    this.episodeId = fields.episodeId;
  }

  /** Values in field-number order, as they are stored. */
  fields(): unknown[] {
    return [
      this.collectionName,
      this.trackName,
      this.artistName,
      this.artworkUrl600,
      this.feedUrl,
      this.guid,
      this.artworkUrl100,
      this.episodeIndex,
      this.episodeTitle,
      this.collectionId,
    ];
  }

  toString(): string {
    const names = [
      'collectionName',
      'trackName',
      'artistName',
      'artworkUrl600',
      'feedUrl',
      'guid',
      'artworkUrl100',
      'episodeIndex',
      'episodeTitle',
      'collectionId',
    ];
    const values = this.fields();
    return `HiveRecentPodcast(${names.map((name, i) => `${name}: ${fieldText(values[i])}`).join(', ')})`;
  }
}

/** The recent list, most recent first. */
export class HiveRecentPodcastList {
  list: HiveRecentPodcast[];

  constructor(list: HiveRecentPodcast[] = []) {
    this.list = list;
  }

  toString(): string {
    return `HiveRecentPodcastList(list: ${fieldText(this.list)})`;
  }
}

/** Record type 2: field 0 the list. */
export const HiveRecentPodcastListAdapter: RecordAdapter<HiveRecentPodcastList> = {
  typeId: 2,
  type: HiveRecentPodcastList,
  write(writer: BinaryWriter, record: HiveRecentPodcastList): void {
    writer.writeFields([record.list]);
  },
  read(reader: BinaryReader): HiveRecentPodcastList {
    const list = reader.readFields().get(0);
    // A list without its field reads as empty; elements of another kind are skipped.
    return new HiveRecentPodcastList(
      Array.isArray(list) ? list.filter((item) => item instanceof HiveRecentPodcast) : [],
    );
  },
};

/**
 * Record type 3: fields 0 to 9 in the order of `HiveRecentPodcast.fields()`, then field 10, the
 * episode id, only when there is one: a record without it is stored exactly as before, and
 * builds that do not know field 10 skip it.
 */
export const HiveRecentPodcastAdapter: RecordAdapter<HiveRecentPodcast> = {
  typeId: 3,
  type: HiveRecentPodcast,
  write(writer: BinaryWriter, record: HiveRecentPodcast): void {
    const values = record.fields();
    if (record.episodeId !== undefined) values.push(record.episodeId);
    writer.writeFields(values);
  },
  read(reader: BinaryReader): HiveRecentPodcast {
    const fields = reader.readFields();
    return new HiveRecentPodcast({
      collectionName: textField(fields, 0),
      trackName: textField(fields, 1),
      artistName: textField(fields, 2),
      artworkUrl600: textField(fields, 3),
      feedUrl: textField(fields, 4),
      guid: textField(fields, 5),
      artworkUrl100: textField(fields, 6),
      episodeIndex: integerField(fields, 7),
      episodeTitle: textField(fields, 8),
      collectionId: integerField(fields, 9),
      episodeId: textField(fields, 10),
    });
  },
};
