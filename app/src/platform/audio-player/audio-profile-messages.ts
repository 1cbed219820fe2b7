/** The name the audio profile's processor registers under. */
export const AUDIO_PROFILE_PROCESSOR = 'quillory-audio-profile';

/** What the page tells the processor. */
export interface ProcessorOptions {
  levelLoudness: boolean;
  trimSilence: boolean;
}

/** What the processor tells the page: the input fell silent, or sound came back. */
export interface ProcessorMessage {
  silent: boolean;
  /** The audio clock when the block that changed it was rendered. */
  at: number;
}
