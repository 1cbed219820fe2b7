/*
 * Runs NodeFileSystem against real temporary folders, with a fresh root for each test that is
 * removed afterwards. The lock tests also reach past the class to the lock file itself, planting
 * the pid of a child process or reading back the pid that was written. Real processes are needed
 * there because a lock left in a file counts only while the process it names is alive.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError, FileNotFoundError } from './index.ts';
import { NodeFileSystem } from './node.ts';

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
    expect(await file.append(Uint8Array.of(4, 5))).toBe(5);
    // Ten bytes are asked for, but only four lie beyond offset 1, so the read comes back short
    // instead of failing.
    expect([...(await file.read(1, 10))]).toEqual([2, 3, 4, 5]);
    await file.truncate(2);
    // After truncating to 2 the next byte lands at the new end, which makes the size 3 and not 6.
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
    // A second instance over the same root resolves to the same absolute path, and held locks are
    // shared by all instances in the process.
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
    // spawnSync returns only after the child has exited, so its pid names a dead process by now.
    const ended = spawnSync(process.execPath, ['-e', '']);
    await writeFile(path.join(root, 'box.lock'), String(ended.pid));
    const lock = await files.lock('/box.lock');
    expect(await readFile(path.join(root, 'box.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
  });
});
