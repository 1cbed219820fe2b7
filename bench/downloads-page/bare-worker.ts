// The peer: fetch the file and write each piece as it comes with a sync access handle.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const NAME = 'bare.bin';

async function save(url: string): Promise<{ ms: number; bytes: number }> {
  // Started before the request, so the time covers the network, opening the file, the writes and
  // the flush.
  const started = performance.now();
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(NAME, { create: true });
  const access = (await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle()) as SyncAccessHandle;
  let at = 0;
  try {
    // A file left under this name keeps its old content when opened; without this, a shorter body
    // would leave the old tail behind.
    access.truncate(0);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Advances by what the write reports: two pieces of 65,536 bytes land at 0 and 65,536, and
      // the total becomes 131,072.
      at += access.write(value, { at });
    }
    access.flush();
  } finally {
    // An open handle locks the file, so a later save or clear would fail without this.
    access.close();
  }
  return { ms: performance.now() - started, bytes: at };
}

addEventListener('message', async (event: MessageEvent<string>) => {
  if (event.data === 'clear') {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(NAME).catch(() => undefined);
    postMessage('cleared');
    return;
  }
  try {
    postMessage(await save(event.data));
  } catch (error) {
    // A string tells the page the save failed; a success is posted as an object.
    postMessage(String(error));
  }
});
