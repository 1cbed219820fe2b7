/*
 * Checks how a playlist player, run on fake media elements, derives its state from element events,
 * picks the next source, survives playlist edits and takes over elements that loaded a source in
 * advance. playerWith gives a player whose first source is selected but not loaded; play or a seek
 * with an index loads it. Such a request can resolve before the element has answered, so tests
 * call settle() before reading what events bring about. The loads list of an element holds the
 * addresses it was given, which is how a needless second load shows up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../node/file-system';
import { createFakePlayer, settle } from './fake-player';
import type { AudioSource, ProcessingState } from './index';

/**
 * The 5 in the address is the length the tests count on: advancing an element by 5 ends the
 * source, and its duration reads 5_000_000.
 */
const source = (name: string, seconds = 5): AudioSource<string> => ({
  uri: `https://audio.test/${name}.wav?seconds=${seconds}`,
  tag: name,
});

/**
 * The playlist becomes the audio source while still empty, so the names pass through the insertion
 * that also gives them shuffle places and selects index 0.
 */
async function playerWith(names: string[], options: Parameters<typeof createFakePlayer>[0] = {}) {
  const made = createFakePlayer<string>(options);
  const playlist = made.player.createPlaylist();
  await made.player.setAudioSource(playlist);
  await playlist.addAll(names.map((name) => source(name)));
  return { ...made, playlist };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers from the stall test cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe('PlaylistPlayer', () => {
  it('derives idle, loading, ready and completed from the element, staying "playing" at the end', async () => {
    const { player, element } = await playerWith(['only']);
    const states: ProcessingState[] = [];
    player.playbackEventStream.listen((event) => {
      // Many events repeat the same state, for instance on arriving metadata; keeping changes
      // alone makes the list independent of how many are emitted.
      if (states.at(-1) !== event.processingState) states.push(event.processingState);
    });
    // Adding sources selects the first but loads nothing, hence idle until play.
    expect(player.processingState).toBe('idle');
    await player.play();
    await settle();
    element.advance(5);
    await settle();
    expect(states).toEqual(['loading', 'ready', 'completed']);
    expect(player.playing).toBe(true);
    // Once completed, the position is taken from the duration rather than from the element's
    // clock.
    expect(player.position).toBe(5_000_000);
  });

  it('applies requests in the order they were made, without waiting between them', async () => {
    const { player, element } = await playerWith(['a', 'b', 'c']);
    // Loads index 2 and returns before its metadata is known. The next seek therefore stores
    // 1_500_000 as the position to start from, and play finds the source loaded and does not load
    // it again.
    void player.seek(0, 2);
    void player.seek(1_500_000);
    void player.setSpeed(1.25);
    await player.play();
    await settle();
    expect(player.currentIndex).toBe(2);
    expect(player.position).toBe(1_500_000);
    expect(element.playbackRate).toBe(1.25);
    // Index 0 was selected by addAll but never loaded, so its address must not appear.
    expect(element.loads).toEqual([source('c').uri]);
  });

  // Each row gives loop mode, label, start index, step and expected index. With loop off a step
  // past either end finds no neighbour and changes nothing; with all it wraps, 2 to 0 and 0 to 2.
  // Loop one holds back only the automatic advance, so an explicit step still goes from 1 to 2.
  it.each([
    ['off', 'forward at the end', 2, 1, 2],
    ['all', 'forward at the end', 2, 1, 0],
    ['off', 'back at the start', 0, -1, 0],
    ['all', 'back at the start', 0, -1, 2],
    ['one', 'forward in the middle', 1, 1, 2],
  ] as const)('loop %s, %s', async (loop, _name, start, step, expected) => {
    const { player } = await playerWith(['a', 'b', 'c']);
    await player.setLoopMode(loop);
    await player.seek(0, start);
    await (step === 1 ? player.seekToNext() : player.seekToPrevious());
    expect(player.currentIndex).toBe(expected);
  });

  it('plays on into the next source when one ends, and loops the one source in loop one', async () => {
    const { player, element } = await playerWith(['a', 'b']);
    await player.play();
    await settle();
    // Reaching the end fires ended, which queues the load of the next source on the same chain as
    // the requests.
    element.advance(5);
    await settle();
    expect(player.currentIndex).toBe(1);
    expect(player.processingState).toBe('ready');
    await player.setLoopMode('one');
    // Loop one is handed to the element through its loop property, so 6 seconds into a 5-second
    // source leave it 1 second in, on the same index.
    element.advance(6);
    await settle();
    expect(player.currentIndex).toBe(1);
    expect(player.position).toBe(1_000_000);
  });

  it('draws a fresh permutation for shuffle, with the source playing first, and plays in that order', async () => {
    const { player, element } = await playerWith(['a', 'b', 'c', 'd', 'e', 'f']);
    // Makes index 3 the current source, the one a shuffle must put first.
    await player.seek(0, 3);
    const orders = new Set<string>();
    // Two draws may give the same order by chance, so several are collected and only more than one
    // distinct order is asked for.
    for (let draw = 0; draw < 8; draw++) {
      await player.shuffle();
      const order = [...player.shuffleIndices];
      // Sorting a copy matters: sort works in place and would spoil the check of the first place
      // below.
      expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
      expect(order[0]).toBe(3);
      orders.add(order.join());
    }
    expect(orders.size).toBeGreaterThan(1);
    await player.setShuffleModeEnabled(true);
    const order = [...player.shuffleIndices];
    // The effective sequence lists sources in play order, so each shuffle index is turned into its
    // tag by position in the string, 3 into d.
    expect(player.sequenceState.effectiveSequence.map((item) => item.tag)).toEqual(
      order.map((index) => 'abcdef'[index]),
    );
    await player.play();
    await settle();
    element.advance(5);
    await settle();
    // The automatic advance follows the shuffle order, not index 3 + 1.
    expect(player.currentIndex).toBe(order[1]);
  });

  it('removing the source playing moves to the one after it; removing before it keeps it', async () => {
    const { player, playlist } = await playerWith(['a', 'b', 'c', 'd']);
    await player.seek(0, 2);
    await player.play();
    await settle();
    const indices: (number | undefined)[] = [];
    // Listening starts after the seek, so only the index changes caused by the removals are
    // collected.
    player.currentIndexStream.listen((index) => indices.push(index));
    await playlist.removeAt(0);
    // Going from index 2 to 1 is bookkeeping: the loaded source's index moves along with it and c
    // plays on.
    expect(player.currentIndex).toBe(1);
    expect(player.sequenceState.sequence[1]?.tag).toBe('c');
    // Now c itself goes, leaving b and d. Index 1 is d, which is loaded from the start while the
    // wish to play stays set.
    await playlist.removeAt(1);
    await settle();
    expect(player.sequenceState.sequence[player.currentIndex!]?.tag).toBe('d');
    expect(player.playing).toBe(true);
    // The first 1 is c shifted down from 2; the second is d taking its place. The index is
    // announced again because the source behind it changed, even though the number did not.
    expect(indices).toEqual([1, 1]);
    await playlist.clear();
    expect(player.currentIndex).toBeUndefined();
    // Clearing unloads the element as well as the list, so nothing is left to report a state other
    // than idle.
    expect(player.processingState).toBe('idle');
  });

  it('opens a plain file path through the file system as an object URL', async () => {
    // A real directory, so that the path is read through the actual file system class and not a
    // stub.
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-player-'));
    try {
      const files = new NodeFileSystem(root);
      await files.createDirectory('/documents/PodCast/.Show');
      await files.writeFile('/documents/PodCast/.Show/one.wav', new Uint8Array([82, 73, 70, 70]));
      const { player, element, playlist } = await playerWith([], {
        fileSystem: files,
        // An object URL carries no ?seconds= query, so the length has to be supplied here; the 4
        // comes back as a duration of 4_000_000.
        lengthOf: (url) => (url.startsWith('blob:') ? 4 : undefined),
      });
      await playlist.add({ uri: '/documents/PodCast/.Show/one.wav', tag: 'local' });
      await player.play();
      await settle();
      expect(element.loads).toHaveLength(1);
      expect(element.loads[0]).toMatch(/^blob:/);
      expect(player.processingState).toBe('ready');
      expect(player.duration).toBe(4_000_000);
    } finally {
      // Sits in finally so the directory goes even when an expectation fails.
      await rm(root, { recursive: true, force: true });
    }
  });

  it('a local file that cannot be read fails the source without touching the position', async () => {
    const errors: string[] = [];
    const { player, playlist } = await playerWith([], { fileSystem: new NodeFileSystem(tmpdir()) });
    player.errorStream.listen((error) => errors.push(error.message));
    await playlist.add({ uri: '/no/such/file.wav', tag: 'gone' });
    // With nothing loaded, a seek only stores the position that the next load starts from.
    await player.seek(2_000_000);
    await player.play();
    await settle();
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    // The failure came before any metadata, so the stored position is kept and a later play can
    // start from it.
    expect(player.position).toBe(2_000_000);
    expect(errors).toHaveLength(1);
  });

  it('gives up on a source that stalls while loading, and play tries it again', async () => {
    // Only the timeout functions the stall timer uses are replaced; other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer = false;
    const { player } = await playerWith(['slow'], { lengthOf: () => (answer ? 5 : 'stall') });
    const errors: string[] = [];
    player.errorStream.listen((error) => errors.push(error.message));
    await player.play();
    // One millisecond short of the 10_000 default. Events emitted while loading do not restart the
    // timer; only arriving bytes do.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(player.processingState).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual(['The audio stopped arriving']);
    expect(player.processingState).toBe('idle');
    answer = true;
    // Giving up cleared both the intent to play and the loaded source, so this play is not
    // dismissed as a repeat and loads the source afresh.
    await player.play();
    await vi.advanceTimersByTimeAsync(10);
    expect(player.processingState).toBe('ready');
  });

  it('drops the events of a source it has moved away from', async () => {
    const { player } = await playerWith(['first', 'second']);
    // Resolves once the load has begun, without waiting for metadata, so the first source is still
    // on its way here.
    await player.play();
    // Switch before the first source has reported anything.
    await player.seekToNext();
    await settle();
    expect(player.currentIndex).toBe(1);
    expect(player.duration).toBe(5_000_000);
    expect(player.processingState).toBe('ready');
  });
});

it('sources added before the playlist is set as the source keep one shuffle place each', async () => {
  const { player } = createFakePlayer<string>();
  const playlist = player.createPlaylist();
  // Runs before the playlist is the player's source, so early joins the items but gets no shuffle
  // place yet; setAudioSource draws one for it.
  void playlist.add(source('early'));
  void player.setAudioSource(playlist);
  await playlist.addAll([source('late-1'), source('late-2')]);
  // Places are drawn for applied items only. Counting requested ones would draw 3 while the late
  // sources still wait in the queue, and their insertion would then add 2 more, making 5.
  expect([...player.shuffleIndices].sort()).toEqual([0, 1, 2]);
  expect(player.currentIndex).toBe(0);
  expect(playlist.length).toBe(3);
});

describe('warming sources on standby elements', () => {
  /** The URLs each element holds now, '' for an emptied one. */
  const holding = (elements: { src: string }[]) => elements.map((element) => element.src);

  it('a load of a warmed source plays on its standby element, which loaded it once', async () => {
    const { player, element, standbys, playlist } = await playerWith(['a', 'b']);
    // Works at once instead of joining the request chain; the player's own element is left alone.
    player.warm([source('b').uri!]);
    await settle();
    expect(standbys).toHaveLength(1);
    const warmed = standbys[0]!;
    expect(warmed.preload).toBe('metadata');
    expect(warmed.paused).toBe(true);
    // Speed and volume are set on the element playing now, so the values read later from the
    // warmed one prove that they were carried over.
    await player.setSpeed(1.5);
    player.setVolume(0.4);
    await player.play();
    await settle();
    // The load finds the address among the warmed ones and swaps elements instead of setting a
    // src, then starts at 2 seconds.
    await player.seek(2_000_000, 1);
    await settle();
    expect(element.loads).toEqual([source('a').uri]);
    expect(element.src).toBe('');
    expect(warmed.loads).toEqual([source('b').uri]);
    expect(warmed.paused).toBe(false);
    expect([warmed.playbackRate, warmed.volume]).toEqual([1.5, 0.4]);
    expect(player.processingState).toBe('ready');
    expect(player.duration).toBe(5_000_000);
    expect(player.position).toBe(2_000_000);
    // The adopted element is now the player's: its end moves on, and the next load is its own.
    await playlist.add(source('c'));
    // From 2 seconds, 3 more reach the end at 5, and ended must now arrive from this element.
    warmed.advance(3);
    await settle();
    expect(player.currentIndex).toBe(2);
    expect(warmed.loads.at(-1)).toBe(source('c').uri);
    // Adoption leaves preload at metadata; the first load the element does as the player's own
    // sets it to auto.
    expect(warmed.preload).toBe('auto');
    expect(element.loads).toHaveLength(1);
  });

  it('a seek to where the adopted element stands does not seek it, and play goes on at once', async () => {
    const { player, standbys } = await playerWith(['a', 'b']);
    player.warm([source('b').uri!]);
    await settle();
    const warmed = standbys[0]!;
    const seeks = vi.fn();
    // Counts actual seeks on the element; its currentTime alone would look the same with or
    // without a needless seek to 0.
    warmed.addEventListener('seeking', seeks);
    // As a load from a saved position of zero: move to the entry, seek, then play.
    void player.seek(0, 1);
    // The adopted element already stands at 0, so this returns without touching currentTime or
    // waiting for a seeked event.
    await player.seek(0);
    await player.play();
    await settle();
    expect(seeks).not.toHaveBeenCalled();
    expect(warmed.paused).toBe(false);
    expect([player.processingState, player.position]).toEqual(['ready', 0]);
    // Anywhere else is still a seek.
    await player.seek(1_000_000);
    expect(seeks).toHaveBeenCalledTimes(1);
    expect(player.position).toBe(1_000_000);
  });

  it('keeps at most three, empties those no longer asked for and reuses their elements', async () => {
    const { player, standbys } = await playerWith(['a']);
    const [b, c, d, e, f] = ['b', 'c', 'd', 'e', 'f'].map((name) => source(name).uri!);
    player.warm([b!, c!, d!, e!]);
    // The fourth address, e, is beyond the limit of three and is left out, so earlier addresses
    // take precedence.
    expect(holding(standbys)).toEqual([b, c, d]);
    player.warm([d!, f!]);
    expect(standbys).toHaveLength(3);
    // b and c are emptied, and f takes one of their elements instead of a new one. Sorting keeps
    // the test from depending on which of the two is reused.
    expect(holding(standbys).sort()).toEqual(['', d, f].sort());
    // d was kept as it was: loaded once.
    expect(standbys.find((standby) => standby.src === d)!.loads).toEqual([d]);
    player.warm([]);
    expect(holding(standbys)).toEqual(['', '', '']);
  });

  it.each([
    ['a connection that saves data', ['https://audio.test/x.wav'], () => false],
    [
      'a local file path or an object URL',
      ['/documents/PodCast/.Show/one.wav', 'blob:x'],
      undefined,
    ],
    ['the source already loaded', [source('a').uri!], undefined],
  ] as const)('warms nothing for %s', async (_case, uris, mayWarm) => {
    // Without a mayWarm of its own a case leaves the option out, so the default, which allows
    // warming, applies.
    const { player, standbys } = await playerWith(['a'], mayWarm ? { mayWarm } : {});
    // The last case needs a to be loaded: a source that is merely selected may still be warmed.
    await player.play();
    await settle();
    player.warm(uris);
    expect(standbys.filter((standby) => standby.src !== '')).toEqual([]);
  });

  it('a warmed source that failed is loaded afresh on the playing element', async () => {
    let failing = true;
    const { player, element, standbys } = await playerWith(['a'], {
      lengthOf: () => (failing ? undefined : 5),
    });
    player.warm([source('a').uri!]);
    await settle();
    // The failed standby stays in the warm set; its error is looked at only when its address is
    // loaded.
    expect(standbys[0]!.error).not.toBeNull();
    failing = false;
    await player.play();
    await settle();
    expect(element.loads).toEqual([source('a').uri]);
    // The failed element is emptied and kept as a spare, and the player's own element loads the
    // address.
    expect(standbys[0]!.src).toBe('');
    expect(player.processingState).toBe('ready');
  });

  it('dispose empties every standby element', async () => {
    const { player, standbys } = await playerWith(['a']);
    player.warm([source('b').uri!, source('c').uri!]);
    // Standbys are emptied before the player is marked disposed, since warm does nothing from then
    // on.
    await player.dispose();
    expect(holding(standbys)).toEqual(['', '']);
  });
});

describe('PlaylistPlayer edits around the source playing', () => {
  it.each([
    // from, to, order after, index of "b" (playing) after
    [3, 0, ['d', 'a', 'b', 'c', 'e'], 2],
    [0, 3, ['b', 'c', 'd', 'a', 'e'], 0],
    [4, 2, ['a', 'b', 'e', 'c', 'd'], 1],
    [2, 4, ['a', 'b', 'd', 'e', 'c'], 1],
    [1, 4, ['a', 'c', 'd', 'e', 'b'], 4],
    [1, 0, ['b', 'a', 'c', 'd', 'e'], 0],
  ])('move %i to %i keeps "b" playing where it lands', async (from, to, order, playingAt) => {
    const { player, playlist, element } = await playerWith(['a', 'b', 'c', 'd', 'e']);
    await player.seek(0, 1);
    await player.play();
    await settle();
    // Moves off zero, so a reload during the edit would show as a lost position.
    element.advance(2);
    await settle();
    await playlist.move(from, to);
    await settle();
    // sources is the list as requested, sequence the list as applied; the two are edited
    // separately and must end up alike.
    expect(playlist.sources.map((item) => item.tag)).toEqual(order);
    expect(player.sequenceState.sequence.map((item) => item.tag)).toEqual(order);
    expect(player.currentIndex).toBe(playingAt);
    // Not loaded again: the element goes on from where it was.
    expect(element.loads).toEqual([source('b').uri]);
    expect(player.position).toBe(2_000_000);
    // 2 + 3 reaches the end at 5. In the row where b lands last, at index 4, nothing follows and
    // the index stays there.
    element.advance(3);
    await settle();
    // What plays after "b" is what now follows it.
    expect(player.currentIndex).toBe(
      order[playingAt + 1] === undefined ? playingAt : playingAt + 1,
    );
  });

  // Two sources inserted at 0 push b from 1 to 3; inserted at 2 they land behind it. Index 3
  // equals the length and is handled as a plain append.
  it.each([
    [0, ['x', 'y', 'a', 'b', 'c'], 3],
    [2, ['a', 'b', 'x', 'y', 'c'], 1],
    [3, ['a', 'b', 'c', 'x', 'y'], 1],
  ])('inserting at %i keeps the source playing and its place', async (at, order, playingAt) => {
    const { player, playlist, element } = await playerWith(['a', 'b', 'c']);
    await player.seek(0, 1);
    await player.play();
    await settle();
    await playlist.insertAll(at, [source('x'), source('y')]);
    await settle();
    expect(playlist.sources.map((item) => item.tag)).toEqual(order);
    expect(player.sequenceState.sequence.map((item) => item.tag)).toEqual(order);
    expect(player.currentIndex).toBe(playingAt);
    expect(element.loads).toEqual([source('b').uri]);
  });

  it('refuses a move out of range and leaves everything as it was', async () => {
    const { player, playlist } = await playerWith(['a', 'b']);
    // An index must be below the length, so 2 is already outside a list of two. Each refused call
    // resolves without an error and leaves both lists untouched.
    await playlist.move(0, 2);
    await playlist.move(-1, 0);
    await playlist.move(0.5, 1);
    expect(playlist.sources.map((item) => item.tag)).toEqual(['a', 'b']);
    expect(player.sequenceState.sequence.map((item) => item.tag)).toEqual(['a', 'b']);
  });
});
