// `npm run ops -- feeds list` on each backend: what is watched, when it is polled next, what the
// last poll met and how many watch it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../catalogue/operator-command.ts';
import {
  type BackendUnderTest,
  backendNames,
  browserSubscription,
  startBackend,
} from '../catalogue/test-support.ts';
import { openFeedWatches } from './open-feed-watches.ts';
import { keepPolled, openTestFeedWatches } from './test-support.ts';

describe.each(backendNames)('feeds list on %s', (name) => {
  let backend: BackendUnderTest;

  beforeAll(async () => {
    backend = await startBackend(name);
  });
  afterAll(async () => {
    // `backend` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by a second one here.
    await backend?.close();
  });

  // Runs the command inside the test process and collects its lines instead of printing them. The
  // last argument opens the watches over the store that the command itself opened.
  const ops = async (args: string[]) => {
    const out: string[] = [];
    const errors: string[] = [];
    const code = await runOperatorCommand(
      args,
      () => backend.open(),
      { out: (line) => out.push(line), error: (line) => errors.push(line) },
      undefined,
      undefined,
      (store) => openFeedWatches(backend.settings, store),
    );
    return { code, out, errors };
  };

  it('lists each watched feed with its next poll, last result and watchers', async () => {
    const watches = openTestFeedWatches(backend);
    const now = Date.parse('2027-01-02T10:00:00Z');
    const quiet = 'https://feeds.example/quiet.xml';
    // U+202E turns the direction of the text after it, so printed raw it could make a line on a
    // terminal read as something else.
    const odd = 'https://feeds.example/odd\u202e.xml';
    const one = browserSubscription();
    await watches.setWatches(one, [quiet, odd], now);
    await watches.setWatches(browserSubscription(), [quiet], now);
    // Both feeds are due at `now`, and the test does not rely on which comes first: it polls
    // whichever it gets and works out the other below.
    const [due] = await watches.due(now, 10, undefined);
    // The next poll moves by 3,600,000 ms, from 10:00 to 11:00. The result ends in a line break on
    // purpose, to see that it cannot split the listed line.
    await keepPolled(
      watches,
      {
        ...due!,
        nextPollAt: now + 3_600_000,
        lastPolledAt: now,
        lastResult: 'failed: HTTP 500\n',
      },
      now,
    );
    await watches.close();
    const listed = await ops(['feeds', 'list']);
    expect(listed.errors).toEqual([]);
    expect(listed.code).toBe(0);
    const polled = due!.url;
    const other = polled === quiet ? odd : quiet;
    const shown = (url: string) => url.replace('\u202e', '\\u{202E}');
    // The feed still due at 10:00 comes before the one moved to 11:00. The quiet feed has 2
    // watchers and the odd one 1, whichever was polled, and the control character and the line
    // break both appear as escapes.
    expect(listed.out).toEqual([
      `${shown(other)}  next poll 2027-01-02T10:00:00.000Z  last none yet at never  ${other === quiet ? '2 watchers' : '1 watcher'}`,
      `${shown(polled)}  next poll 2027-01-02T11:00:00.000Z  last failed: HTTP 500\\n at 2027-01-02T10:00:00.000Z  ${polled === quiet ? '2 watchers' : '1 watcher'}`,
      '2 watched feeds',
    ]);
  });

  it('refuses other words', async () => {
    // A misspelt word and a surplus one both end with 2, apart from the 1 that `ops.ts` sets when
    // a command throws.
    expect((await ops(['feeds', 'lst'])).code).toBe(2);
    expect((await ops(['feeds', 'list', 'x'])).code).toBe(2);
  });
});
