/*
 * Runs the file system against a real temporary folder, first its plain file operations, then its
 * locks. Lock states are staged by writing lock and claim files by hand, with a running child's
 * pid for a live owner and a finished child's pid for a dead one. The last suite drives separate
 * processes over stdin and stdout, a line for each command and answer, so that several takers meet
 * at one lock file. As each test starts with an empty root, an empty listing at its end shows that
 * no lock, claim or temporary file stayed behind.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, FileNotFoundError } from '../src/platform/file-system/index.ts';
import { NodeFileSystem, staleClaimPath } from './file-system.ts';

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'files-'));
  files = new NodeFileSystem(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('appends, reads, truncates and replaces files', async () => {
    await files.createDirectory('/a/b');
    const file = await files.openFile('/a/b/data', { create: true });
    expect(await file.append(Uint8Array.of(1, 2, 3), { flush: true })).toBe(3);
    // append answers with the file's new size, not the count written: 3, then 3 + 2 = 5.
    expect(await file.append(Uint8Array.of(4, 5))).toBe(5);
    // Asking for 10 bytes from offset 1 of a 5-byte file is cut to the 4 that exist.
    expect([...(await file.read(1, 10))]).toEqual([2, 3, 4, 5]);
    await file.truncate(2);
    // After the cut to 2 bytes the next append lands at the new end, giving 3.
    expect(await file.append(Uint8Array.of(9))).toBe(3);
    await file.close();
    await files.writeFile('/a/b/other', Uint8Array.of(7));
    await files.replace('/a/b/other', '/a/b/data');
    expect([...(await files.readFile('/a/b/data'))]).toEqual([7]);
    expect(await files.list('/a/b')).toEqual(['data']);
    expect(await (await files.readBlob('/a/b/data')).arrayBuffer()).toEqual(
      Uint8Array.of(7).buffer,
    );
  });

  // A ".." segment is refused wherever it stands, and so is a lone ".", though "a/./b" would stay
  // inside the root.
  it.each(['../outside', '/a/../../outside', 'a/./b'])('refuses the path %s', async (bad) => {
    await expect(files.writeFile(bad, Uint8Array.of(1))).rejects.toThrow('Invalid path');
  });

  it('reports missing files as FileNotFoundError and deletes missing ones quietly', async () => {
    await expect(files.openFile('/missing')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.readFile('/missing')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.delete('/missing')).resolves.toBeUndefined();
    expect(await files.exists('/missing')).toBe(false);
  });

  it('holds a lock against this process until it is released', async () => {
    const lock = await files.lock('/box.lock');
    // A second instance is refused too, because held locks are kept per process by absolute path,
    // not per instance.
    await expect(new NodeFileSystem(root).lock('/box.lock')).rejects.toBeInstanceOf(
      FileLockedError,
    );
    await lock.release();
    await (await files.lock('/box.lock')).release();
  });

  it('refuses a lock held by another live process and takes over one left by a dead one', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      await writeFile(path.join(root, 'box.lock'), String(sleeper.pid));
      await expect(files.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    } finally {
      sleeper.kill();
    }
    // spawnSync returns only after the child has ended, so its pid now names a dead owner.
    const ended = spawnSync(process.execPath, ['-e', '']);
    await writeFile(path.join(root, 'box.lock'), String(ended.pid));
    const lock = await files.lock('/box.lock');
    // The lock names this process, followed by what tells its locks apart.
    expect(await readFile(path.join(root, 'box.lock'), 'utf8')).toMatch(
      new RegExp(`^${process.pid} \\S+$`),
    );
    await lock.release();
    expect(await readdir(root)).toEqual([]);
  });

  it('lets a release delete only its own lock', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      const lock = await files.lock('/box.lock');
      // Someone else's lock now lies where this one was.
      const theirs = `${sleeper.pid} theirs`;
      // The foreign lock carries a live pid, so it still counts as held once this one is released.
      await writeFile(path.join(root, 'box.lock'), theirs);
      await lock.release();
      expect(await readFile(path.join(root, 'box.lock'), 'utf8')).toBe(theirs);
      // The release has already cleared this process's own record, so this refusal comes from the
      // live owner in the file.
      await expect(files.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    } finally {
      sleeper.kill();
    }
  });

  describe('a stale lock that another taker claimed first', () => {
    const endedPid = spawnSync(process.execPath, ['-e', '']).pid;
    // A function, because root changes with each test.
    const lockFile = () => path.join(root, 'box.lock');
    const stale = `${endedPid} crashed`;

    it.each([
      ['an ended taker', 1],
      ['an ended taker, whose claim another ended taker claimed in turn', 2],
    ])('takes it over when the claim was left by %s', async (_case, depth) => {
      await writeFile(lockFile(), stale);
      let claimed = lockFile();
      let owner = stale;
      // Each turn claims the file written before it. At depth 2 the lock holds "crashed", its
      // claim "taker0" and the claim on that claim "taker1", all with the ended pid; lock() must
      // clear them from the deepest up.
      for (let level = 0; level < depth; level++) {
        claimed = staleClaimPath(claimed, owner);
        owner = `${endedPid} taker${level}`;
        await writeFile(claimed, owner);
      }
      const lock = await files.lock('/box.lock');
      expect(await readFile(lockFile(), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
      await lock.release();
      expect(await readdir(root)).toEqual([]);
    });

    it('leaves it to a live taker', async () => {
      const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
      try {
        await writeFile(lockFile(), stale);
        await writeFile(staleClaimPath(lockFile(), stale), `${sleeper.pid} taker`);
        await expect(files.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
        // Only the holder of the claim may delete the stale lock, so a refused taker leaves it
        // untouched.
        expect(await readFile(lockFile(), 'utf8')).toBe(stale);
      } finally {
        sleeper.kill();
      }
    });
  });
});

/** A separate process that takes the lock '/box.lock' under `root` when asked. */
class Contender {
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  /**
   * Holds a single waiter, so calls to nextLine on one contender must not overlap.
   */
  private waiting: (() => void) | undefined;
  readonly exited: Promise<void>;

  constructor(root: string) {
    const script = fileURLToPath(new URL('./file-lock-contender.ts', import.meta.url));
    this.child = spawn(process.execPath, ['--import', 'tsx', script, root, '/box.lock', 'holder'], {
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Listened for from the start, so an exit before anyone awaits it is not missed.
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    let partial = '';
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end mid-line: "0 o" followed by "k\n" gives one line, "0 ok". The last part is
      // kept until its line break arrives.
      const parts = (partial + chunk).split('\n');
      partial = parts.pop()!;
      this.lines.push(...parts);
      this.waiting?.();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  async nextLine(): Promise<string> {
    // Checks again after each wake, since a chunk without a complete line wakes it too.
    while (this.lines.length === 0) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    return this.lines.shift()!;
  }

  send(command: string): void {
    this.child.stdin!.write(`${command}\n`);
  }

  stop(): void {
    this.child.kill();
  }
}

describe('NodeFileSystem lock across processes', () => {
  it('lets only one of several racing processes hold it, whatever an ended holder left', {
    timeout: 60_000,
  }, async () => {
    const lockFile = path.join(root, 'box.lock');
    const contenders = Array.from({ length: 4 }, () => new Contender(root));
    const crashed = new Contender(root);
    try {
      // Takes each "ready" line first, so that it is not read as an answer and slow starts do not
      // spread out the race.
      await Promise.all([...contenders, crashed].map((contender) => contender.nextLine()));
      // A holder that died without letting go, as after a crash.
      crashed.send('crash');
      // The exit must come first, or the lock's owner could still count as alive.
      await crashed.exited;
      const crashedLock = await readFile(lockFile, 'utf8');
      expect(crashedLock).toMatch(new RegExp(`^${crashed.pid}\\b`));
      const leftovers: [string, string | undefined][] = [
        ['nothing', undefined],
        ['the lock of a crashed holder', crashedLock],
        ['a bare id of an ended process', String(crashed.pid)],
        ['an empty lock file', ''],
      ];
      // 80 rounds over four leftovers give each of them 20 races.
      for (let round = 0; round < 80; round++) {
        const [left, content] = leftovers[round % leftovers.length]!;
        await rm(lockFile, { force: true });
        if (content !== undefined) await writeFile(lockFile, content);
        for (const contender of contenders) contender.send(`take ${round}`);
        const answers = await Promise.all(contenders.map((contender) => contender.nextLine()));
        // Refused contenders keep retrying, so all four get their turn each round; an "overlap"
        // would mean two held the lock at once.
        expect(answers, `round ${round}, left behind: ${left}`).toEqual(
          contenders.map(() => `${round} ok`),
        );
        // Every holder let go of its own lock and nothing else is left lying around.
        expect(await readdir(root), `round ${round}, left behind: ${left}`).toEqual([]);
      }
    } finally {
      // Contenders wait on stdin for more commands, so they are stopped even when a round fails.
      for (const contender of [...contenders, crashed]) contender.stop();
    }
  });
});
