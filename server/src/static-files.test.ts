import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { rawGet } from './raw-get.ts';
import { defaultSettings } from './settings.ts';

describe('serving the built app', () => {
  let folder: string;
  let companion: CompanionServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-static-'));
    const appDir = path.join(folder, 'dist');
    await mkdir(path.join(appDir, 'assets', 'static_assets'), { recursive: true });
    await writeFile(path.join(folder, 'secret.txt'), 'SECRET');
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    const files: Record<string, string> = {
      'assets/index-abc123.js': 'console.log(1)',
      'assets/index-abc123.css': 'body{}',
      'assets/sqlite3-abc.wasm': '\0asm',
      'assets/static_assets/logo.png': 'png',
      'manifest.webmanifest': '{}',
      'data.json': '{}',
      'icon.png': 'png',
      'icon.svg': '<svg/>',
    };
    for (const [name, body] of Object.entries(files))
      await writeFile(path.join(appDir, name), body);
    await symlink(path.join(folder, 'secret.txt'), path.join(appDir, 'linked.txt'));
    companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
  });

  afterAll(async () => {
    await companion?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-abc.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/static_assets/logo.png', 'image/png', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with Cache-Control %s', async (file, type, caching) => {
    const response = await fetch(`${companion.url}${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(Number(response.headers.get('content-length'))).toBe(
      (await response.arrayBuffer()).byteLength,
    );
  });

  it.each(['/library', '/podcast/some-show', '/discover/extended?tab=2'])(
    'answers the app route %s with index.html',
    async (route) => {
      const response = await fetch(`${companion.url}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<title>Quillory</title>');
    },
  );

  it.each(['/assets/index-gone.js', '/missing.png', '/assets/'])(
    'answers 404 for the missing file %s',
    async (file) => {
      const response = await fetch(`${companion.url}${file}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(((await response.json()) as { error: string }).error).toMatch(/Not found/);
    },
  );

  describe('the policy of the app itself', () => {
    const policyOf = (header: string | null) =>
      new Map(
        (header ?? '')
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .filter((words) => words[0])
          .map(([name, ...values]) => [name!, values]),
      );

    it.each(['/', '/podcast/some-show', '/assets/index-abc123.js', '/assets/sqlite3-abc.wasm'])(
      "%s lets only the app's own scripts run and is never framed",
      async (file) => {
        const response = await fetch(`${companion.url}${file}`);
        expect(response.status).toBe(200);
        const policy = policyOf(response.headers.get('content-security-policy'));
        expect(policy.get('default-src')).toEqual(["'none'"]);
        expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
        expect(policy.get('worker-src')).toEqual(["'self'"]);
        expect(policy.get('connect-src')).toEqual(["'self'"]);
        expect(policy.get('img-src')).toEqual(['*', 'data:', 'blob:']);
        expect(policy.get('media-src')).toEqual(['*', 'data:', 'blob:']);
        for (const locked of ['object-src', 'frame-src', 'base-uri', 'frame-ancestors']) {
          expect(policy.get(locked), locked).toEqual(["'none'"]);
        }
        expect(response.headers.get('x-frame-options')).toBe('DENY');
        expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      },
    );
  });

  it('answers 304 when the copy the browser holds is current', async () => {
    const first = await fetch(`${companion.url}/index.html`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await rawGet(companion.url, '/index.html', { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/linked.txt',
  ])('never reads outside the app folder for %s', async (attack) => {
    const response = await rawGet(companion.url, attack);
    expect(response.body).not.toContain('SECRET');
    expect([400, 404]).toContain(response.status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('refuses methods that change things', async () => {
    const response = await fetch(`${companion.url}/index.html`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('before the app is built', () => {
  it('says so instead of failing obscurely', async () => {
    const companion = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      appDir: path.join(tmpdir(), 'quillory-no-such-build'),
    });
    try {
      const response = await fetch(`${companion.url}/`);
      expect(response.status).toBe(503);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(((await response.json()) as { error: string }).error).toMatch(/not built/);
    } finally {
      await companion.close();
    }
  });
});

describe('listeners who leave before a file is sent', () => {
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  /** Asks for `file`, waits for the first bytes of the answer, then hangs up. */
  const dropAfterFirstBytes = (url: string, file: string) =>
    new Promise<void>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(`GET ${file} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      });
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });

  it.skipIf(!existsSync('/proc/self/fd'))(
    'leave no file open behind them',
    async () => {
      const folder = await mkdtemp(path.join(tmpdir(), 'quillory-dropped-'));
      const appDir = path.join(folder, 'dist');
      await mkdir(path.join(appDir, 'assets'), { recursive: true });
      // Far more than the socket buffers hold, so the file is still being read when the listener leaves.
      await writeFile(path.join(appDir, 'assets', 'episode-abc.mp3'), Buffer.alloc(8 << 20, 7));
      await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
      const companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
      try {
        await dropAfterFirstBytes(companion.url, '/assets/episode-abc.mp3');
        const before = openDescriptors();
        for (let round = 0; round < 40; round++) {
          await Promise.all(
            Array.from({ length: 50 }, () =>
              dropAfterFirstBytes(companion.url, '/assets/episode-abc.mp3'),
            ),
          );
        }
        await expect
          .poll(openDescriptors, { timeout: 5_000, interval: 100 })
          .toBeLessThanOrEqual(before + 10);
        const answer = await fetch(`${companion.url}/`);
        expect(answer.status).toBe(200);
      } finally {
        await companion.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
