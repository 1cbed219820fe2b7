/*
 * Draws the bottom sheet where the listener sets speed, skips, silence trimming and loudness
 * levelling, either for one podcast or for all. The store holds the settings: the controls read
 * from it on each draw and write single-field changes back, and the sheet's subscription to the
 * store's changes then redraws them with the new values. A podcast's field left undefined means it
 * has no choice of its own, and speed, trimming and levelling then show the default. Only the skip
 * fields keep a draft of their own until it is committed.
 */
import { useId, useState, useSyncExternalStore } from 'react';
import { pushBottomSheet } from '../custom-widgets/bottom-sheet';
import type { AudioManager } from '../../audio_player/audio_manager';
import {
  MAX_SKIP_SECONDS,
  normaliseSpeed,
  type PodcastAudioProfile,
  podcastProfileKey,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_PRESETS,
  SPEED_STEP,
  savedTimeLabel,
  speedLabel,
} from '../../core/models/audio_profile';
import type { PodcastEntry } from '../../core/models/item_model';
import type { AudioProfileStore } from '../../core/persistence/audio_profile_store';
import type { Navigator } from '../../platform/navigation';
import type { ProcessingStatus } from '../../platform/audio-player/audio-profile-chain';
import { useValue } from '../model-scope';
import './audio-profile-sheet.css';

type Scope = 'podcast' | 'all';

/** What the sheet says about the processing in force, when there is something to say. */
export function processingNote(status: ProcessingStatus): string | undefined {
  // Any other status yields no note, so a status added later stays silent until it gets a case
  // here.
  switch (status) {
    case 'fell-back':
      return 'The browser paused audio processing while the app was in the background, so trimming and levelling are off until the app is opened again. Playback goes on as usual.';
    case 'unavailable':
      return 'This browser cannot process audio: trimming and levelling are off.';
    default:
      return undefined;
  }
}

function Toggle({
  label,
  value,
  inherited,
  onChange,
}: {
  label: string;
  /** The podcast's own choice, or the default's when `inherited` is given and nothing is set. */
  value: boolean | undefined;
  inherited?: boolean;
  onChange: (value: boolean | undefined) => void;
}) {
  // Compared with undefined rather than tested for truth, because an inherited false is still a
  // default to show. Without a default there are just two states, so a checkbox is enough.
  if (inherited === undefined) {
    return (
      <label className="profile-row">
        <span>{label}</span>
        <input
          type="checkbox"
          checked={value === true}
          onChange={(event) => onChange(event.target.checked)}
        />
      </label>
    );
  }
  // Three states have to stay apart: undefined follows the default, while false is the podcast's
  // own "off" even when the default is on. With value undefined and inherited true, the select
  // shows "As all podcasts (on)".
  const shown = value === undefined ? 'default' : value ? 'on' : 'off';
  return (
    <label className="profile-row">
      <span>{label}</span>
      <select
        value={shown}
        onChange={(event) => {
          const chosen = event.target.value;
          // Turns the option back into the stored form: "default" becomes undefined, "on" true and
          // "off" false.
          onChange(chosen === 'default' ? undefined : chosen === 'on');
        }}
      >
        <option value="default">{`As all podcasts (${inherited ? 'on' : 'off'})`}</option>
        <option value="on">On</option>
        <option value="off">Off</option>
      </select>
    </label>
  );
}

function SkipField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number | undefined;
  onChange: (seconds: number | undefined) => void;
}) {
  // The draft starts from the value and doesn't follow it afterwards, so half-typed text survives
  // redraws. Showing another podcast's value needs a fresh mount, which the key on PodcastSettings
  // provides.
  const [text, setText] = useState(value === undefined ? '' : String(value));
  // Runs on Enter and again when the field loses focus, so the same value may be reported twice;
  // typing alone reports nothing.
  const commit = () => {
    const seconds = Number(text);
    // Empty, non-numeric, zero or negative input clears the field and reports undefined, meaning
    // no skip is set.
    if (text.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) {
      setText('');
      onChange(undefined);
      return;
    }
    // Whole seconds only, capped at the maximum: 7.6 is kept as 8. The draft is rewritten too, so
    // the field shows exactly what was reported.
    const kept = Math.min(MAX_SKIP_SECONDS, Math.round(seconds));
    setText(String(kept));
    onChange(kept);
  };
  return (
    <label className="profile-row">
      <span>{label}</span>
      <span className="profile-seconds">
        <input
          type="number"
          inputMode="numeric"
          min={0}
          max={MAX_SKIP_SECONDS}
          step={1}
          value={text}
          placeholder="0"
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
          }}
        />
        <span aria-hidden="true">s</span>
      </span>
    </label>
  );
}

/**
 * Shows the speed it is given and keeps none itself. Slider values pass through normaliseSpeed,
 * while presets are reported as they are; a preset is marked pressed only when it equals the speed
 * exactly. The reset button reports undefined, which drops the podcast's own speed.
 */
function SpeedChooser({
  speed,
  ownSpeed,
  onChange,
}: {
  speed: number;
  /** In the podcast's scope: whether it has a speed of its own. */
  ownSpeed?: boolean;
  onChange: (speed: number | undefined) => void;
}) {
  // A generated id ties the speed readout to its slider without clashing with another chooser on
  // the page.
  const id = useId();
  return (
    <fieldset className="profile-speed">
      <legend>
        <span>Speed</span> <output htmlFor={`${id}-slider`}>{speedLabel(speed)}</output>
      </legend>
      <input
        id={`${id}-slider`}
        type="range"
        aria-label="Speed"
        min={SPEED_MIN}
        max={SPEED_MAX}
        step={SPEED_STEP}
        value={speed}
        onChange={(event) => onChange(normaliseSpeed(Number(event.target.value)))}
      />
      <div className="profile-presets">
        {SPEED_PRESETS.map((preset) => (
          <button
            key={preset}
            type="button"
            aria-pressed={preset === speed}
            onClick={() => onChange(preset)}
          >
            {speedLabel(preset)}
          </button>
        ))}
      </div>
      {ownSpeed && (
        <button type="button" className="profile-reset" onClick={() => onChange(undefined)}>
          Use the speed of all podcasts
        </button>
      )}
    </fieldset>
  );
}

/**
 * Has no subscription of its own: it reads the store afresh whenever the sheet redraws, so it must
 * stay under a parent that observes the store.
 */
function PodcastSettings({ store, podcastKey }: { store: AudioProfileStore; podcastKey: string }) {
  const defaults = store.defaults();
  const own = store.podcast(podcastKey);
  // Each control passes just its own field, with undefined to give up the podcast's choice. The
  // write isn't awaited; a rejection is only logged.
  const set = (change: PodcastAudioProfile) =>
    void store.setPodcast(podcastKey, change).catch(logFailure('setPodcast'));
  return (
    <>
      <SpeedChooser
        speed={own.speed ?? defaults.speed}
        ownSpeed={own.speed !== undefined}
        onChange={(speed) => set({ speed })}
      />
      <SkipField
        label="Skip intro"
        value={own.skipIntroSeconds}
        onChange={(skipIntroSeconds) => set({ skipIntroSeconds })}
      />
      <SkipField
        label="Skip outro"
        value={own.skipOutroSeconds}
        onChange={(skipOutroSeconds) => set({ skipOutroSeconds })}
      />
      <Toggle
        label="Trim silence"
        value={own.trimSilence}
        inherited={defaults.trimSilence}
        onChange={(trimSilence) => set({ trimSilence })}
      />
      <Toggle
        label="Level loudness"
        value={own.levelLoudness}
        inherited={defaults.levelLoudness}
        onChange={(levelLoudness) => set({ levelLoudness })}
      />
    </>
  );
}

function AllSettings({ store }: { store: AudioProfileStore }) {
  const defaults = store.defaults();
  // Defaults have nothing to fall back on, so undefined is never written here: the speed handler
  // ignores it and the toggles turn it into false.
  const set = (change: Parameters<AudioProfileStore['setDefaults']>[0]) =>
    void store.setDefaults(change).catch(logFailure('setDefaults'));
  return (
    <>
      <SpeedChooser
        speed={defaults.speed}
        onChange={(speed) => speed !== undefined && set({ speed })}
      />
      <Toggle
        label="Trim silence"
        value={defaults.trimSilence}
        onChange={(trimSilence) => set({ trimSilence: trimSilence === true })}
      />
      <Toggle
        label="Level loudness"
        value={defaults.levelLoudness}
        onChange={(levelLoudness) => set({ levelLoudness: levelLoudness === true })}
      />
    </>
  );
}

function AudioProfileSheet({
  manager,
  podcast,
  onClose,
}: {
  manager: AudioManager;
  podcast: PodcastEntry | undefined;
  onClose: () => void;
}) {
  const service = manager.audioProfile;
  // The store can be absent; the sheet then shows a note in place of the settings, and the
  // subscription below does nothing.
  const store = service.store;
  const key = podcast ? podcastProfileKey(podcast) : undefined;
  // Opens on the podcast's settings when there is a podcast, otherwise on those for all. Without a
  // key the scope buttons aren't drawn, so the scope stays at "all".
  const [scope, setScope] = useState<Scope>(key !== undefined ? 'podcast' : 'all');
  const status = useValue(service.processingStatus);
  const trimmed = useValue(service.trimmedSeconds);
  // Redraws after every write of the store.
  useSyncExternalStore(
    (listener) => store?.changes.addObserver(listener) ?? (() => undefined),
    () => store?.changes.value ?? 0,
  );
  const note = processingNote(status);
  return (
    <div className="audio-profile-sheet" data-testid="audio-profile-sheet">
      <div className="profile-head">
        <h2>Audio profile</h2>
        <button type="button" className="profile-close" onClick={onClose}>
          Done
        </button>
      </div>
      {key !== undefined && (
        <fieldset className="profile-scopes" aria-label="Settings for">
          <button
            type="button"
            aria-pressed={scope === 'podcast'}
            onClick={() => setScope('podcast')}
          >
            {podcast?.trackName ?? podcast?.collectionCensoredName ?? 'This podcast'}
          </button>
          <button type="button" aria-pressed={scope === 'all'} onClick={() => setScope('all')}>
            All podcasts
          </button>
        </fieldset>
      )}
      {!store && <p className="profile-note">The settings could not be read on this device.</p>}
      {store &&
        (scope === 'podcast' && key !== undefined ? (
          <PodcastSettings key={key} store={store} podcastKey={key} />
        ) : (
          <AllSettings store={store} />
        ))}
      {note && (
        <p className="profile-note" role="status" data-testid="audio-profile-fallback">
          {note}
        </p>
      )}
      <p className="profile-saved" data-testid="trim-saved">
        {`Trim silence saved ${savedTimeLabel(trimmed)}`}
      </p>
    </div>
  );
}

/** The audio profile of `podcast` (when given) and of all podcasts, in a sheet from the bottom. */
export function openAudioProfileSheet(
  navigator: Navigator,
  manager: AudioManager,
  podcast: PodcastEntry | undefined,
): void {
  // The sheet's own closing function is handed on as onClose, so "Done" closes it through the same
  // helper that opened it.
  pushBottomSheet(navigator, 'audio-profile-sheet', 'Audio profile', (close) => (
    <AudioProfileSheet manager={manager} podcast={podcast} onClose={close} />
  ));
}

/**
 * Takes the operation's name first and returns the handler for catch, so the log line tells which
 * write failed.
 */
function logFailure(operation: string): (error: unknown) => void {
  return (error) => console.log(`Error at ${operation}@AudioProfileSheet: `, error);
}
