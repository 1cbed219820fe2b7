// The click batcher on the real embedded store: few writes however many clicks, each click
// answered once its write landed, and a write given up on counted once with its retries.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClickBatcher } from './click-batcher.ts';
import { StoreUnavailableError, withDeadline } from './store-deadline.ts';
import type { CatalogueStore } from './store.ts';
import { type BackendUnderTest, startBackend } from './test-support.ts';
import { UnconfirmedClicks } from './unconfirmed-clicks.ts';

const record = { trackName: 'Show', feedUrl: 'https://f.example/', releaseDate: '2024-05-01' };

let backend: BackendUnderTest;
let store: CatalogueStore;

beforeAll(async () => {
  backend = await startBackend('sqlite');
  store = backend.open();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await store.sponsored.put('show', { ...record, clicks: 0 });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const clicksOf = async () => (await store.sponsored.get('show'))?.data.clicks;

describe('the click batcher', () => {
  it('writes at most once an interval however many clicks come, answering each for its own id', async () => {
    const writes: { at: number; counts: Record<string, number> }[] = [];
    const batcher = new ClickBatcher((counts) => {
      writes.push({ at: performance.now(), counts: Object.fromEntries(counts) });
      return store.sponsored.addClicks(counts);
    }, 100);
    const answers: Promise<[string, boolean]>[] = [];
    const until = performance.now() + 600;
    while (performance.now() < until) {
      for (const id of ['show', 'show', 'show', 'ghost']) {
        answers.push(batcher.add(id).then((found) => [id, found]));
      }
      await pause(5);
    }
    const answered = await Promise.all(answers);
    for (const [id, found] of answered) expect(found, id).toBe(id === 'show');
    const shows = answered.filter(([id]) => id === 'show').length;
    expect(await clicksOf()).toBe(shows);
    expect(writes.reduce((total, { counts }) => total + (counts.show ?? 0), 0)).toBe(shows);
    // The first goes at once, each next one an interval after the one before (timers keep
    // whole milliseconds of the event loop's clock, a little behind this one).
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.length).toBeLessThanOrEqual(8);
    for (const [index, { at }] of writes.entries()) {
      if (index > 0) expect(at - writes[index - 1]!.at).toBeGreaterThanOrEqual(98);
    }
    expect(await store.sponsored.get('ghost')).toBeUndefined();
  });

  it('writes the waiting clicks at once when flushed, and waits until they landed', async () => {
    const batcher = new ClickBatcher((counts) => store.sponsored.addClicks(counts), 60_000);
    expect(await batcher.add('show')).toBe(true);
    const waiting = [batcher.add('show'), batcher.add('show'), batcher.add('show')];
    await pause(50);
    expect(await clicksOf()).toBe(1);
    const started = performance.now();
    await batcher.flush();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(await clicksOf()).toBe(4);
    expect(await Promise.all(waiting)).toEqual([true, true, true]);
  });

  it('lets a click right after a write wait only as long as the store asks: none on the embedded store', async () => {
    // Timers move only when moved on here, so no clock decides what the test sees.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const batcher = new ClickBatcher(
        (counts) => store.sponsored.addClicks(counts),
        () => store.sponsored.clickWriteGapMs,
      );
      const first = batcher.add('show');
      await vi.advanceTimersByTimeAsync(0);
      expect(await first).toBe(true);
      const second = batcher.add('show');
      await vi.advanceTimersByTimeAsync(1);
      expect(await clicksOf()).toBe(2);
      expect(await second).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails a click alone, counting nothing, when the store to ask for the interval cannot open', async () => {
    let opened = false;
    const batcher = new ClickBatcher(
      (counts) => store.sponsored.addClicks(counts),
      () => {
        if (!opened) throw new Error('the catalogue file is damaged');
        return 0;
      },
    );
    await expect(batcher.add('show')).rejects.toThrow('damaged');
    opened = true;
    expect(await batcher.add('show')).toBe(true);
    expect(await clicksOf()).toBe(1);
  });

  it('fails every click of a write past the deadline, and its retries count it once when it lands late', async () => {
    // A store that answers each click write only after the deadline has passed.
    const slow: CatalogueStore = {
      ...store,
      sponsored: {
        ...store.sponsored,
        addClicks: async (counts) => {
          await pause(300);
          return store.sponsored.addClicks(counts);
        },
      },
    };
    const guarded = withDeadline(slow, 100, false).store;
    const batcher = new ClickBatcher((counts) => guarded.sponsored.addClicks(counts), 10);
    const unconfirmed = new UnconfirmedClicks();
    const click = (client: string, id: string) =>
      unconfirmed.add(client, id, () => batcher.add(id));

    const first = await Promise.allSettled([click('a', 'show'), click('b', 'show')]);
    for (const outcome of first) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailableError);
    }
    // While the write is still on its way, a retry is refused at once, writing nothing.
    await expect(click('a', 'show')).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect.poll(clicksOf, { timeout: 2000, interval: 50 }).toBe(2);
    await pause(50);
    // Landed: each client's retry is the click it sent, answered as counted, counted once.
    expect(await click('a', 'show')).toBe(true);
    expect(await click('b', 'show')).toBe(true);
    expect(await clicksOf()).toBe(2);
  });
});
