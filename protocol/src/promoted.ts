// A promoted podcast is a record under the directory's field names. The operator's record is
// checked for, and the app reads, these fields with these types; `releaseDate` is required too.

/** Fields read as whole numbers. */
export const podcastIntegerFields = ['artistId', 'collectionId', 'trackId', 'trackCount'] as const;

/** Fields read as texts. */
export const podcastTextFields = [
  'guid',
  'artistName',
  'collectionName',
  'collectionExplicitness',
  'trackExplicitness',
  'trackName',
  'collectionCensoredName',
  'trackCensoredName',
  'artistViewUrl',
  'collectionViewUrl',
  'feedUrl',
  'trackViewUrl',
  'artworkUrl30',
  'artworkUrl60',
  'artworkUrl100',
  'artworkUrl600',
  'country',
  'primaryGenreName',
  'contentAdvisoryRating',
] as const;
