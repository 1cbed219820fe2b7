// What only the embedded store has to get right: its one file, shared by processes that start
// at the same moment, and what it finds in that file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite-store.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const racer = path.join(serverRoot, 'src/catalogue/test-fixtures/open-at-once.ts');

const folders: string[] = [];
const freshFolder = async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-sqlite-'));
  folders.push(folder);
  return folder;
};

afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

interface Racer {
  child: ChildProcess;
  output: string;
  ready: Promise<void>;
  exited: Promise<number>;
}

function startRacer(base: string, rounds: number): Racer {
  const child = spawn(process.execPath, ['--import', 'tsx', racer, base, String(rounds)], {
    cwd: serverRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const racing: Racer = { child, output: '', ready: undefined!, exited: undefined! };
  racing.ready = new Promise((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      racing.output += piece;
      if (racing.output.includes('ready\n')) resolve();
    });
  });
  racing.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return racing;
}

describe('the SQLite catalogue file', () => {
  it('opens and migrates a new, empty catalogue in every process that opens it at once', async () => {
    const base = await freshFolder();
    const rounds = 12;
    const racers = [1, 2, 3].map(() => startRacer(base, rounds));
    await Promise.all(racers.map((one) => one.ready));
    const goAt = Date.now() + 300;
    for (const one of racers) one.child.stdin!.end(`go ${goAt}\n`);
    const codes = await Promise.all(racers.map((one) => one.exited));
    const failures = racers.flatMap((one) =>
      one.output.split('\n').filter((line) => line.startsWith('round')),
    );
    expect(failures).toEqual([]);
    expect(codes).toEqual([0, 0, 0]);
    for (let round = 0; round < rounds; round += 1) {
      const store = openSqliteStore({ dataDir: path.join(base, String(round)) });
      expect((await store.sponsored.list()).map(({ id }) => id).sort()).toEqual(
        racers.map((one) => `p${one.child.pid}`).sort(),
      );
      await store.close();
    }
  }, 60_000);
});
