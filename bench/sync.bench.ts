// Sync on the embedded SQLite backend, through one companion server over HTTP as a client sends
// it: one upload of 1,000 episode actions (POST /api/2/episodes/<user>.json) and the download of
// them (GET ...?since=0), each against its limit of 500 ms. An account of the real password
// cost logs in with HTTP Basic; each measured request carries the session cookie it got, as the
// client library does after its first request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCompanionServer } from '../server/src/app.ts';
import { defaultCatalogueSettings } from '../server/src/catalogue/settings.ts';
import { defaultSettings } from '../server/src/settings.ts';
import { hashPassword } from '../server/src/sync/passwords.ts';
import { openSqliteSyncStore } from '../server/src/sync/sqlite-sync-store.ts';

const ACTIONS = 1000;
const ROUNDS = 7;
const LIMIT_MS = 500;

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

const upload = median(uploads);
const download = median(downloads);
console.log(`${'measure'.padEnd(36)} | ${'median'.padEnd(8)} | limit | ratio | rounds (ms)`);
for (const [name, values, value] of [
  ['upload of 1,000 actions (ms)', uploads, upload],
  ['download of 1,000 actions (ms)', downloads, download],
] as const) {
  console.log(
    `${name.padEnd(36)} | ${value.toFixed(1).padEnd(8)} | ${LIMIT_MS}   | ${(value / LIMIT_MS).toFixed(2)}  | ${values.map((v) => v.toFixed(0)).join(', ')}`,
  );
}
console.log(`RESULT sync_1000_actions_upload_ms ${upload.toFixed(1)}`);
console.log(`RESULT sync_1000_actions_download_ms ${download.toFixed(1)}`);
