/// <reference types="vite/client" />
import {
  AUDIO_PROFILE_PROCESSOR,
  type ProcessorMessage,
  type ProcessorOptions,
} from './audio-profile-messages';
import { Stream } from './index';
import type { MediaElementLike } from './media-element';
import { SilenceScout } from './audio-profile-scout';
import workletUrl from './audio-profile-worklet.ts?worker&url';

/**
 * off: nothing asked for; active: the audio runs through the processor; fell-back: the browser
 * suspended the audio graph while playing, so this session plays the plain element;
 * unavailable: the browser cannot build the graph at all.
 */
export type ProcessingStatus = 'off' | 'starting' | 'active' | 'fell-back' | 'unavailable';

/** The part of the playlist player the chain works on. */
export interface ProcessablePlayer {
  readonly element: MediaElementLike;
  readonly elementStream: Stream<MediaElementLike>;
  readonly playing: boolean;
  readonly speed: number;
  setRateBoost(factor: number): void;
  replaceElement(fresh: MediaElementLike): void;
  routeSources(rewrite: ((uri: string) => string) | undefined): Promise<void>;
  /** Seeks within the source playing; microseconds. */
  seek(position: number): Promise<void>;
}

export function isProcessablePlayer(player: object): player is ProcessablePlayer {
  return 'elementStream' in player && 'setRateBoost' in player && 'routeSources' in player;
}

/**
 * Audio from another origin reaches an audio graph as silence unless its host allows the page
 * to read it, which most podcast hosts do not: while processing, such audio is fetched through
 * the companion server, so that it is the page's own.
 */
export function sameOriginSource(uri: string): string {
  const url = new URL(uri, location.href);
  if (url.origin === location.origin) return url.href;
  return `${location.origin}/download?url=${encodeURIComponent(url.href)}`;
}

/** How much faster than the chosen speed a silence no scout has measured is played through. */
export const TRIM_BOOST = 4;
/** A jump over a silence lands this long before the speech after it. */
const PREROLL_S = 0.06;
/** Shorter jumps are not worth a seek. */
const MIN_JUMP_S = 0.15;
/** Above this rate browsers mute the element. */
const MAX_ELEMENT_RATE = 16;
/** How long a suspended graph may take to resume before the session gives it up. */
const RESUME_DEADLINE_MS = 1500;

export interface AudioProcessingChainOptions {
  /** Makes the graph; a new `AudioContext` by default. */
  createContext?: () => AudioContext;
  /** Makes the plain element a fall-back plays on. */
  createElement?: () => MediaElementLike;
  workletUrl?: string;
  /** The address a web source is fetched from while processing; `sameOriginSource` by default. */
  sourceUrl?: (uri: string) => string;
}

/**
 * The audio profile's graph between the media element and the output: element source, the
 * profile's processor, destination. Trimming seeks the element past a silence the moment it
 * starts, when the scout has measured it ahead, and otherwise hurries the element through it;
 * either way positions stay the episode's own. Once an element feeds a graph it
 * sounds only through it: when the browser suspends the graph during playback, the player
 * moves to a fresh plain element and the rest of the session plays without processing.
 */
export class AudioProcessingChain {
  readonly statusStream = new Stream<ProcessingStatus>();
  /** Seconds of listening saved, each time a trimmed silence ends. */
  readonly trimmedStream = new Stream<number>();

  private _status: ProcessingStatus = 'off';
  private _options: ProcessorOptions = { levelLoudness: false, trimSilence: false };
  private _context: AudioContext | undefined;
  private _node: AudioWorkletNode | undefined;
  private _building: Promise<void> | undefined;
  private readonly _sources = new Map<MediaElementLike, MediaElementAudioSourceNode>();
  private _routed: MediaElementAudioSourceNode | undefined;
  private _silenceFrom: { element: MediaElementLike; at: number; speed: number } | undefined;
  private _scout: SilenceScout | undefined;
  private readonly _createContext: () => AudioContext;
  private readonly _createElement: () => MediaElementLike;
  private readonly _workletUrl: string;
  private readonly _sourceUrl: (uri: string) => string;

  constructor(
    private readonly _player: ProcessablePlayer,
    options: AudioProcessingChainOptions = {},
  ) {
    this._createContext = options.createContext ?? (() => new AudioContext());
    this._createElement = options.createElement ?? (() => new Audio());
    this._workletUrl = options.workletUrl ?? workletUrl;
    this._sourceUrl = options.sourceUrl ?? sameOriginSource;
    _player.elementStream.listen((element) => {
      this._endSilence();
      if (this._status === 'active') this._route(element);
    });
  }

  get status(): ProcessingStatus {
    return this._status;
  }

  /** The graph's clock, for tests and the benchmark; undefined before it is built. */
  get context(): AudioContext | undefined {
    return this._context;
  }

  /** The processor's output, for the benchmark to record; undefined before the graph is built. */
  get outputNode(): AudioNode | undefined {
    return this._node;
  }

  /** Asks for levelling and trimming; the graph is built the first time either is on. */
  async setOptions(options: ProcessorOptions): Promise<void> {
    this._options = { ...options };
    if (!options.trimSilence) this._endSilence();
    if (options.trimSilence && this._status !== 'fell-back') this._scout?.start();
    else this._scout?.stop();
    this._node?.port.postMessage(this._options);
    if (this._status === 'fell-back' || this._status === 'unavailable') return;
    if (!options.levelLoudness && !options.trimSilence) {
      // Once built, the graph stays: the element can no longer sound without it.
      if (this._status === 'starting') return;
      if (!this._context) this._setStatus('off');
      return;
    }
    if (this._context) return this._building;
    this._building = this._build();
    return this._building;
  }

  private async _build(): Promise<void> {
    this._setStatus('starting');
    try {
      const context = this._createContext();
      this._context = context;
      await context.audioWorklet.addModule(this._workletUrl);
      const node = new AudioWorkletNode(context, AUDIO_PROFILE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: this._options,
      });
      node.port.onmessage = (event: MessageEvent<ProcessorMessage>) => this._onMessage(event.data);
      node.port.postMessage(this._options);
      node.connect(context.destination);
      this._node = node;
      this._scout = new SilenceScout(
        context,
        () => ({ element: this._player.element, speed: this._player.speed }),
        this._createElement,
      );
      if (this._options.trimSilence) this._scout.start();
      context.addEventListener('statechange', () => this._onStateChange());
      if (context.state !== 'running') await this._resumeOrFallBack();
      if (this._status === 'fell-back') return;
      await this._player.routeSources(this._sourceUrl);
      this._route(this._player.element);
      this._setStatus('active');
    } catch (error) {
      console.log('Error at AudioProcessingChain: ', error);
      this._setStatus('unavailable');
    }
  }

  private _route(element: MediaElementLike): void {
    const context = this._context;
    const node = this._node;
    if (!context || !node) return;
    let source = this._sources.get(element);
    if (!source) {
      source = context.createMediaElementSource(element as unknown as HTMLMediaElement);
      this._sources.set(element, source);
    }
    if (this._routed === source) return;
    this._routed?.disconnect();
    source.connect(node);
    this._routed = source;
  }

  private async _resumeOrFallBack(): Promise<void> {
    const context = this._context;
    if (!context) return;
    const resumed = await Promise.race([
      context.resume().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), RESUME_DEADLINE_MS)),
    ]);
    if (!resumed || context.state !== 'running') this._fallBack();
  }

  private _onStateChange(): void {
    const context = this._context;
    if (!context || this._status !== 'active' || context.state === 'running') return;
    // The page never suspends its own graph: this is the browser, in the background. Playing
    // on through it would be silence, so the element is swapped before anyone hears a gap.
    if (this._player.playing) this._fallBack();
    else void this._resumeOrFallBack();
  }

  private _fallBack(): void {
    this._endSilence();
    this._setStatus('fell-back');
    this._routed = undefined;
    if (this._sources.size > 0) this._player.replaceElement(this._createElement());
    this._sources.clear();
    this._scout?.dispose();
    this._scout = undefined;
    this._node?.disconnect();
    void this._context?.close().catch(() => undefined);
  }

  private _onMessage(message: ProcessorMessage): void {
    if (this._status !== 'active' || !this._options.trimSilence) return;
    if (message.silent) {
      const element = this._player.element;
      const speed = this._player.speed;
      if (this._jumpOver(message)) return;
      this._silenceFrom = { element, at: element.currentTime, speed };
      this._player.setRateBoost(Math.min(TRIM_BOOST, MAX_ELEMENT_RATE / speed));
    } else {
      this._endSilence();
    }
  }

  /** Seeks past a silence the scout has measured; false when it knows none here. */
  private _jumpOver(message: ProcessorMessage): boolean {
    const context = this._context;
    if (!context || !this._scout) return false;
    const element = this._player.element;
    const speed = this._player.speed;
    const now = element.currentTime;
    const start = now - (message.frames * speed) / context.sampleRate;
    const gap = this._scout.find(start);
    if (!gap) return false;
    const target = start + gap.length - PREROLL_S;
    if (target - now < MIN_JUMP_S) return false;
    void this._player.seek(Math.round(target * 1_000_000)).catch(() => undefined);
    this.trimmedStream.emit((target - now) / speed);
    return true;
  }

  private _endSilence(): void {
    const from = this._silenceFrom;
    if (!from) return;
    this._silenceFrom = undefined;
    this._player.setRateBoost(1);
    if (from.element !== this._player.element) return;
    const boost = Math.min(TRIM_BOOST, MAX_ELEMENT_RATE / from.speed);
    const episodeSeconds = from.element.currentTime - from.at;
    // At the chosen speed that stretch takes episodeSeconds / speed; hurried, a boost-th of it.
    const saved = (episodeSeconds / from.speed) * (1 - 1 / boost);
    if (saved > 0 && saved < 3600) this.trimmedStream.emit(saved);
  }

  private _setStatus(status: ProcessingStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.statusStream.emit(status);
  }
}
