/** The name the audio profile's processor registers under. */
export const AUDIO_PROFILE_PROCESSOR = 'quillory-audio-profile';

/** What the page tells the processor. */
export interface ProcessorOptions {
  levelLoudness: boolean;
  trimSilence: boolean;
  /** How long a silence lasts before it is reported, in seconds. */
  silenceHoldSeconds?: number;
}

/** What the processor tells the page: the input fell silent, or sound came back. */
export interface ProcessorMessage {
  silent: boolean;
  /** Frames the silence has lasted: so far, when it begins; in all, when it ends. */
  frames: number;
}
