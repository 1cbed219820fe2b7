// A Firestore that stops answering, through a gate in front of the emulator: requests get 503
// within the deadline, the live stream says it is stale, and everything resumes by itself.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionServer } from '../app.ts';
import type { JsonObject } from './store.ts';
import { type GatedServer, startGatedServer } from './test-gate.ts';
import {
  call,
  type EventStream,
  type FirestoreEmulator,
  openEventStream,
  startFirestoreEmulator,
} from './test-support.ts';

/**
 * Each server under test gets this as its store timeout. The assertions allow 2000 ms on top, so
 * an answer has to arrive in under 2500 ms.
 */
const deadlineMs = 500;
const record = (trackName: string): JsonObject => ({
  trackName,
  feedUrl: 'https://feeds.example/show.xml',
  releaseDate: '2024-05-01T10:00:00Z',
});

let emulator: FirestoreEmulator;
/**
 * Cleanup steps in the order things were opened: a server first, then the streams connected to it.
 */
const closing: (() => unknown)[] = [];

beforeAll(async () => {
  emulator = await startFirestoreEmulator();
});

afterAll(() => {
  emulator?.stop();
});

// Mocked rather than just muted: the recorded calls are what `outageLines` and `backLines` count.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with nothing to close. Reversing
  // it closes the streams before the server that feeds them.
  for (const close of closing.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

async function startUnderGate(): Promise<GatedServer> {
  const started = await startGatedServer(emulator.host, { storeTimeoutMs: deadlineMs });
  closing.push(() => started.close());
  return started;
}

/**
 * Looks at the first argument of each console call, so a message passed in a later argument would
 * not be counted.
 */
const lines = (spy: 'error' | 'log', pattern: RegExp) =>
  vi.mocked(console[spy]).mock.calls.filter(([line]) => pattern.test(String(line)));
const outageLines = () => lines('error', /catalogue store is not answering/);
const backLines = () => lines('log', /catalogue store answers again/);

/**
 * Adds the elapsed milliseconds to the answer's own fields, so one object carries status, body and
 * `ms`. If `run` rejects, the rejection passes through and no time is reported.
 */
async function timed<Answer>(run: () => Promise<Answer>) {
  const started = performance.now();
  const answer = await run();
  return { ...answer, ms: performance.now() - started };
}

function streamOf(server: CompanionServer): Promise<EventStream> {
  // The close step is registered once the stream is open, which puts it after the server's own
  // step in `closing`.
  return openEventStream(`${server.url}/catalogue/live/sponsored`).then((stream) => {
    closing.push(() => stream.close());
    return stream;
  });
}

describe('a store that stops answering', () => {
  it('gets 503 within the deadline, one log line for the outage and one for its end, a stale stream that resumes, and clicks counted once', async () => {
    const { gate, direct, server } = await startUnderGate();
    await direct.sponsored.put('show', record('Show'));
    expect((await call(`${server.url}/catalogue/sponsored/show`)).status).toBe(200);
    const stream = await streamOf(server);
    // Waits for the snapshot holding the one record, so the stream is known to be live before the
    // gate shuts.
    await stream.until((event) => (event as unknown[]).length === 1, 0, 3000);

    gate.shut();
    const clickFrom = (localAddress: string) =>
      call(`${server.url}/catalogue/sponsored/show/clicks`, { method: 'POST', localAddress });
    const click = await timed(() => clickFrom('127.0.11.1'));
    expect(click.status).toBe(503);
    expect(click.ms).toBeLessThan(deadlineMs + 2000);
    expect(click.headers['retry-after']).toBe('5');
    expect((click.json as { error: string }).error).toBe(
      'The catalogue store is not answering; try again later',
    );
    // Sent together, so four routes wait on the silent store at once and each still has to keep
    // the deadline by itself.
    const others = await Promise.all([
      timed(() => call(`${server.url}/catalogue/sponsored`)),
      timed(() => call(`${server.url}/catalogue/sponsored/show`)),
      timed(() =>
        call(`${server.url}/catalogue/invites`, {
          body: {
            trackName: 'T',
            artistName: 'A',
            artworkUrl600: '',
            feedUrl: 'https://f.example/',
          },
        }),
      ),
      timed(() => call(`${server.url}/links`, { body: { link: `${server.url}/` } })),
    ]);
    for (const answer of others) {
      expect(answer.status).toBe(503);
      expect(answer.ms).toBeLessThan(deadlineMs + 2000);
    }
    // Comparing the whole list of names also shows that the failed requests so far caused a single
    // stale notice, not one each.
    await vi.waitFor(() => expect(stream.named.map(({ name }) => name)).toEqual(['stale']), {
      timeout: 2000,
    });
    expect(stream.named[0]!.data).toEqual({
      error: 'The catalogue store is not answering; promotions may be out of date',
    });
    // Its retry while the first write is still in flight sends nothing more.
    expect((await clickFrom('127.0.11.1')).status).toBe(503);
    // Six requests have failed by now (the click, the four others and the retry), yet the outage
    // is logged once.
    expect(outageLines()).toHaveLength(1);
    expect(backLines()).toHaveLength(0);

    // Read before the gate opens and passed to `stream.until` as its starting point, so the fresh
    // snapshot is looked for after the stale notice.
    const staleAt = stream.named[0]!.afterEvents;
    gate.open();
    // The write given up on lands after all, and the stream sends the collection afresh.
    await vi.waitFor(
      async () => expect((await direct.sponsored.get('show'))?.data.clicks).toBe(1),
      {
        timeout: 3000,
      },
    );
    await stream.until(
      (event) => (event as { data: JsonObject }[])[0]?.data.clicks === 1,
      staleAt,
      3000,
    );
    await vi.waitFor(() => expect(backLines()).toHaveLength(1), { timeout: 2000 });

    // Once the server has the first write's answer, the client's retry is that click: 204 with
    // nothing sent (until then 503, still sending nothing). A new click counts.
    await vi.waitFor(async () => expect((await clickFrom('127.0.11.1')).status).toBe(204), {
      timeout: 3000,
      interval: 100,
    });
    // Still 1 after a 204: the retry was answered as the click already stored. The same client's
    // next click is a new one and makes 2, and the other client's makes 3.
    expect((await direct.sponsored.get('show'))?.data.clicks).toBe(1);
    expect((await clickFrom('127.0.11.1')).status).toBe(204);
    expect((await direct.sponsored.get('show'))?.data.clicks).toBe(2);
    expect((await clickFrom('127.0.11.2')).status).toBe(204);
    expect((await direct.sponsored.get('show'))?.data.clicks).toBe(3);
    expect(outageLines()).toHaveLength(1);
    expect(backLines()).toHaveLength(1);
  });

  it('lets a server started while the store is away answer 503 within the deadline, and its stream start once the store is back', async () => {
    const { gate, direct, server } = await startUnderGate();
    await direct.sponsored.put('later', record('Later'));
    gate.shut();
    // The server has answered nothing before the gate shuts, so this covers a first request that
    // meets a silent store.
    const first = await timed(() => call(`${server.url}/catalogue/sponsored`));
    expect(first.status).toBe(503);
    expect(first.ms).toBeLessThan(deadlineMs + 2000);

    const stream = await streamOf(server);
    await vi.waitFor(() => expect(stream.named.map(({ name }) => name)).toEqual(['stale']), {
      timeout: 5000,
    });
    // No snapshot may have been sent yet: an empty one would tell clients that nothing is
    // promoted, when the collection is merely unknown.
    expect(stream.events).toEqual([]);
    // A newcomer during the outage is told at once.
    const newcomer = await streamOf(server);
    await vi.waitFor(() => expect(newcomer.named).toHaveLength(1), { timeout: 3000 });

    gate.open();
    const snapshot = [{ id: 'later', data: record('Later') }];
    // Accepting anything returns the first event, so the stream has to begin with the whole
    // collection and not with a partial or empty list.
    expect(await stream.until(() => true, 0, 10_000)).toEqual(snapshot);
    expect(await newcomer.until(() => true, 0, 10_000)).toEqual(snapshot);
    expect((await call(`${server.url}/catalogue/sponsored`)).json).toEqual(snapshot);
    // One failed request and two waiting streams share a single outage line.
    expect(outageLines()).toHaveLength(1);
    await vi.waitFor(() => expect(backLines()).toHaveLength(1), { timeout: 5000 });
  });
});
