// The download path against the real companion server and the test world, into real files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import { startTestWorld, type TestWorld } from '../../../../testing/src/world.ts';
import type { FileSystem } from '../file-system/index.ts';
import { NodeFileSystem } from '../../../node/file-system.ts';
import { HttpDownloader, WRITE_BLOCK_BYTES } from './http-downloader.ts';
import { DownloadStatusError, NotEnoughStorageError } from './index.ts';

let world: TestWorld;
let server: CompanionServer;
let root: string;
let files: NodeFileSystem;

beforeAll(async () => {
  world = await startTestWorld();
  // Port 0 lets the system pick a free port, so the tests take the address from server.url instead
  // of assuming one.
  server = await createCompanionServer({ ...defaultSettings, port: 0, allowLoopbackTargets: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: whatever did not start is still
  // undefined, and teardown must not add a second error on top of the first.
  await server?.close();
  await world?.close();
});
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-download-'));
  files = new NodeFileSystem(root);
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the root is
  // removed even when the test fails.
  return () => rmSync(root, { recursive: true, force: true });
});

const TARGET = '/documents/PodCast/.Show/.Episode.mp3';

function downloader(
  options: { fileSystem?: FileSystem; free?: number; fetch?: typeof fetch } = {},
): HttpDownloader {
  // With `free` set, the estimate is built so that checkRoom's quota minus usage gives exactly
  // that number: free 500 becomes quota 1500 and usage 1000. Without it there is no storage
  // estimator, and checkRoom returns without checking.
  return new HttpDownloader({
    fileSystem: options.fileSystem ?? files,
    proxyUrl: `${server.url}/download`,
    fetch: options.fetch,
    storage:
      options.free === undefined
        ? undefined
        : { estimate: async () => ({ quota: options.free! + 1000, usage: 1000 }) },
  });
}

/**
 * Fetches straight from the test world, not through the companion server, so the expected bytes do
 * not depend on the path under test.
 */
async function source(inner: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(`${world.url}${inner}`)).arrayBuffer());
}

/** Everything left in the file system, as paths. */
async function leftFiles(fileSystem: FileSystem = files, at = '/'): Promise<string[]> {
  if (!(await fileSystem.exists(at))) return [];
  const found: string[] = [];
  for (const name of await fileSystem.list(at)) {
    const child = `${at === '/' ? '' : at}/${name}`;
    // Listing a plain file rejects, and that is how files are told from directories here. Empty
    // directories add nothing to the result, so parents created for a failed download do not count
    // as leftovers.
    const inside = await fileSystem.list(child).catch(() => undefined);
    if (inside === undefined) found.push(child);
    else found.push(...(await leftFiles(fileSystem, child)));
  }
  return found;
}

describe('a download that completes', () => {
  const tone = '/audio/saved.wav?seconds=40';
  it.each([
    ['with a length', (inner: string) => inner, 'length'],
    [
      'without a length',
      (inner: string) => `/misbehave/no-length?then=${encodeURIComponent(inner)}`,
      -1,
    ],
    ['gzip-compressed', (inner: string) => `/misbehave/gzip?then=${encodeURIComponent(inner)}`, -1],
    [
      'after 10 redirects',
      (inner: string) => `/misbehave/redirect?n=10&to=${encodeURIComponent(inner)}`,
      'length',
    ],
  ] as const)(
    '%s: the file holds the source bytes and progress tells the truth',
    async (_name, wrap, totalKind) => {
      const expected = await source(tone);
      const seen: [number, number][] = [];
      await downloader().download(`${world.url}${wrap(tone)}`, TARGET, {
        onReceiveProgress: (received, total) => seen.push([received, total]),
      });
      expect(Buffer.from(await files.readFile(TARGET)).equals(expected)).toBe(true);
      const total = totalKind === 'length' ? expected.length : -1;
      // Every progress call has to carry the same total. It is -1 when there is no length, and
      // also for gzip, where Content-Length would count compressed bytes.
      expect(new Set(seen.map(([, t]) => t))).toEqual(new Set([total]));
      const received = seen.map(([r]) => r);
      // Comparing with a numerically sorted copy proves the counts never go backwards; the default
      // sort would compare them as text.
      expect(received).toEqual([...received].sort((a, b) => a - b));
      expect(received.at(-1)).toBe(expected.length);
      // Only the target may remain, which also shows that the `.part` file was renamed and not
      // copied.
      expect(await leftFiles()).toEqual([TARGET]);
    },
  );

  /** The same answer with its body as a plain stream of pieces, not a byte stream. */
  const piecewise: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // The readable side of a TransformStream is not a byte stream, so asking it for a BYOB reader
    // throws and bodySource falls back to copying each piece into the block.
    const body = response.body!.pipeThrough(new TransformStream<Uint8Array, Uint8Array>());
    return new Response(body, { status: response.status, headers: response.headers });
  };

  it.each([
    ['read straight into the blocks', undefined],
    ['copied from the pieces', piecewise],
  ])('writes a body of many blocks and a ragged end in order, %s', async (_name, fetcher) => {
    // With 4 MiB blocks this is 2.3 * 4 = 9.2, so the body fills two blocks and leaves about 1.2
    // MiB for the last, partial send. The two length checks below make sure the server really
    // answered with such a body.
    const megabytes = (2.3 * WRITE_BLOCK_BYTES) / (1024 * 1024);
    const inner = `/misbehave/big?mb=${megabytes}`;
    const expected = await source(inner);
    expect(expected.length).toBeGreaterThan(2 * WRITE_BLOCK_BYTES);
    expect(expected.length % WRITE_BLOCK_BYTES).not.toBe(0);
    // The filler text does not divide a block, so a block out of place or written twice shows.
    const seen: number[] = [];
    await downloader({ fetch: fetcher }).download(`${world.url}${inner}`, TARGET, {
      onReceiveProgress: (received) => seen.push(received),
    });
    expect(Buffer.from(await files.readFile(TARGET)).equals(expected)).toBe(true);
    expect(seen.at(-1)).toBe(expected.length);
  });

  it('replaces a file already there', async () => {
    await files.createDirectory('/documents/PodCast/.Show');
    // The old content is all sevens, so any of it surviving behind or inside the new audio would
    // break the comparison.
    await files.writeFile(TARGET, new Uint8Array(200_000).fill(7));
    await downloader().download(`${world.url}/audio/short.wav?seconds=1`, TARGET);
    expect(
      Buffer.from(await files.readFile(TARGET)).equals(await source('/audio/short.wav?seconds=1')),
    ).toBe(true);
  });
});

describe('a download that fails', () => {
  const inner = '/audio/lost.wav?seconds=60';
  it.each([
    ['a connection cut half way', `/misbehave/cut?then=${encodeURIComponent(inner)}`, Error],
    [
      'an 11th redirect',
      `/misbehave/redirect?n=11&to=${encodeURIComponent(inner)}`,
      DownloadStatusError,
    ],
    ['a status of 404', '/audio/missing.wav', DownloadStatusError],
    ['a status of 500', '/misbehave/status/500', DownloadStatusError],
  ])('%s: no file is left, and an older file stays as it was', async (_name, target, kind) => {
    // The status cases reject before any file is opened. The cut connection fails after the
    // `.part` file exists, so it is the case that exercises the cleanup in download's finally
    // block.
    await expect(downloader().download(`${world.url}${target}`, TARGET)).rejects.toBeInstanceOf(
      kind,
    );
    expect(await leftFiles()).toEqual([]);

    // The second round repeats the failure with a file already at the target. It must keep its
    // bytes, because the target is touched only by the final replace.
    const older = new Uint8Array(1234).fill(9);
    await files.createDirectory('/documents/PodCast/.Show');
    await files.writeFile(TARGET, older);
    await expect(downloader().download(`${world.url}${target}`, TARGET)).rejects.toBeInstanceOf(
      kind,
    );
    expect(await leftFiles()).toEqual([TARGET]);
    expect(await files.readFile(TARGET)).toEqual(older);
  });

  it('names the status the host answered', async () => {
    // The catch turns the rejection into a value whose status can be read. A download that wrongly
    // succeeded would give undefined and fail the instance check.
    const failure = await downloader()
      .download(`${world.url}/misbehave/status/503`, TARGET)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadStatusError);
    expect((failure as DownloadStatusError).status).toBe(503);
  });

  it('refuses a length that does not fit before writing a byte', async () => {
    const length = (await source(inner)).length;
    let bodyRead = false;
    const watching: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const body = response.body!.pipeThrough(
        new TransformStream({
          // By default the readable side of a TransformStream buffers nothing, so this runs only
          // once a consumer asks for data. A false bodyRead therefore means the refusal came
          // before the first read.
          transform(chunk, controller) {
            bodyRead = true;
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(body, { status: response.status, headers: response.headers });
    };
    // One byte short is the tightest refusal, since checkRoom throws only when the total is
    // greater than the free space.
    await expect(
      downloader({ free: length - 1, fetch: watching }).download(`${world.url}${inner}`, TARGET),
    ).rejects.toBeInstanceOf(NotEnoughStorageError);
    expect(bodyRead).toBe(false);
    expect(await leftFiles()).toEqual([]);
    // Exactly enough room is enough.
    await downloader({ free: length }).download(`${world.url}${inner}`, TARGET);
    expect(await leftFiles()).toEqual([TARGET]);
  });

  it('checks the room by the size the feed declares when the answer has no length', async () => {
    const inner = '/audio/declared.wav?seconds=4';
    const length = (await source(inner)).length;
    const unlengthed = `${world.url}/misbehave/no-length?then=${encodeURIComponent(inner)}`;
    // Without a length the announced total is -1, so the room check falls back to expectedBytes.
    await expect(
      downloader({ free: length - 1 }).download(unlengthed, TARGET, { expectedBytes: length }),
    ).rejects.toBeInstanceOf(NotEnoughStorageError);
    expect(await leftFiles()).toEqual([]);
    // an announced length is the one that counts, whatever the feed said
    await downloader({ free: length }).download(`${world.url}${inner}`, TARGET, {
      expectedBytes: length * 10,
    });
    // Free space equals the real length, so a check against the tenfold declared size would have
    // refused this download.
    expect(await leftFiles()).toEqual([TARGET]);
  });

  it('turns a write refused for lack of room into not enough storage, leaving no file', async () => {
    // Storage that fills up after a few blocks, as the browser's quota does.
    const limit = 2.5 * WRITE_BLOCK_BYTES;
    // Inherits everything from `files` and overrides only openFile on the new object. Both work in
    // the same root, so leftFiles can still look through the untouched `files`.
    const full: FileSystem = Object.create(files) as FileSystem;
    full.openFile = async (at, options) => {
      const file = await files.openFile(at, options);
      // Bound before the property is replaced, so the wrapper reaches the real append with its own
      // handle instead of calling itself.
      const append = file.append.bind(file);
      file.append = async (bytes, appendOptions) => {
        // The limit is 10 MiB: blocks ending at 4 and 8 MiB fit, and the third would reach 12 MiB
        // and is refused, in the middle of a 16 MiB body.
        if ((await file.size()) + bytes.length > limit) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return append(bytes, appendOptions);
      };
      return file;
    };
    const failure = await downloader({ fileSystem: full })
      .download(`${world.url}/misbehave/big?mb=${(4 * WRITE_BLOCK_BYTES) / (1024 * 1024)}`, TARGET)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotEnoughStorageError);
    // The storage's own error has to stay reachable as the cause after the translation.
    expect(((failure as Error).cause as Error).name).toBe('QuotaExceededError');
    expect(await leftFiles()).toEqual([]);
  });
});
