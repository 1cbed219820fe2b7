// Debian's gpodder.net client library (python3-mygpoclient), which nobody here wrote, driven
// step by step for the tests that speak the protocol as a real client does.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const python = '/usr/bin/python3';
const driver = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'test-fixtures/gpodder-client.py',
);

export const gpodderLibraryMissing =
  !existsSync(python) || !existsSync('/usr/lib/python3/dist-packages/mygpoclient/api.py');

export type GpodderStep = [string, ...unknown[]];
export type GpodderResult = { ok?: unknown; error?: string };

/** Runs the steps through the library as `user` against `root`, in a process of its own. */
export function gpodderClient(
  root: string,
  user: string,
  password: string,
  steps: GpodderStep[],
  pathUser?: string,
): Promise<GpodderResult[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(python, [driver], { timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as GpodderResult[]);
    });
    child.stdin!.end(JSON.stringify({ root, user, password, pathUser, steps }));
  });
}

/** Each step's result, failing on the first the library refused. */
export const gpodderOk = (results: GpodderResult[]) =>
  results.map((result) => {
    if (result.error !== undefined) throw new Error(`The library failed: ${result.error}`);
    return result.ok;
  });
