// The protocol as a real client speaks it: Debian's gpodder.net client library, which nobody
// here wrote, against our server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../app.ts';
import {
  type GpodderStep,
  gpodderClient,
  gpodderLibraryMissing,
  gpodderOk,
} from './gpodder-driver.ts';
import {
  addAccount,
  basic,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from './test-support.ts';

type Step = GpodderStep;

/**
 * Every test below shares this one server and its two accounts, so what one test stores is still
 * there for the next. The exact count of bob's actions holds only while no other test uploads as
 * bob before it.
 */
let backend: SyncBackendUnderTest;
let server: CompanionServer;

/** Runs the steps through the library as `user`, in a process of its own. */
const client = (user: string, password: string, steps: Step[], pathUser?: string) =>
  gpodderClient(server.url, user, password, steps, pathUser);
const ok = gpodderOk;
const libraryMissing = gpodderLibraryMissing;

describe('the gpodder.net client library', () => {
  beforeAll(async () => {
    // A missing library fails the whole suite instead of skipping it, so a run without the real
    // client can't pass unnoticed.
    if (libraryMissing) {
      throw new Error(
        'python3-mygpoclient is missing: apt-get install -y python3-mygpoclient (.ci/run does)',
      );
    }
    backend = await startSyncBackend('sqlite');
    const store = backend.open();
    await addAccount(store, 'alice', 'alice-secret-1');
    await addAccount(store, 'bob', 'bob-secret-22');
    server = await startSyncServer(backend);
  }, 60_000);
  afterAll(async () => {
    // Either may still be unset if the setup threw, hence the optional calls. The server goes
    // first because it works on the backend.
    await server?.close();
    await backend?.close();
  });

  it('names devices and lists them with their subscription counts', async () => {
    // Results come back one per step in the order given, so the hole in the pattern skips the
    // answer to update_subscriptions.
    const [madePhone, madeLaptop, , devices] = ok(
      await client('alice', 'alice-secret-1', [
        ['update_device', 'phone', 'My phone', 'mobile'],
        ['update_device', 'laptop', 'Work', 'laptop'],
        [
          'update_subscriptions',
          'laptop',
          ['https://a.example/feed', 'https://b.example/feed'],
          [],
        ],
        ['devices'],
      ]),
    );
    expect([madePhone, madeLaptop]).toEqual([true, true]);
    expect(devices).toEqual(
      expect.arrayContaining([
        ['phone', 'My phone', 'mobile', 0],
        ['laptop', 'Work', 'laptop', 2],
      ]),
    );
    // A second naming changes only what it gives.
    ok(await client('alice', 'alice-secret-1', [['update_device', 'phone', 'Renamed', null]]));
    const [again] = ok(await client('alice', 'alice-secret-1', [['devices']]));
    // The null stood in the place of the type, which stays 'mobile' from the first naming while
    // the caption is replaced.
    expect(again).toEqual(expect.arrayContaining([['phone', 'Renamed', 'mobile', 0]]));
  });

  it('sends subscription changes up and pulls those since a timestamp, sanitised', async () => {
    // One address is plain, one has spaces around it and a fragment, and one has a scheme the
    // server won't keep, so each way of treating a URL shows up in a single upload.
    const [first] = ok(
      await client('alice', 'alice-secret-1', [
        [
          'update_subscriptions',
          'desk',
          [
            'https://one.example/feed',
            '  https://two.example/feed#latest ',
            'ftp://old.example/feed',
          ],
          [],
        ],
      ]),
    );
    // s1 is the server's stamp for this change, and the steps below use it as their starting
    // point.
    const { since: s1, update_urls } = first as { since: number; update_urls: string[][] };
    // Each pair is the address as sent, then as kept. Spaces and the fragment are cut from the
    // second URL, and an empty second half means the address was dropped, which is why the ftp one
    // is missing from the pull below.
    expect(update_urls).toEqual(
      expect.arrayContaining([
        ['  https://two.example/feed#latest ', 'https://two.example/feed'],
        ['ftp://old.example/feed', ''],
      ]),
    );
    // The order of these steps matters: the pull from 0 has to see both feeds before the next step
    // removes one, and the pull since s1 has to come after that removal.
    const [pulled, removed, later, nothing] = ok(
      await client('alice', 'alice-secret-1', [
        ['pull_subscriptions', 'desk', 0],
        ['update_subscriptions', 'desk', [], ['https://one.example/feed']],
        ['pull_subscriptions', 'desk', s1],
        ['pull_subscriptions', 'laptop', 0],
      ]),
    ) as [
      { add: string[]; remove: string[]; since: number },
      { since: number },
      { add: string[]; remove: string[]; since: number },
      { add: string[] },
    ];
    // Sorted first, since the order of a pulled list is not part of what is tested here.
    expect(pulled.add.sort()).toEqual(['https://one.example/feed', 'https://two.example/feed']);
    expect(pulled.since).toBe(s1);
    // The two feeds added at s1 are not sent again, so a stamp means strictly later than itself.
    // Only the removal remains, and the answer carries that removal's own stamp.
    expect(later).toEqual({ add: [], remove: ['https://one.example/feed'], since: removed.since });
    expect(removed.since).toBeGreaterThan(s1);
    // Another device's list is its own.
    expect(nothing.add).not.toContain('https://one.example/feed');
    const [after] = ok(
      await client('alice', 'alice-secret-1', [['pull_subscriptions', 'desk', removed.since]]),
    );
    // Asking again with the newest stamp gives empty lists and the same stamp back, so a client
    // can keep polling with whatever it last received.
    expect(after).toEqual({ add: [], remove: [], since: removed.since });
  });

  it('puts and gets a whole list through the simple API, in JSON, OPML and text', async () => {
    const [put, got] = ok(
      await client('alice', 'alice-secret-1', [
        [
          'put_subscriptions',
          'tablet',
          ['https://x.example/feed', 'https://y.example/feed?a=1&b=2'],
        ],
        ['get_subscriptions', 'tablet'],
      ]),
    );
    expect(put).toBe(true);
    // Compared without sorting: the list must come back in the order it was put.
    expect(got).toEqual(['https://x.example/feed', 'https://y.example/feed?a=1&b=2']);
    // The other two formats are requested directly over HTTP, with the same credentials in a Basic
    // header.
    const auth = { authorization: basic('alice', 'alice-secret-1') };
    const opml = await fetch(`${server.url}/subscriptions/alice/tablet.opml`, { headers: auth });
    expect(opml.status).toBe(200);
    const opmlText = await opml.text();
    // The second feed has two query parameters for this reason: a bare ampersand would make the
    // XML attribute invalid, so it must be written escaped.
    expect(opmlText).toContain('xmlUrl="https://y.example/feed?a=1&amp;b=2"');
    // Sent back as it came, the OPML keeps the list; text replaces it.
    const putOpml = await fetch(`${server.url}/subscriptions/alice/copy.opml`, {
      method: 'PUT',
      headers: auth,
      body: opmlText,
    });
    expect(putOpml.status).toBe(200);
    // The stored list is x and y, and the body holds y and z. Replacing leaves y and z, whereas
    // merging would leave all three.
    const putText = await fetch(`${server.url}/subscriptions/alice/tablet.txt`, {
      method: 'PUT',
      headers: auth,
      body: 'https://y.example/feed?a=1&b=2\nhttps://z.example/feed\n',
    });
    expect(putText.status).toBe(200);
    const [copy, tablet] = ok(
      await client('alice', 'alice-secret-1', [
        ['get_subscriptions', 'copy'],
        ['get_subscriptions', 'tablet'],
      ]),
    );
    // The address again has a plain ampersand, so the escape written into the OPML was undone when
    // it was read back.
    expect(copy).toEqual(['https://x.example/feed', 'https://y.example/feed?a=1&b=2']);
    expect(tablet).toEqual(['https://y.example/feed?a=1&b=2', 'https://z.example/feed']);
    const text = await fetch(`${server.url}/subscriptions/alice/tablet.txt`, { headers: auth });
    expect(await text.text()).toBe('https://y.example/feed?a=1&b=2\nhttps://z.example/feed\n');
  });

  it('uploads episode actions and downloads those since a timestamp, by podcast and device', async () => {
    const feed = 'https://show.example/feed';
    // The three actions differ in podcast and device so that each filter below picks a different
    // subset: two belong to this feed, and two come from the phone.
    const [first] = ok(
      await client('bob', 'bob-secret-22', [
        [
          'upload_actions',
          [
            {
              podcast: feed,
              episode: 'https://show.example/1.mp3',
              action: 'play',
              device: 'phone',
              timestamp: '2026-12-01T10:00:00',
              started: 0,
              position: 120,
              total: 3600,
            },
            {
              podcast: feed,
              episode: 'https://show.example/2.mp3',
              action: 'download',
              device: 'laptop',
              timestamp: '2026-12-01T10:05:00',
            },
            {
              podcast: 'https://other.example/feed',
              episode: 'https://other.example/9.mp3',
              action: 'delete',
              device: 'phone',
              timestamp: '2026-12-01T10:06:00',
            },
          ],
        ],
      ]),
    );
    // After this upload four actions are stored. The downloads then expect all 4, the 1 later than
    // the first stamp, the 3 of this feed and the 2 from the phone.
    const [second, all, since, byPodcast, byDevice] = ok(
      await client('bob', 'bob-secret-22', [
        [
          'upload_actions',
          [
            {
              podcast: feed,
              episode: 'https://show.example/1.mp3',
              action: 'play',
              device: 'laptop',
              timestamp: '2026-12-01T11:00:00',
              started: 120,
              position: 900,
              total: 3600,
            },
          ],
        ],
        ['download_actions', 0, null, null],
        ['download_actions', first, null, null],
        ['download_actions', 0, feed, null],
        ['download_actions', 0, null, 'phone'],
      ]),
    ) as [number, ...{ since: number; actions: Record<string, unknown>[] }[]];
    // The stamps must strictly grow, or the download since the first one would miss the second
    // upload.
    expect(second).toBeGreaterThan(first as number);
    expect(all!.since).toBe(second);
    expect(all!.actions).toHaveLength(4);
    // The earliest action comes first, with each field as it was sent, including a start of 0,
    // which must not be lost as if it were absent.
    expect(all!.actions[0]).toEqual({
      podcast: feed,
      episode: 'https://show.example/1.mp3',
      action: 'play',
      device: 'phone',
      timestamp: '2026-12-01T10:00:00',
      started: 0,
      position: 120,
      total: 3600,
    });
    expect(since!.actions).toEqual([
      expect.objectContaining({ device: 'laptop', position: 900, started: 120 }),
    ]);
    expect(byPodcast!.actions.map((action) => action.podcast)).toEqual([feed, feed, feed]);
    // The laptop's later play of the same episode is left out, and the phone's own two keep their
    // order.
    expect(byDevice!.actions.map((action) => action.action)).toEqual(['play', 'delete']);
    // Aggregated: the latest action of each episode only.
    const aggregated = await fetch(`${server.url}/api/2/episodes/bob.json?aggregated=true`, {
      headers: { authorization: basic('bob', 'bob-secret-22') },
    });
    const body = (await aggregated.json()) as { actions: { episode: string; position?: number }[] };
    // Four actions cover three episodes. The first episode was played to 120 at 10:00 and to 900
    // at 11:00, so only the 900 is left.
    expect(body.actions).toHaveLength(3);
    expect(body.actions.find((action) => action.episode.endsWith('/1.mp3'))?.position).toBe(900);
  });

  // The third row signs in correctly as bob but names alice in the path, so it tests whose data
  // may be reached, not whether the password is right.
  it.each([
    ['a wrong password', 'alice', 'not-the-password', undefined],
    ['an unknown name', 'mallory', 'whatever-it-is', undefined],
    ["another account's path", 'bob', 'bob-secret-22', 'alice'],
  ])('is refused with %s, every call', async (_, user, password, pathUser) => {
    // Not passed through ok, which would throw at the first refused step, while here every step
    // has to be refused.
    const results = await client(
      user,
      password,
      [
        ['devices'],
        ['pull_subscriptions', 'desk', 0],
        ['update_subscriptions', 'desk', ['https://evil.example/feed'], []],
        ['download_actions', 0, null, null],
        ['get_subscriptions', 'tablet'],
      ],
      pathUser,
    );
    for (const result of results) {
      expect(result.ok).toBeUndefined();
      // The library raises a different error for a foreign path than for a failed login, so the
      // server must not answer the two cases alike.
      expect(result.error).toMatch(pathUser ? /UnknownResponse/ : /Unauthorized/);
    }
    // Nothing reached alice's data.
    const [desk] = ok(await client('alice', 'alice-secret-1', [['pull_subscriptions', 'desk', 0]]));
    expect((desk as { add: string[] }).add).not.toContain('https://evil.example/feed');
  });
});
