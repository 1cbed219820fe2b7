import { SettingsError } from '../settings-error.ts';

/** The feed poller of a started server. */
export interface PollerSettings {
  /** Whether this server polls the watched feeds (on SQLite, when no other process does). */
  enabled: boolean;
  /** Feeds fetched at once. */
  concurrency: number;
  /** How long a feed (on SQLite, the poller) is held by one process; renewed every third of it. */
  leaseMs: number;
  /** How often the poller looks for due feeds. */
  tickMs: number;
}

export const defaultPollerSettings: Readonly<PollerSettings> = {
  enabled: true,
  concurrency: 100,
  leaseMs: 60_000,
  tickMs: 1000,
};

/** Environment variables read by `loadPollerSettings`, in the order the README lists them. */
export const pollerSettingNames = [
  'FEED_POLLER',
  'FEED_POLL_CONCURRENCY',
  'FEED_LEASE_MS',
  'FEED_POLL_TICK_MS',
] as const;

export function loadPollerSettings(env: NodeJS.ProcessEnv): PollerSettings {
  const read = (name: (typeof pollerSettingNames)[number]) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const whole = (
    name: (typeof pollerSettingNames)[number],
    fallback: number,
    min: number,
    max: number,
  ) => {
    const text = read(name);
    if (text === undefined) return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new SettingsError(
        `${name} must be a whole number from ${min} to ${max}, not "${text}"`,
      );
    }
    return value;
  };
  const enabled = read('FEED_POLLER')?.toLowerCase();
  if (enabled !== undefined && enabled !== 'on' && enabled !== 'off') {
    throw new SettingsError(`FEED_POLLER must be on or off, not "${enabled}"`);
  }
  const leaseMs = whole('FEED_LEASE_MS', defaultPollerSettings.leaseMs, 1000, 3_600_000);
  return {
    enabled: enabled !== 'off',
    concurrency: whole('FEED_POLL_CONCURRENCY', defaultPollerSettings.concurrency, 1, 10_000),
    leaseMs,
    // A tick longer than a third of the lease would let a held poller lapse between ticks.
    tickMs: whole('FEED_POLL_TICK_MS', defaultPollerSettings.tickMs, 50, Math.floor(leaseMs / 3)),
  };
}
