// Durations sit below core and platform, which both speak them.
export * from '../../shared/duration.ts';
