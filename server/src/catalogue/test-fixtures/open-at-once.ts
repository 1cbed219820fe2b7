// Opens the SQLite catalogue in many fresh folders, each at a moment shared with other processes
// running this script: `open-at-once.ts <base folder> <rounds>`. It says "ready" once loaded,
// takes `go <epoch ms>` on stdin, then opens `<base>/<round>` at go + round × gap and writes to
// it. Each failure is printed as `round <n>: <message>`; the exit code is the failure count.
import path from 'node:path';
import { createInterface } from 'node:readline';
import { openSqliteStore } from '../sqlite-store.ts';

const [base, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const gapMs = 250;

const input = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
const goLine = await new Promise<string>((resolve) => input.once('line', resolve));
input.close();
const goAt = Number(goLine.replace(/^go /, ''));

let failures = 0;
for (let round = 0; round < rounds; round += 1) {
  const wait = goAt + round * gapMs - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  try {
    const store = openSqliteStore({ dataDir: path.join(base!, String(round)) });
    await store.sponsored.put(`p${process.pid}`, { trackName: 'Raced' });
    await store.close();
  } catch (error) {
    failures += 1;
    process.stdout.write(`round ${round}: ${(error as Error).message}\n`);
  }
}
process.exit(failures);
