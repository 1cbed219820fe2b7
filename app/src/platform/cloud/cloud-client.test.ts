// The cloud client against the real companion server on a real SQLite catalogue in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import type { CatalogueSettings } from '../../../../server/src/catalogue/settings.ts';
import { openSqliteStore } from '../../../../server/src/catalogue/sqlite-store.ts';
import { browserSubscription } from '../../../../server/src/catalogue/test-support.ts';
import type { CatalogueStore } from '../../../../server/src/catalogue/store.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import {
  CloudClient,
  type CloudDocument,
  CloudError,
  type LiveSourceConstructor,
} from './index.ts';

/**
 * It has no clicks field, so a clicks value in a later read comes from a counted click.
 */
const record = (trackName: string) => ({
  trackName,
  artistName: 'Someone',
  feedUrl: 'https://feeds.example/show.xml',
  releaseDate: '2024-05-01T10:00:00Z',
});

const invite = {
  trackName: 'Morning News',
  artistName: 'News Desk',
  artworkUrl600: 'https://art.example/600.jpg',
  feedUrl: 'https://feeds.example/morning.xml',
};

/**
 * One folder is shared by the operator and by each server that startServer() opens, so what one
 * test leaves in the store is there for the next.
 */
let dataDir: string;
/** The operator's side of the same catalogue file: another connection, as the ops command has. */
let operator: CatalogueStore;
let server: CompanionServer;
let client: CloudClient;

/**
 * The overrides are spread last and win over the defaults. Port 0 takes any free port; a fixed
 * port is passed when a server must appear at an address a client already uses.
 */
async function startServer(
  overrides: Partial<CatalogueSettings> = {},
  port = 0,
): Promise<CompanionServer> {
  return createCompanionServer({
    ...defaultSettings,
    port,
    catalogue: { ...defaultSettings.catalogue, dataDir, liveHeartbeatMs: 200, ...overrides },
  });
}

/**
 * The EventSource comes from the eventsource package, and the cast fits its type to the
 * constructor type the client expects. Options come last, so a test can replace any of these
 * values.
 */
function clientOf(url: string, options: ConstructorParameters<typeof CloudClient>[0] = {}) {
  return new CloudClient({
    baseUrl: url,
    EventSource: EventSource as unknown as LiveSourceConstructor,
    ...options,
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-cloud-'));
  server = await startServer();
  // This connection opens the folder the server is already using, so the tests can write behind
  // the server's back and look at what it stored.
  operator = openSqliteStore({ dataDir, pollMs: 50 });
  client = clientOf(server.url);
});

afterAll(async () => {
  await server?.close();
  await operator?.close();
  // The folder goes last, after both connections to the catalogue in it are closed.
  rmSync(dataDir, { recursive: true, force: true });
});

/** A port where nothing listens any more. */
async function deadPort(): Promise<number> {
  // Listening on port 0 and closing again yields a port number that was free a moment ago.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, because address() gives null once the server no longer
  // listens.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('documents', () => {
  it('reads a promoted podcast as { id, data } and gives undefined for ids it does not hold', async () => {
    await operator.sponsored.put('top-shows', record('Top'));
    await operator.sponsored.addClick('top-shows');
    expect(await client.getDocument('sponsored', 'top-shows')).toEqual({
      id: 'top-shows',
      data: { ...record('Top'), clicks: 1 },
    });
    // Ids that could reach another path stay ids: none of them finds a document.
    for (const id of ['missing', '', '../invites', 'top-shows/clicks', 'top shows', '%2e%2e']) {
      // The id is passed as the message too, so a failure names which one of the list found
      // something.
      expect(await client.getDocument('sponsored', id), id).toBeUndefined();
    }
  });

  it('adds an invite and reads it back from podcast-invites, not from sponsored', async () => {
    const id = await client.addDocument('podcast-invites', invite);
    expect(await client.getDocument('podcast-invites', id)).toEqual({ id, data: invite });
    // The same id in the other collection finds nothing, so the two are looked up separately.
    expect(await client.getDocument('sponsored', id)).toBeUndefined();
  });

  // Each attempt is a function because this table is built while the tests are being collected,
  // before beforeAll has assigned client. Status 0 stands for a request that got no HTTP answer.
  it.each<[string, () => Promise<unknown>, number, RegExp]>([
    [
      'an invite the server refuses',
      () => client.addDocument('podcast-invites', { ...invite, trackName: '' }),
      400,
      /trackName: must not be empty/,
    ],
    [
      'a click on an unknown podcast',
      () => client.incrementClicks('nobody'),
      404,
      /No such promoted podcast/,
    ],
    [
      'a read from a server that is not there',
      async () => clientOf(`http://127.0.0.1:${await deadPort()}`).getDocument('sponsored', 'x'),
      0,
      /could not be reached/,
    ],
  ])('throws a CloudError for %s', async (_case, attempt, status, message) => {
    // Turns the outcome into a value: the error when the attempt rejects, undefined when it
    // succeeds. An attempt that wrongly succeeds then fails the CloudError check below.
    const error = await attempt().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).status).toBe(status);
    expect((error as CloudError).message).toMatch(message);
  });

  it('counts every click in the store, and a click on an unknown id creates nothing', async () => {
    await operator.sponsored.put('tapped', record('Tapped'));
    // Both clicks are sent without waiting for each other. If counting were a separate read and
    // write, both could read 0 and store 1; the expected 2 shows neither is lost.
    await Promise.all([client.incrementClicks('tapped'), client.incrementClicks('tapped')]);
    expect((await operator.sponsored.get('tapped'))?.data.clicks).toBe(2);
    // The rejection is swallowed because the table above already checks it; what matters here is
    // that the store stays without a record.
    await client.incrementClicks('ghost').catch(() => undefined);
    expect(await operator.sponsored.get('ghost')).toBeUndefined();
  });

  it('gives up on a request that takes longer than its time-out', async () => {
    // Accepts the request and never answers, so nothing but the client's own time-out can end it.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const started = performance.now();
      await expect(
        clientOf(url, { timeoutMs: 300 }).getDocument('sponsored', 'x'),
      ).rejects.toMatchObject({ status: 0 });
      // The time-out is 300 ms; the wide limit leaves room for a slow machine and still proves
      // that the short setting was used.
      expect(performance.now() - started).toBeLessThan(2000);
    } finally {
      // The unanswered request may still hold its connection, and close() waits for open ones, so
      // they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('links', () => {
  it('learns the link base once; a failed ask is asked again', async () => {
    let asked = 0;
    let failNext = true;
    const counting = clientOf(server.url, {
      fetch: async (input, init) => {
        // Counts requests for the configuration and fails the first of them; anything else goes
        // straight through.
        if (String(input).endsWith('/catalogue/config')) {
          asked += 1;
          if (failNext) {
            failNext = false;
            // fetch itself rejects with a TypeError when the network fails, so the client meets
            // the same kind of error here and must turn it into a CloudError.
            throw new TypeError('network down');
          }
        }
        return fetch(input, init);
      },
    });
    await expect(counting.init()).rejects.toBeInstanceOf(CloudError);
    expect(await counting.linkBase()).toBe(server.url);
    expect(await counting.linkBase()).toBe(server.url);
    // init() makes the first ask and fails, the first linkBase() makes the second and succeeds,
    // and the last linkBase() uses the kept answer. Keeping the failure would leave the count at
    // 1, and keeping nothing would make it 3.
    expect(asked).toBe(2);
  });

  it('shortens an invite link to one on the base that redirects to it', async () => {
    const id = await client.addDocument('podcast-invites', invite);
    const long = `${await client.linkBase()}/invite?id=${id}`;
    const short = await client.shortLink(long, { withStoreId: true });
    expect(short).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{10}$`));
    // With manual redirects fetch returns the 302 itself, so its location can be compared;
    // following it would load the long address instead.
    const followed = await fetch(short, { redirect: 'manual' });
    expect(followed.status).toBe(302);
    expect(followed.headers.get('location')).toBe(long);
  });

  it('keeps the store id of the settings with the links that ask for it', async () => {
    // The store id is a server setting, so this needs a server of its own. It shares the data
    // folder, which is why operator can look up the links it makes.
    const withStore = await startServer({ storeId: '1234567890' });
    try {
      const own = clientOf(withStore.url);
      const long = `${withStore.url}/invite?id=${await own.addDocument('podcast-invites', invite)}`;
      // The part after /l/ is the key under which the store keeps the short link.
      const codeOf = (short: string) => short.split('/l/')[1]!;
      const asked = codeOf(await own.shortLink(long, { withStoreId: true }));
      const plain = codeOf(await own.shortLink(`${withStore.url}/`, { withStoreId: false }));
      expect((await operator.shortLinks.get(asked))?.storeId).toBe('1234567890');
      expect((await operator.shortLinks.get(plain))?.storeId).toBe('');
    } finally {
      await withStore.close();
    }
  });

  it('follows LINK_BASE, and a link off the base is refused', async () => {
    // The link base now differs from the address the server listens on, so the test can tell which
    // of the two the client uses.
    const elsewhere = await startServer({ linkBase: 'https://quillory.example' });
    try {
      const own = clientOf(elsewhere.url);
      expect(await own.linkBase()).toBe('https://quillory.example');
      expect(await own.shortLink('https://quillory.example/', { withStoreId: false })).toMatch(
        /^https:\/\/quillory\.example\/l\/[A-Za-z0-9]{10}$/,
      );
      // The server's own address is off the base here, so even a link to itself is refused with
      // 400.
      await expect(
        own.shortLink(`${elsewhere.url}/`, { withStoreId: false }),
      ).rejects.toMatchObject({ status: 400 });
    } finally {
      await elsewhere.close();
    }
  });
});

describe('live snapshots', () => {
  // Each watch() adds its stop function at the end. A test that must stop early pops it off, so
  // afterEach does not call it a second time.
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none.
    for (const stop of stops.splice(0)) stop();
  });

  /** Every snapshot the watch delivers, and a way to wait for one that fits. */
  function watch(on: CloudClient) {
    const snapshots: CloudDocument[][] = [];
    const waiters: (() => void)[] = [];
    stops.push(
      on.watchCollection('sponsored', (documents) => {
        snapshots.push(documents);
        // The waiting checks are taken out before they run. One that finds no match puts itself
        // back in the emptied list for the next snapshot, so this loop still ends.
        for (const waiter of waiters.splice(0)) waiter();
      }),
    );
    // Looks through the snapshots already delivered before waiting for new ones, so a snapshot
    // that came before the call is not missed. It also means an old match counts: the result is
    // the earliest snapshot that fits, not the latest.
    const until = (fits: (documents: CloudDocument[]) => boolean, timeoutMs = 3000) =>
      new Promise<CloudDocument[]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such snapshot; got ${JSON.stringify(snapshots)}`)),
          timeoutMs,
        );
        const look = () => {
          const found = snapshots.find(fits);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(look);
        };
        look();
      });
    return { snapshots, until };
  }

  // Keeps the order of delivery, so comparing with 'alpha,zeta' checks the sorting as well: zeta
  // was stored first, yet alpha must come first.
  const ids = (documents: CloudDocument[]) => documents.map(({ id }) => id).join(',');

  it('delivers the collection at once, then the operator’s changes, and stops when asked', async () => {
    // Earlier tests leave promoted podcasts in the shared catalogue, and the exact comparison
    // below needs zeta to be the only one.
    for (const { id } of await operator.sponsored.list()) await operator.sponsored.remove(id);
    await operator.sponsored.put('zeta', record('Zeta'));
    const live = watch(client);
    expect(await live.until((documents) => documents.length > 0)).toEqual([
      { id: 'zeta', data: record('Zeta') },
    ]);

    await operator.sponsored.put('alpha', record('Alpha'));
    await live.until((documents) => ids(documents) === 'alpha,zeta');
    await operator.sponsored.remove('alpha');
    await operator.sponsored.remove('zeta');
    await live.until((documents) => documents.length === 0);

    stops.pop()!();
    // The count is taken after stopping and before the next change, so any later growth would come
    // from a watch that is still alive.
    const seen = live.snapshots.length;
    await operator.sponsored.put('after', record('After'));
    // Nothing signals that a snapshot did not come, so the test waits long enough for one to have
    // arrived.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(live.snapshots.length).toBe(seen);
    await operator.sponsored.remove('after');
  });

  it('opens the stream again after the server refused it, once the server answers', async () => {
    // The port is fixed in advance because the refusing server and the real one must take turns at
    // the one address the client was given.
    const port = await deadPort();
    // First a server that refuses the stream outright, so the browser would not retry by itself.
    const refusing = http.createServer((_request, response) => {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end('{"error":"starting"}');
    });
    await new Promise<void>((resolve) => refusing.listen(port, '127.0.0.1', resolve));
    await operator.sponsored.put('back', record('Back'));
    const live = watch(clientOf(`http://127.0.0.1:${port}`, { reopenDelayMs: 100 }));
    // With a reopen delay of 100 ms, this leaves time for more than one refused attempt.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A refusal must not reach the watcher as an empty collection, which would look as if all
    // podcasts had been removed.
    expect(live.snapshots).toEqual([]);

    refusing.closeAllConnections();
    // The real server can listen on this port only after the refusing one has let go of it.
    await new Promise((resolve) => refusing.close(resolve));
    const started = await startServer({}, port);
    try {
      // Looks for the one id instead of comparing the whole list, so records left by other tests
      // do not matter.
      const first = await live.until((documents) => ids(documents).includes('back'), 5000);
      expect(first.find(({ id }) => id === 'back')?.data).toEqual(record('Back'));
    } finally {
      // The watch stops before its server closes, so the client does not go on trying to reopen
      // the stream.
      stops.pop()!();
      await started.close();
      await operator.sponsored.remove('back');
    }
  });

  it('passes over a snapshot of the wrong shape and takes the next one', async () => {
    // Counts the streams opened, not the messages written to them.
    let sent = 0;
    const odd = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      sent += 1;
      // The first message is not a list, and the second is a list whose entry has a number for its
      // id and no data. Only the third can be delivered.
      response.write('data: {"not":"a list"}\n\n');
      response.write('data: [{"id":7}]\n\n');
      response.write('data: [{"id":"fine","data":{"trackName":"Fine"}}]\n\n');
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    try {
      const live = watch(clientOf(`http://127.0.0.1:${(odd.address() as AddressInfo).port}`));
      await live.until((documents) => documents.length === 1);
      expect(live.snapshots).toEqual([[{ id: 'fine', data: { trackName: 'Fine' } }]]);
      // A bad snapshot is simply skipped on the same stream, since the next one replaces the whole
      // collection anyway. A bad change is handled differently, as the live changes test shows.
      expect(sent).toBe(1);
    } finally {
      stops.pop()!();
      odd.closeAllConnections();
      await new Promise((resolve) => odd.close(resolve));
    }
  });
});

describe('live changes', () => {
  it('applies each change to the collection, and after one it cannot read starts again from the whole', async () => {
    let opened = 0;
    const sender = http.createServer((_request, response) => {
      opened += 1;
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const a = { id: 'a', data: { trackName: 'A' } };
      const b = { id: 'b', data: { trackName: 'B' } };
      // The first stream sends the whole collection, a good change that adds a, and then a change
      // whose entry c has no data. The client cannot know what that last change did, so it must
      // drop this stream and open another.
      if (opened === 1) {
        response.write(`data: ${JSON.stringify([b])}\n\n`);
        response.write(`event: change\ndata: ${JSON.stringify({ changed: [a], removed: [] })}\n\n`);
        response.write('event: change\ndata: {"changed":[{"id":"c"}],"removed":[]}\n\n');
      } else {
        // The second stream again begins with the whole collection, then removes a, which shows
        // that changes still apply after the restart.
        response.write(`data: ${JSON.stringify([a, b])}\n\n`);
        response.write(
          `event: change\ndata: ${JSON.stringify({ changed: [], removed: ['a'] })}\n\n`,
        );
      }
    });
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    const snapshots: string[] = [];
    // Keeps console.log output out of the test run until the mocks are restored below.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const url = `http://127.0.0.1:${(sender.address() as AddressInfo).port}`;
    // Each snapshot is turned into text on arrival, so a later change to the delivered list could
    // not alter what was recorded.
    const stop = clientOf(url, { reopenDelayMs: 50 }).watchCollection('sponsored', (documents) =>
      snapshots.push(documents.map(({ id, data }) => `${id}:${String(data.trackName)}`).join(',')),
    );
    try {
      await vi.waitFor(() => expect(snapshots).toHaveLength(4), { timeout: 3000 });
      // The first stream gives b, then a and b with a sorted in front; the unreadable change
      // delivers nothing. The second stream gives the whole a and b again, then b alone once a is
      // removed.
      expect(snapshots).toEqual(['b:B', 'a:A,b:B', 'a:A,b:B', 'b:B']);
      expect(opened).toBe(2);
    } finally {
      // Stopping comes first; otherwise the cut connection would make the client open a new stream
      // after 50 ms.
      stop();
      vi.restoreAllMocks();
      sender.closeAllConnections();
      await new Promise((resolve) => sender.close(resolve));
    }
  });
});

describe('push topics', () => {
  it('learns the server’s key, and subscribes and unsubscribes a browser on a topic', async () => {
    const key = await client.pushPublicKey();
    // Measures the decoded bytes, not the characters of the base64url text.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const subscription = browserSubscription('https://push.example/send/cloud-client');
    await client.subscribePush('android', subscription);
    // A subscription is stored under its topic and endpoint together, and its keys must arrive
    // unchanged.
    expect((await operator.pushSubscriptions.get('android', subscription.endpoint!))?.keys).toEqual(
      subscription.keys,
    );
    await client.unsubscribePush('android', subscription);
    expect(await operator.pushSubscriptions.get('android', subscription.endpoint!)).toBeUndefined();
  });

  it('fails with the server’s reason when it refuses a subscription', async () => {
    // The request is sent once and its promise kept, so both checks below look at the same
    // rejection. The endpoint differs from an accepted one in using http.
    const refused = client.subscribePush('android', browserSubscription('http://push.example/'));
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('subscription.endpoint: must be an https URL'),
    });
  });
});
