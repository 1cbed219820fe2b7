import { SettingsError } from '../settings-error.ts';

/** Accounts and sync: sign-up, the failed-login limits and how long a session lasts. */
export interface SyncSettings {
  /** Whether the app may make an account itself; otherwise only the operator command does. */
  signup: boolean;
  /** Sign-ups one client address may try in any one minute. */
  signupsPerMinute: number;
  /** Failed logins one client address (IPv6: its /64) may make in a quarter of an hour. */
  loginFailuresPerAddress: number;
  /** Failed logins one account name may meet in a quarter of an hour, from anywhere. */
  loginFailuresPerAccount: number;
  /** How long a session of `login.json` lasts. */
  sessionDays: number;
}

export const defaultSyncSettings: Readonly<SyncSettings> = {
  signup: false,
  signupsPerMinute: 5,
  loginFailuresPerAddress: 30,
  loginFailuresPerAccount: 10,
  sessionDays: 30,
};

/** Environment variables read by `loadSyncSettings`, in the order the README lists them. */
export const syncSettingNames = [
  'ACCOUNTS_SIGNUP',
  'SIGNUPS_PER_MINUTE',
  'LOGIN_FAILURES_PER_ADDRESS',
  'LOGIN_FAILURES_PER_ACCOUNT',
  'SESSION_DAYS',
] as const;

export function loadSyncSettings(env: NodeJS.ProcessEnv): SyncSettings {
  const read = (name: (typeof syncSettingNames)[number]) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const whole = (
    name: Exclude<(typeof syncSettingNames)[number], 'ACCOUNTS_SIGNUP'>,
    fallback: number,
    max: number,
  ) => {
    const text = read(name);
    if (text === undefined) return fallback;
    const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(value) || value < 1 || value > max) {
      throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
    }
    return value;
  };
  const signup = read('ACCOUNTS_SIGNUP')?.toLowerCase();
  if (signup !== undefined && !['true', 'false', '1', '0'].includes(signup)) {
    throw new SettingsError(`ACCOUNTS_SIGNUP must be true or false, not "${signup}"`);
  }
  const defaults = defaultSyncSettings;
  return {
    signup: signup === undefined ? defaults.signup : signup === 'true' || signup === '1',
    signupsPerMinute: whole('SIGNUPS_PER_MINUTE', defaults.signupsPerMinute, 1_000_000),
    loginFailuresPerAddress: whole(
      'LOGIN_FAILURES_PER_ADDRESS',
      defaults.loginFailuresPerAddress,
      1_000_000,
    ),
    loginFailuresPerAccount: whole(
      'LOGIN_FAILURES_PER_ACCOUNT',
      defaults.loginFailuresPerAccount,
      1_000_000,
    ),
    sessionDays: whole('SESSION_DAYS', defaults.sessionDays, 3650),
  };
}
