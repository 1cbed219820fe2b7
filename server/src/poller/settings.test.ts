import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings-error.ts';
import { loadPollerSettings } from './settings.ts';

describe('poller settings', () => {
  it('reads every variable', () => {
    expect(
      loadPollerSettings({
        FEED_POLLER: 'OFF',
        FEED_POLL_CONCURRENCY: '200',
        FEED_LEASE_MS: '9000',
        FEED_POLL_TICK_MS: '250',
      }),
    ).toEqual({ enabled: false, concurrency: 200, leaseMs: 9000, tickMs: 250 });
  });

  it.each([
    [{ FEED_POLLER: 'yes' }, /FEED_POLLER must be on or off/],
    [{ FEED_POLL_CONCURRENCY: '0' }, /FEED_POLL_CONCURRENCY must be a whole number from 1/],
    [{ FEED_LEASE_MS: '999' }, /FEED_LEASE_MS must be a whole number from 1000/],
    // A tick past a third of the lease lets a held poller lapse between two ticks.
    [{ FEED_LEASE_MS: '3000', FEED_POLL_TICK_MS: '1001' }, /FEED_POLL_TICK_MS .* to 1000,/],
  ])('refuses %o', (env, message) => {
    expect(() => loadPollerSettings(env)).toThrow(SettingsError);
    expect(() => loadPollerSettings(env)).toThrow(message);
  });
});
