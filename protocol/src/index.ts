// What the app and the companion server say to each other: paths, bodies and their schemas,
// answers, and the rules both sides keep.
export * from './app-links.ts';
export * from './crash-report.ts';
export * from './user-agent.ts';
export * from './catalogue.ts';
export * from './push.ts';
export * from './push-feeds.ts';
export * from './promoted.ts';
export * from './compressible.ts';
export * from './sync.ts';
