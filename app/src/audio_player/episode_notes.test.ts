/*
 * Checks chapter lookup, the lock screen's track actions and the loading of notes, from pure
 * functions up to real requests. The chapter functions get fixed positions; the track actions run
 * on a handler with a fake player, whose chapters are set by hand. The EpisodeNotes tests publish
 * entries on a bare handler and let the real client fetch files from one local test server shared
 * by the whole file. Loading is never awaited by its caller, so those tests poll the notifiers or
 * wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestWorld, type TestWorld } from '../../../testing/src/world.ts';
import type { Chapter } from '../core/models/episode_notes';
import { EpisodeNotesClient } from '../core/services/episode-notes/episode-notes-client';
import { createFakePlayer, settle } from '../platform/audio-player/fake-player';
import { MyAudioHandler, MyBaseAudioHandler, type MediaEntry } from './audio_handler';
import { chapterIndexAt, nextChapterStart, previousChapterStart } from './chapters';
import { EpisodeNotes } from './episode_notes';
import { sessionActions } from './player-commands';

/**
 * Durations count microseconds, so s(60) is 60,000,000.
 */
const s = (seconds: number) => seconds * 1_000_000;
const CHAPTERS: Chapter[] = [
  { startTime: 0, title: 'Intro' },
  { startTime: s(60), title: 'News' },
  { startTime: s(300), title: 'Mail' },
];

let world: TestWorld;

beforeAll(async () => {
  world = await startTestWorld();
  world.addFeed(
    '/notes/good.json',
    JSON.stringify({ version: '1.2.0', chapters: [{ startTime: 0, title: 'Intro' }] }),
    { 'content-type': 'application/json+chapters' },
  );
  // Cut off mid-array, so parsing it has to fail.
  world.addFeed('/notes/bad.json', '{"chapters": [', { 'content-type': 'application/json' });
  world.addFeed('/notes/good.vtt', 'WEBVTT\n\n00:00.000 --> 00:02.000\nHello\n', {
    'content-type': 'text/vtt',
  });
  world.addFeed('/notes/bad.vtt', 'not a transcript', { 'content-type': 'text/vtt' });
  world.addFeed('/notes/good.srt', '1\n00:00:00,000 --> 00:00:02,000\nFrom SRT\n', {
    'content-type': 'application/x-subrip',
  });
});

afterAll(async () => {
  // The world is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second one here.
  await world?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('chapter positions', () => {
  // Columns after the name: position, chapter index, next start, previous start. The 3 s restart
  // window decides the last: 62 s is 2 s into News, so previous is Intro at 0, while 70 s is 10 s
  // in and goes back to 60 s.
  it.each([
    ['before the first chapter', s(-1), -1, 0, undefined],
    ['at the start', 0, 0, s(60), undefined],
    ['2 s into a chapter: the one before', s(62), 1, s(300), 0],
    ['well into a chapter: its own start', s(70), 1, s(300), s(60)],
    ['in the last chapter', s(400), 2, undefined, s(300)],
  ])('%s', (_case, position, index, next, previous) => {
    expect(chapterIndexAt(CHAPTERS, position)).toBe(index);
    expect(nextChapterStart(CHAPTERS, position)).toBe(next);
    expect(previousChapterStart(CHAPTERS, position)).toBe(previous);
  });

  it('before a first chapter that starts late, previous goes to the episode start', () => {
    const late = [{ startTime: s(30), title: 'Late' }];
    // No chapter has started at 10 s or at 2 s, so the window is measured from the episode's
    // start: past 3 s gives 0, within it undefined.
    expect(previousChapterStart(late, s(10))).toBe(0);
    expect(previousChapterStart(late, s(2))).toBeUndefined();
  });
});

describe("the lock screen's previous and next track", () => {
  async function playingAt(seconds: number, chapters: Chapter[]) {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { player, element } = createFakePlayer<MediaEntry>();
    const handler = new MyAudioHandler({
      player,
      positions: { save: async () => {}, get: () => 0 },
    });
    const entries = ['a', 'b', 'c'].map((id) => ({
      id,
      title: id,
      extras: { url: `https://audio.test/${id}.wav?seconds=600` },
    }));
    await handler.addQueueItems(entries);
    // Starting on the middle entry leaves an episode on either side for the track actions to
    // reach.
    await handler.skipToQueueItem(1);
    await handler.play();
    await settle();
    element.advance(seconds);
    await settle();
    // No EpisodeNotes listens to this handler, so the chapters are put in directly.
    handler.chaptersNotifier.value = chapters;
    return { handler, actions: sessionActions(handler) };
  }

  it('moves between chapters when the episode has them, and to the next episode after the last', async () => {
    const { handler, actions } = await playingAt(70, CHAPTERS);
    await actions.nexttrack({});
    await settle();
    expect(handler.player.position).toBe(s(300));
    // Playback sits exactly on the start of Mail, inside the restart window, so previous goes to
    // News at 60 s and not back to 300 s.
    await actions.previoustrack({});
    await settle();
    expect(handler.player.position).toBe(s(60));
    await actions.nexttrack({});
    // The first of these two returns to 300 s; no chapter starts after that, so the second moves
    // on to entry 'c'.
    await actions.nexttrack({});
    await settle();
    expect(handler.mediaItem.value?.id).toBe('c');
  });

  it('moves between episodes when there are no chapters', async () => {
    const { handler, actions } = await playingAt(70, []);
    // For an empty list at 70 s previousChapterStart would answer 0, so reaching 'a' depends on
    // the chapter rule being passed over when there are no chapters.
    await actions.previoustrack({});
    await settle();
    expect(handler.mediaItem.value?.id).toBe('a');
  });
});

describe('EpisodeNotes', () => {
  function notesFor() {
    const handler = new MyBaseAudioHandler();
    const notes = new EpisodeNotes(handler, new EpisodeNotesClient());
    // Listening has to begin before an entry is published, as play below only adds to mediaItem
    // and no audio runs.
    notes.start();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    const play = (id: string, extras: Record<string, unknown>) =>
      handler.mediaItem.add({ id, title: id, extras: { url: 'https://a.test/x.mp3', ...extras } });
    return { handler, notes, lines, play };
  }

  it('loads the chapters and the best readable transcript of the entry that becomes current', async () => {
    const { handler, notes, play } = notesFor();
    play('one', {
      chaptersUrl: `${world.url}/notes/good.json`,
      transcripts: [
        { url: `${world.url}/notes/good.html`, type: 'text/html' },
        { url: `${world.url}/notes/good.vtt`, type: 'text/vtt' },
      ],
    });
    await vi.waitFor(() => expect(handler.chaptersNotifier.value).toHaveLength(1));
    await vi.waitFor(() => expect(notes.transcriptNotifier.value).toHaveLength(1));
    expect(notes.transcriptNotifier.value[0]!.text).toBe('Hello');
    play('two', {});
    // Checked without waiting: the listener empties both notifiers as soon as the entry's id
    // changes, before it loads anything.
    expect(handler.chaptersNotifier.value).toEqual([]);
    expect(notes.transcriptNotifier.value).toEqual([]);
  });

  it('leaves out a malformed chapters file with a log line, and falls back from a malformed transcript', async () => {
    const { handler, notes, lines, play } = notesFor();
    play('one', {
      chaptersUrl: `${world.url}/notes/bad.json`,
      transcripts: [
        { url: `${world.url}/notes/good.srt`, type: 'application/x-subrip' },
        { url: `${world.url}/notes/bad.vtt`, type: 'text/vtt' },
      ],
    });
    await vi.waitFor(() => expect(notes.transcriptNotifier.value).toHaveLength(1));
    expect(notes.transcriptNotifier.value[0]!.text).toBe('From SRT');
    // Chapters load alongside the transcript and may fail later than it arrives, so this line is
    // polled for. The bad.vtt line needs no polling, being logged before the SRT file is tried.
    // That it is logged at all shows VTT is tried first, though the feed lists it second.
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringMatching(/^Error at loadChapters@EpisodeNotes: .*bad\.json: NotesFormatError/),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^Error at loadTranscript@EpisodeNotes: .*bad\.vtt:/),
    );
    expect(handler.chaptersNotifier.value).toEqual([]);
  });

  it('never puts the notes of an entry that is no longer current on the one that is', async () => {
    world.addRoute('/notes/slow.json', (_request, response) => {
      // Held back 150 ms so the reply comes after 'next' has become current. The request is not
      // cancelled; its result is dropped because the entry id no longer matches.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"chapters":[{"startTime":1,"title":"Stale"}]}');
      }, 150);
    });
    const { handler, play } = notesFor();
    play('slow', { chaptersUrl: `${world.url}/notes/slow.json` });
    play('next', {});
    // The list is empty from the start, so polling would pass at once; a real 400 ms wait gives
    // the late reply time to land.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(handler.chaptersNotifier.value).toEqual([]);
  });
});
