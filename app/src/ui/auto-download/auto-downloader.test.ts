// New episodes downloaded after a refresh, against the real companion server and test world, on
// real SQLite and files: only podcasts that asked, only what is new, one at a time, on the right
// network, with the storage rules run after each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { escapeXml } from '../../../../testing/src/feed-generator.ts';
import { NodeFileSystem } from '../../../node/file-system';
import { DownloadSettings } from '../../core/services/auto-download/download-settings';
import { feedStackForEachTest } from '../../core/services/feed/feed-test-support';
import { NewEpisodesService } from '../../core/services/new-episodes/new-episodes';
import type { Downloader } from '../../platform/download';
import { HttpDownloader } from '../../platform/download/http-downloader';
import { LocalPreferenceStore } from '../../platform/preferences';
import { AutoDownloader } from './auto-downloader';
import { MemoryStorage } from '../../platform/preferences/memory-storage-test-support';

const stack = feedStackForEachTest();
const HOUR = 3_600_000;

/** A feed of episodes published at the given instants, each with its own audio. */
function feedWith(title: string, published: readonly number[]): string {
  // Titles count from 1 and guids from 0, so the second instant of "Wanted" gives title "Wanted 2"
  // and guid "Wanted-1". Both follow from the position, so a test that adds an episode must append
  // its instant, or the earlier episodes change names.
  const items = published
    .map(
      (time, index) =>
        `<item><title>${escapeXml(`${title} ${index + 1}`)}</title><guid>${title}-${index}</guid><pubDate>${new Date(time).toUTCString()}</pubDate><enclosure url="${stack.world.url}/audio/tone-${index + 1}.wav?seconds=1" type="audio/wav"/></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${escapeXml(title)}</title><description>d</description>${items}</channel></rss>`;
}

let root: string;
// Each test writes under a folder of its own, so no audio file is carried over from the test
// before.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'auto-download-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Never reset between tests, so no two feeds share a path.
 */
let serial = 0;
/**
 * Publishes the feed before subscribing to it, and returns its path so that a test can publish a
 * changed feed at the same address.
 */
async function subscribe(name: string, published: number[]) {
  const path = `/feeds/auto-${++serial}.xml`;
  stack.world.addFeed(path, feedWith(name, published));
  await stack.database.addToSubscribedPodcasts({
    trackName: name,
    feedUrl: stack.world.url + path,
  });
  return path;
}

/** The app's parts, on this test's folder and server; `type` is the network the device is on. */
function parts(connection: { type?: string } | undefined = undefined) {
  const fileSystem = new NodeFileSystem(root);
  // The settings start from new, empty storage, so no podcast downloads anything until the test
  // turns it on.
  const settings = new DownloadSettings(new LocalPreferenceStore(new MemoryStorage()));
  // `now` counts the downloads running and `most` keeps the highest count seen; two that
  // overlapped would leave `most` at 2.
  const inFlight = { now: 0, most: 0 };
  const downloads: string[] = [];
  const http = new HttpDownloader({ fileSystem, proxyUrl: `${stack.serverUrl}/download` });
  const downloader: Downloader = {
    async download(url, path, options) {
      inFlight.most = Math.max(inFlight.most, ++inFlight.now);
      try {
        await http.download(url, path, options);
        // Reached only when the download succeeded, so a failed one is missing from `downloads`.
        downloads.push(url);
      } finally {
        // Also runs after a failure, so one that throws does not raise the count for those that
        // follow.
        inFlight.now--;
      }
    },
  };
  let rulesRun = 0;
  // No audioDownloader is given, so the audio comes through the counting downloader too.
  const auto = new AutoDownloader({
    database: stack.database,
    settings: async () => settings,
    downloader: async () => downloader,
    basePath: async () => '/docs',
    afterDownload: async () => {
      rulesRun++;
    },
    connection: () => connection,
  });
  const service = new NewEpisodesService({
    database: stack.database,
    feedClient: stack.feedClient,
  });
  // The refresh does not wait for the downloads it queues, so each test awaits `auto.idle()` after
  // `refresh()` before it looks at the records.
  service.onChangedFeed((trackName, feed) => void auto.consider(trackName, feed));
  return { fileSystem, settings, auto, service, inFlight, downloads, rulesRun: () => rulesRun };
}

describe('downloading new episodes after a refresh', () => {
  it('downloads what was published since it was turned on, only for that podcast, one at a time', async () => {
    // Ten hours back, so that `on + HOUR` and `on + 2 * HOUR` are later than the switch and still
    // in the past.
    const on = Date.now() - 10 * HOUR;
    // The first episode is an hour older than the switch and must be left out, which leaves
    // "Wanted 2" and "Wanted 3".
    const wanted = await subscribe('Wanted', [on - HOUR, on + HOUR, on + 2 * HOUR]);
    await subscribe('Other', [on + HOUR]);
    const app = parts();
    await app.settings.setDownloadsNew('Wanted', true, on);

    await app.service.refresh();
    await app.auto.idle();

    const records = await stack.database.getDownloadedEpisode();
    // The record's `guid` holds the feed's title, which the downloader passes to the database, not
    // the item's own guid. Sorting keeps the check free of the order in which records are read.
    expect(records.map((r) => [r.guid, r.title]).sort()).toEqual([
      ['Wanted', 'Wanted 2'],
      ['Wanted', 'Wanted 3'],
    ]);
    expect(app.inFlight.most).toBe(1);
    for (const record of records) {
      expect((await app.fileSystem.readFile(record.contentUrl!)).byteLength).toBeGreaterThan(1000);
    }
    // The rules run once after each episode, not once per refresh: two downloads, two runs.
    expect(app.rulesRun()).toBe(2);

    // An unchanged feed downloads nothing more; a new episode is downloaded at the next refresh.
    await app.service.refresh();
    await app.auto.idle();
    expect(app.downloads).toHaveLength(2);
    // The three earlier instants are repeated unchanged, so their titles stay the same and only
    // "Wanted 4", published a second ago, is new.
    stack.world.addFeed(
      wanted,
      feedWith('Wanted', [on - HOUR, on + HOUR, on + 2 * HOUR, Date.now() - 1000]),
    );
    await app.service.refresh();
    await app.auto.idle();
    expect((await stack.database.getDownloadedEpisode()).map((r) => r.title).sort()).toEqual([
      'Wanted 2',
      'Wanted 3',
      'Wanted 4',
    ]);
  });

  // The last row covers a browser without connection details: the choice is Wi-Fi only, yet the
  // download goes ahead.
  it.each([
    { name: 'Wi-Fi only on a mobile link waits', choice: 'wifi', type: 'cellular', downloads: 0 },
    { name: 'Wi-Fi only on Wi-Fi downloads', choice: 'wifi', type: 'wifi', downloads: 1 },
    {
      name: 'any network on a mobile link downloads',
      choice: 'any',
      type: 'cellular',
      downloads: 1,
    },
    { name: 'no way to know the link downloads', choice: 'wifi', type: undefined, downloads: 1 },
  ] as const)('$name', async ({ choice, type, downloads }) => {
    const on = Date.now() - 10 * HOUR;
    await subscribe('Net', [on + HOUR]);
    // With no type there is no connection object at all, rather than one whose type is undefined.
    const app = parts(type === undefined ? undefined : { type });
    await app.settings.setDownloadsNew('Net', true, on);
    await app.settings.setNetwork(choice);
    await app.service.refresh();
    await app.auto.idle();
    expect(await stack.database.getDownloadedEpisode()).toHaveLength(downloads);
  });

  it('a failed download records nothing and is tried again at the next change', async () => {
    const on = Date.now() - 10 * HOUR;
    // Written by hand because `feedWith` only points at tones the test world serves, and this
    // episode needs audio that is not there.
    const path = `/feeds/auto-${++serial}.xml`;
    const missing = `<?xml version="1.0"?><rss version="2.0"><channel><title>Gone</title><description>d</description><item><title>Gone 1</title><guid>g1</guid><pubDate>${new Date(on + HOUR).toUTCString()}</pubDate><enclosure url="${stack.world.url}/audio/missing.wav" type="audio/wav"/></item></channel></rss>`;
    stack.world.addFeed(path, missing);
    await stack.database.addToSubscribedPodcasts({
      trackName: 'Gone',
      feedUrl: stack.world.url + path,
    });
    const app = parts();
    await app.settings.setDownloadsNew('Gone', true, on);
    await app.service.refresh();
    // The downloader logs the failure and goes on, so the queue still runs dry here instead of
    // rejecting.
    await app.auto.idle();
    expect(await stack.database.getDownloadedEpisode()).toEqual([]);
    // The start time moves forward only after a download is recorded. Here it is still `on`, so
    // the episode at `on + HOUR` still counts as new.
    expect(app.settings.autoDownloads().Gone).toBe(on);

    // Only a changed feed reaches the downloader, so the new audio address is also what sets off
    // the second try; title, guid and date stay as they were.
    stack.world.addFeed(path, missing.replace('missing.wav', 'back.wav?seconds=1'));
    await app.service.refresh();
    await app.auto.idle();
    expect((await stack.database.getDownloadedEpisode()).map((r) => r.title)).toEqual(['Gone 1']);
  });
});
