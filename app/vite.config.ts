/*
 * Configures the build: React, start-up preloads for the OPFS module, precompression and a service
 * worker, with source maps and workers emitted as ES modules.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { startUpPreloads } from './scripts/start-up-preloads.ts';
import { serviceWorker } from './node/service-worker-plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    startUpPreloads(['src/platform/file-system/opfs.ts']),
    precompress(),
    serviceWorker(),
  ],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
});
