// A transcript's first load puts it in the search index, on real SQLite and the test world.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import { EpisodeNotesClient } from '../core/services/episode-notes/episode-notes-client';
import { SearchIndex } from '../core/services/search/search-index';
import { freshSqliteEachTest, openedDatabase } from '../core/services/sqlite/test-support';
import { MyBaseAudioHandler } from './audio_handler';
import { EpisodeNotes } from './episode_notes';

freshSqliteEachTest();

let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
  // The second cue starts at 01:35, which is 60 + 35 = 95 seconds, the place the search result
  // below must carry.
  world.addFeed(
    '/notes/keeper.vtt',
    'WEBVTT\n\n00:00.000 --> 00:04.000\nWelcome aboard.\n\n01:35.000 --> 01:39.000\nWe climbed the lighthouse stairs.\n',
    { 'content-type': 'text/vtt' },
  );
});

afterAll(async () => {
  // The world is still undefined when its start failed, and closing must not add a second error.
  await world?.close();
});

describe('a transcript loaded for the player', () => {
  it('is searchable at its second after its first load, and is not indexed again when kept', async () => {
    const index = new SearchIndex(await openedDatabase());
    // The guid here equals the id of the entry played below, which ties the transcript's cues to
    // this episode's title.
    await index.indexFeed(
      { podcast: 'Harbour Talks' },
      {
        title: '',
        description: '',
        episodes: [{ guid: 'keeper', title: 'The keeper', description: '' }],
      },
    );
    // The indexing promise is not awaited, so the index may lag behind the loaded transcript and
    // the search below has to be retried.
    const loaded = vi.fn((entryId: string, cues: Parameters<SearchIndex['indexTranscript']>[1]) => {
      void index.indexTranscript(entryId, cues);
    });
    const handler = new MyBaseAudioHandler();
    const notes = new EpisodeNotes(handler, new EpisodeNotesClient(), loaded);
    notes.start();
    // Every id names the same transcript address, and loaded files are kept by address, not by
    // entry.
    const play = (id: string) =>
      handler.mediaItem.add({
        id,
        title: id,
        extras: {
          url: 'https://a.test/x.mp3',
          transcripts: [{ url: `${world.url}/notes/keeper.vtt`, type: 'text/vtt' }],
        },
      });

    play('keeper');
    await vi.waitFor(async () => {
      const [group] = await index.search('lighthouse');
      expect(group?.hits.map((hit) => [hit.title, hit.inTranscript, hit.at])).toEqual([
        ['The keeper', true, 95],
      ]);
    });
    // Changing entry empties the transcript, and coming back fills it with both cues from the kept
    // file. The callback runs inside the load itself, so its count stays at one.
    play('other');
    play('keeper');
    await vi.waitFor(() => expect(notes.transcriptNotifier.value).toHaveLength(2));
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
