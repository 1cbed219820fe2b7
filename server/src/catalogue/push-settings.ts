import { SettingsError } from '../settings-error.ts';
import { checkVapidKeys, type VapidKeys } from './vapid-keys.ts';

/** Web Push: the server's VAPID keys, who it says it is, and how often a client may subscribe. */
export interface PushSettings {
  /** Both keys, or neither: then they are made once and kept in the data folder. */
  vapidKeys: VapidKeys | undefined;
  /** The contact push services are given with every message: a mailto: or https: URL. */
  vapidSubject: string;
  /** Per client address: subscribes and unsubscribes in any one minute. */
  pushSubscriptionsPerMinute: number;
}

export const defaultPushSettings: Readonly<PushSettings> = {
  vapidKeys: undefined,
  // A reserved domain: no one's address, until the operator gives theirs.
  vapidSubject: 'mailto:operator@quillory.invalid',
  pushSubscriptionsPerMinute: 30,
};

/** Environment variables read by `loadPushSettings`, in the order the README lists them. */
export const pushSettingNames = [
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'PUSH_SUBSCRIPTIONS_PER_MINUTE',
] as const;

export function loadPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const read = (name: (typeof pushSettingNames)[number]) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const publicKey = read('VAPID_PUBLIC_KEY');
  const privateKey = read('VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  let vapidKeys: VapidKeys | undefined;
  if (publicKey !== undefined && privateKey !== undefined) {
    const problem = checkVapidKeys({ publicKey, privateKey });
    // Never the key itself in the message: it ends up in logs.
    if (problem !== undefined)
      throw new SettingsError(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: ${problem}`);
    vapidKeys = { publicKey, privateKey };
  }
  const subject = read('VAPID_SUBJECT');
  if (subject !== undefined && !isSubject(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  const perMinute = read('PUSH_SUBSCRIPTIONS_PER_MINUTE');
  const perMinuteValue = perMinute === undefined ? Number.NaN : Number(perMinute);
  if (
    perMinute !== undefined &&
    !(/^\d+$/.test(perMinute) && perMinuteValue >= 1 && perMinuteValue <= 1_000_000)
  ) {
    throw new SettingsError(
      `PUSH_SUBSCRIPTIONS_PER_MINUTE must be a whole number from 1 to 1000000, not "${perMinute}"`,
    );
  }
  return {
    vapidKeys,
    vapidSubject: subject ?? defaultPushSettings.vapidSubject,
    pushSubscriptionsPerMinute:
      perMinute === undefined ? defaultPushSettings.pushSubscriptionsPerMinute : perMinuteValue,
  };
}

function isSubject(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'mailto:') return /^[^@\s]+@[^@\s]+$/.test(url.pathname);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}
