/*
 * Drives LoginLimits with a clock set by hand, so a quarter of an hour passes without waiting, and
 * checks which client addresses are counted as one.
 */
import { describe, expect, it } from 'vitest';
import { failureWindowMs, LoginLimits } from './login-limits.ts';

describe('failed-login limits', () => {
  it('refuse at the limit until the oldest failure leaves the window', () => {
    let now = 1_000_000;
    // The account limit of 100 is out of reach, so only the address limit of 3 can refuse.
    const limits = new LoginLimits(3, 100, () => now);
    for (const step of [0, 60_000, 120_000]) {
      now = 1_000_000 + step;
      expect(limits.waitSeconds('192.0.2.1', 'amy')).toBe(0);
      limits.fail('192.0.2.1', 'amy');
    }
    // The window is 900 seconds and the oldest failure is 120 seconds old, which leaves 780.
    expect(limits.waitSeconds('192.0.2.1', 'amy')).toBe((failureWindowMs - 120_000) / 1000);
    // Any name from that address waits alike; another address does not.
    expect(limits.waitSeconds('192.0.2.1', 'bea')).toBeGreaterThan(0);
    expect(limits.waitSeconds('192.0.2.2', 'amy')).toBe(0);
    // Only the first failure has left the window, and the two remaining are below 3.
    now = 1_000_000 + failureWindowMs + 1;
    expect(limits.waitSeconds('192.0.2.1', 'amy')).toBe(0);
  });

  it.each([
    ['one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 client and its mapped form', '192.0.2.7', '::ffff:192.0.2.7', true],
  ])('count failures alike for %s: %s', (_, first, second, shared) => {
    const limits = new LoginLimits(2, 100);
    limits.fail(first, 'x1');
    limits.fail(first, 'x2');
    expect(limits.waitSeconds(second, 'x3') > 0).toBe(shared);
  });
});
