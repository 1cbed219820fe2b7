// Several companion-server instances on one Firestore (the emulator, in this process, which
// counts every document write), each its own process, behind a round-robin balancer.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openFirestoreStore } from '../../server/src/catalogue/firestore-store.ts';
import type { CatalogueStore } from '../../server/src/catalogue/store.ts';
import {
  type FirestoreEmulator,
  startFirestoreEmulator,
} from '../../server/src/catalogue/test-support.ts';
import { randomId } from '../../server/src/catalogue/store.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ClickCluster {
  /** The balancer's origin: every request to it goes to the next instance in turn. */
  url: string;
  emulator: FirestoreEmulator;
  /** The environment an operator command needs to reach the same catalogue. */
  env: Record<string, string>;
  /** A store on the same project, as the operator command opens it; the caller closes it. */
  openStore(): CatalogueStore;
  close(): Promise<void>;
}

export async function startClickCluster(instances = 3): Promise<ClickCluster> {
  const emulator = await startFirestoreEmulator();
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-instances-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  const projectId = `quillory-bench-${randomId(8).toLowerCase()}`;
  const env = {
    CATALOGUE_BACKEND: 'firestore',
    FIRESTORE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: emulator.host,
  };
  const children: ChildProcess[] = [];
  const urls = await Promise.all(
    Array.from({ length: instances }, async (_, index) => {
      const dataDir = path.join(folder, `data-${index}`);
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          ...env,
          PORT: '0',
          HOST: '127.0.0.1',
          APP_DIR: appDir,
          DATA_DIR: dataDir,
          // Every request comes through the balancer's one address: lift the limits out of the way.
          CLICKS_PER_MINUTE: '1000000',
          LISTS_PER_MINUTE: '1000000',
          LIVE_STREAMS_PER_CLIENT: '100000',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      return new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (piece: string) => {
          out += piece;
          const found = /Quillory is running at (http:\/\/[^\s]+)\//.exec(out);
          if (found) resolve(found[1]!);
        });
        child.once('exit', (code) =>
          reject(new Error(`instance ${index} ended (${code}): ${out}`)),
        );
      });
    }),
  );

  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 8192 }));
  let next = 0;
  const balancer = http.createServer((request, response) => {
    const chosen = next;
    next = (next + 1) % urls.length;
    const target = new URL(request.url ?? '/', urls[chosen]);
    const onward = http.request(
      target,
      { method: request.method, headers: request.headers, agent: agents[chosen] },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    response.on('close', () => {
      if (!response.writableFinished) onward.destroy();
    });
    request.pipe(onward);
  });
  balancer.keepAliveTimeout = 60_000;
  // Thousands of clients connect at once at the start of a storm.
  await new Promise<void>((resolve) =>
    balancer.listen({ port: 0, host: '127.0.0.1', backlog: 8192 }, resolve),
  );

  return {
    url: `http://127.0.0.1:${(balancer.address() as AddressInfo).port}`,
    emulator,
    env,
    openStore: () => openFirestoreStore({ projectId, host: emulator.host, ssl: false }),
    close: async () => {
      balancer.closeAllConnections();
      await new Promise((resolve) => balancer.close(resolve));
      for (const agent of agents) agent.destroy();
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
      emulator.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
