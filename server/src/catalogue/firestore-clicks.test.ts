// Clicks on Firestore: counted in shards, each document written about once a second at most,
// whatever the click rate, with the sum exact; the emulator itself counts the writes.
import { Firestore } from '@google-cloud/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClickBatcher } from './click-batcher.ts';
import type { CatalogueStore, JsonObject } from './store.ts';
import { type BackendUnderTest, startBackend } from './test-support.ts';

const record = (trackName: string): JsonObject => ({
  trackName,
  feedUrl: 'https://feeds.example/show.xml',
  releaseDate: '2024-05-01T10:00:00Z',
});

let backend: BackendUnderTest;
let outside: CatalogueStore;

beforeAll(async () => {
  backend = await startBackend('firestore');
  outside = backend.open();
});

afterAll(async () => {
  await backend?.close();
});

/** When each document was written, by path, while `run` runs. */
async function writesDuring(run: () => Promise<void>): Promise<Map<string, number[]>> {
  const writes = new Map<string, number[]>();
  const stop = backend.emulator!.onWrite((path) => {
    writes.set(path, [...(writes.get(path) ?? []), performance.now()]);
  });
  try {
    await run();
  } finally {
    stop();
  }
  return writes;
}

/** The most writes any one of the documents took within one second. */
function mostInOneSecond(writes: Map<string, number[]>): number {
  let most = 0;
  for (const times of writes.values()) {
    for (const at of times) {
      most = Math.max(most, times.filter((other) => other >= at && other < at + 1000).length);
    }
  }
  return most;
}

describe('clicks on Firestore', () => {
  it('spread over shards, each written once a second at most at a high rate, and sum exactly', async () => {
    await outside.sponsored.put('busy', record('Busy'));
    await outside.sponsored.put('quiet', record('Quiet'));
    // Two instances of the server, each gathering its clicks as the routes do.
    const instances = [backend.open(), backend.open()];
    const batchers = instances.map(
      (instance) =>
        new ClickBatcher(
          (counts) => instance.sponsored.addClicks(counts),
          () => instance.sponsored.clickWriteGapMs,
        ),
    );
    let sent = 0;
    const writes = await writesDuring(async () => {
      const until = performance.now() + 3000;
      const clicks: Promise<boolean>[] = [];
      while (performance.now() < until) {
        for (let index = 0; index < 50; index += 1) {
          clicks.push(batchers[index % 2]!.add(index % 5 === 0 ? 'quiet' : 'busy'));
        }
        sent += 50;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(new Set(await Promise.all(clicks))).toEqual(new Set([true]));
    });
    expect(sent).toBeGreaterThan(2000);
    expect((await outside.sponsored.get('busy'))?.data.clicks).toBe(sent * 0.8);
    expect((await outside.sponsored.get('quiet'))?.data.clicks).toBe(sent * 0.2);
    // The operator's list shows the same sums.
    const listed = Object.fromEntries(
      (await outside.sponsored.list()).map(({ id, data }) => [id, data.clicks]),
    );
    expect(listed).toMatchObject({ busy: sent * 0.8, quiet: sent * 0.2 });
    // The promoted records themselves were never written by a click.
    expect([...writes.keys()].filter((path) => path.startsWith('sponsored/'))).toEqual([]);
    const shardPaths = [...writes.keys()].filter((path) => path.startsWith('sponsored-clicks/'));
    // Five shards per podcast and instance, each written in turn.
    expect(shardPaths).toHaveLength(2 * 2 * 5);
    expect(mostInOneSecond(writes)).toBe(1);
    await Promise.all(instances.map((instance) => instance.close()));
  });

  it('folds an instance’s quiet shards into the base count, and its last ones as it closes, the sum kept', async () => {
    await outside.sponsored.put('folded', record('Folded'));
    const instance = backend.open({ foldIdleMs: 300 });
    const batcher = new ClickBatcher((counts) => instance.sponsored.addClicks(counts));
    const shards = async () =>
      (await shardsOf('folded')).filter((path) => !path.endsWith('~base')).length;
    await Promise.all(Array.from({ length: 5 }, () => batcher.add('folded')));
    expect(await shards()).toBe(1);
    // Quiet for longer than the fold waits: the shard goes into the base.
    await expect.poll(shards, { timeout: 3000, interval: 100 }).toBe(0);
    expect(await shardsOf('folded')).toEqual(['sponsored-clicks/folded~base']);
    expect((await outside.sponsored.get('folded'))?.data.clicks).toBe(5);

    await Promise.all(Array.from({ length: 7 }, () => batcher.add('folded')));
    expect(await shards()).toBe(1);
    await instance.close();
    expect(await shardsOf('folded')).toEqual(['sponsored-clicks/folded~base']);
    expect((await outside.sponsored.get('folded'))?.data.clicks).toBe(12);
  });

  it('has a watch fold the shards of an instance that was killed, one a roll-up, the sum kept', async () => {
    await outside.sponsored.put('left', record('Left'));
    // An instance that never folds its own: as good as killed once it stops.
    const killed = backend.open({ foldIdleMs: 3_600_000 });
    await killed.sponsored.addClicks(new Map([['left', 3]]));
    await killed.sponsored.addClicks(new Map([['left', 4]]));
    expect(await shardsOf('left')).toHaveLength(2);
    const watcher = backend.open({ clicksRollUpMs: 100, abandonedMs: 300 });
    const seen: number[] = [];
    const stop = watcher.sponsored.watch(
      (documents) => seen.push(documents.find(({ id }) => id === 'left')?.data.clicks as number),
      () => {},
    );
    await expect
      .poll(() => shardsOf('left'), { timeout: 3000, interval: 50 })
      .toEqual(['sponsored-clicks/left~base']);
    stop();
    expect((await outside.sponsored.get('left'))?.data.clicks).toBe(7);
    // Every count the watch showed was the sum, before, during and after the folds.
    expect(new Set(seen)).toEqual(new Set([7]));
    // Its own fold at its end finds nothing of its own left to count.
    await killed.close();
    await watcher.close();
    expect((await outside.sponsored.get('left'))?.data.clicks).toBe(7);
  });

  it('counts a record’s clicks kept in its own document before the shards, and moves them on an edit', async () => {
    await outside.sponsored.put('older', record('Older'));
    await rawFirestore().collection('sponsored').doc('older').update({ clicks: 40 });
    expect((await outside.sponsored.get('older'))?.data.clicks).toBe(40);
    await outside.sponsored.addClick('older');
    expect((await outside.sponsored.get('older'))?.data.clicks).toBe(41);
    await outside.sponsored.put('older', record('Older, edited'));
    expect(await outside.sponsored.get('older')).toEqual({
      id: 'older',
      data: { ...record('Older, edited'), clicks: 41 },
    });
    expect((await rawFirestore().collection('sponsored').doc('older').get()).get('clicks')).toBe(
      undefined,
    );
  });
});

let raw: Firestore | undefined;
afterAll(async () => {
  await raw?.terminate();
});

/** A plain client on the same project, past the store. */
function rawFirestore() {
  raw ??= new Firestore({
    projectId: backend.settings.firestoreProjectId,
    host: backend.env.FIRESTORE_EMULATOR_HOST,
    ssl: false,
    universeDomain: 'googleapis.com',
  });
  return raw;
}

/** The paths of the counter shards of `id`. */
async function shardsOf(id: string): Promise<string[]> {
  const found = await rawFirestore()
    .collection('sponsored-clicks')
    .where('podcast', '==', id)
    .get();
  return found.docs.map((one) => `sponsored-clicks/${one.id}`).sort();
}
