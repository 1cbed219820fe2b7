/*
 * Checks how directory answers and catalogue documents become podcast entries, how ISO 8601 texts
 * become dates, and which artwork address is picked from an entry. Tests on recorded directory
 * answers read them through `readFixture` and run only when that sample is present; the rest use
 * small inline objects. Most of those spread `minimal`, which holds just the required release
 * date, so that a row fails for the one member it adds or changes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bestArtworkUrl, type ItemModel } from '../models/item_model.ts';
import {
  PodcastHelper,
  PodcastMappingError,
  parseIso8601,
  podcastEntryFromDirectoryJson,
} from './podcast-helper.ts';
import { realWorldSample } from '../../../../testing/src/realworld.ts';

/**
 * The flag gates the tests that read these files through `it.runIf`, so a checkout lacking the
 * sample skips them and does not fail.
 */
const { path: directoryFixtures, present: haveFixtures } = realWorldSample(
  'directory',
  'real directory answers',
);

/**
 * The elements stay `unknown`, since checking their shape is the job of the mapper under test.
 */
function readFixture(name: string): { results: unknown[] } {
  return JSON.parse(readFileSync(path.join(directoryFixtures, name), 'utf8'));
}

const minimal = { releaseDate: '2024-01-02T03:04:05Z' };

describe('podcastEntryFromDirectoryJson', () => {
  it.runIf(haveFixtures)('maps a real look-up answer, padding and all', () => {
    const [result] = readFixture('lookup-uhh-yeah-dude.json').results;
    const entry = podcastEntryFromDirectoryJson(result);
    // `toMatchObject` ignores members that are not listed, but the `genre` array must match in
    // length and order.
    expect(entry).toMatchObject({
      collectionId: 124043755,
      trackId: 124043755,
      trackName: 'Uhh Yeah Dude',
      feedUrl: 'http://feeds.feedburner.com/uhhyeahdude/podcast',
      trackCount: 200,
      primaryGenreName: 'Comedy',
      contentAdvisoryRating: 'Explicit',
      genre: [
        { id: 1303, name: 'Comedy' },
        { id: 26, name: 'Podcasts' },
        { id: 1311, name: 'News & Politics' },
        { id: 1309, name: 'TV & Film' },
      ],
    });
    // Compared in UTC, so the time zone of the machine running the test does not matter.
    expect(entry.releaseDate?.toISOString()).toBe('2017-12-12T02:25:00.000Z');
    // This answer has no artistId and no guid; neither may turn into a value.
    expect('artistId' in entry).toBe(false);
    expect('guid' in entry).toBe(false);
    // `artworkUrl` is not among the keys the directory mapper copies, so the artwork below has to
    // come from one of the sized addresses.
    expect('artworkUrl' in entry).toBe(false);
    expect(bestArtworkUrl(entry)).toMatch(/600x600bb\.jpg$/);
  });

  it.runIf(haveFixtures)('maps every result of a real look-up with episodes', () => {
    const { results } = readFixture('lookup-drink-champs-entity-podcastEpisode-2023.json');
    const entries = results.map(podcastEntryFromDirectoryJson);
    // The mapper throws on a result it cannot read, so a single bad object among the 51 would fail
    // the whole `map`.
    expect(entries).toHaveLength(51);
    expect(entries[0]).toMatchObject({
      artistId: 284341002,
      trackName: 'Drink Champs',
      trackCount: 485,
    });
    expect(entries[0]!.genre?.map((genre) => genre.id)).toEqual([1310, 26, 1324]);
    // Episode objects carry no genreIds, so their genre list is empty.
    expect(entries[1]!.genre).toEqual([]);
  });

  // Pairing goes by index over `genreIds`: the third name has no id beside it and is dropped. The
  // opposite case, fewer names than ids, is an error in the table below.
  it('pairs genreIds with genres and ignores extra names', () => {
    const entry = podcastEntryFromDirectoryJson({
      ...minimal,
      genreIds: ['1303', '26'],
      genres: ['Comedy', 'Podcasts', 'Extra'],
    });
    expect(entry.genre).toEqual([
      { id: 1303, name: 'Comedy' },
      { id: 26, name: 'Podcasts' },
    ]);
  });

  it('leaves every missing member absent and treats JSON null as missing', () => {
    const entry = podcastEntryFromDirectoryJson({ ...minimal, artistName: null, trackCount: null });
    // Two members remain: `releaseDate` is required, and `genre` is set even without `genreIds`,
    // to an empty list.
    expect(entry).toEqual({ releaseDate: new Date('2024-01-02T03:04:05Z'), genre: [] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['releaseDate missing', {}],
    ['releaseDate not ISO 8601', { releaseDate: 'Tue, 12 Dec 2017 02:25:00 GMT' }],
    ['releaseDate a number', { releaseDate: 1513045500000 }],
    ['number for a text', { ...minimal, trackName: 42 }],
    ['text for an integer', { ...minimal, collectionId: '124043755' }],
    ['fraction for an integer', { ...minimal, trackCount: 2.5 }],
    ['genreIds element not decimal', { ...minimal, genreIds: ['0x1F'], genres: ['A'] }],
    ['genreIds element with a fraction', { ...minimal, genreIds: ['1.5'], genres: ['A'] }],
    ['genreIds element a number', { ...minimal, genreIds: [1303], genres: ['Comedy'] }],
    ['genres shorter than genreIds', { ...minimal, genreIds: ['1', '2'], genres: ['A'] }],
    ['genres missing', { ...minimal, genreIds: ['1'] }],
    ['genreIds not a list', { ...minimal, genreIds: '1303', genres: ['Comedy'] }],
    ['genre name not a text', { ...minimal, genreIds: ['1'], genres: [{ name: 'A', id: '1' }] }],
  ])('fails on %s', (_case, json) => {
    // The digit pattern is what refuses '0x1F', which `Number` alone would read as 31. A numeric
    // `releaseDate` fails although it is a valid time in milliseconds, because only texts are
    // parsed as dates.
    expect(() => podcastEntryFromDirectoryJson(json)).toThrow(PodcastMappingError);
  });

  // `typeof` gives 'object' for both null and an array, so the mapper has to rule out each of them
  // separately.
  it.each([null, 'text', [minimal]])('fails on a result that is not an object: %j', (value) => {
    expect(() => podcastEntryFromDirectoryJson(value)).toThrow(PodcastMappingError);
  });
});

describe('parseIso8601', () => {
  it.each([
    ['2017-12-12T02:25:00Z', '2017-12-12T02:25:00.000Z'],
    ['2017-12-12T02:25:00.123456Z', '2017-12-12T02:25:00.123Z'],
    ['2017-12-12 02:25:00+05:30', '2017-12-11T20:55:00.000Z'],
    ['20171212T022500-0800', '2017-12-12T10:25:00.000Z'],
    ['2017-12-12T02:25Z', '2017-12-12T02:25:00.000Z'],
    ['2024-02-29T00:00:00,5+01', '2024-02-28T23:00:00.500Z'],
  ])('%s is %s', (text, iso) => {
    // The offset is subtracted to reach UTC: 02:25 at +05:30 is 20:55 the day before, and 02:25 at
    // -0800 is 10:25. Fractions are cut or padded to three digits, so .123456 gives 123 ms and ,5
    // gives 500 ms.
    expect(parseIso8601(text).toISOString()).toBe(iso);
  });

  it('reads a text without zone as local time', () => {
    // The expected value comes from the local-time `Date` constructor, so the test holds in
    // whatever zone it runs.
    expect(parseIso8601('2017-12-12T02:25:00').getTime()).toBe(
      new Date(2017, 11, 12, 2, 25).getTime(),
    );
    // A bare date is local midnight here, whereas `Date` itself would parse the same text as UTC
    // midnight.
    expect(parseIso8601('2017-12-12').getTime()).toBe(new Date(2017, 11, 12).getTime());
  });

  it.each([
    '',
    '2017-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2017-12-12T24:00:00Z',
    '2017-12-12T02:60:00Z',
    '2017-12-12T02:25:00+25:00',
    '12/12/2017',
    '2017-12-12T02:25:00Zjunk',
  ])('refuses %j', (text) => {
    // The empty text, the slashed date and the trailing junk fail the pattern. The others match it
    // and fail the range check, which stops `Date` from rolling 29 February 2023 over to 1 March.
    expect(() => parseIso8601(text)).toThrow(PodcastMappingError);
  });
});

describe('PodcastHelper', () => {
  const helper = new PodcastHelper();

  // Texts and integers differ here: a missing text is filled in with '', while a missing integer
  // such as `artistId` leaves no key.
  it('fills missing texts of a catalogue document with the empty text, not guid alone', () => {
    const entry = helper.itemFromJson({
      ...minimal,
      trackName: 'Promoted',
      collectionId: 7,
      genreIds: ['1'],
      genres: ['A'],
      artworkUrl: 'https://example.test/art.jpg',
    });
    expect(entry.guid).toBe('');
    expect(entry.artistName).toBe('');
    expect(entry.trackName).toBe('Promoted');
    expect(entry.collectionId).toBe(7);
    expect('artistId' in entry).toBe(false);
    // Both were in the document: this mapping does not read genres, and `artworkUrl` is not one of
    // the copied keys.
    expect(entry.genre).toBeUndefined();
    expect(entry.artworkUrl).toBeUndefined();
    // The same object from the directory keeps guid absent.
    expect(podcastEntryFromDirectoryJson({ ...minimal }).guid).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['without releaseDate', { trackName: 'x' }],
    ['with a bad releaseDate', { releaseDate: 'yesterday' }],
    ['with a number for a text', { ...minimal, feedUrl: 1 }],
  ])('fails on a catalogue document %s', (_case, json) => {
    expect(() => helper.itemFromJson(json)).toThrow(PodcastMappingError);
  });

  it('maps an invite with only trackName and feedUrl to four fields', () => {
    const entry = helper.itemFromCustomJson({
      trackName: 'Shared',
      feedUrl: 'https://feeds.test/shared.xml',
      collectionId: 5,
    });
    // `collectionId` was given but is left out, and no `releaseDate` is needed, unlike in the
    // other two mappings.
    expect(entry).toEqual({
      artistName: '',
      trackName: 'Shared',
      feedUrl: 'https://feeds.test/shared.xml',
      artworkUrl600: '',
    });
    expect(bestArtworkUrl(entry)).toBe('');
  });

  // The array is refused and not turned into the text 'x'.
  it('fails on an invite field of the wrong type', () => {
    expect(() => helper.itemFromCustomJson({ trackName: ['x'] })).toThrow(PodcastMappingError);
  });
});

describe('bestArtworkUrl', () => {
  it.each([
    ['only artworkUrl100', { artworkUrl100: 'a100' }, 'a100'],
    ['600 before 100', { artworkUrl100: 'a100', artworkUrl600: 'a600' }, 'a600'],
    ['nothing', {}, ''],
  ])('%s', (_case, entry, expected) => {
    expect(bestArtworkUrl(entry)).toBe(expected);
  });

  // Both addresses are set, so the result shows which one wins.
  it('prefers artworkUrl of a subscription', () => {
    const item: ItemModel = {
      artistName: 'A',
      trackName: 'T',
      feedUrl: 'f',
      artworkUrl600: 'a600',
      artworkUrl: 'preferred',
      timeStamp: new Date(),
    };
    expect(bestArtworkUrl(item)).toBe('preferred');
  });
});
