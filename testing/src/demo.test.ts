// `npm run demo` as a newcomer starts it: its own process on a free port, over a catalogue in a
// temporary folder, stopped as Ctrl-C stops it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import { defaultSettings } from '../../server/src/settings.ts';
import { runOpsProcess } from './catalogue.ts';
import { DEMO_PROMOTED_COUNT } from './demo-catalogue.ts';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Each demo is listed here with its folder as soon as it is spawned, so the cleanup reaches it
 * even when a test fails halfway.
 */
const started: { child: ChildProcess; dataDir: string }[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test's cleanup doesn't
  // meet them again.
  for (const { child, dataDir } of started.splice(0)) {
    // A process ended by a signal keeps a null `exitCode`, so only both being null means it still
    // runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Starts the demo on `dataDir` and answers its address once it says it is running. */
async function startDemo(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The script path and `tsx` are resolved from the repository root, hence `cwd`. The settings
  // after the spread win over the same names in the caller's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'testing/src/demo.ts'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CATALOGUE_BACKEND: 'sqlite',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, dataDir });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Quillory is running at (\S+)\/ on the test world/.exec(output);
      if (running) {
        clearTimeout(timer);
        resolve(running[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // This matters only before the address is seen: once the promise has resolved, the rejection
    // from a later, ordinary exit has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended with ${code}:\n${output}`));
    });
  });
  return { child, url };
}

async function stopDemo(child: ChildProcess): Promise<number | null> {
  // Listening starts before the signal is sent, so the exit can't be missed. The child must still
  // be running, or this never settles; null means a signal ended it.
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return ended;
}

async function promotedIds(dataDir: string): Promise<string[]> {
  const store = openCatalogueStore({ ...defaultSettings.catalogue, dataDir });
  try {
    return (await store.sponsored.list()).map((document) => document.id);
  } finally {
    await store.close();
  }
}

type Promoted = {
  id: string;
  data: { trackName: string; feedUrl: string; artworkUrl100: string };
}[];

describe('the demo', () => {
  it('promotes a few of the test world’s podcasts while it runs, and takes them away at its end', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-demo-'));
    const { child, url } = await startDemo(dataDir);
    // The promotions are written just after the address is shown.
    let promoted: Promoted = [];
    // Polls every 100 ms for up to 10 s; if nothing appears, the length check below fails.
    for (const deadline = Date.now() + 10_000; promoted.length === 0 && Date.now() < deadline; ) {
      const response = await fetch(`${url}/catalogue/sponsored`);
      expect(response.status).toBe(200);
      promoted = (await response.json()) as Promoted;
      if (promoted.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(promoted).toHaveLength(DEMO_PROMOTED_COUNT);
    // Each a podcast of the demo's own world: its feed and its artwork answer.
    for (const { data } of promoted) {
      // Encoding keeps any `?` or `&` of the feed's address inside the `url` parameter.
      const feed = await fetch(`${url}/feed?url=${encodeURIComponent(data.feedUrl)}`);
      expect(feed.status).toBe(200);
      expect(await feed.text()).toContain(`<title>${data.trackName}</title>`);
      const artwork = await fetch(data.artworkUrl100);
      expect(artwork.headers.get('content-type')).toMatch(/^image\//);
      await artwork.arrayBuffer();
    }

    // The demo exits with 0 only after its promotions are removed and both servers closed, so the
    // catalogue can be read right after.
    expect(await stopDemo(child)).toBe(0);
    expect(await promotedIds(dataDir)).toEqual([]);
  });

  it('leaves an operator’s own promotions as they are, adding none', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-demo-'));
    // Added before the demo starts: an id without the `demo-` prefix makes it promote nothing.
    await runOpsProcess(
      dataDir,
      'sponsored',
      'add',
      'own-pick',
      '--json',
      JSON.stringify({
        trackName: 'Own Pick',
        feedUrl: 'https://feeds.example/own.xml',
        releaseDate: '2026-05-01T10:00:00Z',
      }),
    );
    const { child, url } = await startDemo(dataDir);
    // An absence can't be polled for, so this gives the demo a second in which it could have added
    // something.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const promoted = (await (await fetch(`${url}/catalogue/sponsored`)).json()) as Promoted;
    expect(promoted.map((document) => document.id)).toEqual(['own-pick']);
    expect(await stopDemo(child)).toBe(0);
    // With no ids of its own, the demo's removal returns without touching the catalogue.
    expect(await promotedIds(dataDir)).toEqual(['own-pick']);
  });
});
