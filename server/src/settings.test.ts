/*
 * Checks how environment variables become settings: the default for an unset or blank one, the
 * parsed value for a good one, an error for a bad one. Each call hands `loadSettings` its own
 * object, so the environment of the test run is not what it reads.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('keeps the safe defaults when nothing is set or a value is empty', () => {
    const expected = {
      port: 8080,
      host: '127.0.0.1',
      directoryHost: 'https://itunes.apple.com',
      allowLoopbackTargets: false,
      appDir: defaultSettings.appDir,
      feedMaxBytes: 25 * 1024 * 1024,
      feedTimeoutMs: 20_000,
      downloadMaxBytes: 2 * 1024 * 1024 * 1024,
      stopTimeoutMs: 10_000,
      catalogue: defaultSettings.catalogue,
      poller: { enabled: true, concurrency: 100, leaseMs: 60_000, tickMs: 1000 },
    };
    expect(loadSettings({})).toEqual(expected);
    // Values are trimmed before the check for empty, so a single space counts as unset.
    expect(loadSettings({ PORT: '', ALLOW_LOOPBACK_TARGETS: ' ', DIRECTORY_HOST: '' })).toEqual(
      expected,
    );
    expect(defaultSettings.appDir).toMatch(/app[\\/]dist$/);
  });

  // Several values change on the way: the base URL loses its final slash, `TRUE` is read in any
  // case, and the relative `APP_DIR` becomes absolute from the working directory.
  it('reads every variable', () => {
    expect(
      loadSettings({
        PORT: '0',
        HOST: '0.0.0.0',
        DIRECTORY_HOST: 'http://127.0.0.1:9000/base/',
        ALLOW_LOOPBACK_TARGETS: 'TRUE',
        APP_DIR: 'somewhere/dist',
        FEED_MAX_BYTES: '1024',
        FEED_TIMEOUT_MS: '500',
        DOWNLOAD_MAX_BYTES: '3000000000',
        STOP_TIMEOUT_MS: '2500',
      }),
    ).toEqual({
      port: 0,
      host: '0.0.0.0',
      directoryHost: 'http://127.0.0.1:9000/base',
      allowLoopbackTargets: true,
      appDir: path.resolve('somewhere/dist'),
      feedMaxBytes: 1024,
      feedTimeoutMs: 500,
      downloadMaxBytes: 3_000_000_000,
      stopTimeoutMs: 2500,
      catalogue: defaultSettings.catalogue,
      poller: { enabled: true, concurrency: 100, leaseMs: 60_000, tickMs: 1000 },
    });
  });

  // The cases fail at different steps: `-1`, `1.5` and `2GB` are not plain digits, while `70000`,
  // `0` and `600001` parse but fall outside their ranges. The bare host name is no URL at all; the
  // `ftp` one parses but has the wrong protocol.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ ALLOW_LOOPBACK_TARGETS: 'yes please' }, /ALLOW_LOOPBACK_TARGETS/],
    [{ DIRECTORY_HOST: 'itunes.apple.com' }, /DIRECTORY_HOST/],
    [{ DIRECTORY_HOST: 'ftp://itunes.apple.com' }, /DIRECTORY_HOST/],
    [{ FEED_MAX_BYTES: '0' }, /FEED_MAX_BYTES/],
    [{ FEED_TIMEOUT_MS: '1.5' }, /FEED_TIMEOUT_MS/],
    [{ DOWNLOAD_MAX_BYTES: '2GB' }, /DOWNLOAD_MAX_BYTES/],
    [{ STOP_TIMEOUT_MS: '600001' }, /STOP_TIMEOUT_MS/],
  ])('refuses %o with a message naming the variable', (env, name) => {
    // Called twice because one `toThrow` checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});
