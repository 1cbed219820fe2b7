// A companion server instance in a process of its own, as `npm start` runs it, for what only a
// process shows: its signals and its exit.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mainEntry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/src/main.ts',
);

export interface InstanceProcess {
  url: string;
  child: ChildProcess;
  /** What it printed so far. */
  readonly output: string;
  /** Its exit code (or the signal that ended it). */
  exited: Promise<number | string>;
  /** Kills it outright, if it still runs. */
  kill(): void;
}

/** Starts `server/src/main.ts` with `env` over this process's own, on a free port. */
export function startInstanceProcess(env: Record<string, string>): Promise<InstanceProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainEntry], {
      env: { ...process.env, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | string>((done) =>
      child.on('exit', (code, signal) => done(code ?? signal ?? -1)),
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`No start within 30 s; said ${output}`));
    }, 30_000);
    const read = (piece: string) => {
      output += piece;
      const started = /Quillory is running at (http:\/\/\S+?)\/\n/.exec(output);
      if (started) {
        clearTimeout(timer);
        resolve({
          url: started[1]!,
          child,
          get output() {
            return output;
          },
          exited,
          kill: () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          },
        });
      }
    };
    child.stdout!.setEncoding('utf8').on('data', read);
    child.stderr!.setEncoding('utf8').on('data', read);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Ended with ${code} before it started; said ${output}`));
    });
  });
}
