/*
 * Tests the rate limiter on a clock that is a plain variable: the limiter reads it on each
 * attempt, so assigning milliseconds moves time without waiting. The last group checks how
 * addresses are reduced to the key that attempts are counted under.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  it('allows a burst of the limit, then says when the next attempt is due', () => {
    let now = 0;
    const limiter = new RateLimiter(6, () => now);
    for (let attempt = 0; attempt < 6; attempt += 1) {
      expect(limiter.take('198.51.100.7')).toEqual({ allowed: true });
    }
    // Six a minute: one back every ten seconds.
    expect(limiter.take('198.51.100.7')).toEqual({ allowed: false, retryAfterSeconds: 10 });
    // Four seconds bring back 0.4 of a token. The missing 0.6 takes 6 more seconds, and the
    // refused attempts have cost nothing.
    now = 4_000;
    expect(limiter.take('198.51.100.7')).toEqual({ allowed: false, retryAfterSeconds: 6 });
    now = 10_000;
    expect(limiter.take('198.51.100.7')).toEqual({ allowed: true });
    expect(limiter.take('198.51.100.7').allowed).toBe(false);
    expect(limiter.take('198.51.100.8')).toEqual({ allowed: true });
  });

  it('refills to the limit and no further', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    limiter.take('a');
    // An hour at 2 a minute would add 120 tokens, but the bucket holds 2, so the third attempt
    // fails.
    now = 3_600_000;
    expect([1, 2, 3].map(() => limiter.take('a').allowed)).toEqual([true, true, false]);
  });

  it('counts an IPv6 /64 as one client', () => {
    const limiter = new RateLimiter(1, () => 0);
    expect(limiter.take('2001:db8:1:2::1').allowed).toBe(true);
    expect(limiter.take('2001:db8:1:2:ffff:ffff:ffff:ffff').allowed).toBe(false);
    expect(limiter.take('2001:db8:1:3::1').allowed).toBe(true);
  });
});

describe('clientKey', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
