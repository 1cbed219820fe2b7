// The crash report intake over real HTTP, on the embedded store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import type { CatalogueSettings } from './settings.ts';
import type { CatalogueStore } from './store.ts';
import { type BackendUnderTest, call, startBackend } from './test-support.ts';

/**
 * The tests vary this one body by spreading it. It has no `receivedAt`, since the server sets that
 * field when the report arrives.
 */
const report = {
  kind: 'render',
  message: 'Failed to fetch dynamically imported module',
  stack: 'TypeError: Failed to fetch\n    at SearchScreen (http://127.0.0.1/assets/search.js:1:20)',
  componentStack: '\n    at Lazy\n    at Suspense\n    at RootErrorBoundary',
  appVersion: '1.0.0',
  routeName: 'search',
  userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0',
  occurredAt: '2026-12-01T10:00:00.000Z',
};

describe('crash report intake', () => {
  let backend: BackendUnderTest;
  // Every server started here is given this one store, so a test can read or fill it directly,
  // whichever server took the report.
  let store: CatalogueStore;
  const servers: CompanionServer[] = [];
  let server: CompanionServer;

  // Port 0 has the system pick a free port, so several servers can run side by side. `overrides`
  // are spread last and win over the backend's settings.
  const start = async (overrides: Partial<CatalogueSettings> = {}) => {
    const started = await createCompanionServer(
      { ...defaultSettings, port: 0, catalogue: { ...backend.settings, ...overrides } },
      { catalogue: store },
    );
    servers.push(started);
    return started;
  };
  // `server` is read at each call, not when this is defined: it is only set in `beforeAll`.
  const post = (body: unknown, options: { localAddress?: string; contentType?: string } = {}) =>
    call(`${server.url}/catalogue/crash-reports`, { body, ...options });

  beforeAll(async () => {
    backend = await startBackend('sqlite');
    store = backend.open();
    // The limit is this high so that the posts of the whole suite, coming from one address, are
    // never answered 429.
    server = await start({ crashReportsPerMinute: 1000 });
  });

  afterAll(async () => {
    // The servers go first, as they still use the backend's store. The `?.` below covers a backend
    // that failed to start.
    for (const one of servers) await one.close();
    await backend?.close();
  });

  it('keeps a report as sent, with the time it arrived, and answers its id as plain JSON', async () => {
    const before = Date.now();
    const answer = await post(report);
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    const { id } = answer.json as { id: string };
    // Found by its id, not by its place: the store is shared and may hold reports of other tests.
    const kept = (await store.crashReports.latest(10)).find((one) => one.id === id);
    expect(kept?.data).toMatchObject(report);
    const receivedAt = Date.parse(kept!.data.receivedAt);
    expect(receivedAt).toBeGreaterThanOrEqual(before - 5);
    expect(receivedAt).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('takes a page error without a stack, and dates one from a clock ahead no later than its arrival', async () => {
    // The destructuring only serves to leave these four fields out of `bare`; the rest of the
    // report stays valid.
    const { stack, componentStack, routeName, userAgent, ...bare } = report;
    const answer = await post({
      ...bare,
      kind: 'unhandledrejection',
      occurredAt: '2099-01-01T00:00:00Z',
    });
    expect(answer.status).toBe(201);
    const { id } = answer.json as { id: string };
    const kept = (await store.crashReports.latest(10)).find((one) => one.id === id)!.data;
    expect(kept).toMatchObject({ stack: '', componentStack: '', routeName: '', userAgent: '' });
    // 2099 is later than the arrival, so `crashReportOf` takes the arrival for both fields. Both
    // texts come from the same millisecond and are exactly equal.
    expect(kept.occurredAt).toBe(kept.receivedAt);
  });

  // `€` is one character but three bytes in UTF-8. One such text is 45,000 bytes and within 16,000
  // characters; two make 90,000 bytes, over the 65,536 allowed, so only the byte limit can refuse
  // them.
  const wide = '€'.repeat(15_000);
  // Each row is a name, a body, the status and a pattern for the error text. The length rows go
  // one character past their limit, so a limit that is off by one shows up.
  it.each([
    ['an extra field', { ...report, secret: 'x' }, 400, /secret: is not a field/],
    ['a missing message', { ...report, message: undefined }, 400, /message: is missing/],
    ['a number for a text', { ...report, routeName: 7 }, 400, /routeName: must be a text/],
    ['an unknown kind', { ...report, kind: 'fatal' }, 400, /kind: must be render, error or/],
    ['a message over 2,000 characters', { ...report, message: 'x'.repeat(2001) }, 400, /2000/],
    ['a stack over 16,000 characters', { ...report, stack: 'x'.repeat(16_001) }, 400, /16000/],
    ['a local time', { ...report, occurredAt: '2026-12-01 10:00' }, 400, /occurredAt: must be/],
    ['an impossible day', { ...report, occurredAt: '2026-02-31T10:00:00Z' }, 400, /occurredAt/],
    ['a list', [report], 400, /must be a JSON object/],
    ['not JSON', '{"kind": ', 400, /not valid JSON/],
    [
      'texts within their lengths that pass 64 KB',
      { ...report, stack: wide, componentStack: wide },
      413,
      /65536 bytes/,
    ],
  ])('refuses %s', async (_case, body, status, message) => {
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect((answer.json as { error: string }).error).toMatch(message);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses a body not sent as JSON, and every method but POST', async () => {
    // The text is a valid report, so only its content type can be the reason for the 415.
    expect((await post(JSON.stringify(report), { contentType: 'text/plain' })).status).toBe(415);
    const read = await call(`${server.url}/catalogue/crash-reports`);
    expect(read.status).toBe(405);
    expect(read.headers.allow).toBe('POST');
  });

  it('limits each client address, with Retry-After, and leaves the others alone', async () => {
    const limited = await start({ crashReportsPerMinute: 2 });
    // Different loopback addresses make one machine look like several clients.
    const send = (localAddress: string) =>
      call(`${limited.url}/catalogue/crash-reports`, { body: report, localAddress });
    expect((await send('127.0.7.1')).status).toBe(201);
    expect((await send('127.0.7.1')).status).toBe(201);
    const over = await send('127.0.7.1');
    expect(over.status).toBe(429);
    // A wait of 0 would invite the client to retry at once.
    expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await send('127.0.7.2')).status).toBe(201);
  });

  describe('as new reports arrive', () => {
    const dayMs = 24 * 60 * 60 * 1000;
    // The cut-off lies past any arrival time, so every report counts as expired and `keep: 1`
    // spares none.
    const clearAll = () =>
      store.crashReports.prune({ keep: 1, receivedBefore: '9999-12-31T00:00:00.000Z' });

    it('keeps only the newest reports, none received longer ago than the days kept', async () => {
      await clearAll();
      // Added straight to the store, because the route would stamp it with the present time. At
      // two days old it is past the one day kept below.
      const old = await store.crashReports.add({
        ...report,
        kind: 'render',
        occurredAt: new Date(Date.now() - 3 * dayMs).toISOString(),
        receivedAt: new Date(Date.now() - 2 * dayMs).toISOString(),
      });
      // With 5 kept, the pruner's interval is max(1, ceil(5 / 100)) = 1: every report starts a
      // prune, so the bound can be checked after each answer.
      const bounded = await start({
        crashReportsKept: 5,
        crashReportsMaxAgeDays: 1,
        crashReportsPerMinute: 1000,
      });
      const ids: string[] = [];
      for (let index = 0; index < 12; index += 1) {
        const answer = await call(`${bounded.url}/catalogue/crash-reports`, {
          body: { ...report, message: `crash ${index}` },
        });
        expect(answer.status).toBe(201);
        ids.push((answer.json as { id: string }).id);
        const kept = await store.crashReports.latest(100);
        expect(kept.length).toBeLessThanOrEqual(5);
        expect(kept.map(({ id }) => id)).not.toContain(old);
      }
      const kept = await store.crashReports.latest(100);
      // `ids` runs from oldest to newest and `latest` the other way, hence the `reverse`: crash 11
      // down to crash 7.
      expect(kept.map(({ id }) => id)).toEqual(ids.slice(-5).reverse());
    });

    it('prunes at the first report after the start, then once in a hundredth of those kept', async () => {
      await clearAll();
      const bounded = await start({ crashReportsKept: 1000, crashReportsPerMinute: 1000 });
      // The pruner looks up `prune` on the store at each call, so a spy set after the server
      // started still sees them all. The real prune still runs.
      const pruning = vi.spyOn(store.crashReports, 'prune');
      try {
        for (let index = 0; index < 25; index += 1) {
          const answer = await call(`${bounded.url}/catalogue/crash-reports`, { body: report });
          expect(answer.status).toBe(201);
        }
        // 1000 kept gives an interval of ceil(1000 / 100) = 10, so of the 25 reports the 1st, 11th
        // and 21st start a prune.
        expect(pruning).toHaveBeenCalledTimes(3);
        expect(pruning).toHaveBeenCalledWith(expect.objectContaining({ keep: 1000 }));
        const cutoff = Date.parse(pruning.mock.calls[0]![0].receivedBefore);
        // The age is not overridden here, so the 90 days come from the settings in force. The
        // minute of slack covers the time the loop took.
        expect(Math.abs(cutoff - (Date.now() - 90 * dayMs))).toBeLessThan(60_000);
      } finally {
        // The store is shared, so a spy left in place would reach the tests after this one.
        pruning.mockRestore();
      }
    });
  });

  it('tells the app whether it collects; when it does not, it keeps nothing', async () => {
    expect((await call(`${server.url}/catalogue/config`)).json).toMatchObject({
      crashReports: true,
    });
    const off = await start({ crashReports: false });
    expect((await call(`${off.url}/catalogue/config`)).json).toMatchObject({ crashReports: false });
    // The limit is far above what the tests store, so the length is the full count and one report
    // kept by mistake would change it.
    const count = (await store.crashReports.latest(1000)).length;
    const refused = await call(`${off.url}/catalogue/crash-reports`, { body: report });
    expect(refused.status).toBe(403);
    expect((await store.crashReports.latest(1000)).length).toBe(count);
  });
});
