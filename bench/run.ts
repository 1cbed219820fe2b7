// Runs every benchmark (bench/<name>.bench.ts), or only those named on the command line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.slice(0, -'.bench.ts'.length))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${all.join(', ')}`);
  process.exit(2);
}
const chosen = wanted.length > 0 ? wanted : all;
// The app bench measures the built app: build it from the sources as they are, so a fresh
// checkout runs and a stale build is never what gets measured.
const needsBuiltApp = new Set(['app', 'firstload', 'offline', 'static', 'sync']);
if (chosen.some((name) => needsBuiltApp.has(name))) {
  console.log('\n== building the app');
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: path.join(here, '..'),
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(1);
}
let failed = false;
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, `${name}.bench.ts`)],
    {
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
