// The server's start as `npm start` runs it: what it says about the catalogue file it uses.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFileName } from './catalogue/sqlite-store.ts';
import {
  makeDamagedCatalogue,
  makeFilledCatalogue,
} from './catalogue/test-fixtures/damaged-catalogue.ts';

/**
 * The folder above `src`. The child runs with it as its working directory, and Node resolves the
 * bare `tsx` of `--import` from there.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainEntry = path.join(serverRoot, 'src/main.ts');

interface Start {
  /** The exit code, or `running` when it listened (it is stopped then). */
  outcome: number | 'running';
  stdout: string;
  stderr: string;
}

/** Starts the server on `dataDir` and stops it once it listens. */
function start(dataDir: string): Promise<Start> {
  return new Promise((resolve, reject) => {
    // The inherited environment is spread first, so the three settings given here win over
    // variables of the same name on the machine that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', mainEntry], {
      cwd: serverRoot,
      env: { ...process.env, CATALOGUE_BACKEND: 'sqlite', DATA_DIR: dataDir, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Set before the signal goes out, so the exit handler can tell a server that listened and was
    // stopped from one that ended by itself.
    let running = false;
    // A promise settles once: the exit that follows this SIGKILL calls `resolve` too late to
    // replace the rejection.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`No start within 30 s; said ${stdout}${stderr}`));
    }, 30_000);
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr += piece));
    child.stdout.setEncoding('utf8').on('data', (piece: string) => {
      stdout += piece;
      // The whole text so far is searched, since the line may arrive split over two pieces.
      // `running` keeps the SIGTERM to one: `main.ts` answers a second signal by exiting with 1 at
      // once.
      if (!running && stdout.includes('Quillory is running at')) {
        running = true;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // `code` is null when a signal ended the child, which reads as -1 unless the server had
      // listened.
      resolve({ outcome: running ? 'running' : (code ?? -1), stdout, stderr });
    });
  });
}

describe('the server start', () => {
  const folders: string[] = [];
  const freshFolder = async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillory-start-'));
    folders.push(folder);
    return folder;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
    // them again. It runs after a failed test too.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('says which catalogue file it uses, and when that file held none and was made now', async () => {
    const empty = await freshFolder();
    const file = path.join(empty, sqliteFileName);
    const first = await start(empty);
    expect(first.outcome).toBe('running');
    expect(first.stdout).toContain(`Catalogue: ${file} (it held no catalogue: made now, empty)\n`);

    const filled = await freshFolder();
    const kept = await makeFilledCatalogue(filled);
    const again = await start(filled);
    expect(again.outcome).toBe('running');
    // The line break straight after the path is the point: a note that the catalogue was made now
    // would stand between them and fail this.
    expect(again.stdout).toContain(`Catalogue: ${kept}\n`);
  }, 60_000);

  it('stops at a damaged catalogue file with one message naming it and what to do', async () => {
    const folder = await freshFolder();
    const file = await makeDamagedCatalogue(folder);
    const damaged = await start(folder);
    expect(damaged.outcome).toBe(1);
    expect(damaged.stdout).not.toContain('Quillory is running');
    // An array of exactly one line shows that no stack trace follows the message.
    expect(damaged.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Quillory could not start: The catalogue file .* is damaged/),
    ]);
    expect(damaged.stderr).toContain(file);
    expect(damaged.stderr).toMatch(/restore it from a backup, or move it away/);
  }, 60_000);
});
