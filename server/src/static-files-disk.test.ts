import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { rawRequest } from './raw-get.ts';
import { defaultSettings } from './settings.ts';

// Every call the server makes to the file system, by name; the test's own calls are not counted.
const { calls, counting } = vi.hoisted(() => {
  const calls: string[] = [];
  const counting = <T extends object>(module: T, prefix: string): T =>
    Object.fromEntries(
      Object.entries(module).map(([name, value]) => [
        name,
        typeof value === 'function' && name !== 'default'
          ? (...args: unknown[]) => {
              calls.push(`${prefix}${name}`);
              return (value as (...args: unknown[]) => unknown)(...args);
            }
          : value,
      ]),
    ) as T;
  return { calls, counting };
});
vi.mock('node:fs/promises', async (original) =>
  counting(await original<typeof import('node:fs/promises')>(), 'promises.'),
);
vi.mock('node:fs', async (original) => counting(await original<typeof import('node:fs')>(), ''));

describe('answering from what the server keeps', () => {
  let folder: string;
  let companion: CompanionServer;
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `export const value${i} = 'item ${i}';\n`).join(''),
  );

  beforeAll(async () => {
    const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    folder = await fs.mkdtemp(path.join(tmpdir(), 'quillory-kept-disk-'));
    const appDir = path.join(folder, 'dist');
    await fs.mkdir(path.join(appDir, 'assets'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    await fs.writeFile(path.join(appDir, 'assets/index-abc123.js'), script);
    await fs.writeFile(path.join(appDir, 'assets/index-abc123.js.br'), brotliCompressSync(script));
    // Larger than what is kept in memory: read as it is sent.
    await fs.writeFile(path.join(appDir, 'assets/episode-abc.mp3'), Buffer.alloc(300 * 1024, 7));
    companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
  });

  afterAll(async () => {
    await companion?.close();
    await vi
      .importActual<typeof import('node:fs/promises')>('node:fs/promises')
      .then((fs) => fs.rm(folder, { recursive: true, force: true }));
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['a small script, brotli', '/assets/index-abc123.js', { 'Accept-Encoding': 'br, gzip' }, 200],
    ['a small script as it is', '/assets/index-abc123.js', {}, 200],
    ['a part of it', '/assets/index-abc123.js', { Range: 'bytes=0-9' }, 206],
    ['the page', '/', { 'Accept-Encoding': 'gzip' }, 200],
    ['an app route', '/library', {}, 200],
    ['a missing file', '/assets/gone-abc.js', {}, 404],
    ['an attack', '/%2e%2e/secret.txt', {}, 400],
  ])('asks the disk nothing for %s', async (_case, file, headers, status) => {
    calls.length = 0;
    for (let round = 0; round < 3; round += 1) {
      const answer = await rawRequest(companion.url, file, headers);
      expect(answer.status).toBe(status);
    }
    expect(calls).toEqual([]);
  });

  // Also shows that the server's own calls are the ones counted here.
  it('only opens and reads a file too large to keep', async () => {
    calls.length = 0;
    const answer = await rawRequest(companion.url, '/assets/episode-abc.mp3');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(300 * 1024);
    expect(calls).toEqual(['createReadStream']);
  });
});
