import { describe, expect, it } from 'vitest';
import type { AudioManager } from './audio_manager';
import { playbackLoader } from './playback-services';

type PlaybackModule = typeof import('./audio_manager');

/** A playback module that writes down what start-up asked of it, in order. */
function recordingModule(options: { failRegistration?: boolean } = {}) {
  const calls: string[] = [];
  const manager = { name: 'the AudioManager' } as unknown as AudioManager;
  let loads = 0;
  const load = async () => {
    loads++;
    calls.push('load');
    return {
      registerPlaybackServices: async () => {
        // The wait keeps registration unfinished for a while, so a start that did not wait for it
        // would be logged first.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Thrown before the log entry, so a failed registration leaves only `load` in the log.
        if (options.failRegistration) throw new Error('no media session');
        calls.push('register');
      },
      startAudioManager: () => {
        calls.push('start');
        return manager;
      },
    } as unknown as PlaybackModule;
  };
  return { calls, manager, load, loads: () => loads };
}

describe('the playback loader', () => {
  it('registers before it starts the AudioManager, however the two are asked for', async () => {
    for (const order of [['register', 'start'], ['start', 'register'], ['start']] as const) {
      const module = recordingModule();
      const loader = playbackLoader(module.load);
      const asked = order.map((step) => (step === 'register' ? loader.register() : loader.start()));
      // Promise callbacks cannot run before the first await, so even a requested start has
      // published nothing yet.
      expect(loader.started.value).toBeUndefined();
      await Promise.all(asked);
      expect(module.calls, order.join(', ')).toEqual(['load', 'register', 'start']);
      expect(loader.started.value).toBe(module.manager);
    }
  });

  it('loads and sets up once for any number of callers, all given the same AudioManager', async () => {
    const module = recordingModule();
    const loader = playbackLoader(module.load);
    const managers = await Promise.all([
      loader.start(),
      loader.start(),
      loader.register(),
      loader.start(),
    ]);
    // `register` resolves to undefined, which the filter drops: four results become three
    // managers.
    expect(managers.filter(Boolean)).toEqual([module.manager, module.manager, module.manager]);
    expect(await loader.start()).toBe(module.manager);
    expect(module.loads()).toBe(1);
    expect(module.calls).toEqual(['load', 'register', 'start']);
  });

  it('tells every caller when the set-up fails, and never reports an AudioManager', async () => {
    const module = recordingModule({ failRegistration: true });
    const loader = playbackLoader(module.load);
    await expect(loader.register()).rejects.toThrow('no media session');
    // This call joins the registration that already failed, so the log below still holds a single
    // `load`.
    await expect(loader.start()).rejects.toThrow('no media session');
    expect(module.calls).toEqual(['load']);
    expect(loader.started.value).toBeUndefined();
  });
});
