// Feeds through /feed in a compressed coding: asked for compressed from the host, compressed here
// when the host sends them plain, held to the cap once unpacked, and revalidated by their tags.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FeedClient } from '../../app/src/core/services/feed/feed-client.ts';
import { setUpWorldAndServer } from '../../testing/src/companion.ts';
import { generateFeed } from '../../testing/src/feed-generator.ts';
import { rawRequest } from './raw-get.ts';

const CAP = 1024 * 1024;
const stack = setUpWorldAndServer(() => ({ feedMaxBytes: CAP }));

const feed = generateFeed({ items: 40, seed: 3, baseUrl: 'http://127.0.0.1' });
const feedBytes = Buffer.from(feed);

type HostCoding = 'gzip' | 'br';
const compress = (body: Buffer, coding: HostCoding) =>
  coding === 'br' ? brotliCompressSync(body) : gzipSync(body);
const unpack = (body: Buffer, coding: string | undefined) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

/** A host that always answers in one coding, with its own tag and 304s against it. */
function compressingHost(path: string, coding: HostCoding, tag: string, body = feedBytes) {
  const sent = compress(body, coding);
  stack.world.addRoute(path, (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(tag)) {
      response.writeHead(304, { etag: tag });
      response.end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/rss+xml; charset=utf-8',
      'content-encoding': coding,
      'content-length': String(sent.length),
      etag: tag,
    });
    response.end(sent);
  });
  return sent;
}

const feedPath = (target: string) => `/feed?url=${encodeURIComponent(stack.world.url + target)}`;
const through = (target: string, headers: Record<string, string> = {}) =>
  rawRequest(stack.server.url, feedPath(target), headers);

/** The headers the host saw on its latest request for `path`. */
const lastSeenAt = (path: string) =>
  stack.world.requests.filter((request) => request.path.startsWith(path)).at(-1)!.headers;

describe('a host that sends the feed plain', () => {
  const path = '/feeds/coding/plain.xml';

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
  ])('is compressed for a client accepting %s, as %s, its tag marked', async (accept, coding) => {
    stack.world.addFeed(path, feed);
    const hostTag = (await fetch(stack.world.url + path)).headers.get('etag')!;
    const answer = await through(path, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers.etag).toBe(`${hostTag.slice(0, -1)}~${coding}"`);
    expect(answer.body.length).toBeLessThan(feedBytes.length / 3);
    expect(unpack(answer.body, coding).equals(feedBytes)).toBe(true);
    expect(lastSeenAt(path)['accept-encoding']).toBe('br, gzip');
  });

  it.each([
    ['no Accept-Encoding', {}],
    ['only identity', { 'Accept-Encoding': 'identity' }],
    ['codings it cannot have', { 'Accept-Encoding': 'zstd, br;q=0' }],
  ])('goes as it is to a client with %s, length and tag unchanged', async (_case, headers) => {
    stack.world.addFeed(path, feed);
    const answer = await through(path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(feedBytes.length));
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(answer.body.equals(feedBytes)).toBe(true);
  });

  it('leaves audio, parts of a body and tiny bodies as they are', async () => {
    stack.world.addFeed('/feeds/coding/tiny.xml', '<rss><channel><title>T</title></channel></rss>');
    const tiny = await through('/feeds/coding/tiny.xml', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();

    const audio = await through('/audio/tone.wav?seconds=1', { 'Accept-Encoding': 'br, gzip' });
    expect(audio.status).toBe(200);
    expect(audio.headers['content-encoding']).toBeUndefined();

    stack.world.addFeed(path, feed);
    const part = await through(path, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(feedBytes.subarray(0, 100))).toBe(true);
    expect(lastSeenAt(path)['accept-encoding']).toBe('identity');
  });
});

describe('a host that compresses', () => {
  it.each([
    ['gzip', 'gzip, deflate, br'],
    ['br', 'br'],
  ] as const)(
    'passes its %s bytes on as they came to a client accepting %s',
    async (coding, accept) => {
      const path = `/coding/host-${coding}`;
      const sent = compressingHost(path, coding, '"host-tag"');
      const answer = await through(path, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers['content-length']).toBe(String(sent.length));
      expect(answer.headers.etag).toBe('"host-tag"');
      expect(answer.body.equals(sent)).toBe(true);
    },
  );

  it.each([
    ['br', 'gzip', 'gzip'],
    ['gzip', undefined, 'identity'],
    ['br', 'identity', 'identity'],
  ] as const)(
    'unpacks %s for a client accepting %s and sends it as %s',
    async (coding, accept, sentAs) => {
      const path = `/coding/recoded-${coding}`;
      compressingHost(path, coding, '"host-tag"');
      const answer = await through(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sentAs === 'identity' ? undefined : sentAs);
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers.etag).toBe(`"host-tag~${sentAs}"`);
      expect(unpack(answer.body, answer.headers['content-encoding']).equals(feedBytes)).toBe(true);
    },
  );

  it('answers 502 for a body that does not unpack', async () => {
    stack.world.addRoute('/coding/broken', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/rss+xml',
        'content-encoding': 'gzip',
      });
      response.end(Buffer.from('this is not gzip at all'));
    });
    const answer = await through('/coding/broken', { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body.toString()).error).toMatch(/does not unpack/);
  });
});

describe('the cap on the unpacked body', () => {
  // A few kilobytes that unpack to eight times the cap, sent in pieces, so the first pieces
  // alone unpack to less than the cap.
  const bomb = Buffer.alloc(8 * CAP, ' ');
  const capMessage = `The body is too large: over the limit of ${CAP} bytes`;

  it.each([
    ['gzip', 'gzip', 'passed on as it came'],
    ['gzip', 'identity', 'to be unpacked'],
    ['br', 'gzip', 'to be recoded'],
  ] as const)(
    'refuses a %s bomb asked for as %s (%s) with the oversized feed error',
    async (coding, accept, _how) => {
      const packed = compress(bomb, coding);
      expect(packed.length).toBeLessThan(CAP / 20);
      const path = `/coding/bomb-${coding}-${accept}`;
      stack.world.addRoute(path, async (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/rss+xml',
          'content-encoding': coding,
        });
        const piece = Math.ceil(packed.length / 16);
        for (let at = 0; at < packed.length; at += piece) {
          if (!response.write(packed.subarray(at, at + piece))) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        response.end();
      });
      const answer = await through(path, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(413);
      // The words of a plain body found past the cap before anything was sent.
      expect(JSON.parse(answer.body.toString()).error).toBe(capMessage);
    },
  );
});

describe('the cap on a body that changes', () => {
  it('counts every body anew, even one a host swaps in under the same tag and address', async () => {
    const path = '/coding/swapped';
    let body = gzipSync(feedBytes);
    stack.world.addRoute(path, (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/rss+xml',
        'content-encoding': 'gzip',
        etag: '"same"',
      });
      response.end(body);
    });
    for (let round = 0; round < 2; round++) {
      expect((await through(path, { 'Accept-Encoding': 'gzip' })).status).toBe(200);
    }
    body = gzipSync(Buffer.alloc(2 * CAP, ' '));
    expect((await through(path, { 'Accept-Encoding': 'gzip' })).status).toBe(413);
  });
});

describe('a plain body that changes under the same tag', () => {
  it.each(['br, gzip', 'gzip'])(
    'is compressed from its new bytes for a client accepting %s, though its length is the same',
    async (accept) => {
      const path = `/coding/same-tag-${accept.length}`;
      let body = feedBytes;
      stack.world.addRoute(path, (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/rss+xml',
          'content-length': String(body.length),
          etag: '"same"',
        });
        response.end(body);
      });
      const first = await through(path, { 'Accept-Encoding': accept });
      expect(unpack(first.body, first.headers['content-encoding']).equals(feedBytes)).toBe(true);
      body = Buffer.from(feed.replace('<title>', '<titlf>'));
      expect(body.length).toBe(feedBytes.length);
      expect(body.equals(feedBytes)).toBe(false);
      const second = await through(path, { 'Accept-Encoding': accept });
      expect(second.headers.etag).toBe(first.headers.etag);
      expect(unpack(second.body, second.headers['content-encoding']).equals(body)).toBe(true);
    },
  );
});

describe('conditional requests of a compressed feed', () => {
  it('revalidates a marked tag: the host sees its own tag, the app gets its marked one back', async () => {
    const path = '/feeds/coding/conditional.xml';
    stack.world.addFeed(path, feed);
    const full = await through(path, { 'Accept-Encoding': 'br, gzip' });
    const marked = full.headers.etag as string;
    expect(marked).toMatch(/^"[\w-]+~br"$/);

    const again = await through(path, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': marked });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe(marked);
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.body.length).toBe(0);
    expect(lastSeenAt(path)['if-none-match']).toBe(marked.replace('~br"', '"'));

    stack.world.addFeed(
      path,
      feed.replace('</channel>', '<item><title>New</title></item></channel>'),
    );
    const changed = await through(path, { 'Accept-Encoding': 'br, gzip', 'If-None-Match': marked });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).toMatch(/~br"$/);
    expect(changed.headers.etag).not.toBe(marked);
    expect(brotliDecompressSync(changed.body).toString()).toContain('<title>New</title>');
  });

  it('keeps the tag of a host that compresses, and answers its 304 with it', async () => {
    const path = '/coding/conditional-host';
    compressingHost(path, 'gzip', 'W/"g1"');
    const full = await through(path, { 'Accept-Encoding': 'gzip' });
    expect(full.headers.etag).toBe('W/"g1"');
    const again = await through(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': 'W/"g1"' });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe('W/"g1"');
    expect(lastSeenAt(path)['if-none-match']).toBe('W/"g1"');
  });

  it("serves the app's refresh: an unchanged feed is a 304, a changed one comes in full", async () => {
    const path = '/feeds/coding/refresh.xml';
    stack.world.addFeed(path, feed);
    const client = new FeedClient({ proxyUrl: `${stack.server.url}/feed` });
    const url = stack.world.url + path;
    const first = await client.fetchFeedIfChanged(url, {});
    expect(first.changed).toBe(true);
    expect(first.validators.etag).toMatch(/~(?:br|gzip)"$/);

    const unchanged = await client.fetchFeedIfChanged(url, first.validators);
    expect(unchanged).toEqual({ changed: false, validators: first.validators });

    stack.world.addFeed(
      path,
      feed.replace('</channel>', '<item><title>New</title></item></channel>'),
    );
    const changed = await client.fetchFeedIfChanged(url, first.validators);
    expect(changed.changed).toBe(true);
    if (changed.changed) expect(changed.feed.episodes).toHaveLength(41);
  });
});
