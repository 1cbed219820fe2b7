// Three instances on one Firestore (the emulator) behind a round-robin balancer: the per-client
// limits hold for the client as a whole, however its requests are spread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, startBalancer } from '../../../testing/src/balancer.ts';
import type { CompanionServer } from '../app.ts';
import type { CatalogueSettings } from './settings.ts';
import { type BackendUnderTest, call, startBackend, startCatalogueServer } from './test-support.ts';

const perMinute = {
  clicksPerMinute: 60,
  invitesPerMinute: 30,
  linksPerMinute: 40,
  crashReportsPerMinute: 20,
  pushSubscriptionsPerMinute: 30,
};

/** Each limit's route, asked in a way that costs the store nothing past the limit itself. */
const limits: [string, number, string][] = [
  ['clicks', perMinute.clicksPerMinute, '/catalogue/sponsored/no-such-show/clicks'],
  ['invites', perMinute.invitesPerMinute, '/catalogue/invites'],
  ['short links', perMinute.linksPerMinute, '/links'],
  ['crash reports', perMinute.crashReportsPerMinute, '/catalogue/crash-reports'],
  ['push subscriptions', perMinute.pushSubscriptionsPerMinute, '/catalogue/push/subscribe'],
];

let backend: BackendUnderTest;
let instances: CompanionServer[];
let balancer: Balancer;
let clients = 0;
/** A loopback address of its own for each client. */
const newClient = () => {
  clients += 1;
  return `127.31.${Math.floor(clients / 250)}.${1 + (clients % 250)}`;
};

beforeAll(async () => {
  backend = await startBackend('firestore');
  const settings: Partial<CatalogueSettings> = {
    ...perMinute,
    push: {
      ...backend.settings.push,
      pushSubscriptionsPerMinute: perMinute.pushSubscriptionsPerMinute,
    },
    // The balancer reaches the instances from 127.0.0.1; the clients come from elsewhere.
    trustProxy: { proxies: ['127.0.0.1'] },
  };
  instances = await Promise.all(
    [1, 2, 3].map(() => startCatalogueServer(backend.open(), backend, settings)),
  );
  balancer = await startBalancer({
    targets: () => instances.map(({ url }) => url),
    forwardFor: true,
  });
});

afterAll(async () => {
  await balancer?.close();
  for (const instance of instances ?? []) await instance.close();
  await backend?.close();
});

/**
 * `total` requests to `path` from `client`, eight at a time, each through the next base in
 * turn; answers how many were let through (not 429) and how long the whole took.
 */
async function hammer(bases: string[], path: string, client: string, total: number, headers = {}) {
  let sent = 0;
  let allowed = 0;
  const started = performance.now();
  const worker = async () => {
    while (sent < total) {
      const base = bases[sent % bases.length]!;
      sent += 1;
      const answer = await call(`${base}${path}`, {
        method: 'POST',
        body: '{}',
        localAddress: client,
        headers,
      });
      if (answer.status !== 429) allowed += 1;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { allowed, ms: performance.now() - started };
}

/** What one instance's bucket lets through in `ms` to a client that asks without pause. */
const oneInstanceAllows = (limit: number, ms: number) => limit + (limit * ms) / 60_000;

describe('limits across three instances', () => {
  it.each(limits)(
    '%s: one client gets at most 1.25 times the limit, spread over the instances directly or through the balancer',
    async (_name, limit, path) => {
      const direct = await hammer(
        instances.map(({ url }) => url),
        path,
        newClient(),
        limit * 3,
      );
      const proxied = await hammer([balancer.url], path, newClient(), limit * 3);
      for (const { allowed, ms } of [direct, proxied]) {
        expect(allowed).toBeLessThanOrEqual(1.25 * oneInstanceAllows(limit, ms));
        // Shared, not starved: the bucket's allowance is all to be had.
        expect(allowed).toBeGreaterThanOrEqual(0.8 * limit);
      }
    },
  );

  it('keeps apart two clients behind the balancer, whatever one of them writes in X-Forwarded-For', async () => {
    // Invites answer at once (clicks wait for their batch), so no refill comes between the
    // bucket running dry and the checks below.
    const path = '/catalogue/invites';
    const [first, second] = [newClient(), newClient()];
    const spent = await hammer([balancer.url], path, first, perMinute.invitesPerMinute * 2);
    expect(spent.allowed).toBeLessThan(perMinute.invitesPerMinute * 1.5);
    const firstAgain = await call(`${balancer.url}${path}`, {
      method: 'POST',
      body: '{}',
      localAddress: first,
    });
    expect(firstAgain.status).toBe(429);
    expect(Number(firstAgain.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The second is counted on its own, even when it names the first.
    const second1 = await call(`${balancer.url}${path}`, {
      method: 'POST',
      body: '{}',
      localAddress: second,
      headers: { 'X-Forwarded-For': first },
    });
    expect(second1.status).toBe(400);
    // Nor can the first escape its bucket by naming someone else.
    const forged = await call(`${balancer.url}${path}`, {
      method: 'POST',
      body: '{}',
      localAddress: first,
      headers: { 'X-Forwarded-For': newClient() },
    });
    expect(forged.status).toBe(429);
  });
});
