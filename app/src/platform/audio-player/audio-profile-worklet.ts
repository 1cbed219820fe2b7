// The audio profile's processor, run on the audio rendering thread between the media element
// and the output. It levels loudness when asked and tells the page when the input falls
// silent and when sound comes back, for trimming.
import { LoudnessLeveller, SilenceDetector } from './audio-profile-dsp';
import {
  AUDIO_PROFILE_PROCESSOR,
  type ProcessorMessage,
  type ProcessorOptions,
} from './audio-profile-messages';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  constructor(options?: { processorOptions?: Partial<ProcessorOptions> });
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: unknown): void;

class AudioProfileProcessor extends AudioWorkletProcessor {
  private options: ProcessorOptions;
  private leveller: LoudnessLeveller | undefined;
  private readonly detector: SilenceDetector;

  constructor(options?: { processorOptions?: Partial<ProcessorOptions> }) {
    super(options);
    // Options given at construction hold from the first block: an offline render starts at once.
    const given = options?.processorOptions;
    this.options = {
      levelLoudness: given?.levelLoudness === true,
      trimSilence: given?.trimSilence === true,
    };
    this.detector = new SilenceDetector(sampleRate, given?.silenceHoldSeconds);
    this.port.onmessage = (event: MessageEvent<ProcessorOptions>) => {
      const wasLevelling = this.options.levelLoudness;
      this.options = event.data;
      // A new run of levelling measures afresh.
      if (this.options.levelLoudness && !wasLevelling) this.leveller = undefined;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    if (input.length === 0) {
      for (const channel of output) channel.fill(0);
      return true;
    }
    if (this.options.trimSilence) {
      const change = this.detector.push(input);
      if (change !== undefined) {
        const message: ProcessorMessage = {
          silent: change,
          frames: this.detector.silenceFrames,
        };
        this.port.postMessage(message);
      }
    }
    if (this.options.levelLoudness) {
      this.leveller ??= new LoudnessLeveller(sampleRate, output.length);
      this.leveller.process(input, output);
    } else {
      for (let c = 0; c < output.length; c++) output[c]!.set(input[Math.min(c, input.length - 1)]!);
    }
    return true;
  }
}

registerProcessor(AUDIO_PROFILE_PROCESSOR, AudioProfileProcessor);
