// Starting the server, or the demo, on a port something else holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: Server;
let port = 0;
let folder = '';

beforeAll(async () => {
  // A bare TCP listener is enough to hold the port. Port 0 lets the system pick a free one, which
  // can be read only once listening has begun.
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as { port: number }).port;
  folder = mkdtempSync(path.join(tmpdir(), 'quillory-port-'));
});

afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs a script in a process of its own and answers how it ended. A failing exit code resolves
 * like any other; only an error of the child process itself, such as not starting, rejects. The
 * code is null if a signal ended it.
 */
function start(script: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Each script gets its own data folder: `server/src/main.ts` uses `main` under the temporary
    // folder.
    const child = spawn('node', ['--import', 'tsx', script], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: path.join(folder, path.basename(script, '.ts')),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (piece: Buffer) => (stdout += piece));
    child.stderr.on('data', (piece: Buffer) => (stderr += piece));
    // Still running means it started after all: stop it, and the test fails on its output.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('error', reject);
    // Waits for `close` rather than `exit`, because the output pipes may still hold text at exit.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('with the port taken', () => {
  it.each([
    ['npm start', 'server/src/main.ts'],
    ['npm run demo', 'testing/src/demo.ts'],
  ])('%s says which port and what to do, and exits 1', async (_command, script) => {
    const { code, stdout, stderr } = await start(script);
    // The whole of stderr must match, so an added stack trace or warning fails too.
    expect(stderr).toBe(`Port ${port} is in use; set PORT to another port\n`);
    expect(code).toBe(1);
    expect(stdout).not.toContain('is running');
  });
});
