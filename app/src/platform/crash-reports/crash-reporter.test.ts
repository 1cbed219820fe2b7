// The crash reporter against the real companion server and its SQLite catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import type { CatalogueSettings } from '../../../../server/src/catalogue/settings.ts';
import type { CatalogueStore } from '../../../../server/src/catalogue/store.ts';
import {
  type BackendUnderTest,
  startBackend,
} from '../../../../server/src/catalogue/test-support.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import { setUpCrashReports } from '../../core/crash-report-setup.ts';
import type { FrameworkErrorDetails } from '../../ui/framework-error.ts';
import { CloudClient } from '../cloud/index.ts';
import {
  boundReport,
  type CrashReport,
  CrashReporter,
  crashReportLimits,
  MAX_QUEUED_REPORTS,
  ReportQueue,
} from './index.ts';
import { MemoryStorage } from '../preferences/memory-storage-test-support';

/**
 * A complete report with short texts, so a test spreads it and changes just the field it is about.
 * The stacks are empty: any cut then comes from a field's own limit, not from the halving for
 * size.
 */
const report = (message: string): CrashReport => ({
  kind: 'error',
  message,
  stack: '',
  componentStack: '',
  appVersion: '1.0.0',
  routeName: 'base',
  userAgent: 'Node',
  occurredAt: '2026-12-01T10:00:00.000Z',
});

/**
 * One backend and one store serve every test here, so kept reports pile up from test to test. That
 * is why the tests count from a `before` or read just the latest three.
 */
let backend: BackendUnderTest;
let store: CatalogueStore;
const servers: CompanionServer[] = [];

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The high rate
 * limit keeps throttling out of the way; `overrides` is spread last so a test can lower it again.
 */
async function startServer(overrides: Partial<CatalogueSettings> = {}) {
  const server = await createCompanionServer(
    {
      ...defaultSettings,
      port: 0,
      catalogue: { ...backend.settings, crashReportsPerMinute: 10_000, ...overrides },
    },
    { catalogue: store },
  );
  servers.push(server);
  return server;
}

/** A server that was there and is gone: its port now refuses. */
async function goneServerUrl(): Promise<string> {
  const server = await startServer();
  // Taken off the list first, or `afterAll` would close the same server a second time.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
  return server.url;
}

/** Every report the store holds, oldest first, by message. */
async function keptMessages(): Promise<string[]> {
  // The store answers newest first, hence the `reverse`. The `slice(before)` used below holds as
  // long as the tests together keep fewer than 1000 reports.
  return (await store.crashReports.latest(1000)).map(({ data }) => data.message).reverse();
}

/**
 * Each call stands for a new start of the app: the count of recorded reports and the set of seen
 * errors begin afresh, while the queue and the server's last answer carry over through `storage`.
 */
function reporterFor(url: string, storage: Storage, route = 'search') {
  return new CrashReporter({
    sender: new CloudClient({ baseUrl: url, timeoutMs: 2000 }),
    queue: new ReportQueue(storage),
    storage,
    appVersion: '1.0.0',
    routeName: () => route,
    userAgent: 'Mozilla/5.0 (test)',
    // A fixed clock, so `occurredAt` can be compared exactly.
    now: () => new Date('2026-12-01T10:00:00.000Z'),
  });
}

beforeAll(async () => {
  backend = await startBackend('sqlite');
  store = backend.open();
});

afterAll(async () => {
  // Servers go before the backend whose store they use. The `?.` below keeps a failed `beforeAll`
  // from being followed by a second error here.
  for (const server of servers) await server.close();
  await backend?.close();
});

describe('report sizes', () => {
  const long = (length: number, unit = 'x') => unit.repeat(length);
  it.each([
    ['a message over its limit', { message: long(5000) }, { message: long(2000) }],
    ['a route name over its limit', { routeName: long(300) }, { routeName: long(200) }],
    // Cut at 2,000 units, the last pair would be split: its first half goes too.
    ['a pair of surrogates at the cut', { message: `${long(1999)}🎧` }, { message: long(1999) }],
  ])('cuts %s', (_case, given, cut) => {
    expect(boundReport({ ...report(''), ...given })).toMatchObject(cut);
  });

  it('fits the longest texts of three-byte characters within what the server takes', async () => {
    const server = await startServer();
    // The euro sign is one UTF-16 unit but three bytes in UTF-8. By the limits in report.ts each
    // stack is 16,000 units, so 48,000 bytes, and the two alone pass the 61,440 bytes allowed.
    // `stack` is halved first because a tie goes to it, then `componentStack`, now the longer; at
    // 8,000 units each the report fits.
    const wide = (field: keyof typeof crashReportLimits) => '€'.repeat(crashReportLimits[field]);
    const bounded = boundReport({
      ...report(wide('message')),
      stack: wide('stack'),
      componentStack: wide('componentStack'),
      userAgent: wide('userAgent'),
    });
    // The message stays whole because halving reaches it just when both stacks are empty.
    expect(bounded.message).toBe(wide('message'));
    expect(bounded.stack.length).toBeLessThan(crashReportLimits.stack);
    // The check is that this resolves: a refusal by the server would reject and fail the test.
    await new CloudClient({ baseUrl: server.url }).sendCrashReport(bounded);
  });
});

describe('the queue on the device', () => {
  it(`keeps the latest ${MAX_QUEUED_REPORTS}, dropping the oldest, and removes only what it is told`, () => {
    const queue = new ReportQueue(new MemoryStorage());
    // With the limit at 50 this adds r0 to r54, and the last five additions push out r0 to r4.
    for (let index = 0; index < MAX_QUEUED_REPORTS + 5; index += 1) queue.add(report(`r${index}`));
    const kept = queue.all();
    expect(kept.map(({ report }) => report.message)).toEqual(
      Array.from({ length: MAX_QUEUED_REPORTS }, (_, index) => `r${index + 5}`),
    );
    // These are r5 and r7. Leaving r6 between them shows that removal goes by id, not by position
    // or by everything up to an id.
    queue.remove([kept[0]!.id, kept[2]!.id]);
    expect(
      queue
        .all()
        .slice(0, 2)
        .map(({ report }) => report.message),
    ).toEqual(['r6', 'r8']);
  });

  it('reads a value it did not write as empty', () => {
    const storage = new MemoryStorage();
    storage.setItem('quillory.crashReports', '{not json');
    expect(new ReportQueue(storage).all()).toEqual([]);
    // Valid JSON this time, so the entries themselves are turned down: the first has a number for
    // an id and no report, the second is not an object.
    storage.setItem('quillory.crashReports', JSON.stringify([{ id: 1 }, 'x']));
    expect(new ReportQueue(storage).all()).toEqual([]);
  });
});

describe('the crash reporter', () => {
  it('sends what it records with the route, version and browser, and one error object once', async () => {
    const server = await startServer();
    const storage = new MemoryStorage();
    const reporter = reporterFor(server.url, storage);
    expect(await reporter.enableCollection()).toBe(true);
    const failure = new TypeError('x is undefined');
    await reporter.record({ kind: 'render', error: failure, componentStack: '\n    at Search' });
    // The same object again, as when the framework and the page both see one error: the reporter
    // knows it by identity and skips it, so the `render` report with its component stack is the
    // one kept.
    await reporter.record({ kind: 'error', error: failure });
    await reporter.record({ kind: 'unhandledrejection', error: 'a plain text' });
    await reporter.record({ kind: 'unhandledrejection', error: { code: 7 } });
    // `record` answers once the report is queued, not once it is sent. `flush` joins a round
    // already under way, which rereads the queue after each report.
    await reporter.flush();

    const kept = (await store.crashReports.latest(3)).map(({ data }) => data).reverse();
    expect(kept).toEqual([
      expect.objectContaining({
        kind: 'render',
        message: 'TypeError: x is undefined',
        stack: failure.stack,
        componentStack: '\n    at Search',
        appVersion: '1.0.0',
        routeName: 'search',
        userAgent: 'Mozilla/5.0 (test)',
        occurredAt: '2026-12-01T10:00:00.000Z',
      }),
      expect.objectContaining({ kind: 'unhandledrejection', message: 'a plain text', stack: '' }),
      expect.objectContaining({ message: '{"code":7}' }),
    ]);
    expect(new ReportQueue(storage).all()).toEqual([]);
  });

  it('keeps reports while the server cannot be reached and sends them, oldest first, at the next start', async () => {
    const storage = new MemoryStorage();
    const first = reporterFor(await startServer().then((server) => server.url), storage);
    // This start leaves the answer `true` in storage; without it the offline start below would
    // throw instead of collecting.
    await first.enableCollection();
    // The network goes: the same phone, a server it can no longer reach.
    const offline = reporterFor(await goneServerUrl(), storage);
    expect(await offline.enableCollection()).toBe(true);
    await offline.record({ kind: 'error', error: new Error('offline one') });
    await offline.record({ kind: 'error', error: new Error('offline two') });
    // Resolves although nothing was sent: an error without a refusing status ends the round and
    // leaves the queue as it is.
    await offline.flush();
    expect(new ReportQueue(storage).all().map(({ report }) => report.message)).toEqual([
      'offline one',
      'offline two',
    ]);

    const before = (await keptMessages()).length;
    const next = reporterFor((await startServer()).url, storage);
    await next.enableCollection();
    // `enableCollection` has already begun sending but does not wait for it; this does.
    await next.flush();
    expect((await keptMessages()).slice(before)).toEqual(['offline one', 'offline two']);
    expect(new ReportQueue(storage).all()).toEqual([]);
  });

  it('stops recording a page that keeps failing after 20 reports', async () => {
    const storage = new MemoryStorage();
    await reporterFor((await startServer()).url, storage).enableCollection();
    const looping = reporterFor(await goneServerUrl(), storage);
    await looping.enableCollection();
    for (let index = 0; index < 30; index += 1) {
      // A new error object each time, so the limit per page stops the loop and not the check for
      // errors already seen. The queue holds 50, so it is not what cuts 30 down to 20 either.
      await looping.record({ kind: 'error', error: new Error(`tick ${index}`) });
    }
    await looping.flush();
    const kept = new ReportQueue(storage).all().map(({ report }) => report.message);
    expect(kept).toHaveLength(20);
    expect(kept.at(-1)).toBe('tick 19');
  });

  it('drops a report the server refuses, sends the rest, and keeps all while it is busy', async () => {
    const storage = new MemoryStorage();
    const queue = new ReportQueue(storage);
    // `fatal` is not among the kinds of a report, hence the cast. It goes straight into the queue
    // because the reporter's own types would not let it through.
    queue.add({ ...report('refused'), kind: 'fatal' } as unknown as CrashReport);
    queue.add(report('after the refused one'));
    const busy = await startServer({ crashReportsPerMinute: 1 });
    const throttled = reporterFor(busy.url, storage);
    await throttled.enableCollection();
    await throttled.flush();
    // One taken by the limit on the refused report, then 429: the good one waits.
    expect(queue.all().map(({ report }) => report.message)).toEqual(['after the refused one']);
    // Still 429 within the same minute. That status counts as busy, not as a refusal, so the
    // report stays however often it is tried.
    await throttled.flush();
    expect(queue.all().map(({ report }) => report.message)).toEqual(['after the refused one']);

    const before = (await keptMessages()).length;
    const open = reporterFor((await startServer()).url, storage);
    await open.enableCollection();
    await open.flush();
    expect((await keptMessages()).slice(before)).toEqual(['after the refused one']);
  });

  it('keeps and sends nothing when the server does not collect, and forgets what waited', async () => {
    const off = await startServer({ crashReports: false });
    const storage = new MemoryStorage();
    new ReportQueue(storage).add(report('from before'));
    const reporter = reporterFor(off.url, storage);
    const before = (await keptMessages()).length;
    expect(await reporter.enableCollection()).toBe(false);
    // Returns at its first check, before anything is queued; the report from before was cleared by
    // `enableCollection`.
    await reporter.record({ kind: 'error', error: new Error('not collected') });
    await reporter.flush();
    expect(new ReportQueue(storage).all()).toEqual([]);
    expect((await keptMessages()).length).toBe(before);
  });

  it('goes by the last answer when the server cannot be asked, and fails without one', async () => {
    const gone = await goneServerUrl();
    await expect(reporterFor(gone, new MemoryStorage()).enableCollection()).rejects.toThrow(
      /could not be reached/,
    );
    const storage = new MemoryStorage();
    // Leaves the text `false` in storage. It is an answer all the same, so the next start returns
    // it instead of throwing as the one with empty storage does.
    await reporterFor((await startServer({ crashReports: false })).url, storage).enableCollection();
    expect(await reporterFor(gone, storage).enableCollection()).toBe(false);
  });
});

describe('the crash-report set-up', () => {
  /** The page's errors, as a real EventTarget dispatches them. */
  const pageEvent = (type: string, fields: Record<string, unknown>) =>
    Object.assign(new Event(type), fields);

  it('records each framework error before handing it to the hook it replaced, and the page’s errors too', async () => {
    const server = await startServer();
    const storage = new MemoryStorage();
    const reporter = reporterFor(server.url, storage, 'episode');
    const order: string[] = [];
    const framework = {
      onError: (details: FrameworkErrorDetails) => {
        // Reads the queue at the moment the earlier hook runs: a length of 1 shows the report was
        // stored before the hand-over.
        order.push(
          `previous saw ${String(details.error)}, queued ${new ReportQueue(storage).all().length}`,
        );
      },
    };
    const page = new EventTarget();
    await setUpCrashReports(reporter, { framework, page: page as unknown as Window });
    await reporter.flush();

    const before = (await keptMessages()).length;
    await framework.onError({ error: new Error('drawing failed'), componentStack: '\n    at X' });
    expect(order).toEqual(['previous saw Error: drawing failed, queued 1']);
    page.dispatchEvent(pageEvent('error', { error: new RangeError('loose'), message: 'loose' }));
    // This notice carries no error object and must not become a report: the three expected below
    // leave it out.
    page.dispatchEvent(
      pageEvent('error', {
        error: null,
        message: 'ResizeObserver loop completed with undelivered notifications.',
      }),
    );
    page.dispatchEvent(pageEvent('unhandledrejection', { reason: new Error('nobody waited') }));
    // `dispatchEvent` does not wait for what its listeners start, so the store is polled until the
    // three reports have arrived.
    await expect.poll(keptMessages).toHaveLength(before + 3);
    expect(
      (await store.crashReports.latest(3)).map(({ data }) => [data.kind, data.message]).reverse(),
    ).toEqual([
      ['render', 'drawing failed'],
      ['error', 'RangeError: loose'],
      ['unhandledrejection', 'nobody waited'],
    ]);
  });

  it('leaves the hook and the page as they were when collection cannot be enabled', async () => {
    // A server out of reach and no remembered answer: the one case in which `enableCollection`
    // throws.
    const reporter = reporterFor(await goneServerUrl(), new MemoryStorage());
    const previous = () => {};
    const framework = { onError: previous };
    const page = new EventTarget();
    const listened: string[] = [];
    // Bound because the method needs its own target as `this`; the replacement notes the type and
    // passes the call on, so the page still works as one.
    const addEventListener = page.addEventListener.bind(page);
    page.addEventListener = (type: string, ...rest: [EventListener]) => {
      listened.push(type);
      addEventListener(type, ...rest);
    };
    await expect(
      setUpCrashReports(reporter, { framework, page: page as unknown as Window }),
    ).rejects.toThrow();
    expect(framework.onError).toBe(previous);
    expect(listened).toEqual([]);
  });
});
