import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { type RawBytesAnswer, rawGet, rawRequest } from './raw-get.ts';
import { defaultSettings, USER_AGENT } from './settings.ts';

let world: TestWorld;
let server: CompanionServer;

// The world has to be up first, because its address becomes the companion's `directoryHost`. Port
// 0 lets the system pick a free port, so the tests read the address from `server.url`.
beforeAll(async () => {
  world = await startTestWorld();
  server = await createCompanionServer({ ...defaultSettings, port: 0, directoryHost: world.url });
});

// The optional calls matter when startup failed: either variable may still be undefined, and a
// TypeError here would add noise to the real error.
afterAll(async () => {
  await server?.close();
  await world?.close();
});

describe('forwarding directory requests', () => {
  // A function, as are the paths in the table below: `it.each` reads its table while tests are
  // being collected, before `beforeAll` has set `world`.
  const chartId = () => world.chart.charts['']![0]!;

  it.each([
    ['a search', () => '/search?term=morning%20news&explicit=No&media=podcast&entity=podcast'],
    ['a search by genre', () => '/search?term=News&attribute=genreIndex&limit=100&language=en_us'],
    ['a lookup', () => `/lookup?id=${chartId()}`],
    ['the default chart', () => '//rss/toppodcasts/limit=37/explicit=false/json'],
    ['a country chart', () => '/gb/rss/toppodcasts/limit=16/explicit=false/json'],
  ])('passes %s on with its path, query and our User-Agent', async (_case, upstreamPath) => {
    const path = upstreamPath();
    const response = await fetch(`${server.url}/directory${path}`);
    expect(response.status).toBe(200);
    // Read before the direct fetch below, which goes to the same host and would become the newest
    // entry itself.
    const forwarded = world.requests.at(-1)!;
    expect(forwarded.path).toBe(path);
    expect(forwarded.headers['user-agent']).toBe(USER_AGENT);

    const direct = await fetch(`${world.url}${path}`);
    expect(await response.json()).toEqual(await direct.json());
  });

  // An upstream error is still an answer: the handler copies the host's status and body, and keeps
  // 502 for when it has no usable answer at all.
  it('passes the directory status and error body on as they are', async () => {
    const response = await fetch(`${server.url}/directory/search?term=x&attribute=nonsense`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { errorMessage: string }).errorMessage).toMatch(
      /Invalid value/,
    );
  });

  // Near misses of the allowed patterns, which are anchored at both ends: `/search/more` has a
  // tail, `usa` has three letters where two are allowed, and `explicit=true` is not the literal
  // `false`. The dotted paths must fail as written, without being resolved first.
  it.each([
    '/directory',
    '/directory/',
    '/directory/feeds/morning-news-roundup.xml',
    '/directory/misbehave/status/500',
    '/directory/search/more',
    '/directory/gb/rss/topsongs/limit=5/explicit=false/json',
    '/directory/usa/rss/toppodcasts/limit=5/explicit=false/json',
    '/directory/gb/rss/toppodcasts/limit=5/explicit=true/json',
    '/directory/../feeds/morning-news-roundup.xml',
    '/directory/search/../../feeds/morning-news-roundup.xml',
    '/directory/%2e%2e/feeds/morning-news-roundup.xml',
  ])('answers 404 for %s without asking the directory', async (path) => {
    const before = world.requests.length;
    // Not `fetch`, whose URL parsing would resolve `..` and `%2e%2e` before sending, so the server
    // would never see those paths.
    const response = await rawGet(server.url, path);
    expect(response.status).toBe(404);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(response.body).error).toMatch(/Not a directory request/);
    // An unchanged count shows that the refusal came from the companion and not from a 404 of the
    // host.
    expect(world.requests.length).toBe(before);
  });

  it('answers 405 for anything but GET', async () => {
    // The path has to be an allowed one: the handler checks the path before the method, so a POST
    // to an unknown path would get 404 instead.
    const response = await fetch(`${server.url}/directory/search?term=x`, { method: 'POST' });
    expect(response.status).toBe(405);
  });
});

describe('when the directory is down', () => {
  it('answers 502 with a message', async () => {
    // Starting a world and closing it at once yields a well-formed address where nothing listens
    // any more, so the connection fails quickly instead of running into the 20 second timeout.
    const gone = await startTestWorld();
    const host = gone.url;
    await gone.close();
    const lonely = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      directoryHost: host,
    });
    try {
      const response = await fetch(`${lonely.url}/directory/search?term=news`);
      expect(response.status).toBe(502);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(((await response.json()) as { error: string }).error).toMatch(
        /directory could not be reached/,
      );
    } finally {
      await lonely.close();
    }
  });
});

describe('whatever the directory host says its answer is', () => {
  const page = '<!doctype html><script>parent.stolen = document.cookie</script>';

  it.each([
    ['text/html; charset=utf-8', 'text/html; charset=utf-8'],
    ['text/javascript', 'text/javascript; charset=utf-8'],
    ['image/svg+xml', 'image/svg+xml'],
    ['no type at all', undefined],
  ])('an answer sent as %s reaches the app as inert JSON', async (_case, upstreamType) => {
    const host = createServer((_request, response) => {
      // The row without a type sends an empty header object, so the host's answer carries no
      // Content-Type at all.
      response.writeHead(200, upstreamType ? { 'Content-Type': upstreamType } : {});
      response.end(page);
    });
    // The port exists only once listening has begun, so the host's address can be built only after
    // this wait.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const directoryHost = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    const companion = await createCompanionServer({ ...defaultSettings, port: 0, directoryHost });
    try {
      const response = await fetch(`${companion.url}/directory/search?term=news`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The body must arrive unchanged, markup included: the headers checked above are what keep a
      // browser from rendering it, not any rewriting.
      expect(await response.text()).toBe(page);
    } finally {
      await companion.close();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });
});

describe('directory answers on their way to the app', () => {
  const chart = '/gb/rss/toppodcasts/limit=16/explicit=false/json';

  // Needed because the raw answer keeps its compressed bytes, where `fetch` would have unpacked
  // them unasked.
  const unpacked = (answer: RawBytesAnswer) => {
    const coding = answer.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(answer.body);
    if (coding === 'gzip') return gunzipSync(answer.body);
    return answer.body;
  };

  // With equal qualities the server's own order decides, so the browser row gets `br` although
  // gzip is listed first. In `br;q=0, gzip` brotli has quality 0, which never beats the starting
  // best of 0, and gzip wins with 1.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['no brotli', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['only the answer itself', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('go compressed as the request allows, with %s (%j): %s', async (_case, accept, coding) => {
    const answer = await rawRequest(
      server.url,
      `/directory${chart}`,
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    // The length must count the bytes as sent, after compression; the plain length would leave a
    // client waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const direct = Buffer.from(await (await fetch(`${world.url}${chart}`)).arrayBuffer());
    expect(unpacked(answer).equals(direct)).toBe(true);
    if (coding) expect(answer.body.length).toBeLessThan(direct.length / 4);
  });

  it('go as they are when too small to gain', async () => {
    const direct = await (await fetch(`${world.url}/lookup?id=1`)).text();
    // Guards the premise: if the look-up answer grew to the 1024 bytes where compression starts,
    // the checks below would be testing something else.
    expect(direct.length).toBeLessThan(1024);
    const answer = await rawRequest(server.url, '/directory/lookup?id=1', {
      'Accept-Encoding': 'gzip, deflate, br, zstd',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.body.toString()).toBe(direct);
  });
});

describe('redirects of the directory host', () => {
  // Read by the host at each search request, so a test sets it before asking.
  let location = '';
  const hits: string[] = [];
  // The directory host: its search redirects wherever the test says, its look-up redirects to
  // itself for ever, and its chart answers.
  const directory = createServer((request, response) => {
    hits.push(request.url ?? '');
    if (request.url?.startsWith('/search')) {
      response.writeHead(302, { Location: location }).end();
    } else if (request.url?.startsWith('/lookup')) {
      // The hit was logged just above, so the id grows with each hop (1, 2, 3 and so on) and no
      // two redirects in a chain point to the same URL.
      response.writeHead(302, { Location: `/lookup?id=${hits.length}` }).end();
    } else {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"resultCount":0}');
    }
  });
  // What an inside service would answer.
  const insideHits: string[] = [];
  const inside = createServer((request, response) => {
    insideHits.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"secret":"inside"}');
  });
  let directoryHost = '';
  let insidePort = 0;

  beforeAll(async () => {
    for (const host of [directory, inside]) {
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    }
    directoryHost = `http://127.0.0.1:${(directory.address() as AddressInfo).port}`;
    insidePort = (inside.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const host of [directory, inside]) {
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });

  // Runs `use` against a fresh companion, since the loopback setting differs between cases, and
  // closes it even when an expectation fails. All of them share the one redirecting host.
  const withCompanion = async (
    allowLoopbackTargets: boolean,
    use: (companion: CompanionServer) => Promise<void>,
  ) => {
    const companion = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      directoryHost,
      allowLoopbackTargets,
      // Names of this test only; everything else is unknown.
      resolveHost: async (name) => {
        const known: Record<string, string> = {
          'metadata.quillory.test': '169.254.169.254',
          'inside.quillory.test': '127.0.0.1',
        };
        if (!known[name]) throw new Error(`ENOTFOUND ${name}`);
        return [{ address: known[name]!, family: 4 }];
      },
    });
    try {
      await use(companion);
    } finally {
      await companion.close();
    }
  };

  it.each([
    ['the cloud metadata address', false, 'http://169.254.169.254/quillory-test', 'cloud-metadata'],
    ['the cloud metadata address', true, 'http://169.254.169.254/quillory-test', 'cloud-metadata'],
    ['a private address', true, 'http://10.0.0.1/quillory-test', 'private'],
    ['the metadata address mapped into IPv6', true, 'http://[::ffff:a9fe:a9fe]/', 'cloud-metadata'],
    ['the same, written dotted', true, 'http://[::ffff:169.254.169.254]/', 'cloud-metadata'],
    ['a name for the metadata address', true, 'http://metadata.quillory.test/', 'cloud-metadata'],
    ['loopback on another port', false, 'http://127.0.0.1:{inside}/secret', 'loopback'],
    ['a name for loopback', false, 'http://inside.quillory.test:{inside}/secret', 'loopback'],
  ])(
    'to %s (loopback allowed: %s) are refused with 502',
    async (_case, allowLoopback, to, kind) => {
      location = to.replace('{inside}', String(insidePort));
      // Emptied in place, because the inside server keeps pushing to this same array.
      insideHits.length = 0;
      await withCompanion(allowLoopback, async (companion) => {
        const response = await fetch(`${companion.url}/directory/search?term=x`);
        const text = await response.text();
        expect(response.status).toBe(502);
        expect(JSON.parse(text).error).toMatch(
          new RegExp(
            `^The directory could not be reached: it redirected to a refused address \\(Refused: .*, a ${kind} address\\)$`,
          ),
        );
        // The word is in the inside server's body and also in the path of the loopback rows, so
        // the error may quote neither.
        expect(text).not.toContain('secret');
        expect(insideHits).toEqual([]);
      });
    },
  );

  it('are followed to an allowed host, and within the directory host itself', async () => {
    location = `http://inside.quillory.test:${insidePort}/found`;
    insideHits.length = 0;
    await withCompanion(true, async (companion) => {
      const response = await fetch(`${companion.url}/directory/search?term=x`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ secret: 'inside' });
      expect(insideHits).toEqual(['/found']);
    });
    // The directory host is the operator's choice: its own redirects need no exception.
    location = '/gb/rss/toppodcasts/limit=5/explicit=false/json';
    // Loopback is off here, yet the redirect passes: its target has the same origin as the
    // configured host, which the handler exempts from the address check.
    await withCompanion(false, async (companion) => {
      const response = await fetch(`${companion.url}/directory/search?term=x`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ resultCount: 0 });
    });
  });

  it('are followed at most 10 times', async () => {
    await withCompanion(false, async (companion) => {
      hits.length = 0;
      const response = await fetch(`${companion.url}/directory/lookup?id=0`);
      expect(response.status).toBe(502);
      expect(((await response.json()) as { error: string }).error).toMatch(/Too many redirects/);
      // The first request plus 10 followed redirects; the eleventh redirect is the one that fails.
      expect(hits).toHaveLength(11);
    });
  });
});

describe('a directory host that compresses its answers', () => {
  const answer = JSON.stringify({ resultCount: 1, results: [{ trackName: 'Morning News' }] });
  // The bomb unpacks to 9,437,184 bytes, over the cap of 8,388,608, though its compressed size
  // passes the checks made while reading. The zstd row fails on the header alone, before its body
  // is looked at.
  it.each([
    ['gzip', 'gzip', gzipSync(Buffer.from(answer)), 200, answer],
    ['brotli', 'br', brotliCompressSync(Buffer.from(answer)), 200, answer],
    // Nine megabytes of spaces in a few kilobytes: the cap counts what it unpacks to.
    [
      'a gzip bomb',
      'gzip',
      gzipSync(Buffer.alloc(9 * 1024 * 1024, ' ')),
      502,
      /over 8388608 bytes/,
    ],
    ['broken gzip', 'gzip', Buffer.from('not gzip at all'), 502, /could not be decompressed/],
    ['an unknown coding', 'zstd', Buffer.from(answer), 502, /unknown coding: zstd/],
  ])('%s reaches the app unpacked, or as a 502', async (_case, coding, body, status, expected) => {
    const host = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding });
      response.end(body);
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    const directoryHost = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    const companion = await createCompanionServer({ ...defaultSettings, port: 0, directoryHost });
    try {
      // Sent without an Accept-Encoding, so the companion answers plain, and a Content-Encoding
      // seen here could only be the host's, wrongly passed on.
      const response = await rawRequest(companion.url, '/directory/search?term=news');
      expect(response.status).toBe(status);
      expect(response.headers['content-encoding']).toBeUndefined();
      const text = response.body.toString();
      // A string in the table is the exact body of a success; a pattern is matched against the
      // error message of a 502.
      if (typeof expected === 'string') expect(text).toBe(expected);
      else expect(JSON.parse(text).error).toMatch(expected);
    } finally {
      await companion.close();
      await new Promise<void>((resolve) => host.close(() => resolve()));
    }
  });
});
