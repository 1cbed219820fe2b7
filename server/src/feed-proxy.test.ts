import { get as httpGet, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import type { HostResolver } from './address-guard.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { defaultSettings, type Settings, USER_AGENT } from './settings.ts';

/**
 * Names for the guard to resolve without real DNS. Only loopback answers are ever connected
 * to; the private ones exist to be refused.
 */
const names: Record<string, string[]> = {
  'feeds.loop.test': ['127.0.0.1'],
  'inside.test': ['10.0.0.5'],
  'carrier.test': ['100.64.0.1'],
  'metadata.test': ['169.254.169.254'],
  'metadata6.test': ['fd00:ec2::254'],
  'mapped.test': ['::ffff:10.0.0.1'],
  'linklocal6.test': ['fe80::1'],
  'mixed.test': ['93.184.215.14', '192.168.1.1'],
};
const fakeResolver: HostResolver = async (name) => {
  const found = names[name];
  if (!found) throw new Error(`ENOTFOUND ${name}`);
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

let world: TestWorld;
/**
 * Filled by companion and emptied after each test, so a test need not close what it starts.
 */
const servers: CompanionServer[] = [];

async function companion(overrides: Partial<Settings> = {}): Promise<CompanionServer> {
  // The overrides are spread last, so a test can replace even the resolver or the loopback
  // permission set here.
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

const feedPath = (server: CompanionServer, target: string) =>
  `${server.url}/feed?url=${encodeURIComponent(target)}`;

/**
 * Checks the shape shared by the proxy's own error answers and returns the message. It consumes
 * the body, so it can be called only once per response.
 */
async function errorOf(response: Response): Promise<string> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  const body = (await response.json()) as { error?: unknown };
  expect(typeof body.error).toBe('string');
  return body.error as string;
}

beforeAll(async () => {
  world = await startTestWorld();
});

afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // The world is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await world?.close();
});

describe('passing a feed on', () => {
  it('streams the body with its type, charset and length, sending our User-Agent', async () => {
    const server = await companion();
    const direct = await fetch(`${world.url}/misbehave/latin1`);
    const directBytes = Buffer.from(await direct.arrayBuffer());

    const response = await fetch(feedPath(server, `${world.url}/misbehave/latin1`), {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/rss+xml; charset=ISO-8859-1');
    expect(response.headers.get('content-length')).toBe(String(directBytes.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(directBytes)).toBe(true);
    expect(world.requests.at(-1)?.headers['user-agent']).toBe(USER_AGENT);
  });

  it.each([
    ['an address', (port: number) => `http://127.0.0.1:${port}`, undefined],
    ['a name', (port: number) => `http://feeds.loop.test:${port}`, undefined],
    [
      'credentials',
      (port: number) => `http://listener:p%40ss%3Aword@127.0.0.1:${port}`,
      `Basic ${Buffer.from('listener:p@ss:word').toString('base64')}`,
    ],
  ])('asks the host for the path and query as written, with %s', async (_how, base, auth) => {
    const server = await companion();
    const target = `${base(world.port)}/feeds/small.xml?show=a%20b&page=2`;
    const response = await fetch(feedPath(server, target));
    await response.arrayBuffer();
    const asked = world.requests.at(-1)!;
    expect(asked.path).toBe('/feeds/small.xml?show=a%20b&page=2');
    expect(asked.headers.host).toBe(new URL(target).host);
    expect(asked.headers.authorization).toBe(auth);
  });

  it('passes a Range request through and answers with the part', async () => {
    const server = await companion();
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes.
    const response = await fetch(feedPath(server, `${world.url}/audio/tone.wav?seconds=1`), {
      headers: { Range: 'bytes=0-99' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect(response.headers.get('content-length')).toBe('100');
    expect((await response.arrayBuffer()).byteLength).toBe(100);
    expect(world.requests.at(-1)?.headers.range).toBe('bytes=0-99');
  });

  // An error status from the host is still an answer: relay copies it with its body, and the
  // proxy's own 502 is kept for hosts that give none.
  it.each([404, 500])('passes the upstream status %i on as it is', async (status) => {
    const server = await companion();
    const response = await fetch(feedPath(server, `${world.url}/misbehave/status/${status}`));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(`Status ${status}\n`);
  });

  it('answers HEAD with the headers only', async () => {
    const server = await companion();
    const feed = world.podcasts[0]!.feedUrl;
    // Asked directly first, to learn the length the proxy should report. The proxied request comes
    // second and is therefore the last one the world recorded.
    const direct = await fetch(feed, { method: 'HEAD' });
    const response = await fetch(feedPath(server, feed), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(direct.headers.get('content-length'));
    expect(world.requests.at(-1)?.method).toBe('HEAD');
  });

  it('stops the upstream transfer when the app goes away', async () => {
    let upstreamClosed!: () => void;
    // The executor runs at once, so upstreamClosed is assigned before the route below can call it.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    world.addRoute('/endless', (request, response) => {
      response.writeHead(200, { 'content-type': 'audio/wav' });
      // The route never ends its answer, so the transfer can stop only by being closed. It has to
      // send something, because relay holds back the status and headers until the first piece of
      // body arrives.
      const timer = setInterval(() => response.write('x'.repeat(1000)), 20);
      request.on('close', () => {
        clearInterval(timer);
        upstreamClosed();
      });
    });
    const server = await companion();
    const leaving = new AbortController();
    const response = await fetch(feedPath(server, `${world.url}/endless`), {
      signal: leaving.signal,
    });
    expect(response.status).toBe(200);
    // Closing the app's connection fires close on the proxy's response, which aborts the signal
    // and destroys the upstream request. If that chain broke, the next await would hang until the
    // test timed out.
    leaving.abort();
    await closed;
  });

  it('connects to the address it checked, whatever the name answers later', async () => {
    // First answer loopback (allowed here); any later look-up would give an address where
    // nothing listens, so a second look-up before connecting would fail the request.
    let lookups = 0;
    const rebinding: HostResolver = async () => {
      lookups++;
      return [{ address: lookups === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 }];
    };
    const server = await companion({ resolveHost: rebinding });
    const feed = new URL(world.podcasts[0]!.feedUrl);
    // The invented name with the world's port reaches the world only through the address the
    // resolver gives.
    const target = `http://rebind.test:${world.port}${feed.pathname}`;

    const response = await fetch(feedPath(server, target));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<rss');
    expect(lookups).toBe(1);
    // Pinning changes only where the socket connects; the Host header still carries the name from
    // the URL.
    expect(world.requests.at(-1)?.headers.host).toBe(`rebind.test:${world.port}`);
  });

  it('follows up to 10 redirects, relative ones too', async () => {
    const server = await companion();
    const feed = new URL(world.podcasts[0]!.feedUrl).pathname;
    world.addRoute('/moved/relative', (_request, response) => {
      // This redirect is the first and n=9 adds nine more, which makes exactly the 10 allowed. The
      // location resolves against /moved/relative, so ../misbehave becomes /misbehave.
      response.writeHead(301, {
        location: `../misbehave/redirect?n=9&to=${encodeURIComponent(feed)}`,
      });
      response.end();
    });
    const response = await fetch(feedPath(server, `${world.url}/moved/relative`));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<rss');
  });

  it('passes a body without Content-Length that stays under the cap', async () => {
    const server = await companion();
    const response = await fetch(feedPath(server, `${world.url}/misbehave/no-length`));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBeNull();
    // The closing tag shows that the body arrived to its end, which no length header could confirm
    // here.
    expect(await response.text()).toMatch(/<\/rss>\s*$/);
  });
});

describe('refusing what it must not fetch', () => {
  it.each([
    ['no url at all', '/feed'],
    ['an empty url', '/feed?url='],
    ['text that is no URL', `/feed?url=${encodeURIComponent('not a url')}`],
    ['ftp', `/feed?url=${encodeURIComponent('ftp://feeds.loop.test/feed.xml')}`],
    ['file', `/feed?url=${encodeURIComponent('file:///etc/passwd')}`],
    ['javascript', `/feed?url=${encodeURIComponent('javascript:alert(1)')}`],
    ['data', `/feed?url=${encodeURIComponent('data:text/xml,<rss/>')}`],
  ])('answers 400 for %s', async (_case, path) => {
    // These are all turned down by parseTarget, before any name is looked up. A missing and an
    // empty url take the same branch, since both are falsy.
    const server = await companion();
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(400);
    expect(await errorOf(response)).toMatch(/url|http and https/i);
  });

  it.each([
    ['http://inside.test/feed.xml', 'inside.test resolves to 10.0.0.5, a private address'],
    ['http://carrier.test/feed.xml', 'a private address'],
    ['http://metadata.test/latest/meta-data/', 'a cloud-metadata address'],
    ['http://metadata6.test/', 'a cloud-metadata address'],
    ['http://mapped.test/', 'a private address'],
    ['http://linklocal6.test/', 'a link-local address'],
    ['http://mixed.test/', '192.168.1.1, a private address'],
    ['http://169.254.169.254/latest/meta-data/', 'a cloud-metadata address'],
    ['http://[fc00::1]/', 'a unique-local address'],
    ['http://0.0.0.0/', 'an unspecified address'],
  ])('answers 403 for %s even with loopback allowed', async (target, message) => {
    const server = await companion();
    const response = await fetch(feedPath(server, target));
    expect(response.status).toBe(403);
    expect(await errorOf(response)).toContain(message);
  });

  it.each([
    ['a loopback literal', (port: number) => `http://127.0.0.1:${port}/feeds/x.xml`],
    ['an IPv6 loopback literal', (port: number) => `http://[::1]:${port}/feeds/x.xml`],
    ['a name resolving to loopback', (port: number) => `http://feeds.loop.test:${port}/x.xml`],
    ['loopback written in hex', (port: number) => `http://0x7f.1:${port}/feeds/x.xml`],
    ['loopback written as one number', (port: number) => `http://2130706433:${port}/feeds/x.xml`],
    ['IPv4-mapped loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/feeds/x.xml`],
  ])('answers 403 for %s unless the test setting allows it', async (_case, target) => {
    // Comparing the count before and after proves that the refusal came before any connection to
    // the world.
    const before = world.requests.length;
    const server = await companion({ allowLoopbackTargets: false });
    const response = await fetch(feedPath(server, target(world.port)));
    expect(response.status).toBe(403);
    expect(await errorOf(response)).toContain('a loopback address');
    expect(world.requests.length).toBe(before);
  });

  it.each([
    ['a private name', 'http://inside.test/feed.xml', 403],
    ['a metadata address', 'http://169.254.169.254/latest/meta-data/', 403],
    ['another scheme', 'ftp://feeds.loop.test/feed.xml', 400],
  ])('checks every redirect hop: refuses a redirect to %s', async (_case, location, status) => {
    const server = await companion();
    // The first hop is an allowed loopback address, so only the location can cause the refusal.
    // Private and metadata hosts fail the address check of the second fetch with 403, while ftp
    // fails the scheme check before it with 400.
    world.addRoute('/moved/away', (_request, response) => {
      response.writeHead(302, { location });
      response.end();
    });
    const response = await fetch(feedPath(server, `${world.url}/moved/away`));
    expect(response.status).toBe(status);
    await errorOf(response);
  });

  it('answers 400 after more than 10 redirects', async () => {
    const server = await companion();
    const feed = new URL(world.podcasts[0]!.feedUrl).pathname;
    // The count starts at 0, so the tenth redirect is seen at 9, still under the limit, and the
    // next fetch gets the feed.
    const ten = await fetch(feedPath(server, `${world.url}/misbehave/redirect?n=10&to=${feed}`));
    expect(ten.status).toBe(200);
    // Reads the first answer to its end, so that its transfer is over before the next one starts.
    await ten.arrayBuffer();
    // The eleventh redirect is seen when the count is 10, and there the loop gives up instead of
    // following it.
    const eleven = await fetch(feedPath(server, `${world.url}/misbehave/redirect?n=11&to=${feed}`));
    expect(eleven.status).toBe(400);
    expect(await errorOf(eleven)).toMatch(/Too many redirects/);
  });

  it('answers 413 when the declared length is over the cap, without reading the body', async () => {
    const server = await companion();
    // The declared 30 MB exceeds the default cap, so relay refuses on the Content-Length header
    // alone.
    const response = await fetch(feedPath(server, `${world.url}/misbehave/big?mb=30`));
    expect(response.status).toBe(413);
    expect(await errorOf(response)).toMatch(/too large/);
  });

  it('answers 413 when a body without a length passes the cap before anything was sent', async () => {
    // The 413 is possible only while no headers have gone out, so the very first piece to arrive
    // must already be larger than these 4096 bytes. A smaller first piece would start a 200 that
    // could then only be cut.
    const server = await companion({ feedMaxBytes: 4096 });
    const response = await fetch(
      feedPath(server, `${world.url}/misbehave/no-length?then=/feeds/generated/200.xml`),
    );
    expect(response.status).toBe(413);
    expect(await errorOf(response)).toMatch(/too large/);
  });

  it('cuts a body without a length that passes the cap once under way', async () => {
    world.addRoute('/growing', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/rss+xml' });
      // With a cap of 4096, the first 3000 bytes pass and start the answer; the second piece
      // brings the total to 6000 and cuts it. The pause between writes keeps the two from arriving
      // as one piece, which would give a 413 instead.
      for (let piece = 0; piece < 4; piece++) {
        response.write('x'.repeat(3000));
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      response.end();
    });
    const server = await companion({ feedMaxBytes: 4096 });
    const response = await fetch(feedPath(server, `${world.url}/growing`));
    expect(response.status).toBe(200);
    // The 200 has already been sent, so a broken connection is the only way left to tell the app
    // that the body is incomplete.
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('reports an upstream that breaks off as a broken answer, not a short one', async () => {
    const server = await companion();
    // The status is left unchecked, as the point is the body: relay sees the upstream close before
    // it is complete and destroys its own response rather than ending it.
    const response = await fetch(feedPath(server, `${world.url}/misbehave/cut`));
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe('upstream faults', () => {
  it('answers 504 when the host does not answer in time', async () => {
    // The host waits 3000 ms, ten times the limit, so the deadline fires well before any answer.
    const server = await companion({ feedTimeoutMs: 300 });
    const response = await fetch(feedPath(server, `${world.url}/misbehave/slow?ms=3000`));
    expect(response.status).toBe(504);
    expect(await errorOf(response)).toMatch(/did not answer within 300 ms/);
  });

  it('answers 504 when the name look-up hangs', async () => {
    const server = await companion({
      feedTimeoutMs: 300,
      // A promise that never settles. Only the abort from the deadline gets the request past it,
      // because untilAborted rejects as soon as the signal fires.
      resolveHost: () => new Promise(() => {}),
    });
    const response = await fetch(feedPath(server, 'http://hangs.test/feed.xml'));
    expect(response.status).toBe(504);
  });

  it('answers 502 when the host cannot be reached or resolved', async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const server = await companion();
    const refused = await fetch(feedPath(server, `http://127.0.0.1:${port}/feed.xml`));
    expect(refused.status).toBe(502);
    // messageOf puts the system error code in front of the message, so the app can see why the
    // connection failed.
    expect(await errorOf(refused)).toMatch(/could not be reached.*ECONNREFUSED/);
    // This name is not in the table, so the resolver throws and the request fails before any
    // connection is tried.
    const unknown = await fetch(feedPath(server, 'http://nowhere.test/feed.xml'));
    expect(unknown.status).toBe(502);
    expect(await errorOf(unknown)).toMatch(/Could not resolve nowhere\.test/);
  });
});

describe('a listener who stops reading for a while', () => {
  // Far more than the sockets between here and the app hold, so the upstream really is paused.
  const body = Buffer.alloc(32 << 20);
  // Since 251 is prime, the pattern repeats every 251 bytes (0, 31, 62 and so on) and never lines
  // up with buffer sizes that are powers of two. A lost, doubled or swapped piece would therefore
  // show in the comparison, which a body of zeros would not reveal. Values stay at 250 or below,
  // so each fits a byte.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;

  /** Reads the answer, stopping for `pauseMs` after the first piece; resolves with every byte. */
  const readWithPause = (url: string, pauseMs: number) =>
    new Promise<Buffer>((resolve, reject) => {
      // Uses the plain http client because its response can be paused and resumed directly.
      httpGet(url, (response) => {
        const pieces: Buffer[] = [];
        // Pausing inside the first data event does not lose that piece: the collecting listener
        // below is called for the same event.
        response.once('data', () => {
          response.pause();
          setTimeout(() => response.resume(), pauseMs);
        });
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => resolve(Buffer.concat(pieces)));
        response.on('error', reject);
        // Without this a cut answer might never reach end, and the promise has to settle either
        // way.
        response.on('aborted', () => reject(new Error('the answer was cut')));
      }).on('error', reject);
    });

  it('gets the whole body after a pause longer than the time-out', async () => {
    world.addRoute('/long-episode', (_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': body.length });
      response.end(body);
    });
    // The cap is twice the body, so size cannot be what stops the transfer. The pause of 1500 ms
    // is five times the time-out: relay must stop its silence timer while the app is not reading
    // and start it again on drain.
    const server = await companion({ feedTimeoutMs: 300, feedMaxBytes: body.length * 2 });
    const received = await readWithPause(feedPath(server, `${world.url}/long-episode`), 1500);
    expect(received.length).toBe(body.length);
    expect(received.equals(body)).toBe(true);
  });

  it('is still cut off when the upstream itself falls silent mid-body', async () => {
    world.addRoute('/falls-silent', (request, response) => {
      // Declares 10,000 bytes but sends 1000 and then waits. That first piece restarts the silence
      // timer, which runs out 300 ms later and destroys the upstream.
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 10_000 });
      response.write('x'.repeat(1000));
      const hold = setTimeout(() => response.end('x'.repeat(9000)), 5000);
      // Drops the pending write once the proxy has gone, so the timer does not outlive the
      // request.
      request.on('close', () => clearTimeout(hold));
    });
    const server = await companion({ feedTimeoutMs: 300 });
    const response = await fetch(feedPath(server, `${world.url}/falls-silent`));
    // The headers left with the first 1000 bytes, so the time-out can no longer become a 504.
    expect(response.status).toBe(200);
    // Left alone, the upstream would finish the body after five seconds.
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});
