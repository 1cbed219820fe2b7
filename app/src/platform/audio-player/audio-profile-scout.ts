import { AUDIO_PROFILE_PROCESSOR, type ProcessorMessage } from './audio-profile-messages';
import type { MediaElementLike } from './media-element';

/** A silence found ahead, in seconds of the episode; its start is near, its length exact. */
export interface ScoutGap {
  start: number;
  length: number;
}

/** Silences shorter than this are not looked for ahead. */
const SCOUT_HOLD_S = 0.2;
/** How far ahead of the listener the scout may run before it waits. */
const MAX_LEAD_S = 120;
const RESUME_LEAD_S = 90;
const MAX_GAPS = 20_000;
/** How close a silence heard must start to one found ahead to be the same. */
const MATCH_S = 0.6;

/**
 * A second, silent element playing the same audio ahead of the one heard, into a silence
 * detector of its own, so that trimming knows how long a silence lasts the moment it starts.
 * Its detector counts frames, and at a steady rate frames are episode time: lengths are exact,
 * while starts, read from the element's clock, are only near enough to match.
 */
export class SilenceScout {
  private readonly _gaps: ScoutGap[] = [];
  private readonly _element: MediaElementLike;
  private readonly _source: MediaElementAudioSourceNode;
  private readonly _node: AudioWorkletNode;
  private readonly _mute: GainNode;
  /** Bumped whenever the scout's own clock jumps or stops: a silence across one is not measured. */
  private _epoch = 0;
  private _silenceEpoch = -1;
  private _startedAt = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The element heard whose pauses and jumps the scout follows at once. */
  private _watched: MediaElementLike | undefined;
  private readonly _onHeard = () => this.sync();

  constructor(
    private readonly _context: AudioContext,
    private readonly _follow: () => { element: MediaElementLike; speed: number },
    createElement: () => MediaElementLike,
  ) {
    this._element = createElement();
    this._element.preload = 'auto';
    // Told apart from the element heard, in the developer tools and by tests.
    (this._element as unknown as Partial<Element>).setAttribute?.('data-role', 'silence-scout');
    this._source = _context.createMediaElementSource(this._element as unknown as HTMLMediaElement);
    this._node = new AudioWorkletNode(_context, AUDIO_PROFILE_PROCESSOR, {
      outputChannelCount: [1],
      processorOptions: {
        levelLoudness: false,
        trimSilence: true,
        silenceHoldSeconds: SCOUT_HOLD_S,
      },
    });
    this._mute = new GainNode(_context, { gain: 0 });
    this._source.connect(this._node).connect(this._mute).connect(_context.destination);
    this._node.port.onmessage = (event: MessageEvent<ProcessorMessage>) =>
      this._onMessage(event.data);
    for (const type of ['seeking', 'pause', 'play', 'waiting', 'emptied'])
      this._element.addEventListener(type, () => this._epoch++);
  }

  /** The silence found ahead that starts near `start`, if any. */
  find(start: number): ScoutGap | undefined {
    let best: ScoutGap | undefined;
    for (const gap of this._gaps) {
      const distance = Math.abs(gap.start - start);
      if (distance < MATCH_S && (!best || distance < Math.abs(best.start - start))) best = gap;
    }
    return best;
  }

  start(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this.sync(), 500);
    this.sync();
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._watch(undefined);
    this._element.pause();
  }

  dispose(): void {
    this.stop();
    this._element.removeAttribute('src');
    this._element.load();
    this._source.disconnect();
    this._node.disconnect();
  }

  /** Keeps the scout on the listener's audio, ahead of it, at a steady rate. */
  sync(): void {
    const { element: heard, speed } = this._follow();
    const scout = this._element;
    // Paused with the listener at once: the system shows one player, and it is not this one.
    if (this._timer !== undefined) this._watch(heard);
    if (heard.paused || !heard.src || !Number.isFinite(heard.duration)) {
      if (!scout.paused) scout.pause();
      return;
    }
    if (scout.src !== heard.src) {
      this._gaps.length = 0;
      scout.src = heard.src;
      this._place(heard.currentTime);
    }
    const lead = scout.currentTime - heard.currentTime;
    if (lead < 0.05 || lead > MAX_LEAD_S * 4) this._place(heard.currentTime);
    const rate = Math.min(16, Math.max(4, speed * 4));
    if (scout.playbackRate !== rate) {
      scout.defaultPlaybackRate = rate;
      scout.playbackRate = rate;
      this._epoch++;
    }
    if (lead > MAX_LEAD_S) scout.pause();
    else if (scout.paused && !scout.ended && lead < RESUME_LEAD_S)
      void scout.play().catch(() => undefined);
  }

  private _watch(heard: MediaElementLike | undefined): void {
    if (heard === this._watched) return;
    for (const type of ['pause', 'play', 'seeked', 'emptied']) {
      this._watched?.removeEventListener(type, this._onHeard);
      heard?.addEventListener(type, this._onHeard);
    }
    this._watched = heard;
  }

  private _place(from: number): void {
    this._element.currentTime = from + 0.3;
    this._startedAt = from + 0.3;
    this._epoch++;
  }

  private _onMessage(message: ProcessorMessage): void {
    if (message.silent) {
      this._silenceEpoch = this._epoch;
      return;
    }
    if (this._silenceEpoch !== this._epoch) return;
    const length = (message.frames * this._element.playbackRate) / this._context.sampleRate;
    const start = this._element.currentTime - length;
    // What a fresh start reads before its first sound is no silence of the episode.
    if (start < this._startedAt + 0.2) return;
    if (this.find(start)) return;
    if (this._gaps.length >= MAX_GAPS) this._gaps.shift();
    this._gaps.push({ start, length });
  }
}
