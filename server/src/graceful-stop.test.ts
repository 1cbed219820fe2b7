// A rolling deploy: two instances on one Firestore behind a round-robin balancer, clients
// without pause, and one instance told to stop (SIGTERM) under that load.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, startBalancer } from '../../testing/src/balancer.ts';
import { type InstanceProcess, startInstanceProcess } from '../../testing/src/instance-process.ts';
import { createCompanionServer } from './app.ts';
import { type BackendUnderTest, startBackend } from './catalogue/test-support.ts';
import { defaultSettings } from './settings.ts';

/**
 * Both tests use this one backend: the first hands its environment to child processes, the second
 * its settings to a server in this process.
 */
let backend: BackendUnderTest;
let folder: string;
let slowHost: http.Server;
let slowUrl: string;
/**
 * Started processes are listed here so that afterAll can kill them even when an assertion fails
 * halfway through a test.
 */
const instances: InstanceProcess[] = [];

beforeAll(async () => {
  backend = await startBackend('firestore');
  folder = await mkdtemp(path.join(tmpdir(), 'quillory-stop-'));
  await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Quillory</title>');
  // A feed host that takes its time: requests to it are under way when the stop comes.
  slowHost = http.createServer((_request, response) => {
    // The delay must outlast what each test does first. Both stop about 200 ms after asking, so
    // some 1300 ms remain: well inside the first test's 5000 ms bound, well past the second's 400
    // ms.
    setTimeout(() => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
      response.end(`<rss version="2.0"><channel><title>Slow</title></channel></rss>`);
    }, 1500);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => slowHost.listen(0, '127.0.0.1', resolve));
  slowUrl = `http://127.0.0.1:${(slowHost.address() as AddressInfo).port}/feed.xml`;
});

afterAll(async () => {
  for (const instance of instances) instance.kill();
  // Still undefined if beforeAll failed before setting it, hence the optional call.
  slowHost?.close();
  await backend?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Outcome {
  status: number;
  body: string;
  error?: string;
}

/**
 * Never rejects: a failure becomes an outcome with status 0, so a client loop runs on and the
 * failure is counted at the end. A refused connection gives status 0, an empty body and the error
 * ECONNREFUSED.
 */
function get(agent: http.Agent, url: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      // A body cut midway counts as status 0, even though its headers said 200.
      response.on('error', (error) => resolve({ status: 0, body, error: error.message }));
    });
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, body: '', error: error.code ?? error.message }),
    );
  });
}

/** A live stream read as text, whole, until the server ends it. */
function rawStream(url: string): Promise<{ text: Promise<string>; ended: Promise<boolean> }> {
  // Resolves once the headers are in, so a caller knows the stream is open before it triggers the
  // stop. The text and the ending come later, as promises of their own.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (text += piece));
        // True only for a proper end. A cut connection gives false, and whichever event comes
        // first decides.
        const ended = new Promise<boolean>((done) => {
          response.on('end', () => done(true));
          response.on('error', () => done(false));
          response.on('aborted', () => done(false));
        });
        resolve({ text: ended.then(() => text), ended });
      })
      .on('error', reject);
  });
}

describe('SIGTERM', () => {
  it('stops taking connections, answers every request under way, tells live streams to go elsewhere, and exits', async () => {
    const env = {
      ...backend.env,
      APP_DIR: folder,
      ALLOW_LOOPBACK_TARGETS: 'true',
      STOP_TIMEOUT_MS: '5000',
    };
    const [stopping, staying] = await Promise.all([
      startInstanceProcess({ ...env, DATA_DIR: await mkdtemp(path.join(folder, 'a-')) }),
      startInstanceProcess({ ...env, DATA_DIR: await mkdtemp(path.join(folder, 'b-')) }),
    ]);
    instances.push(stopping!, staying!);
    // The balancer reads this variable through its callback, so assigning a new list later changes
    // where requests go.
    let targets = [stopping!.url, staying!.url];
    const balancer: Balancer = await startBalancer({ targets: () => targets, forwardFor: false });
    try {
      // Opened on the stopping instance directly, since the balancer could place them on the other
      // one.
      const streams = await Promise.all(
        [1, 2, 3].map(() => rawStream(`${stopping!.url}/catalogue/live/sponsored`)),
      );
      // Clients that send their next request as soon as the last is answered, on kept connections.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const outcomes: Outcome[] = [];
      let running = true;
      // The flag is read only between passes, so a client finishes both requests of its pass
      // before it ends.
      const client = async () => {
        while (running) {
          outcomes.push(await get(agent, `${balancer.url}/catalogue/config`));
          outcomes.push(await get(agent, `${balancer.url}/index.html`));
        }
      };
      const clients = Array.from({ length: 16 }, client);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const slow = [1, 2, 3].map(() =>
        get(
          new http.Agent({ keepAlive: true }),
          `${stopping!.url}/feed?url=${encodeURIComponent(slowUrl)}`,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signalled = performance.now();
      stopping!.child.kill('SIGTERM');

      // The streams are told to come back after a while, to whichever instance answers.
      for (const stream of streams) {
        expect(await stream.ended).toBe(true);
        // Without the m flag, $ matches only at the very end, so the retry field must be the last
        // thing sent: a text ending in "\nretry: 3000\n\n" passes.
        expect(await stream.text).toMatch(/\nretry: \d+\n\n$/);
      }
      // Begun before the stop, answered whole after it.
      for (const answer of await Promise.all(slow)) {
        expect(answer).toEqual({
          status: 200,
          body: expect.stringContaining('<title>Slow</title>'),
        });
      }
      expect(await stopping!.exited).toBe(0);
      const stoppedMs = performance.now() - signalled;
      // The balancer's health check takes it out; the load runs on a while on the other.
      targets = [staying!.url];
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      // Waits for the last passes before destroying the agent, which would otherwise cut sockets
      // in use and add outcomes with status 0.
      await Promise.all(clients);
      agent.destroy();

      // The same figure as STOP_TIMEOUT_MS: the instance must finish before its bound runs out.
      expect(stoppedMs).toBeLessThan(5000);
      expect(stopping!.output).toContain(
        'SIGTERM: finishing the requests under way, then stopping',
      );
      // Guards the next check, which an empty list would pass too.
      expect(outcomes.length).toBeGreaterThan(200);
      expect(outcomes.filter((outcome) => outcome.status !== 200)).toEqual([]);
      expect(balancer.resets).toBe(0);
      // The stopping instance did serve its share until the stop.
      expect(balancer.served.get(stopping!.url)).toBeGreaterThan(50);
    } finally {
      await balancer.close();
    }
  }, 60_000);

  it('waits no longer than its bound for a request under way, then cuts it off', async () => {
    const server = await createCompanionServer(
      {
        ...defaultSettings,
        port: 0,
        appDir: folder,
        allowLoopbackTargets: true,
        catalogue: backend.settings,
      },
      { catalogue: backend.open() },
    );
    // Not awaited yet: the request has to be under way when the stop begins.
    const slow = get(new http.Agent(), `${server.url}/feed?url=${encodeURIComponent(slowUrl)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    const { cutOff } = await server.stop(400);
    // Waiting for the slow host would take about 1300 ms more, so staying under 1000 shows that
    // the 400 ms bound ended the wait.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(cutOff).toBe(1);
    expect((await slow).status).not.toBe(200);
    // Nothing is taken any more.
    expect((await get(new http.Agent(), `${server.url}/index.html`)).error).toBe('ECONNREFUSED');
  });
});
