/**
 * Files the build keeps compressed copies of and the server sends in a content coding: text and
 * WebAssembly shrink a lot; images, fonts and audio are compressed already.
 */
export const compressibleExtensions = [
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
] as const;
