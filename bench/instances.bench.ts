// Three companion server instances on one Firestore (the emulator) behind a round-robin
// balancer, each a process of its own:
// 1. one client asking each of the five per-client limits without pause for a few seconds,
//    directly to the instances in turn and through the balancer (a proxy the instances trust):
//    what it got, against what one instance's own bucket allows in that time (a full bucket and
//    its refill); one SQLite instance, whose bucket is in its memory, beside them; and clicks
//    for 20 s, where the refill counts;
// 2. a rolling deploy under load: every instance in turn told to stop (SIGTERM) and replaced,
//    while clients send their next request as soon as the last is answered;
// 3. a click storm, the live streams and the operator's edits: see instances/clicks.ts.
import http from 'node:http';
import { call } from '../server/src/catalogue/test-support.ts';
import { measureClicks } from './instances/clicks.ts';
import { type Cluster, startCluster } from './instances/cluster.ts';

const HAMMER_MS = 4000;
const STEADY_MS = 20_000;
const WORKERS = 8;
const FACTOR_LIMIT = 1.25;
const LOAD_CLIENTS = 32;

/** The five limits at their defaults, each with a request that stops right after the limit. */
const limits: { name: string; setting: string; perMinute: number; path: string }[] = [
  {
    name: 'clicks',
    setting: 'CLICKS_PER_MINUTE',
    perMinute: 120,
    path: '/catalogue/sponsored/none/clicks',
  },
  { name: 'invites', setting: 'INVITES_PER_MINUTE', perMinute: 60, path: '/catalogue/invites' },
  { name: 'links', setting: 'LINKS_PER_MINUTE', perMinute: 60, path: '/links' },
  {
    name: 'crash_reports',
    setting: 'CRASHES_PER_MINUTE',
    perMinute: 20,
    path: '/catalogue/crash-reports',
  },
  {
    name: 'push',
    setting: 'PUSH_SUBSCRIPTIONS_PER_MINUTE',
    perMinute: 30,
    path: '/catalogue/push/subscribe',
  },
];
const env = Object.fromEntries(
  limits.map(({ setting, perMinute }) => [setting, String(perMinute)]),
);

let clients = 0;
const newClient = () => {
  clients += 1;
  return `127.41.${Math.floor(clients / 250)}.${1 + (clients % 250)}`;
};

/** Asks without pause for `hammerMs`, each request to the next base; answers the factor. */
async function factor(bases: string[], path: string, perMinute: number, hammerMs = HAMMER_MS) {
  const client = newClient();
  let turn = 0;
  let allowed = 0;
  let asked = 0;
  const started = performance.now();
  const worker = async () => {
    while (performance.now() - started < hammerMs) {
      const base = bases[turn++ % bases.length]!;
      const answer = await call(`${base}${path}`, {
        method: 'POST',
        body: '{}',
        localAddress: client,
      });
      asked += 1;
      if (answer.status !== 429) allowed += 1;
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  const ms = performance.now() - started;
  const oneInstance = perMinute + (perMinute * ms) / 60_000;
  return { factor: allowed / oneInstance, allowed, asked, oneInstance };
}

const line = (name: string, value: number, detail: string) =>
  console.log(`RESULT ${name} ${value.toFixed(3)}  ${detail}`);

// 1. Limits.
const firestore = await startCluster({ backend: 'firestore', count: 3, env });
const sqlite = await startCluster({ backend: 'sqlite', count: 1, env });
let largest = { direct: 0, proxied: 0 };
try {
  for (const limit of limits) {
    const direct = await factor(
      firestore.instances.map(({ url }) => url),
      limit.path,
      limit.perMinute,
    );
    const proxied = await factor([firestore.balancer.url], limit.path, limit.perMinute);
    const lone = await factor([sqlite.instances[0]!.url], limit.path, limit.perMinute);
    largest = {
      direct: Math.max(largest.direct, direct.factor),
      proxied: Math.max(largest.proxied, proxied.factor),
    };
    for (const [mode, run] of [
      ['direct', direct],
      ['proxied', proxied],
      ['sqlite_1_instance', lone],
    ] as const) {
      line(
        `rate_limit_factor_${limit.name}_${mode}`,
        run.factor,
        `(${run.allowed} of ${run.asked} let through; one instance allows ${run.oneInstance.toFixed(1)})`,
      );
    }
  }
  // Long enough for the refill to count: a third of the bucket's minute.
  const steady = await factor(
    firestore.instances.map(({ url }) => url),
    limits[0]!.path,
    limits[0]!.perMinute,
    STEADY_MS,
  );
  largest.direct = Math.max(largest.direct, steady.factor);
  line(
    'rate_limit_factor_clicks_direct_20s',
    steady.factor,
    `(${steady.allowed} of ${steady.asked} let through; one instance allows ${steady.oneInstance.toFixed(1)})`,
  );
} finally {
  await firestore.close();
  await sqlite.close();
}
line('rate_limit_factor_3_instances_direct', largest.direct, '(largest of the five limits)');
line('rate_limit_factor_3_instances_proxied', largest.proxied, '(through the balancer, trusted)');
const worst = Math.max(largest.direct, largest.proxied);
line(
  'rate_limit_factor_3_instances',
  worst,
  `(limit ${FACTOR_LIMIT}: ${worst <= FACTOR_LIMIT ? 'met' : 'MISSED'})`,
);

// 2. A rolling deploy.
// Every client of the load is one address: the list's own limit is lifted out of the way.
const cluster: Cluster = await startCluster({
  backend: 'firestore',
  count: 3,
  env: { LISTS_PER_MINUTE: '1000000' },
});
let answered = 0;
let failed = 0;
const failures = new Map<string, number>();
try {
  const agent = new http.Agent({ keepAlive: true, maxSockets: LOAD_CLIENTS });
  const get = (path: string) =>
    new Promise<void>((resolve) => {
      const request = http.get(`${cluster.balancer.url}${path}`, { agent }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) answered += 1;
          else {
            failed += 1;
            failures.set(
              `status ${response.statusCode}`,
              (failures.get(`status ${response.statusCode}`) ?? 0) + 1,
            );
          }
          resolve();
        });
        response.on('error', () => {
          failed += 1;
          resolve();
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        failed += 1;
        failures.set(
          error.code ?? error.message,
          (failures.get(error.code ?? error.message) ?? 0) + 1,
        );
        resolve();
      });
    });
  let running = true;
  const client = async () => {
    while (running) {
      await get('/catalogue/config');
      await get('/catalogue/sponsored');
      await get('/index.html');
    }
  };
  const load = Array.from({ length: LOAD_CLIENTS }, client);
  const stops: string[] = [];
  for (const instance of [...cluster.instances]) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const started = performance.now();
    const code = await cluster.stop(instance);
    stops.push(`exit ${code} after ${((performance.now() - started) / 1000).toFixed(2)} s`);
    await cluster.add();
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  running = false;
  await Promise.all(load);
  agent.destroy();
  const reset = cluster.balancer.resets + cluster.balancer.refused + failed;
  console.log(`  rolling deploy: ${stops.join('; ')}`);
  console.log(
    `  ${answered} requests answered 200; cut off at the balancer ${cluster.balancer.resets}, refused by every instance ${cluster.balancer.refused}, failed at the client ${failed} ${JSON.stringify([...failures])}`,
  );
  console.log(
    `RESULT requests_reset_on_sigterm ${reset}  (target 0: ${reset === 0 ? 'met' : 'MISSED'})`,
  );
} finally {
  await cluster.close();
}

// 3. Clicks.
await measureClicks();
process.exit(0);
