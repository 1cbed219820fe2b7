/*
 * Starts real companion servers on temporary app folders and checks over HTTP how built files are
 * sent: types, caching, security headers, path escapes, compressed copies, ranges and abandoned
 * downloads. The folder must be complete before its server is used, and each server is closed
 * before its folder is removed. Most plain checks use `fetch`. Tests that depend on the exact path
 * or on the bytes as sent go through `rawGet` and `rawRequest`, because `fetch` tidies paths and
 * unpacks compressed bodies. Hanging up in the middle of an answer needs a bare socket.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { rawGet, rawRequest } from './raw-get.ts';
import { defaultSettings } from './settings.ts';

describe('serving the built app', () => {
  let folder: string;
  let companion: CompanionServer;

  beforeAll(async () => {
    // The app folder is `dist` inside this one, so `secret.txt` lies one `..` above the served
    // root: near enough for a faulty path check to reach.
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-static-'));
    const appDir = path.join(folder, 'dist');
    await mkdir(path.join(appDir, 'assets', 'static_assets'), { recursive: true });
    await writeFile(path.join(folder, 'secret.txt'), 'SECRET');
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Quillory</title>');
    // Files directly in `assets` carry a hash in their name, while `assets/static_assets` holds a
    // plain name. The table below expects a year of caching for the first kind and `no-cache` for
    // the second, although both paths begin with `/assets/`.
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
    // The link's own path is inside the app folder, so comparing path text cannot catch it; only
    // following the link shows that it leads outside.
    await symlink(path.join(folder, 'secret.txt'), path.join(appDir, 'linked.txt'));
    // Port 0 lets the system pick a free port, so test files can run side by side; `companion.url`
    // carries the port actually chosen.
    companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
  });

  afterAll(async () => {
    // If `beforeAll` failed before the server was made, `companion` is still undefined; the `?.`
    // lets the folder be removed all the same.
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
    // `fetch` unpacks compressed bodies, so this comparison holds only because this folder has no
    // `.br` or `.gz` copies.
    expect(Number(response.headers.get('content-length'))).toBe(
      (await response.arrayBuffer()).byteLength,
    );
  });

  // None of these exist as files: they are screens of the app, so a reload or a shared link must
  // still get the page that starts it. The last one shows that a query does not disturb this.
  it.each(['/library', '/podcast/some-show', '/discover/extended?tab=2'])(
    'answers the app route %s with index.html',
    async (route) => {
      const response = await fetch(`${companion.url}${route}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toContain('<title>Quillory</title>');
    },
  );

  // A missing file must not fall back to `index.html` as app routes do, or a browser asking for a
  // script would receive HTML with status 200.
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
    // Splits the header into a map from directive to its values: `default-src 'none'; img-src *
    // data:` becomes `default-src` with `'none'` and `img-src` with `*` and `data:`. A missing
    // header gives an empty map, so the expectations fail with a readable difference, and the
    // empty part after a final semicolon is filtered out.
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
        // `'wasm-unsafe-eval'` lets the page compile WebAssembly, such as the `.wasm` file above,
        // without also allowing `eval` of JavaScript.
        expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
        expect(policy.get('worker-src')).toEqual(["'self'"]);
        expect(policy.get('connect-src')).toEqual(["'self'"]);
        // In a content policy `*` does not cover `data:` and `blob:`, so both have to be listed
        // beside it.
        expect(policy.get('img-src')).toEqual(['*', 'data:', 'blob:']);
        expect(policy.get('media-src')).toEqual(['*', 'data:', 'blob:']);
        for (const locked of ['object-src', 'frame-src', 'base-uri', 'frame-ancestors']) {
          // The second argument puts the directive's name in the failure message, which the loop
          // would otherwise hide.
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
    // Sends back the tag just received, as a browser does when it revalidates; the answer must
    // then be a bare 304 without the page.
    const again = await rawGet(companion.url, '/index.html', { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  // The rows try plain `..`, dots, slashes and a backslash in percent form, a zero byte before a
  // harmless ending, an escape cut short (`%A` lacks a digit) and the link made above. They need
  // `rawGet`, since `fetch` would resolve the dots before sending and the server would never see
  // them.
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
    // Either refusal will do, but a 200 would not, even with the `index.html` page as its body.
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
    // The folder does not exist, yet the server has to start; the missing build shows only in the
    // answer to a request.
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
  // The server runs inside the test process, so files it leaves open are counted here. Reading the
  // folder opens a descriptor too, but equally in each count, so it cancels out.
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  /** Asks for `file`, waits for the first bytes of the answer, then hangs up. */
  const dropAfterFirstBytes = (url: string, file: string) =>
    new Promise<void>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      // A bare socket gives control over the moment of hanging up.
      const socket = net.connect(Number(port), hostname, () => {
        socket.write(`GET ${file} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      });
      // The first bytes prove that the answer has begun. Destroying the socket then, with the rest
      // unread, is like a listener closing the page partway through.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });

  // `/proc/self/fd` exists on Linux but not on every system, so elsewhere the test is skipped.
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
        // One dropped request goes ahead of the count, so whatever the server opens on first use
        // belongs to the baseline.
        await dropAfterFirstBytes(companion.url, '/assets/episode-abc.mp3');
        const before = openDescriptors();
        // 40 rounds of 50 make 2,000 dropped requests. One file left open by each would pass the
        // allowance of 10 below many times over.
        for (let round = 0; round < 40; round++) {
          await Promise.all(
            Array.from({ length: 50 }, () =>
              dropAfterFirstBytes(companion.url, '/assets/episode-abc.mp3'),
            ),
          );
        }
        // Files and sockets close some time after the client has gone, so the count is polled for
        // up to five seconds; the 10 extra allow for unrelated descriptors.
        await expect
          .poll(openDescriptors, { timeout: 5_000, interval: 100 })
          .toBeLessThanOrEqual(before + 10);
        // The server must also still answer after all those broken connections.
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

describe('sending the built app compressed', () => {
  let folder: string;
  let companion: CompanionServer;
  // Long enough to compress well, as a built script does.
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `export const value${i} = 'item ${i}';\n`).join(''),
  );
  // The repeating bytes 0 to 6 would compress very well, so a picture sent as it is cannot be
  // explained by a poor saving.
  const picture = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));
  const brotli = (bytes: Buffer) => brotliCompressSync(bytes);

  const send = (file: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(companion.url, file, headers, method);

  // Undoes the coding the answer names, because `rawRequest` leaves the body packed. Any coding
  // other than `br` or `gzip` fails the expectation instead of passing as plain bytes.
  const decoded = (answer: { headers: IncomingHttpHeaders; body: Buffer }) => {
    const coding = answer.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(answer.body);
    if (coding === 'gzip') return gunzipSync(answer.body);
    expect(coding).toBeUndefined();
    return answer.body;
  };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-coded-'));
    const appDir = path.join(folder, 'dist');
    await mkdir(path.join(appDir, 'assets', 'static_assets'), { recursive: true });
    // Writes the file first and its copies after it, so the copies are not older than the file.
    // The stale case below reverses that order on purpose.
    const withCopies = async (name: string, bytes: Buffer) => {
      await writeFile(path.join(appDir, name), bytes);
      await writeFile(path.join(appDir, `${name}.br`), brotli(bytes));
      await writeFile(path.join(appDir, `${name}.gz`), gzipSync(bytes));
    };
    await withCopies('assets/index-abc123.js', script);
    await withCopies('index.html', Buffer.from(`<!doctype html><title>Quillory</title>${script}`));
    // Copies of a picture or beside a plain file must never be taken for it.
    await writeFile(path.join(appDir, 'assets/static_assets/logo.png'), picture);
    await writeFile(path.join(appDir, 'assets/static_assets/logo.png.br'), brotli(picture));
    await writeFile(path.join(appDir, 'assets/plain-abc123.css'), script);
    await writeFile(path.join(appDir, 'assets/empty-abc123.js'), '');
    // A copy left over from an older build of a file that has changed since.
    await withCopies('assets/stale-abc123.js', Buffer.from('the old build'));
    // Dating the copies a minute back leaves a clear gap to the file rewritten below, even where
    // file times are coarse. The copies hold different text, so sending one would show in the
    // body.
    const old = new Date(Date.now() - 60_000);
    for (const copy of ['assets/stale-abc123.js.br', 'assets/stale-abc123.js.gz'])
      await utimes(path.join(appDir, copy), old, old);
    await writeFile(path.join(appDir, 'assets/stale-abc123.js'), script);
    // A copy that leads outside the app folder.
    await writeFile(path.join(folder, 'secret.txt'), 'SECRET');
    // The file itself is ordinary and only its `.br` copy is a link to the outside, so the right
    // answer is the plain script, not a refusal.
    await writeFile(path.join(appDir, 'assets/linked-abc123.js'), script);
    await symlink(path.join(folder, 'secret.txt'), path.join(appDir, 'assets/linked-abc123.js.br'));
    companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
  });

  afterAll(async () => {
    await companion?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Each row gives an `Accept-Encoding` value and the coding expected. A weight of 0 refuses a
  // coding, a higher weight wins, and brotli wins when the weights are equal. Refusing both `gzip`
  // and `br` still leaves the file itself, which needs no mention to be acceptable.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['no brotli', 'gzip, deflate', 'gzip'],
    ['the old gzip name', 'x-gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip liked better', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['both refused', 'gzip;q=0, br;q=0', undefined],
    ['only the file itself', 'identity', undefined],
    ['everything but the file itself refused', '*;q=0, identity', undefined],
    ['an empty header', '', undefined],
    ['no header', undefined, undefined],
  ])('with %s (%j) the script goes as %s', async (_case, accept, coding) => {
    for (const file of ['/assets/index-abc123.js', '/']) {
      const answer = await send(file, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // `Vary` is expected even when the plain file is sent; without it a shared cache could store
      // that answer, or a compressed one, and hand it to a client that asked for something else.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the bytes on the wire, so for `br` it is the size of the
      // compressed copy and not of the script.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      const original = file === '/' ? `<!doctype html><title>Quillory</title>${script}` : script;
      expect(decoded(answer).toString()).toBe(original.toString());
    }
    // The compressed form really is smaller, or there would be no point.
    const best = await send('/assets/index-abc123.js', { 'Accept-Encoding': 'br' });
    expect(best.body.length).toBeLessThan(script.length / 3);
  });

  // The last column says whether `Vary` is expected. Scripts and styles carry it even without a
  // usable copy, while the picture goes out the same whatever the request accepts.
  it.each([
    ['a picture, even beside a copy', '/assets/static_assets/logo.png', picture, false],
    ['a file the build left uncompressed', '/assets/plain-abc123.css', script, true],
    ['a file newer than its copies', '/assets/stale-abc123.js', script, true],
    ['a file whose copy leads outside the app', '/assets/linked-abc123.js', script, true],
  ])('%s goes as it is', async (_case, file, original, varies) => {
    const answer = await send(file, { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe(varies ? 'Accept-Encoding' : undefined);
    expect(answer.body.equals(original)).toBe(true);
  });

  it('refuses with 406 only when the request rules out every form at hand', async () => {
    // `*;q=0` also rules out the plain file, since `identity` is not named separately. In the last
    // row brotli is welcome, but the style sheet has no copy and its plain form is refused, so
    // nothing is left to send.
    for (const [file, accept] of [
      ['/assets/index-abc123.js', '*;q=0'],
      ['/assets/index-abc123.js', 'identity;q=0, br;q=0, gzip;q=0'],
      ['/assets/plain-abc123.css', 'br, identity;q=0'],
    ] as const) {
      const answer = await send(file, { 'Accept-Encoding': accept });
      expect(answer.status, `${file} with ${accept}`).toBe(406);
      expect(answer.headers.vary).toBe('Accept-Encoding');
    }
    const fine = await send('/assets/index-abc123.js', { 'Accept-Encoding': 'br, identity;q=0' });
    expect(fine.headers['content-encoding']).toBe('br');
  });

  it('tags each coding apart and answers 304 only for the tag of the coding asked for', async () => {
    const file = '/assets/index-abc123.js';
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await send(file, { 'Accept-Encoding': accept });
      tags.set(accept, String(answer.headers.etag));
    }
    // If two codings shared a tag, a browser could be told that its brotli copy is current when it
    // had asked for gzip.
    expect(new Set(tags.values()).size).toBe(3);
    for (const [accept, tag] of tags) {
      const same = await send(file, { 'Accept-Encoding': accept, 'If-None-Match': tag });
      expect(same.status, accept).toBe(304);
      expect(same.body.length).toBe(0);
      expect(same.headers.etag).toBe(tag);
      expect(same.headers.vary).toBe('Accept-Encoding');
      expect(same.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The browser's copy is brotli; a request that now takes only gzip must get the gzip bytes.
    const other = await send(file, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.get('br')! });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
    // `If-None-Match` may list several tags. The first matches nothing here, so the 304 shows that
    // the search goes on to the second.
    const listed = await send(file, {
      'Accept-Encoding': 'br',
      'If-None-Match': `W/"0-0", ${tags.get('br')}`,
    });
    expect(listed.status).toBe(304);
  });

  it('gives HEAD the headers of the coding GET would send', async () => {
    const head = await send('/assets/index-abc123.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // A HEAD answer has no body to measure, so its length is compared with a fresh compression of
    // the same script using the same default options as the stored copy.
    expect(Number(head.headers['content-length'])).toBe(brotli(script).length);
    expect(head.body.length).toBe(0);
  });

  // `bytes=-5` means the last five bytes, and an end past the file is cut to its last byte. A
  // start equal to the length lies just beyond the end, hence 416. Several ranges at once and an
  // unknown unit are ignored, so the whole file comes with 200.
  it.each<[string, number, [number, number]?]>([
    ['bytes=10-19', 206, [10, 19]],
    ['bytes=-5', 206, [script.length - 5, script.length - 1]],
    [`bytes=${script.length - 3}-`, 206, [script.length - 3, script.length - 1]],
    [`bytes=100-${script.length + 50}`, 206, [100, script.length - 1]],
    [`bytes=${script.length}-`, 416, undefined],
    ['bytes=0-1, 5-6', 200, undefined],
    ['items=0-5', 200, undefined],
  ])('answers the range %s from the file itself, never compressed', async (range, status, span) => {
    const answer = await send('/assets/index-abc123.js', {
      'Accept-Encoding': 'gzip, deflate, br, zstd',
      Range: range,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    if (status === 206) {
      const [start, end] = span!;
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${script.length}`);
      // Both ends of a range are included while `subarray` stops before its end, hence the `+ 1`:
      // `bytes=10-19` is ten bytes.
      expect(answer.body.equals(script.subarray(start, end + 1))).toBe(true);
    } else if (status === 416) {
      expect(answer.headers['content-range']).toBe(`bytes */${script.length}`);
    } else {
      expect(answer.body.equals(script)).toBe(true);
    }
  });

  // An empty file has no byte at position 0 and no last five bytes, so neither form can be met and
  // the size is reported as 0.
  it.each(['bytes=0-', 'bytes=-5'])('answers %s of an empty file with 416', async (range) => {
    const answer = await send('/assets/empty-abc123.js', { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */0');
    expect(answer.body.length).toBe(0);
  });

  it('sends the whole file when the part the browser holds is of an older version', async () => {
    const file = '/assets/index-abc123.js';
    // The date the server itself gives stands for the version the browser holds a part of.
    const current = (await send(file)).headers['last-modified']!;
    const range = { Range: 'bytes=0-9', 'Accept-Encoding': 'br' };
    const fresh = await send(file, { ...range, 'If-Range': current });
    expect(fresh.status).toBe(206);
    expect(fresh.body.equals(script.subarray(0, 10))).toBe(true);
    // A date that differs from the file's means the held part may not fit the new bytes, so the
    // range is dropped and everything is sent. The answer stays uncompressed although `br` is
    // accepted, because the request still carried a `Range`.
    const older = await send(file, { ...range, 'If-Range': 'Tue, 01 Jan 2019 00:00:00 GMT' });
    expect(older.status).toBe(200);
    expect(older.headers['content-encoding']).toBeUndefined();
    expect(older.body.equals(script)).toBe(true);
  });
});
