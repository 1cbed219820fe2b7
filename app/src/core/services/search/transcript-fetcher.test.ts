// Fetching the transcripts nobody played yet, against the test world on real SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../../../testing/src/world.ts';
import { networkKindOf } from '../../../platform/connectivity/network-kind';
import { EpisodeNotesClient } from '../episode-notes/episode-notes-client';
import { freshSqliteEachTest, openedDatabase } from '../sqlite/test-support';
import { SearchIndex } from './search-index';
import {
  FETCH_TRANSCRIPTS_PREFERENCE,
  fetchTranscriptsChosen,
  TranscriptFetcher,
} from './transcript-fetcher';

freshSqliteEachTest();

let world: TestWorld;
beforeAll(async () => {
  world = await startTestWorld();
  // The only cue begins at 00:42.000, which is where the search hit at second 42 comes from
  // further down.
  world.addFeed('/t/good.vtt', 'WEBVTT\n\n00:42.000 --> 00:45.000\nThe tide tables again.\n', {
    'content-type': 'text/vtt',
  });
  // Arrives with the right content type but lacks the WEBVTT header, so the failure lies in
  // reading the text and not in the request.
  world.addFeed('/t/bad.vtt', 'not a transcript', { 'content-type': 'text/vtt' });
});
afterAll(async () => {
  // The optional call matters when startTestWorld rejects: afterAll still runs then, with world
  // unset.
  await world?.close();
});

const wifi = networkKindOf({ type: 'wifi' });
const cellular = networkKindOf({ type: 'cellular' });
const unknown = networkKindOf(undefined);

/**
 * Answers for the one key the fetcher should ask about. Undefined means no choice was made and
 * lets the network decide, while a stored false is a choice and survives the ?? in
 * fetchTranscriptsChosen.
 */
function preferences(value?: boolean) {
  return { getBool: (key: string) => (key === FETCH_TRANSCRIPTS_PREFERENCE ? value : undefined) };
}

describe('the setting', () => {
  it.each([
    ['Wi-Fi, no choice made', wifi, undefined, true],
    ['a mobile network, no choice made', cellular, undefined, false],
    ['data saving asked', networkKindOf({ type: 'wifi', saveData: true }), undefined, false],
    ['a network the browser does not name, no choice made', unknown, undefined, false],
    ['a mobile network, turned on', cellular, true, true],
    ['Wi-Fi, turned off', wifi, false, false],
  ])('%s: %s', (_case, network, stored, chosen) => {
    expect(fetchTranscriptsChosen(preferences(stored), network)).toBe(chosen);
  });
});

describe('a round', () => {
  // Gives each test its own index with two transcripts pending, one that reads and one that does
  // not.
  async function library() {
    const index = new SearchIndex(await openedDatabase());
    const episode = (guid: string, path: string) => ({
      guid,
      title: `Episode ${guid}`,
      description: '',
      transcripts: [{ url: `${world.url}${path}`, type: 'text/vtt' }],
    });
    await index.indexFeed(
      { podcast: 'Tides' },
      {
        title: '',
        description: '',
        episodes: [episode('good', '/t/good.vtt'), episode('bad', '/t/bad.vtt')],
      },
    );
    return index;
  }

  // The world and its request list are shared by the tests of this file, so a test compares this
  // count before and after a round instead of expecting a fixed number.
  const asked = () => world.requests.filter((r) => r.path.startsWith('/t/')).length;

  // Each row fails a single check of the refusal, which asks for the setting, then metering, then
  // the connection. The mobile row has the setting turned on, since otherwise it would stop as
  // 'not chosen' and never reach 'metered'.
  it.each([
    ['on a mobile network', cellular, true, true, 'metered'],
    ['with the setting off', wifi, false, true, 'not chosen'],
    ['offline', wifi, true, false, 'offline'],
  ] as const)('fetches nothing %s', async (_case, network, chosen, online, stopped) => {
    const index = await library();
    const before = asked();
    const fetcher = new TranscriptFetcher({
      index,
      client: new EpisodeNotesClient(),
      preferences: preferences(chosen),
      network: () => network,
      online: () => online,
      whenIdle: async () => {},
    });
    expect(await fetcher.round()).toEqual({ indexed: 0, unreadable: 0, stopped });
    expect(asked()).toBe(before);
    // A refused round must not use up the work: both transcripts stay pending for a later one.
    expect(await index.pendingTranscripts(10)).toHaveLength(2);
  });

  it('on Wi-Fi indexes what reads, leaves alone what does not, and asks neither again', async () => {
    const index = await library();
    const fetcher = new TranscriptFetcher({
      index,
      client: new EpisodeNotesClient(),
      preferences: preferences(undefined),
      network: () => wifi,
      online: () => true,
      whenIdle: async () => {},
    });
    // The report does carry a stopped key here, set to undefined; toEqual treats that as absent,
    // where toStrictEqual would not.
    expect(await fetcher.round()).toEqual({ indexed: 1, unreadable: 1 });
    const [group] = await index.search('tide tables');
    expect(group?.hits.map((hit) => [hit.episodeKey, hit.at])).toEqual([['good', 42]]);
    const before = asked();
    // Indexing took the good transcript off the pending list and transcriptUnreadable took the bad
    // one, so the second round has nothing to ask for.
    expect(await fetcher.round()).toEqual({ indexed: 0, unreadable: 0 });
    expect(asked()).toBe(before);
  });
});
