/*
 * Feeds `loadSyncSettings` small environment objects and checks which values fall back, convert or
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings-error.ts';
import { defaultSyncSettings, loadSyncSettings } from './settings.ts';

describe('sync settings', () => {
  it('keep sign-up off unless turned on', () => {
    // A value of only spaces trims to nothing and counts as unset, so the default stays.
    expect(loadSyncSettings({ ACCOUNTS_SIGNUP: ' ' })).toEqual(defaultSyncSettings);
    expect(defaultSyncSettings.signup).toBe(false);
    expect(loadSyncSettings({ ACCOUNTS_SIGNUP: '1' }).signup).toBe(true);
    expect(loadSyncSettings({ ACCOUNTS_SIGNUP: 'FALSE' }).signup).toBe(false);
  });

  // One row per way to fail: an unknown word, below 1, a sign, a fraction, one past the maximum of
  // 3650.
  it.each([
    ['ACCOUNTS_SIGNUP', 'yes'],
    ['SIGNUPS_PER_MINUTE', '0'],
    ['LOGIN_FAILURES_PER_ADDRESS', '-3'],
    ['LOGIN_FAILURES_PER_ACCOUNT', '2.5'],
    ['SESSION_DAYS', '3651'],
  ])('refuse %s=%s with a message naming it', (name, value) => {
    expect(() => loadSyncSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSyncSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});
