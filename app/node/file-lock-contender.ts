// A process of its own that takes a lock when told to, so that tests can race several of them.
// Reads commands from stdin, one a line:
//   "take <round>": takes the lock (retrying while it is refused), marks itself the holder,
//                   holds it briefly, lets go, and answers "<round> ok" or "<round> overlap".
//   "crash":        takes the lock and dies on the spot without letting go.
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { FileLockedError } from '../src/platform/file-system/index.ts';
import { NodeFileSystem } from './file-system.ts';

const [root, lockPath, holderMark] = process.argv.slice(2) as [string, string, string];
const files = new NodeFileSystem(root);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function take() {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await files.lock(lockPath);
    } catch (error) {
      if (!(error instanceof FileLockedError) || Date.now() > deadline) throw error;
      await sleep(Math.random() * 2);
    }
  }
}

async function round(name: string): Promise<string> {
  const lock = await take();
  // Only one holder can create the mark; a second one at the same time finds it there.
  const mark = await fs
    .open(path.join(root, holderMark), constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY)
    .catch(() => undefined);
  await sleep(3);
  if (mark) {
    await mark.close();
    await fs.rm(path.join(root, holderMark));
  }
  await lock.release();
  return `${name} ${mark ? 'ok' : 'overlap'}`;
}

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const [command, name = ''] = line.split(' ');
  if (command === 'crash') {
    void take().then(() => process.kill(process.pid, 'SIGKILL'));
    return;
  }
  round(name).then(
    (answer) => process.stdout.write(`${answer}\n`),
    (error) => process.stdout.write(`${name} error ${String(error).replace(/\n/g, ' ')}\n`),
  );
});
process.stdout.write('ready\n');
