// The shared limit over simulated minutes: three instances' limiters, each with a Firestore
// client of its own on the emulator, one clock that the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.ts';
import { SharedRateLimiter } from './shared-rate-limit.ts';
import type { RateLeaseCollection } from './store.ts';
import { type BackendUnderTest, startBackend } from './test-support.ts';

const perMinute = 60;
let backend: BackendUnderTest;
let leases: RateLeaseCollection[];
let now = 1_800_000_000_000;
let name = 0;

beforeAll(async () => {
  backend = await startBackend('firestore');
  leases = [1, 2, 3].map(() => backend.open().rateLeases!);
});
afterAll(async () => {
  await backend?.close();
});

/** Three instances' limiters of one limit, never shared with another test's. */
const instances = (down = () => false) => {
  name += 1;
  return leases.map(
    (collection) =>
      new SharedRateLimiter(
        `limit-${name}`,
        perMinute,
        { leases: () => collection, down },
        () => now,
      ),
  );
};

describe('a limit shared by three instances', () => {
  it('lets one client, asking ten times a second in turn at each, have what one instance’s bucket would', async () => {
    const shared = instances();
    const alone = new RateLimiter(perMinute, () => now);
    const allowed = { shared: [] as number[], alone: [] as number[] };
    const retries = new Set<number>();
    const start = now;
    for (let step = 0; step < 1800; step += 1) {
      now = start + step * 100;
      const decision = await shared[step % 3]!.take('203.0.113.9');
      if (decision.allowed) allowed.shared.push(now - start);
      else retries.add(decision.retryAfterSeconds);
      if (alone.take('203.0.113.9').allowed) allowed.alone.push(now - start);
    }
    // A full bucket, then one a second for the 179.9 s that follow.
    expect(allowed.alone.length).toBe(perMinute + 179);
    expect(allowed.shared.length).toBeLessThanOrEqual(1.25 * allowed.alone.length);
    expect(allowed.shared.length).toBeGreaterThanOrEqual(0.8 * allowed.alone.length);
    // Past the first burst, a minute's worth each minute.
    const lastTwoMinutes = allowed.shared.filter((at) => at >= 60_000).length;
    expect(lastTwoMinutes).toBeLessThanOrEqual(1.25 * 2 * perMinute);
    expect(lastTwoMinutes).toBeGreaterThanOrEqual(0.8 * 2 * perMinute);
    // A refused client waits for the next lease: a few seconds at most.
    expect(Math.min(...retries)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...retries)).toBeLessThanOrEqual(3);
  });

  it('gives a client back no more than a full bucket after a long quiet, whatever it asks at once', async () => {
    const shared = instances();
    for (let step = 0; step < 90; step += 1) await shared[step % 3]!.take('198.51.100.4');
    // Three leases fall due; each instance claims one and spends a third of it.
    now += 9_000;
    for (const instance of shared) expect((await instance.take('198.51.100.4')).allowed).toBe(true);
    now += 10 * 60_000;
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, index) => shared[index % 3]!.take('198.51.100.4')),
    );
    const letThrough = burst.filter((decision) => decision.allowed).length;
    // The bucket alone: what the instances held from before the quiet has lapsed.
    expect(letThrough).toBeLessThanOrEqual(perMinute);
    expect(letThrough).toBeGreaterThanOrEqual(perMinute - perMinute / 20);
    // Another client, and the same client under another limit, are untouched.
    expect((await shared[0]!.take('198.51.100.5')).allowed).toBe(true);
    expect((await instances()[1]!.take('198.51.100.4')).allowed).toBe(true);
  });

  it('counts in each instance’s memory while the store is down', async () => {
    const shared = instances(() => true);
    const decisions = [];
    for (let attempt = 0; attempt < perMinute + 1; attempt += 1) {
      decisions.push(await shared[0]!.take('192.0.2.77'));
    }
    expect(decisions.filter((decision) => decision.allowed)).toHaveLength(perMinute);
    // The others know nothing of it: each instance allows the limit on its own.
    expect((await shared[1]!.take('192.0.2.77')).allowed).toBe(true);
  });
});

describe('a rate lease', () => {
  it('goes to one of several instances claiming it at once, and to nobody a second time', async () => {
    const won = await Promise.all(
      [...leases, ...leases].map((collection) =>
        collection.claim('race\n192.0.2.1', 7, now + 60_000),
      ),
    );
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await leases[0]!.claim('race\n192.0.2.1', 7, now + 60_000)).toBe(false);
    // Another index, or the same index of another bucket, is free.
    expect(await leases[1]!.claim('race\n192.0.2.1', 8, now + 60_000)).toBe(true);
    expect(await leases[2]!.claim('race\n192.0.2.2', 7, now + 60_000)).toBe(true);
  });
});
