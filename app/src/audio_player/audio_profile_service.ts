import {
  type AudioDefaults,
  DEFAULT_AUDIO,
  type EffectiveAudioProfile,
  effectiveProfile,
  normaliseSpeed,
  type PodcastAudioProfile,
  podcastProfileKey,
} from '../core/models/audio_profile';
import { type Duration, MICROS_PER_SECOND } from '../core/models/duration';
import type { PodcastEntry } from '../core/models/item_model';
import { ObservableValue } from '../core/observable';
import { AudioProfileStore } from '../core/persistence/audio_profile_store';
import {
  AudioProcessingChain,
  isProcessablePlayer,
  type ProcessingStatus,
} from '../platform/audio-player/audio-profile-chain';
import { PositionTicker } from '../platform/media-session/index';
import { getPreferenceStore } from '../platform/preferences';
import type { MyAudioHandler } from './audio_handler';

export interface AudioProfileServiceOptions {
  store?: Promise<AudioProfileStore>;
  /** The graph for levelling and trimming; made over the handler's player when it can carry one. */
  chain?: AudioProcessingChain;
}

/** Within this much of the intro's end a start counts as past it: a resume is never pulled back. */
const INTRO_MARGIN: Duration = MICROS_PER_SECOND / 2;

/**
 * Applies the audio profile of the podcast playing (or the defaults) to playback: speed,
 * levelling and trimming through the processing chain, and the intro and outro skips. Skips
 * move the player within the episode, so positions, saved and shown, stay the episode's own.
 */
export class AudioProfileService {
  /** What is in force now. */
  readonly profile = new ObservableValue<EffectiveAudioProfile>(
    effectiveProfile(DEFAULT_AUDIO, {}),
  );
  readonly processingStatus = new ObservableValue<ProcessingStatus>('off');
  /** Listening time trimming has saved, in seconds, on this device. */
  readonly trimmedSeconds = new ObservableValue<number>(0);
  readonly chain: AudioProcessingChain | undefined;

  private _store: AudioProfileStore | undefined;
  private readonly _storeLoad: Promise<AudioProfileStore>;
  private _started = false;
  /** The entry whose intro has been dealt with, so a seek back into it is the listener's own. */
  private _introChecked: string | undefined;
  /** The entry whose outro skip has been taken. */
  private _outroTaken: string | undefined;
  private readonly _ticker: PositionTicker;
  /** Set while an outro is to be skipped: only then do positions need watching between events. */
  private _stopTicking: (() => void) | undefined;

  constructor(
    private readonly _handler: MyAudioHandler,
    private readonly _podcast: ObservableValue<PodcastEntry | undefined>,
    options: AudioProfileServiceOptions = {},
  ) {
    this._storeLoad =
      options.store ??
      getPreferenceStore().then((preferences) => new AudioProfileStore(preferences));
    this._ticker = new PositionTicker(_handler);
    const player = _handler.player;
    this.chain =
      options.chain ?? (isProcessablePlayer(player) ? new AudioProcessingChain(player) : undefined);
  }

  /** The store, once it is open; undefined before (or when it could not be opened). */
  get store(): AudioProfileStore | undefined {
    return this._store;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.chain?.statusStream.listen((status) => {
      this.processingStatus.value = status;
    });
    this.chain?.trimmedStream.listen((seconds) => {
      this.trimmedSeconds.value += seconds;
      void this._store?.addTrimmed(seconds).catch(logError('addTrimmed'));
    });
    this._storeLoad
      .then((store) => {
        // A device without local storage plays on the built-in defaults.
        const trimmed = store.trimmedSeconds();
        this._store = store;
        this.trimmedSeconds.value = trimmed;
        store.changes.addObserver(() => this._apply());
        this._podcast.addObserver(() => this._apply());
        this._apply();
      })
      .catch(logError('open'));
    this._handler.playbackState.listen(() => this._checkSkips());
  }

  /** The profile key of the podcast playing; undefined for downloads and before any podcast. */
  currentKey(): string | undefined {
    const podcast = this._podcast.value;
    return podcast ? podcastProfileKey(podcast) : undefined;
  }

  defaults(): AudioDefaults {
    return this._store?.defaults() ?? DEFAULT_AUDIO;
  }

  podcastProfile(key: string | undefined): PodcastAudioProfile {
    return this._store?.podcast(key) ?? {};
  }

  /**
   * The speed sheet's choice: for the podcast playing when it has a speed of its own, else the
   * default, which stays in force for later episodes and podcasts.
   */
  async chooseSpeed(speed: number): Promise<void> {
    const chosen = normaliseSpeed(speed);
    if (chosen === undefined) return;
    const store = this._store;
    if (!store) {
      await this._handler.setSpeed(chosen);
      return;
    }
    const key = this.currentKey();
    if (key !== undefined && store.podcast(key).speed !== undefined)
      await store.setPodcast(key, { speed: chosen });
    else await store.setDefaults({ speed: chosen });
  }

  private _apply(): void {
    const store = this._store;
    if (!store) return;
    const profile = effectiveProfile(store.defaults(), store.podcast(this.currentKey()));
    this.profile.value = profile;
    if (profile.skipOutroSeconds > 0)
      this._stopTicking ??= this._ticker.listen(() => this._checkSkips());
    else {
      this._stopTicking?.();
      this._stopTicking = undefined;
    }
    if (this._handler.player.speed !== profile.speed)
      void this._handler.setSpeed(profile.speed).catch(logError('setSpeed'));
    void this.chain
      ?.setOptions({ levelLoudness: profile.levelLoudness, trimSilence: profile.trimSilence })
      .catch(logError('setOptions'));
  }

  private _checkSkips(): void {
    const entry = this._handler.mediaItem.value;
    const status = this._handler.playbackState.value;
    if (!entry || this._podcast.value === undefined) return;
    const { skipIntroSeconds, skipOutroSeconds } = this.profile.value;
    const position = this._handler.player.position;
    // The first ready moment of an entry comes after the load's seek to its saved position.
    if (this._introChecked !== entry.id && status.processingState === 'ready') {
      this._introChecked = entry.id;
      const intro = skipIntroSeconds * MICROS_PER_SECOND;
      if (intro > 0 && position + INTRO_MARGIN < intro) {
        void this._handler.seek(intro).catch(logError('skipIntro'));
        return;
      }
    }
    const duration = entry.duration;
    if (!status.playing || status.processingState !== 'ready' || duration === undefined) return;
    const outro = skipOutroSeconds * MICROS_PER_SECOND;
    if (outro <= 0 || duration <= outro || this._outroTaken === entry.id) return;
    if (position >= duration - outro) {
      this._outroTaken = entry.id;
      // To the end: the episode counts as heard, and the queue moves on as after its last second.
      void this._handler.seek(duration).catch(logError('skipOutro'));
    }
  }
}

function logError(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@AudioProfileService: `, error);
}
