// What start-up loads of playback once the first screen is shown: the AudioManager and what runs
// beside it.
export * from './audio_manager';
export { startListeningServices } from './listening-services';
