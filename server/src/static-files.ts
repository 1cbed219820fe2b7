import { createReadStream, type Dirent, type FSWatcher, type Stats, watch } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import {
  COPY_SUFFIX,
  type Coding,
  chooseCoding,
  isCompressible,
  type StoredCoding,
} from './content-coding.ts';
import { sendError } from './responses.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** Vite names every file it writes straight into assets/ by its content hash, so such a name never changes meaning. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * What the app's own pages may do. Scripts and workers only from this origin ('wasm-unsafe-eval'
 * lets the SQLite worker compile its WebAssembly); data only from this origin, since feeds and the
 * directory come through the server; pictures and audio from anywhere, as feeds link them.
 * Inline styles stay allowed for styles set from script (React style props, toasts).
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Workers take their policy from their own script's answer, so every file gets it, not only pages.
export const appPolicyHeaders = {
  'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Files up to this size, and compressed copies up to it, are kept in memory from the start. */
const KEPT_FILE_BYTES = 256 * 1024;
/** All kept bodies together stay under this; beyond it files are read as they are sent. */
const KEPT_TOTAL_BYTES = 64 * 1024 * 1024;
/** A build lists a few hundred names; a folder with far more is not read further. */
const MAX_NAMES = 100_000;
const READS_AT_ONCE = 16;

export interface KeptBounds {
  /** The largest file (or compressed copy) kept in memory. */
  fileBytes: number;
  /** All kept bodies together. */
  totalBytes: number;
}

/** The bytes of one file on disk: in memory when small, otherwise read as they are sent. */
interface Body {
  path: string;
  size: number;
  bytes: Buffer | undefined;
}

/** Headers made once per form and caching, as every answer of that form repeats them. */
interface Prebuilt {
  /** Everything but the coding, the range and the length: what a 304 carries. */
  fields: Record<string, string>;
  /** Flat name, value lists as writeHead takes them. */
  ok: string[];
  notModified: string[];
}

interface Variant {
  coding: Coding;
  etag: string;
  body: Body;
  prebuilt: Map<string, Prebuilt>;
}

interface KeptFile {
  contentType: string;
  compressible: boolean;
  size: number;
  lastModified: string;
  plain: Variant;
  copies: Partial<Record<StoredCoding, Variant>>;
  /** Which copies there are, as an index into CHOICES. */
  available: number;
}

interface Build {
  /** Every file a request can name, by its path in the build ('/assets/index-abc.js'). */
  files: Map<string, KeptFile>;
  /** The request paths that name a file exactly as it is listed, with the caching they give. */
  routes: Map<string, { file: KeptFile; cacheControl: string }>;
}

const CHOICES: readonly (readonly StoredCoding[])[] = [[], ['br'], ['gzip'], ['br', 'gzip']];
const CHOICE_BIT: Record<StoredCoding, number> = { br: 1, gzip: 2 };
// Browsers send a handful of distinct Accept-Encoding values: each is read once per set of copies.
const chosenBefore = CHOICES.map(() => new Map<string, Coding | undefined>());
const MAX_CHOICES_KEPT = 1000;

function codingFor(header: string | undefined, available: number): Coding | undefined {
  if (header === undefined) return 'identity';
  const known = chosenBefore[available]!;
  const before = known.get(header);
  if (before !== undefined || known.has(header)) return before;
  const chosen = chooseCoding(header, CHOICES[available]!);
  if (known.size >= MAX_CHOICES_KEPT) known.clear();
  known.set(header, chosen);
  return chosen;
}

export interface StaticFiles {
  /** Answers from what is kept; a promise only while the build is read again after a change. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<void> | undefined;
  close(): void;
}

/**
 * Serves the built app from `appDir`. A path that names no file and has no file extension is a
 * route of the app itself, answered with index.html; anything that resolves outside `appDir`
 * is never read. The build is read once, names, times and small bodies kept; a change in its
 * folders makes the next request read it again.
 */
export async function openStaticFiles(
  appDir: string,
  bounds: KeptBounds = { fileBytes: KEPT_FILE_BYTES, totalBytes: KEPT_TOTAL_BYTES },
): Promise<StaticFiles> {
  let build: Build | undefined;
  let changed = true;
  let reading: Promise<void> | undefined;
  let watchers: FSWatcher[] = [];
  let closed = false;
  const noteChange = () => {
    changed = true;
  };

  const reread = () => {
    reading ??= (async () => {
      changed = false;
      const fresh: FSWatcher[] = [];
      const watched = new Set<string>();
      // Watched before it is listed, so a change while it is read is not missed.
      const watchFolder = (folder: string, only?: string) => {
        if (closed || watched.has(folder)) return;
        watched.add(folder);
        try {
          const watcher = watch(folder, { persistent: false }, (_event, name) => {
            if (only === undefined || name === only) noteChange();
          });
          watcher.on('error', noteChange);
          fresh.push(watcher);
        } catch {
          // Without a watch the build is taken as it was read.
        }
      };
      // A deployment may swap the folder itself, or a link by its name, for a new build.
      const named = path.resolve(appDir);
      watchFolder(path.dirname(named), path.basename(named));
      try {
        build = await readBuild(appDir, bounds, watchFolder);
        if (!build) changed = true;
      } catch (error) {
        changed = true;
        throw error;
      } finally {
        for (const watcher of watchers) watcher.close();
        watchers = fresh;
        if (closed) for (const watcher of watchers) watcher.close();
        reading = undefined;
      }
    })();
    return reading;
  };

  await reread().catch((error: unknown) => {
    console.error('Error at reading the build@StaticFiles: ', error);
  });
  return {
    handle(request, response) {
      if (!changed) {
        answer(build, appDir, request, response);
        return undefined;
      }
      return (async () => {
        // A deployment that keeps writing is followed only so far; its next change is read later.
        for (let tries = 0; changed && tries < 3; tries += 1) await reread();
        answer(build, appDir, request, response);
      })();
    },
    close() {
      closed = true;
      for (const watcher of watchers) watcher.close();
      watchers = [];
    },
  };
}

/** Lists the build under `appDir` and keeps what answers need, or undefined when there is none. */
async function readBuild(
  appDir: string,
  bounds: KeptBounds,
  watchFolder: (folder: string) => void,
): Promise<Build | undefined> {
  let root: string;
  try {
    root = await realpath(appDir);
  } catch {
    return undefined;
  }
  /** Regular files inside the build, by their path in the real folder that lists them. */
  const listed = new Map<string, { real: string; info: Stats }>();
  /** Path in the build → path in `listed`. */
  const named = new Map<string, string>();
  let names = 0;

  // Folders are listed by their real path; `prefix` is undefined below a name no request can carry.
  const walk = async (folder: string, prefix: string | undefined, above: Set<string>) => {
    watchFolder(folder);
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (entry) => {
        names += 1;
        if (names > MAX_NAMES) return;
        const listedPath = path.join(folder, entry.name);
        let real = listedPath;
        let info: Stats;
        try {
          // Links are followed only while they stay inside the build.
          if (entry.isSymbolicLink()) real = await realpath(listedPath);
          if (real !== root && !real.startsWith(root + path.sep)) return;
          info = await stat(real);
        } catch {
          return;
        }
        const name =
          prefix === undefined || entry.name.includes('\\') ? undefined : `${prefix}/${entry.name}`;
        if (info.isFile()) {
          listed.set(listedPath, { real, info });
          if (name !== undefined) named.set(name, listedPath);
        } else if (info.isDirectory() && !above.has(real)) {
          await walk(real, name, new Set([...above, real]));
        }
      }),
    );
  };
  await walk(root, '', new Set([root]));

  const bodies = new Map<string, Body>();
  const bodyOf = (real: string, info: Stats): Body => {
    let body = bodies.get(real);
    if (!body) {
      body = { path: real, size: info.size, bytes: undefined };
      bodies.set(real, body);
    }
    return body;
  };
  const variant = (coding: Coding, real: string, info: Stats): Variant => ({
    coding,
    etag: etagOf(info, coding),
    body: bodyOf(real, info),
    prebuilt: new Map(),
  });
  const byRealPath = new Map<string, KeptFile>();
  const files = new Map<string, KeptFile>();
  for (const [name, listedPath] of named) {
    const { real, info } = listed.get(listedPath)!;
    let file = byRealPath.get(real);
    if (!file) {
      const compressible = isCompressible(real);
      file = {
        contentType: contentTypeOf(real),
        compressible,
        size: info.size,
        lastModified: info.mtime.toUTCString(),
        plain: variant('identity', real, info),
        copies: {},
        available: 0,
      };
      // The build's compressed copies sit beside the real file, unless older than the file itself.
      for (const coding of compressible ? (Object.keys(COPY_SUFFIX) as StoredCoding[]) : []) {
        const copy = listed.get(real + COPY_SUFFIX[coding]);
        if (!copy || copy.info.mtimeMs < info.mtimeMs) continue;
        file.copies[coding] = variant(coding, copy.real, copy.info);
        file.available |= CHOICE_BIT[coding];
      }
      byRealPath.set(real, file);
    }
    files.set(name, file);
  }

  // The smallest first, so the bound on the whole keeps as many files as it can.
  const keep: Body[] = [];
  let kept = 0;
  for (const body of [...bodies.values()].sort((a, b) => a.size - b.size)) {
    if (body.size > bounds.fileBytes || kept + body.size > bounds.totalBytes) break;
    keep.push(body);
    kept += body.size;
  }
  for (let start = 0; start < keep.length; start += READS_AT_ONCE) {
    await Promise.all(
      keep.slice(start, start + READS_AT_ONCE).map(async (body) => {
        try {
          const bytes = await readFile(body.path);
          // A file written while it was read goes from disk; its change brings a new reading.
          if (bytes.length === body.size) body.bytes = bytes;
        } catch {
          // Read as it is sent, and answered as the disk then allows.
        }
      }),
    );
  }

  const routes = new Map<string, { file: KeptFile; cacheControl: string }>();
  for (const [name, file] of files) {
    routes.set(name, {
      file,
      cacheControl: isHashedAsset(name.split('/')) ? IMMUTABLE : 'no-cache',
    });
  }
  const index = files.get('/index.html');
  if (index) routes.set('/', { file: index, cacheControl: 'no-cache' });
  return { files, routes };
}

function answer(
  build: Build | undefined,
  appDir: string,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendError(response, 405, 'Only GET and HEAD are allowed here');
    return;
  }
  const url = request.url ?? '/';
  const query = url.indexOf('?');
  const rawPath = query === -1 ? url : url.slice(0, query);
  let decoded = rawPath;
  if (rawPath.includes('%')) {
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      sendError(response, 400, 'Malformed path');
      return;
    }
  }
  // A path that names a listed file as it is listed needs none of the checks below.
  const route = build?.routes.get(decoded);
  if (route) {
    sendKept(request, response, route.file, route.cacheControl);
    return;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) {
    sendError(response, 400, 'Malformed path');
    return;
  }
  const segments = decoded.split('/');
  if (segments.includes('..')) {
    sendError(response, 400, 'Malformed path');
    return;
  }
  if (!build) {
    sendError(response, 503, `The app is not built: no ${appDir} (run npm run build)`);
    return;
  }
  // Empty and '.' segments name nothing of their own, as in a file system path.
  const inBuild = `/${segments.filter((segment) => segment !== '' && segment !== '.').join('/')}`;
  const file = build.files.get(inBuild === '/' ? '/index.html' : inBuild);
  if (file) {
    sendKept(request, response, file, isHashedAsset(segments) ? IMMUTABLE : 'no-cache');
    return;
  }
  const last = segments[segments.length - 1] ?? '';
  if (segments[1] === 'assets' || path.extname(last) !== '') {
    sendError(response, 404, `Not found: ${rawPath}`);
    return;
  }
  const index = build.files.get('/index.html');
  if (!index) {
    sendError(
      response,
      503,
      `The app is not built: no index.html in ${appDir} (run npm run build)`,
    );
    return;
  }
  sendKept(request, response, index, 'no-cache');
}

// Files the app ships as they are (icons, the loading animation) sit deeper, under fixed names.
function isHashedAsset(segments: string[]): boolean {
  return segments[1] === 'assets' && segments.length === 3;
}

function etagOf(info: { size: number; mtimeMs: number }, coding: Coding): string {
  const suffix = coding === 'identity' ? '' : `-${coding}`;
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${suffix}"`;
}

const flat = (headers: Record<string, string>) => Object.entries(headers).flat();

function prebuiltOf(file: KeptFile, variant: Variant, cacheControl: string): Prebuilt {
  let prebuilt = variant.prebuilt.get(cacheControl);
  if (prebuilt) return prebuilt;
  const fields: Record<string, string> = {
    'Content-Type': file.contentType,
    'Cache-Control': cacheControl,
    ETag: variant.etag,
    'Last-Modified': file.lastModified,
    ...(file.compressible ? { Vary: 'Accept-Encoding' } : {}),
    ...appPolicyHeaders,
  };
  const coded: Record<string, string> =
    variant.coding === 'identity'
      ? { 'Accept-Ranges': 'bytes' }
      : { 'Content-Encoding': variant.coding };
  prebuilt = {
    fields,
    ok: flat({ ...fields, ...coded, 'Content-Length': String(variant.body.size) }),
    notModified: flat(fields),
  };
  variant.prebuilt.set(cacheControl, prebuilt);
  return prebuilt;
}

/** Whether an If-None-Match value names `etag`, compared weakly as the header asks. */
function matchesAny(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** The one byte range asked for, `undefined` to send the whole file, or 'unsatisfiable'. */
function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (size === 0) return 'unsatisfiable';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

function sendKept(
  request: IncomingMessage,
  response: ServerResponse,
  file: KeptFile,
  cacheControl: string,
): void {
  const { headers } = request;
  // A byte range counts in the file's own bytes, so ranges are never served compressed.
  const rangeHeader = headers.range;
  const coding = codingFor(
    headers['accept-encoding'],
    rangeHeader === undefined ? file.available : 0,
  );
  if (coding === undefined) {
    if (file.compressible) response.setHeader('Vary', 'Accept-Encoding');
    sendError(response, 406, 'None of the accepted content codings is available');
    return;
  }
  const chosen = coding === 'identity' ? file.plain : file.copies[coding]!;
  const prebuilt = prebuiltOf(file, chosen, cacheControl);
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined && matchesAny(ifNoneMatch, chosen.etag)) {
    response.writeHead(304, prebuilt.notModified);
    response.end();
    return;
  }
  // A range is honoured only while the copy the listener holds part of is still current.
  const ifRange = headers['if-range'];
  const range =
    rangeHeader !== undefined && (ifRange === undefined || ifRange === file.lastModified)
      ? byteRange(rangeHeader, file.size)
      : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, {
      ...prebuilt.fields,
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes */${file.size}`,
    });
    response.end();
    return;
  }
  if (range) {
    response.writeHead(206, {
      ...prebuilt.fields,
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
      'Content-Length': String(range.end - range.start + 1),
    });
  } else {
    response.writeHead(200, prebuilt.ok);
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const { body } = chosen;
  if (body.bytes) {
    response.end(range ? body.bytes.subarray(range.start, range.end + 1) : body.bytes);
    return;
  }
  // A listener who leaves early must not keep the file open: pipeline closes both ends.
  pipeline(createReadStream(body.path, range ?? {}), response, () => undefined);
}
