/*
 * Checks `/download` over real connections: bytes and headers passed on, redirects, size caps, the
 * silence limit, broken transfers and refused targets. One world plays the audio host for the
 * whole file, while each test starts its own companion with the settings it needs; `companion`
 * notes it in `servers`, which is emptied and closed after the test. Once the headers are out the
 * status can't change, so tests of later failures expect a 200 first and then a body that can't be
 * read to its end.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import type { HostResolver } from './address-guard.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { defaultSettings, type Settings } from './settings.ts';

/**
 * Takes the place of DNS: `inside.test` leads to a private address, and a name not listed here
 * fails as an unknown host would, so the tests depend on no outside name server.
 */
const names: Record<string, string[]> = { 'inside.test': ['10.0.0.5'] };
const fakeResolver: HostResolver = async (name) => {
  const found = names[name];
  if (!found) throw new Error(`ENOTFOUND ${name}`);
  return found.map((address) => ({ address, family: 4 }));
};

let world: TestWorld;
const servers: CompanionServer[] = [];

async function companion(overrides: Partial<Settings> = {}): Promise<CompanionServer> {
  // The overrides are spread last, so a test can replace any of the values above them.
  const started = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    allowLoopbackTargets: true,
    resolveHost: fakeResolver,
    ...overrides,
  });
  servers.push(started);
  return started;
}

/**
 * The target is encoded whole, so that its own `?` and `&` stay inside the `url` parameter instead
 * of becoming parameters of the companion's route.
 */
const routePath = (server: CompanionServer, route: string, target: string) =>
  `${server.url}${route}?url=${encodeURIComponent(target)}`;
const downloadPath = (server: CompanionServer, target: string) =>
  routePath(server, '/download', target);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer as it travels, compressed or not: fetch would unpack it. */
function rawGet(
  url: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's plain `get` neither unpacks the body nor follows redirects, so the length and encoding
  // can be held against the very bytes received. The promise settles on `end`, or rejects when the
  // request or the answer fails.
  return new Promise((resolve, reject) => {
    httpGet(url, (answer) => {
      const pieces: Buffer[] = [];
      answer.on('data', (piece: Buffer) => pieces.push(piece));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(pieces),
        }),
      );
      answer.on('error', reject);
    }).on('error', reject);
  });
}

beforeAll(async () => {
  world = await startTestWorld();
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test doesn't
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await world?.close();
});

describe('/download', () => {
  it('streams the audio with its length, byte for byte', async () => {
    const server = await companion();
    const source = `${world.url}/audio/passed.wav?seconds=4`;
    const direct = Buffer.from(await (await fetch(source)).arrayBuffer());
    const response = await fetch(downloadPath(server, source));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(direct.length));
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await response.arrayBuffer()).equals(direct)).toBe(true);
  });

  it('passes a compressed body on as it came, with its encoding and compressed length', async () => {
    const server = await companion();
    const inner = '/audio/packed.wav?seconds=2';
    const plain = Buffer.from(await (await fetch(`${world.url}${inner}`)).arrayBuffer());
    const answer = await rawGet(
      downloadPath(server, `${world.url}/misbehave/gzip?then=${encodeURIComponent(inner)}`),
    );
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The length must be that of the compressed bytes; the unpacked length beside a gzip body
    // would leave the client waiting for the rest.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(gunzipSync(answer.body).equals(plain)).toBe(true);
  });

  it('goes out without a length when the host gives none', async () => {
    const server = await companion();
    const inner = '/audio/chunked.wav?seconds=2';
    const answer = await rawGet(
      downloadPath(server, `${world.url}/misbehave/no-length?then=${encodeURIComponent(inner)}`),
    );
    expect(answer.status).toBe(200);
    // Leaving the length out is the honest answer here: the proxy streams, so it can't know the
    // total when it sends the headers.
    expect(answer.headers['content-length']).toBeUndefined();
    const plain = Buffer.from(await (await fetch(`${world.url}${inner}`)).arrayBuffer());
    expect(answer.body.equals(plain)).toBe(true);
  });

  // The two sides of the limit: ten redirects are still followed, the eleventh is refused.
  it.each([
    [10, 200],
    [11, 400],
  ])('follows a chain of %i redirects: %i', async (hops, status) => {
    const server = await companion();
    const target = `${world.url}/misbehave/redirect?n=${hops}&to=${encodeURIComponent('/audio/far.wav?seconds=1')}`;
    const response = await fetch(downloadPath(server, target));
    expect(response.status).toBe(status);
    if (status === 400)
      expect(await response.json()).toEqual({ error: expect.stringMatching(/Too many redirects/) });
    else expect(response.headers.get('content-type')).toBe('audio/wav');
  });

  it('takes bodies over the feed cap, up to its own cap', async () => {
    // The caps are set so that 2 MB is over the one for feeds and under the one for downloads,
    // while 4 MB is over both.
    const server = await companion({
      feedMaxBytes: 1024 * 1024,
      downloadMaxBytes: 3 * 1024 * 1024,
    });
    const big = (mb: number) => `${world.url}/misbehave/big?mb=${mb}`;
    const feed = await fetch(routePath(server, '/feed', big(2)));
    expect(feed.status).toBe(413);
    const fits = await fetch(downloadPath(server, big(2)));
    expect(fits.status).toBe(200);
    expect((await fits.arrayBuffer()).byteLength).toBe(2 * 1024 * 1024);
    const over = await fetch(downloadPath(server, big(4)));
    expect(over.status).toBe(413);
    // 3 * 1024 * 1024 is 3145728: the message names the download cap, not the feed cap.
    expect(await over.json()).toEqual({ error: expect.stringMatching(/limit is 3145728/) });
  });

  it('cuts a body without a length that grows past its cap', async () => {
    world.addRoute('/endless-audio', (_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      // 64 KiB every 5 ms reaches the cap of 512 KiB with the eighth piece and passes it with the
      // ninth. No length is declared, so only counting while streaming can notice.
      const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024)), 5);
      // Without this the timer would go on writing after the companion has dropped the connection.
      response.on('close', () => clearInterval(timer));
    });
    const server = await companion({ downloadMaxBytes: 512 * 1024 });
    const response = await fetch(downloadPath(server, `${world.url}/endless-audio`));
    expect(response.status).toBe(200);
    // The transfer has to break rather than end normally, or the app would take the part it got
    // for the whole episode.
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('has no time limit for the whole transfer, only for a host gone silent', async () => {
    // Each hop and each piece comes within the silence limit; the whole takes many times it.
    world.addRoute('/slow-hops', async (request, response) => {
      // `n` counts the redirects left: `n=4` answers four times with a redirect and the fifth time
      // with the audio.
      const left = Number(new URL(request.url ?? '', world.url).searchParams.get('n'));
      await sleep(150);
      if (left > 0) {
        response.writeHead(302, { location: `${world.url}/slow-hops?n=${left - 1}` });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '8' });
      for (let piece = 0; piece < 8; piece++) {
        response.write('x');
        await sleep(150);
      }
      response.end();
    });
    world.addRoute('/falls-silent', async (_request, response) => {
      // Two bytes are promised and one is sent at once, so the answer is visibly unfinished during
      // the silence of 1500 ms.
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '2' });
      response.write('x');
      await sleep(1500);
      response.end('x');
    });
    // Both routes take their limit from this setting. At 400 ms it is well above the 150 ms gaps
    // of `/slow-hops` and well below the silence of `/falls-silent`.
    const server = await companion({ feedTimeoutMs: 400 });
    const started = performance.now();
    const slow = await fetch(downloadPath(server, `${world.url}/slow-hops?n=4`));
    expect(slow.status).toBe(200);
    expect(await slow.text()).toBe('xxxxxxxx');
    // Five waits before the headers and eight between pieces, at 150 ms each, make about 1950 ms,
    // so the transfer really did outlast the 400 ms limit several times over.
    expect(performance.now() - started).toBeGreaterThan(1500);
    // The feed route gives the whole redirect chain one time limit.
    const feed = await fetch(routePath(server, '/feed', `${world.url}/slow-hops?n=4`));
    // The chain alone needs about 750 ms before the last hop answers, which is more than the
    // single 400 ms allowed here.
    expect(feed.status).toBe(504);

    const silent = await fetch(downloadPath(server, `${world.url}/falls-silent`));
    await expect(silent.arrayBuffer()).rejects.toThrow();
  });

  it('reports a host that breaks off half way as a broken answer', async () => {
    const server = await companion();
    const inner = '/audio/cut.wav?seconds=4';
    const response = await fetch(
      downloadPath(server, `${world.url}/misbehave/cut?then=${encodeURIComponent(inner)}`),
    );
    expect(response.status).toBe(200);
    // The 200 was sent before the host broke off, so a failed read is the one sign left to the app
    // that the audio is incomplete.
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  // The first row is well formed and is refused for where its name leads, hence 403; the other two
  // are not usable requests in the first place, hence 400.
  it.each([
    ['a private address', 'http://inside.test/a.mp3', 403],
    ['another scheme', 'file:///etc/passwd', 400],
    ['no url at all', '', 400],
  ])('refuses %s', async (_name, target, status) => {
    const server = await companion();
    // The empty target stands for a request without the `url` parameter, not for one with an empty
    // value.
    const url = target === '' ? `${server.url}/download` : downloadPath(server, target);
    const response = await fetch(url);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
