// Sync on the embedded SQLite backend, through one companion server over HTTP as a client sends
// it: one upload of 1,000 episode actions (POST /api/2/episodes/<user>.json) and the download of
// them (GET ...?since=0), each against its limit of 500 ms. An account of the real password
// cost logs in with HTTP Basic; each measured request carries the session cookie it got, as the
// client library does after its first request.
// Then two devices in Chromium, the built app on a companion server with sign-up on: a position
// moved on device A (the player's "Ahead 10 seconds") and "Sync now" on A, then "Sync now" on B;
// the time from A's tap to B's round reporting done, against 1,000 ms, B's row checked to show
// the position A has after each round.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCompanionServer } from '../server/src/app.ts';
import { defaultCatalogueSettings } from '../server/src/catalogue/settings.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { hashPassword } from '../server/src/sync/passwords.ts';
import { openSqliteSyncStore } from '../server/src/sync/sqlite-sync-store.ts';
import { startStack } from '../testing/src/stack.ts';
import {
  openPlayer,
  openPodcast,
  openSync,
  roundOf,
  rowProgress,
  serveOneEpisode,
  signIn,
  episodeRow,
} from './sync-devices.ts';

const ACTIONS = 1000;
const ROUNDS = 7;
const LIMIT_MS = 500;
const CONVERGE_ROUNDS = 5;
const CONVERGE_LIMIT_MS = 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-sync-bench-'));
const store = openSqliteSyncStore({ dataDir });
await store.createAccount({
  name: 'listener',
  password: await hashPassword('listener-password'),
  createdAt: new Date().toISOString(),
});
const server = await createCompanionServer(
  {
    ...defaultSettings,
    port: 0,
    catalogue: { ...defaultCatalogueSettings, dataDir },
  },
  { sync: store },
);
const basic = `Basic ${Buffer.from('listener:listener-password').toString('base64')}`;
const login = await fetch(`${server.url}/api/2/auth/listener/login.json`, {
  method: 'POST',
  headers: { authorization: basic },
});
const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

const actions = (round: number) =>
  Array.from({ length: ACTIONS }, (_, index) => ({
    podcast: `https://feeds.example/show-${index % 40}.xml`,
    episode: `https://media.example/show-${index % 40}/episode-${round}-${index}.mp3`,
    guid: `guid-${round}-${index}`,
    action: 'play',
    device: 'phone',
    timestamp: '2026-12-01T10:00:00',
    started: 0,
    position: index,
    total: 3600,
  }));

const uploads: number[] = [];
const downloads: number[] = [];
let since = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const body = JSON.stringify(actions(round));
  let started = performance.now();
  const up = await fetch(`${server.url}/api/2/episodes/listener.json`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body,
  });
  const upReply = (await up.json()) as { timestamp: number };
  uploads.push(performance.now() - started);
  if (up.status !== 200) throw new Error(`upload answered ${up.status}`);

  started = performance.now();
  const down = await fetch(`${server.url}/api/2/episodes/listener.json?since=${since}`, {
    headers: { cookie },
  });
  const downReply = (await down.json()) as { actions: unknown[]; timestamp: number };
  downloads.push(performance.now() - started);
  if (downReply.actions.length !== ACTIONS) {
    throw new Error(`download gave ${downReply.actions.length} actions, not ${ACTIONS}`);
  }
  since = upReply.timestamp;
}
await server.close();
await store.close();
await rm(dataDir, { recursive: true, force: true });

const converges = await twoDevicesConverge();

const upload = median(uploads);
const download = median(downloads);
const converge = median(converges);
console.log(`${'measure'.padEnd(36)} | ${'median'.padEnd(8)} | limit | ratio | rounds (ms)`);
for (const [name, values, value, limit] of [
  ['upload of 1,000 actions (ms)', uploads, upload, LIMIT_MS],
  ['download of 1,000 actions (ms)', downloads, download, LIMIT_MS],
  ['two devices converge (ms)', converges, converge, CONVERGE_LIMIT_MS],
] as const) {
  console.log(
    `${name.padEnd(36)} | ${value.toFixed(1).padEnd(8)} | ${String(limit).padEnd(5)} | ${(value / limit).toFixed(2)}  | ${values.map((v) => v.toFixed(0)).join(', ')}`,
  );
}
console.log(`RESULT sync_1000_actions_upload_ms ${upload.toFixed(1)}`);
console.log(`RESULT sync_1000_actions_download_ms ${download.toFixed(1)}`);
console.log(`RESULT sync_two_devices_converge_ms ${converge.toFixed(1)}`);

async function twoDevicesConverge(): Promise<number[]> {
  const stack = await startStack({
    settings: {
      catalogue: {
        ...defaultCatalogueSettings,
        sync: { ...defaultCatalogueSettings.sync, signup: true },
      },
    },
  });
  try {
    const name = 'Money Talks Back';
    serveOneEpisode(stack, name, 'Money 3');
    const a = await stack.newPhonePage();
    const b = await stack.newPhonePage();
    await stack.openApp(a);
    await stack.openApp(b);
    await signIn(a, 'converging', true);
    await signIn(b, 'converging', false);
    await openPodcast(a, name);
    await episodeRow(a, 'Money 3').locator('.episode-row-title').click();
    await a.locator('.player-play-button[data-state="playing"]').click({ timeout: 15_000 });
    await a.locator('.player-play-button[data-state="paused"]').waitFor();
    const times: number[] = [];
    for (let round = 0; round < CONVERGE_ROUNDS; round += 1) {
      await openPlayer(a);
      await a.getByRole('button', { name: 'Ahead 10 seconds' }).click();
      const onA = await rowProgress(a, name, 'Money 3');
      const syncA = await openSync(a);
      const syncB = await openSync(b);
      const started = performance.now();
      await roundOf(syncA);
      await roundOf(syncB);
      times.push(performance.now() - started);
      const onB = await rowProgress(b, name, 'Money 3');
      if (onB !== onA) throw new Error(`round ${round}: B shows ${onB}, A ${onA}`);
    }
    return times;
  } finally {
    await stack.close();
  }
}
