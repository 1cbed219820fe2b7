// The two ways of saving a file that the downloads bench times in one page: ours (the companion
// server's /download, the response streamed through the file-system worker into OPFS) and a bare
// fetch straight from the host, written by a worker of its own with a sync access handle.
import { browserDownloaderInstance } from '../../app/src/platform/download/index.ts';
import { browserFileSystemInstance } from '../../app/src/platform/file-system/index.ts';

interface Bench {
  /** Starts the file-system worker, so its start is not timed. */
  warmUp(): Promise<void>;
  ours(url: string): Promise<{ ms: number; bytes: number }>;
  bare(url: string): Promise<{ ms: number; bytes: number }>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    downloadsBench?: Bench;
  }
}

const OURS = '/documents/bench/ours.bin';
const bareWorker = new Worker(new URL('./bare-worker.ts', import.meta.url), { type: 'module' });

window.downloadsBench = {
  async warmUp() {
    const files = await browserFileSystemInstance();
    await files.createDirectory('/documents/bench');
    await files.writeFile('/documents/bench/warm.bin', new Uint8Array(16));
    await browserDownloaderInstance();
  },
  async ours(url) {
    const downloader = await browserDownloaderInstance();
    const files = await browserFileSystemInstance();
    const started = performance.now();
    await downloader.download(url, OURS);
    const ms = performance.now() - started;
    const file = await files.openFile(OURS);
    const bytes = await file.size();
    await file.close();
    return { ms, bytes };
  },
  bare(url) {
    return new Promise((resolve, reject) => {
      bareWorker.onmessage = (event: MessageEvent<{ ms: number; bytes: number } | string>) =>
        typeof event.data === 'string' ? reject(new Error(event.data)) : resolve(event.data);
      bareWorker.postMessage(url);
    });
  },
  async clear() {
    const files = await browserFileSystemInstance();
    await files.delete(OURS);
    await new Promise<void>((resolve) => {
      bareWorker.onmessage = () => resolve();
      bareWorker.postMessage('clear');
    });
  },
};
