// The server as it was before it kept the build in memory: every answer asks the file system.
// Tests hold the cached server to it, answer for answer; nothing else uses it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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
import { appPolicyHeaders, contentTypeOf, IMMUTABLE } from './static-files.ts';

/**
 * Serves the built app from `appDir`. A path that names no file and has no file extension is a
 * route of the app itself, answered with index.html; anything that resolves outside `appDir`
 * is never read.
 */
export async function handleStaticFromDisk(
  request: IncomingMessage,
  response: ServerResponse,
  appDir: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendError(response, 405, 'Only GET and HEAD are allowed here');
    return;
  }
  const rawPath = (request.url ?? '/').split('?')[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    sendError(response, 400, 'Malformed path');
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

  let root: string;
  try {
    root = await realpath(appDir);
  } catch {
    sendError(response, 503, `The app is not built: no ${appDir} (run npm run build)`);
    return;
  }
  const wanted = path.join(root, ...segments);
  const file = await existingFileInside(
    root,
    wanted === root ? path.join(root, 'index.html') : wanted,
  );
  if (file) {
    await sendFile(request, response, root, file, isHashedAsset(segments) ? IMMUTABLE : 'no-cache');
    return;
  }
  const last = segments[segments.length - 1] ?? '';
  if (segments[1] === 'assets' || path.extname(last) !== '') {
    sendError(response, 404, `Not found: ${rawPath}`);
    return;
  }
  const index = await existingFileInside(root, path.join(root, 'index.html'));
  if (!index) {
    sendError(
      response,
      503,
      `The app is not built: no index.html in ${appDir} (run npm run build)`,
    );
    return;
  }
  await sendFile(request, response, root, index, 'no-cache');
}

// Files the app ships as they are (icons, the loading animation) sit deeper, under fixed names.
function isHashedAsset(segments: string[]): boolean {
  return segments[1] === 'assets' && segments.length === 3;
}

/** The real path of a regular file under `root`, following links only if they stay inside. */
async function existingFileInside(root: string, candidate: string): Promise<string | undefined> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

interface Representation {
  path: string;
  coding: Coding;
  size: number;
  etag: string;
}

function etagOf(info: { size: number; mtimeMs: number }, coding: Coding): string {
  const suffix = coding === 'identity' ? '' : `-${coding}`;
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${suffix}"`;
}

/** The build's compressed copies of `file`, unless they are older than the file itself. */
async function copiesOf(
  root: string,
  file: string,
  fileMtimeMs: number,
): Promise<Map<StoredCoding, Representation>> {
  const copies = new Map<StoredCoding, Representation>();
  for (const coding of Object.keys(COPY_SUFFIX) as StoredCoding[]) {
    const copy = await existingFileInside(root, file + COPY_SUFFIX[coding]);
    if (!copy) continue;
    const info = await stat(copy);
    if (info.mtimeMs < fileMtimeMs) continue;
    copies.set(coding, { path: copy, coding, size: info.size, etag: etagOf(info, coding) });
  }
  return copies;
}

/** Whether an If-None-Match value names `etag`, compared weakly as the header asks. */
function matchesAny(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** The one byte range asked for, `undefined` to send the whole file, or 'unsatisfiable'. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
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

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  file: string,
  cacheControl: string,
): Promise<void> {
  const info = await stat(file);
  const compressible = isCompressible(file);
  const lastModified = info.mtime.toUTCString();
  const plain: Representation = {
    path: file,
    coding: 'identity',
    size: info.size,
    etag: etagOf(info, 'identity'),
  };
  // A byte range counts in the file's own bytes, so ranges are never served compressed.
  const wantsRange = request.headers.range !== undefined;
  const copies =
    compressible && !wantsRange
      ? await copiesOf(root, file, info.mtimeMs)
      : new Map<StoredCoding, Representation>();
  const coding = chooseCoding(request.headers['accept-encoding'], [...copies.keys()]);
  const vary: Record<string, string> = compressible ? { Vary: 'Accept-Encoding' } : {};
  if (coding === undefined) {
    if (compressible) response.setHeader('Vary', 'Accept-Encoding');
    sendError(response, 406, 'None of the accepted content codings is available');
    return;
  }
  const chosen = coding === 'identity' ? plain : copies.get(coding)!;
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': cacheControl,
    ETag: chosen.etag,
    'Last-Modified': lastModified,
    ...vary,
    ...appPolicyHeaders,
  };
  if (matchesAny(request.headers['if-none-match'], chosen.etag)) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  else headers['Accept-Ranges'] = 'bytes';

  // A range is honoured only while the copy the listener holds part of is still current.
  const ifRange = request.headers['if-range'];
  const range =
    coding === 'identity' && (ifRange === undefined || ifRange === lastModified)
      ? byteRange(request.headers.range, info.size)
      : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
    response.end();
    return;
  }
  const status = range ? 206 : 200;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${info.size}`;
  headers['Content-Length'] = range ? range.end - range.start + 1 : chosen.size;
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // A listener who leaves early must not keep the file open: pipeline closes both ends.
  pipeline(createReadStream(chosen.path, range ?? {}), response, () => undefined);
}
