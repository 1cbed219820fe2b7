import {
  type AudioDefaults,
  type PodcastAudioProfile,
  parseAudioDefaults,
  parsePodcastProfile,
} from '../models/audio_profile';
import { ObservableValue } from '../observable';
import type { PreferenceStore } from '../../platform/preferences';

const DEFAULTS_KEY = 'audioProfile.defaults';
const PODCAST_PREFIX = 'audioProfile.podcast.';
const TRIMMED_KEY = 'audioProfile.trimmedSeconds';

function readJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The audio profile beside the other preferences: the defaults for every podcast, one profile
 * per podcast, and the listening time trimming has saved. Every write bumps `changes`.
 */
export class AudioProfileStore {
  /** Counts writes, so a sheet or the player redraws after one. */
  readonly changes = new ObservableValue<number>(0);

  constructor(private readonly _preferences: PreferenceStore) {}

  defaults(): AudioDefaults {
    return parseAudioDefaults(readJson(this._preferences.getString(DEFAULTS_KEY)));
  }

  async setDefaults(change: Partial<AudioDefaults>): Promise<void> {
    const next = parseAudioDefaults({ ...this.defaults(), ...change });
    await this._preferences.setString(DEFAULTS_KEY, JSON.stringify(next));
    this._changed();
  }

  podcast(key: string | undefined): PodcastAudioProfile {
    if (key === undefined) return {};
    return parsePodcastProfile(readJson(this._preferences.getString(PODCAST_PREFIX + key)));
  }

  /** Merges `change` into the podcast's profile; a field set to undefined follows the defaults again. */
  async setPodcast(key: string, change: PodcastAudioProfile): Promise<void> {
    const merged: Record<string, unknown> = { ...this.podcast(key) };
    for (const [field, value] of Object.entries(change)) {
      if (value === undefined) delete merged[field];
      else merged[field] = value;
    }
    const next = parsePodcastProfile(merged);
    if (Object.keys(next).length === 0) await this._preferences.remove(PODCAST_PREFIX + key);
    else await this._preferences.setString(PODCAST_PREFIX + key, JSON.stringify(next));
    this._changed();
  }

  /** The podcasts with a profile of their own. */
  podcastKeys(): string[] {
    return (this._preferences.keys?.() ?? [])
      .filter((key) => key.startsWith(PODCAST_PREFIX))
      .map((key) => key.slice(PODCAST_PREFIX.length));
  }

  /** Puts the podcast's profile in place of its own one, as another device left it. */
  async replacePodcast(key: string, profile: PodcastAudioProfile): Promise<void> {
    const next = parsePodcastProfile(profile);
    if (Object.keys(next).length === 0) await this._preferences.remove(PODCAST_PREFIX + key);
    else await this._preferences.setString(PODCAST_PREFIX + key, JSON.stringify(next));
    this._changed();
  }

  trimmedSeconds(): number {
    const value = Number(this._preferences.getString(TRIMMED_KEY));
    return Number.isFinite(value) && value > 0 ? value : 0;
  }

  async addTrimmed(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    await this._preferences.setString(TRIMMED_KEY, String(this.trimmedSeconds() + seconds));
    this._changed();
  }

  private _changed(): void {
    this.changes.value = this.changes.value + 1;
  }
}
