// Several companion server instances on one catalogue store behind a round-robin balancer, as
// an operator runs them once one machine is not enough: each instance a process of its own
// (`server/src/main.ts`, as `npm start` runs it), the store the Firestore emulator (or one
// SQLite data folder), the balancer a proxy the instances trust for `X-Forwarded-For`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type BackendName,
  type BackendUnderTest,
  startBackend,
} from '../../server/src/catalogue/test-support.ts';
import { type Balancer, type BalancerOptions, startBalancer } from '../../testing/src/balancer.ts';
import { type InstanceProcess, startInstanceProcess } from '../../testing/src/instance-process.ts';

export interface Cluster {
  backend: BackendUnderTest;
  /** The instances serving now, in the balancer's turn. */
  instances: InstanceProcess[];
  balancer: Balancer;
  /** Starts one more instance with the cluster's settings and puts it behind the balancer. */
  add(): Promise<InstanceProcess>;
  /** Sends SIGTERM, waits for the exit and takes the instance out; answers its exit code. */
  stop(instance: InstanceProcess): Promise<number | string>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  backend: BackendName;
  count: number;
  /** Settings for every instance, as environment variables. */
  env?: Record<string, string>;
  balancer?: Pick<BalancerOptions, 'connectionsPerInstance' | 'backlog'>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const backend = await startBackend(options.backend);
  const folder = await mkdtemp(path.join(tmpdir(), 'quillory-cluster-'));
  const appDir = path.join(folder, 'dist');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
  const instances: InstanceProcess[] = [];
  let made = 0;
  const add = async () => {
    made += 1;
    // On Firestore each instance has a data folder of its own: nothing there is shared.
    const dataDir =
      options.backend === 'sqlite' ? backend.settings.dataDir : path.join(folder, `data-${made}`);
    const instance = await startInstanceProcess({
      ...backend.env,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      // The balancer connects from here; clients come from other loopback addresses.
      TRUST_PROXY: '127.0.0.1',
      ...options.env,
    });
    instances.push(instance);
    return instance;
  };
  for (let index = 0; index < options.count; index += 1) await add();
  const balancer = await startBalancer({
    ...options.balancer,
    targets: () => instances.map(({ url }) => url),
    forwardFor: true,
  });
  return {
    backend,
    instances,
    balancer,
    add,
    stop: async (instance) => {
      instance.child.kill('SIGTERM');
      const code = await instance.exited;
      instances.splice(instances.indexOf(instance), 1);
      return code;
    },
    close: async () => {
      await balancer.close();
      for (const instance of instances.splice(0)) instance.kill();
      await backend.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
