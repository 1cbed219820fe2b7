/*
 * Checks that the static file server which keeps answers in memory gives the same status, headers
 * and body as a handler that reads the disk. Both are started on the same folder and asked the
 * same requests, whose tags and dates come from the disk handler's answers; differences are
 * gathered and must be none. A second group changes the folder under a running server and expects
 * the next request to show the change.
 */
import { cpSync, existsSync, readdirSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { type RawBytesAnswer, rawRequest } from './raw-get.ts';
import { defaultSettings } from './settings.ts';
import { type KeptBounds, openStaticFiles } from './static-files.ts';
import { handleStaticFromDisk } from './static-files-reference.ts';

/**
 * Found from this module's own place, so the tests can be run from any working directory.
 */
const builtApp = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Every file under `folder`, as a request path. */
const requestPaths = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => `/${path.relative(folder, path.join(entry.parentPath, entry.name))}`)
    .sort();

/** Listens with `handle` on a port of its own; answers its base address and a closer. */
async function listen(handle: http.RequestListener) {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // `close` stops new connections but waits for the open ones, so those are cut at once to let
    // the promise resolve.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const referenceServer = (appDir: string) =>
  listen((request, response) => {
    // A handler that fails drops the connection, so the asking test gets an error instead of
    // waiting for an answer.
    handleStaticFromDisk(request, response, appDir).catch(() => response.destroy());
  });

/**
 * Opens the static files directly rather than through the whole server, so that a test can choose
 * the bounds.
 */
const keptServer = async (appDir: string, bounds?: KeptBounds) => {
  const files = await openStaticFiles(appDir, bounds);
  const server = await listen((request, response) => {
    // `handle` may answer without a promise, and then there is no rejection to catch.
    files.handle(request, response)?.catch(() => response.destroy());
  });
  return {
    url: server.url,
    close: async () => {
      files.close();
      await server.close();
    },
  };
};

// Headers that tell of the connection or the moment, not of the file.
const OF_THE_MOMENT = new Set(['date', 'connection', 'keep-alive']);
/**
 * Reduces an answer to what must agree. The body goes into base64 so that bytes which are not
 * valid UTF-8 are still compared exactly.
 */
const comparable = (answer: RawBytesAnswer) => ({
  status: answer.status,
  headers: Object.fromEntries(
    Object.entries(answer.headers).filter(([name]) => !OF_THE_MOMENT.has(name)),
  ),
  body: answer.body.toString('base64'),
});

/**
 * Without a `method`, `rawRequest` sends a GET.
 */
type Ask = { headers: Record<string, string>; method?: string };
/** The requests every path gets; some take their tags and dates from the plain answer first. */
const variants = (first: RawBytesAnswer, coded: RawBytesAnswer): [string, Ask][] => [
  ['no header', { headers: {} }],
  ['br, gzip', { headers: { 'Accept-Encoding': 'br, gzip' } }],
  ['gzip liked better', { headers: { 'Accept-Encoding': 'gzip;q=1, br;q=0.5' } }],
  ['everything refused', { headers: { 'Accept-Encoding': 'br;q=0, gzip;q=0, identity;q=0' } }],
  ['a range', { headers: { 'Accept-Encoding': 'br, gzip', Range: 'bytes=5-20' } }],
  [
    'a range of the current copy',
    {
      headers: { Range: 'bytes=-7', 'If-Range': String(first.headers['last-modified'] ?? '') },
    },
  ],
  [
    'a range of an older copy',
    { headers: { Range: 'bytes=0-3', 'If-Range': 'Tue, 01 Jan 2019 00:00:00 GMT' } },
  ],
  ['a range past the end', { headers: { Range: 'bytes=99999999-' } }],
  [
    'a range refusing the file',
    { headers: { Range: 'bytes=0-3', 'Accept-Encoding': 'br, identity;q=0' } },
  ],
  [
    'the tag held, compressed',
    {
      headers: { 'Accept-Encoding': 'br, gzip', 'If-None-Match': String(coded.headers.etag ?? '') },
    },
  ],
  [
    'the plain tag held, gzip asked',
    { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(first.headers.etag ?? '') } },
  ],
  ['HEAD', { headers: { 'Accept-Encoding': 'br, gzip' }, method: 'HEAD' }],
  ['POST', { headers: {}, method: 'POST' }],
];

/** Asks both servers everything for every path; answers the differences and what was seen. */
async function compare(before: string, now: string, paths: string[]) {
  const differences: unknown[] = [];
  const seen = new Set<string>();
  const one = async (file: string) => {
    // Both of these come from the disk handler. Its tags and dates are then sent to both servers,
    // so a server that made different ones would answer the conditional requests differently.
    const first = await rawRequest(before, file);
    const coded = await rawRequest(before, file, { 'Accept-Encoding': 'br, gzip' });
    for (const [name, ask] of variants(first, coded)) {
      const [was, is] = await Promise.all([
        rawRequest(before, file, ask.headers, ask.method),
        rawRequest(now, file, ask.headers, ask.method),
      ]);
      // A 304 names its coding only in its tag.
      const coding =
        was.headers['content-encoding'] ?? /-(br|gzip)"$/.exec(String(was.headers.etag))?.[1];
      // Records which kinds of answer came up: a 304 whose tag ends in `-br"` is noted as `304
      // br`, a plain miss as `404 identity`. The callers check this set, since two servers that
      // agree on nothing but misses would show no differences either.
      seen.add(`${was.status} ${coding ?? 'identity'}`);
      // The text form also depends on the order of the headers, so a changed order counts as a
      // difference.
      if (JSON.stringify(comparable(was)) !== JSON.stringify(comparable(is))) {
        // Gathered rather than thrown, so one run shows each request that differs.
        differences.push({ file, name, before: comparable(was), now: comparable(is) });
      }
    }
  };
  // A few paths at a time keeps the run short without piling up connections.
  for (let start = 0; start < paths.length; start += 8) {
    // Eight paths run side by side and the requests of one path in turn, each to both servers, so
    // at most 16 are open at once. With 20 paths the rounds take 8, 8 and 4.
    await Promise.all(paths.slice(start, start + 8).map(one));
  }
  return { differences, seen };
}

/** Paths that name no file as listed: app routes, odd spellings, misses and attacks. */
const unlistedPaths = (script: string) => [
  '/',
  '/library',
  '/podcast/some-show?tab=2',
  '/index.html?v=1',
  '/index.html/',
  '/./index.html',
  `//assets//${script}`,
  `/assets/./${script}`,
  `/%61ssets/${script}`,
  `/assets/${script}/`,
  '/assets/',
  '/assets',
  '/assets/index-gone.js',
  '/missing.png',
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/assets/..%2f..%2fsecret.txt',
  '/..%5csecret.txt',
  '/index.html%00.png',
  '/%E0%A4%A',
  'index.html',
];

describe('answers kept in memory are the answers read from disk', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Last opened, first closed: the servers stop before the folders they read are removed. Each
    // closer is added as soon as its resource exists, so a test that fails halfway is still
    // cleaned up.
    for (const close of closers.reverse()) await close();
  });

  it('for every file of the built app, and the paths around them', async () => {
    // Fails instead of skipping, so a missing build cannot pass for a successful comparison.
    if (!existsSync(path.join(builtApp, 'index.html'))) {
      throw new Error(`No built app in ${builtApp}: run npm run build first`);
    }
    // A copy, so a build started meanwhile never swaps files under the comparison.
    const appDir = await mkdtemp(path.join(tmpdir(), 'quillory-kept-build-'));
    closers.push(() => rm(appDir, { recursive: true, force: true }));
    // The times are kept because a compressed copy older than its file is not used; new times
    // could change which copies count.
    cpSync(builtApp, appDir, { recursive: true, preserveTimestamps: true });
    const before = await referenceServer(appDir);
    closers.push(before.close);
    const companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
    closers.push(companion.close);

    const files = requestPaths(appDir);
    // `/assets/` is 8 characters long, so the slice leaves the bare file name. The pattern ends in
    // `.js`, which leaves out the `.br` and `.gz` copies.
    const script = files.find((file) => /^\/assets\/index-.*\.js$/.test(file))!.slice(8);
    // The main script is larger than what is kept, its brotli copy is not: both ways are compared.
    expect((await stat(path.join(appDir, 'assets', script))).size).toBeGreaterThan(256 * 1024);
    expect(existsSync(path.join(appDir, 'assets', `${script}.br`))).toBe(true);

    const { differences, seen } = await compare(before.url, companion.url, [
      ...files,
      ...unlistedPaths(script),
    ]);
    expect(differences).toEqual([]);
    // Proves that the comparison reached compressed, plain, partial and unchanged answers, and
    // below them the refusals.
    for (const answer of ['200 br', '200 gzip', '200 identity', '206 identity', '304 br'])
      expect(seen).toContain(answer);
    for (const answer of [
      '400 identity',
      '404 identity',
      '405 identity',
      '406 identity',
      '416 identity',
    ])
      expect(seen).toContain(answer);
  }, 120_000);

  it.each<[string, KeptBounds | undefined]>([
    ['with the usual bounds', undefined],
    ['with everything read from disk as it is sent', { fileBytes: 0, totalBytes: 0 }],
    ['with room for only a few files', { fileBytes: 4096, totalBytes: 6000 }],
  ])('for links, stale copies and empty files %s', async (_case, bounds) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillory-kept-odd-'));
    closers.push(() => rm(folder, { recursive: true, force: true }));
    const appDir = path.join(folder, 'dist');
    await mkdir(path.join(appDir, 'assets', 'static_assets'), { recursive: true });
    // Comes to 8480 bytes: 10 lines of 25, 90 of 27 and 200 of 29. That is above the `fileBytes`
    // of 4096 in the third case, and above its `totalBytes` too.
    const script = Buffer.from(
      Array.from({ length: 300 }, (_, i) => `export const value${i} = ${i};\n`).join(''),
    );
    const withCopies = async (name: string, bytes: Buffer) => {
      await writeFile(path.join(appDir, name), bytes);
      await writeFile(path.join(appDir, `${name}.br`), brotliCompressSync(bytes));
      await writeFile(path.join(appDir, `${name}.gz`), gzipSync(bytes));
    };
    await withCopies('index.html', Buffer.from(`<!doctype html><title>Quillory</title>${script}`));
    await withCopies('assets/index-abc123.js', script);
    // The copies are made from the old text and dated a minute back, then the file itself is
    // rewritten. A server that took a copy without comparing times would answer `the old build`.
    await withCopies('assets/stale-abc123.js', Buffer.from('the old build'));
    const old = new Date(Date.now() - 60_000);
    for (const copy of ['assets/stale-abc123.js.br', 'assets/stale-abc123.js.gz'])
      await utimes(path.join(appDir, copy), old, old);
    await writeFile(path.join(appDir, 'assets/stale-abc123.js'), script);
    // With no bytes at all, there is nothing for a range to select.
    await writeFile(path.join(appDir, 'assets/empty-abc123.js'), '');
    await writeFile(path.join(appDir, 'assets/static_assets/logo.png'), Buffer.alloc(5000, 3));
    // Not valid brotli, so sending it as the picture's compressed form would show at once in the
    // compared bodies.
    await writeFile(path.join(appDir, 'assets/static_assets/logo.png.br'), 'not a picture');
    // The name holds a real percent sign. It is asked for below as `%25`, and also as it stands,
    // where `%b.` is no valid escape.
    await writeFile(path.join(appDir, 'a%b.txt'), 'percent');
    await writeFile(path.join(folder, 'secret.txt'), 'SECRET');
    await symlink(path.join(folder, 'secret.txt'), path.join(appDir, 'linked.txt'));
    // Points at the parent of `appDir`, so it leads out to `secret.txt` and also back round into
    // `dist`.
    await symlink(path.join(folder), path.join(appDir, 'outside'));
    await writeFile(path.join(appDir, 'assets/linked-abc123.js'), script);
    // The script itself is an ordinary file and only its compressed copy links outside, so
    // checking the script's path alone would not notice it.
    await symlink(path.join(folder, 'secret.txt'), path.join(appDir, 'assets/linked-abc123.js.br'));
    // Links that stay inside are followed, to files and to folders.
    await symlink(path.join(appDir, 'assets/index-abc123.js'), path.join(appDir, 'start.js'));
    await symlink(path.join(appDir, 'assets/static_assets'), path.join(appDir, 'pictures'));

    const before = await referenceServer(appDir);
    closers.push(before.close);
    const now = await keptServer(appDir, bounds);
    closers.push(now.close);
    // Paths that go through a linked folder are added by hand, beside the names found by listing.
    const { differences, seen } = await compare(before.url, now.url, [
      ...requestPaths(appDir),
      '/outside/secret.txt',
      '/pictures/logo.png',
      '/a%25b.txt',
      '/a%b.txt',
      '/assets/linked-abc123.js.br',
      ...unlistedPaths('index-abc123.js'),
    ]);
    expect(differences).toEqual([]);
    expect(seen).toContain('200 br');
    expect(seen).toContain('206 identity');
  });
});

describe('a build that changes under the running server', () => {
  let folder: string;
  // Stays undefined if the server never starts, which the cleanup below allows for.
  let companion: CompanionServer | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-kept-deploy-'));
  });

  afterAll(async () => {
    await companion?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('is answered as it is now by the next request', async () => {
    const appDir = path.join(folder, 'dist');
    // The folder does not exist yet. The server must start all the same and answer 503 until there
    // is a page.
    companion = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
    const get = async (file: string, headers: Record<string, string> = {}) => {
      const answer = await rawRequest(companion!.url, file, headers);
      return { status: answer.status, body: answer.body.toString(), headers: answer.headers };
    };
    expect((await get('/')).status).toBe(503);

    // The first build lands after the server started.
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<title>first</title>');
    await writeFile(path.join(appDir, 'assets/first-abc.js'), 'first()');
    expect((await get('/library')).body).toBe('<title>first</title>');
    expect((await get('/assets/first-abc.js')).body).toBe('first()');
    const firstTag = (await get('/index.html')).headers.etag;

    // A second build is copied over it: a changed page, a new folder, a file gone.
    const later = new Date(Date.now() + 5_000);
    // Dated five seconds ahead, so the page's time differs from the first build's even if both are
    // written within one tick of the file system's clock.
    await writeFile(path.join(appDir, 'index.html'), '<title>second version</title>');
    await utimes(path.join(appDir, 'index.html'), later, later);
    await mkdir(path.join(appDir, 'assets/deeper'));
    await writeFile(path.join(appDir, 'assets/deeper/new.js'), 'second()');
    const page = Buffer.from(`<title>second version</title>${'<p>text</p>'.repeat(200)}`);
    // Written with the present time while the page is dated `later`, which leaves this copy about
    // five seconds older than the page it was made from.
    await writeFile(path.join(appDir, 'index.html.br'), brotliCompressSync(page));
    await writeFile(path.join(appDir, 'index.html'), page);
    await utimes(path.join(appDir, 'index.html'), later, later);
    // The file was answered earlier in this test, so an answer still held in memory would show up
    // as a 200 below.
    await rm(path.join(appDir, 'assets/first-abc.js'));

    const now = await get('/index.html');
    expect(now.body).toBe(page.toString());
    expect(now.headers.etag).not.toBe(firstTag);
    expect((await get('/assets/deeper/new.js')).body).toBe('second()');
    expect((await get('/assets/first-abc.js')).status).toBe(404);
    // Its copy is older than the page, so it is not taken for it.
    expect((await get('/', { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBe(
      undefined,
    );
    const fresh = new Date(later.getTime() + 1_000);
    // Only the copy's time changes, to one second after the page's. That alone must make the next
    // request use it.
    await utimes(path.join(appDir, 'index.html.br'), fresh, fresh);
    const coded = await rawRequest(companion.url, '/', { 'Accept-Encoding': 'br' });
    expect(coded.headers['content-encoding']).toBe('br');
    // `rawRequest` does not decompress, so the body can be compared with the copy's bytes on disk.
    expect(coded.body.equals(await readFile(path.join(appDir, 'index.html.br')))).toBe(true);
  });

  it('follows a link to the build that is swapped for a new release', async () => {
    const releases = path.join(folder, 'releases');
    for (const release of ['one', 'two']) {
      await mkdir(path.join(releases, release), { recursive: true });
      await writeFile(path.join(releases, release, 'index.html'), `<title>${release}</title>`);
    }
    const appDir = path.join(folder, 'current');
    // Here `appDir` is itself the link, so a server that resolved it once at the start would go on
    // answering from `one`.
    await symlink(path.join(releases, 'one'), appDir);
    const server = await createCompanionServer({ ...defaultSettings, port: 0, appDir });
    try {
      const page = async () => (await rawRequest(server.url, '/library')).body.toString();
      expect(await page()).toBe('<title>one</title>');
      // As deployments swap it: a new link beside it, renamed over the old one.
      await symlink(path.join(releases, 'two'), `${appDir}.next`);
      // The rename replaces the old link in one step, so there is no moment when `appDir` is
      // missing.
      await rename(`${appDir}.next`, appDir);
      expect(await page()).toBe('<title>two</title>');
    } finally {
      // Closed here because the group's cleanup knows only the server held in `companion`.
      await server.close();
    }
  });
});
