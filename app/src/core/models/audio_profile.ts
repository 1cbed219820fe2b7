import type { PodcastEntry } from './item_model';

export const SPEED_MIN = 0.5;
export const SPEED_MAX = 3.0;
export const SPEED_STEP = 0.1;
export const SPEED_PRESETS: readonly number[] = [0.8, 1.0, 1.2, 1.5, 1.8, 2.0, 2.5, 3.0];

/** Longest intro or outro skip a podcast may ask for. */
export const MAX_SKIP_SECONDS = 600;

/** How every podcast plays unless it says otherwise. */
export interface AudioDefaults {
  speed: number;
  trimSilence: boolean;
  levelLoudness: boolean;
}

/** One podcast's own choices; an absent field follows the defaults. */
export interface PodcastAudioProfile {
  speed?: number;
  trimSilence?: boolean;
  levelLoudness?: boolean;
  skipIntroSeconds?: number;
  skipOutroSeconds?: number;
}

/** What is in force for the episode playing. */
export interface EffectiveAudioProfile extends AudioDefaults {
  skipIntroSeconds: number;
  skipOutroSeconds: number;
}

export const DEFAULT_AUDIO: AudioDefaults = { speed: 1, trimSilence: false, levelLoudness: false };

/** A speed on the 0.1 grid between the bounds, or undefined for anything that is not a number. */
export function normaliseSpeed(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const clamped = Math.min(SPEED_MAX, Math.max(SPEED_MIN, value));
  return Math.round(clamped / SPEED_STEP) / 10;
}

/** "1x", "1.5x", "2.0x" as the speed sheet has always written them, "2.3x" between. */
export function speedLabel(speed: number): string {
  if (speed === 1) return '1x';
  return `${speed.toFixed(1)}x`;
}

function normaliseSkip(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(MAX_SKIP_SECONDS, Math.round(value));
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Reads stored defaults; anything missing or malformed takes the built-in value. */
export function parseAudioDefaults(value: unknown): AudioDefaults {
  const record = asObject(value) ?? {};
  return {
    speed: normaliseSpeed(record.speed) ?? DEFAULT_AUDIO.speed,
    trimSilence: typeof record.trimSilence === 'boolean' ? record.trimSilence : false,
    levelLoudness: typeof record.levelLoudness === 'boolean' ? record.levelLoudness : false,
  };
}

/** Reads a stored podcast profile, keeping only the fields that make sense. */
export function parsePodcastProfile(value: unknown): PodcastAudioProfile {
  const record = asObject(value) ?? {};
  const profile: PodcastAudioProfile = {};
  const speed = normaliseSpeed(record.speed);
  if (speed !== undefined) profile.speed = speed;
  if (typeof record.trimSilence === 'boolean') profile.trimSilence = record.trimSilence;
  if (typeof record.levelLoudness === 'boolean') profile.levelLoudness = record.levelLoudness;
  const intro = normaliseSkip(record.skipIntroSeconds);
  if (intro !== undefined) profile.skipIntroSeconds = intro;
  const outro = normaliseSkip(record.skipOutroSeconds);
  if (outro !== undefined) profile.skipOutroSeconds = outro;
  return profile;
}

export function effectiveProfile(
  defaults: AudioDefaults,
  podcast: PodcastAudioProfile | undefined,
): EffectiveAudioProfile {
  return {
    speed: podcast?.speed ?? defaults.speed,
    trimSilence: podcast?.trimSilence ?? defaults.trimSilence,
    levelLoudness: podcast?.levelLoudness ?? defaults.levelLoudness,
    skipIntroSeconds: podcast?.skipIntroSeconds ?? 0,
    skipOutroSeconds: podcast?.skipOutroSeconds ?? 0,
  };
}

/**
 * The key a podcast's profile is kept under: its directory id, or its feed for podcasts from
 * the catalogue or an invite, which have none. Undefined when it has neither.
 */
export function podcastProfileKey(
  podcast: Pick<PodcastEntry, 'collectionId' | 'feedUrl'>,
): string | undefined {
  if (podcast.collectionId !== undefined) return `id:${podcast.collectionId}`;
  const feed = podcast.feedUrl?.trim();
  return feed ? `feed:${feed}` : undefined;
}

/** "12 min", "1 h 5 min", "40 s": the listening time trimming has saved. */
export function savedTimeLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}
