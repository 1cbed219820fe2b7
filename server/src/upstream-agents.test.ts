// Kept connections to feed hosts: reused for the same host at the same checked address only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestWorld, type TestWorld } from '../../testing/src/world.ts';
import type { HostResolver } from './address-guard.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { defaultSettings } from './settings.ts';
import {
  IDLE_TIMEOUT_MS,
  MAX_AGENTS,
  MAX_SOCKETS_PER_HOST,
  UpstreamAgents,
} from './upstream-agents.ts';

/** What each name resolves to now; a test changes it to re-point a name. */
const names = new Map<string, string>();
const resolver: HostResolver = async (name) => {
  const address = names.get(name);
  if (!address) throw new Error(`ENOTFOUND ${name}`);
  return [{ address, family: 4 }];
};

let world: TestWorld;
let running: CompanionServer | undefined;
const companion = () => running!;

beforeAll(async () => {
  world = await startTestWorld();
  // The host answers with the client port of the connection the request came on.
  world.addRoute('/which-socket', (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(String(request.socket.remotePort));
  });
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

afterAll(async () => {
  await world?.close();
});

async function startCompanion() {
  running = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    allowLoopbackTargets: true,
    resolveHost: resolver,
  });
}

/** Fetches through /download (and /feed) and answers the status and the host's socket port. */
async function socketOf(host: string, route = '/feed') {
  const target = `http://${host}:${world.port}/which-socket`;
  const response = await fetch(`${companion().url}${route}?url=${encodeURIComponent(target)}`);
  return { status: response.status, body: await response.text() };
}

describe('kept connections to feed hosts', () => {
  it('reuses a socket for the same host, on /feed and /download, never for another host', async () => {
    names.set('one.test', '127.0.0.1');
    names.set('two.test', '127.0.0.1');
    await startCompanion();
    const first = await socketOf('one.test');
    expect(first.status).toBe(200);
    expect((await socketOf('one.test')).body).toBe(first.body);
    expect((await socketOf('one.test', '/download')).body).toBe(first.body);

    // The same address and port, but another name: its own connection.
    const other = await socketOf('two.test');
    expect(other.status).toBe(200);
    expect(other.body).not.toBe(first.body);
    expect((await socketOf('one.test')).body).toBe(first.body);
  });

  it('reuses no socket once the name resolves elsewhere, refused or not', async () => {
    names.set('moving.test', '127.0.0.1');
    await startCompanion();
    const first = await socketOf('moving.test');
    expect(first.status).toBe(200);

    names.set('moving.test', '10.0.0.5');
    const before = world.requests.length;
    const refused = await socketOf('moving.test');
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).error).toContain('10.0.0.5, a private address');
    expect(world.requests.length).toBe(before);

    // Nothing listens at this address: a kept socket to the old one would have answered.
    names.set('moving.test', '127.0.0.2');
    const moved = await socketOf('moving.test');
    expect(moved.status).toBe(502);
    expect(JSON.parse(moved.body).error).toMatch(/ECONNREFUSED/);
    expect(world.requests.length).toBe(before);

    names.set('moving.test', '127.0.0.1');
    expect((await socketOf('moving.test')).body).toBe(first.body);
  });
});

describe('a kept socket the host has closed', () => {
  let host: Server;
  let port: number;
  const served = new WeakSet<Socket>();

  beforeAll(async () => {
    // Drops a connection when a second request comes on it, as a host does whose idle time-out
    // ran out just as the request was sent.
    host = createServer((request, response) => {
      if (served.has(request.socket)) {
        request.socket.destroy();
        return;
      }
      served.add(request.socket);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('fresh');
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    port = (host.address() as AddressInfo).port;
  });

  afterAll(async () => {
    host.closeAllConnections();
    await new Promise<void>((resolve) => host.close(() => resolve()));
  });

  it('sends the request again on a new connection', async () => {
    names.set('closing.test', '127.0.0.1');
    await startCompanion();
    const target = encodeURIComponent(`http://closing.test:${port}/feed.xml`);
    for (let round = 0; round < 3; round++) {
      const response = await fetch(`${companion().url}/feed?url=${target}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('fresh');
    }
  });
});

describe('idle kept connections', () => {
  let host: Server;
  let port: number;
  /** When the host saw each connection closed from our side, by its client port. */
  const closedAt = new Map<number, number>();

  beforeAll(async () => {
    // A host that keeps connections a minute, and tells only some clients less.
    host = createServer((request, response) => {
      const socket = request.socket;
      socket.once('end', () => closedAt.set(socket.remotePort!, performance.now()));
      const hint = new URL(request.url!, 'http://host').searchParams.get('hint');
      response.writeHead(200, {
        'content-type': 'text/plain',
        ...(hint ? { 'keep-alive': `timeout=${hint}` } : {}),
      });
      response.end(String(socket.remotePort));
    });
    host.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    port = (host.address() as AddressInfo).port;
  });

  afterAll(async () => {
    host.closeAllConnections();
    await new Promise<void>((resolve) => host.close(() => resolve()));
  });

  it.each([
    ['after our own idle time', '', IDLE_TIMEOUT_MS],
    ['before the time the host says it keeps one', '?hint=3', 3_000 - 1_000],
  ])('are closed %s, not left open', async (_when, query, limit) => {
    names.set('idle.test', '127.0.0.1');
    await startCompanion();
    const target = encodeURIComponent(`http://idle.test:${port}/kept${query}`);
    const response = await fetch(`${companion().url}/feed?url=${target}`);
    expect(response.status).toBe(200);
    const clientPort = Number(await response.text());
    const answered = performance.now();
    // A while after the limit, in case the machine is slow; the host alone would wait a minute.
    await until(() => closedAt.has(clientPort), limit + 2_000);
    const idle = closedAt.get(clientPort)! - answered;
    expect(idle).toBeLessThanOrEqual(limit + 1_000);
    // Kept, not closed at once: a feed asked for again soon after goes on the same connection.
    expect(idle).toBeGreaterThan(limit / 2);
  });
});

async function until(holds: () => boolean, ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (!holds() && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(holds()).toBe(true);
}

describe('the agents themselves', () => {
  const target = (host: string, address = '127.0.0.1') => ({
    url: new URL(`http://${host}/feed.xml`),
    checked: { address, family: 4 as const },
  });

  it('are one per host, port, scheme and address, bounded in sockets and in number', () => {
    const agents = new UpstreamAgents();
    const one = agents.agentFor(target('a.test'));
    expect(agents.agentFor(target('a.test'))).toBe(one);
    expect(one.maxSockets).toBe(MAX_SOCKETS_PER_HOST);
    expect(agents.agentFor(target('a.test', '127.0.0.2'))).not.toBe(one);
    expect(agents.agentFor({ ...target('a.test'), url: new URL('http://a.test:81/') })).not.toBe(
      one,
    );
    expect(agents.agentFor({ ...target('a.test'), url: new URL('https://a.test/') })).not.toBe(one);

    for (let i = 0; i < MAX_AGENTS; i++) agents.agentFor(target(`host-${i}.test`));
    // The oldest gave way to the newer ones; asking again makes a new one.
    expect(agents.agentFor(target('a.test'))).not.toBe(one);
    agents.close();
  });
});
