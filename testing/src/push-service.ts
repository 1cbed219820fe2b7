// A stand-in push service on this machine: it takes what a push service takes (an encrypted
// aes128gcm body, signed with VAPID), checks the signature and decrypts each message with the
// subscribing browser's own private key, as the browser would. No push service is reachable here.
/// <reference path="./http-ece.d.ts" />
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { PushSendSetup } from '../../server/src/catalogue/push-sender.ts';
import type { VapidKeys } from '../../server/src/catalogue/vapid-keys.ts';
import { selfSignedCertificate } from './certificate.ts';

/** The name the service answers under; a resolver of the test's maps it to 127.0.0.1. */
export const PUSH_SERVICE_HOST = 'push.test';

/** A browser's half: its subscription as the server keeps it, and its private key. */
export interface TestBrowser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  privateKey: ECDH;
}

export interface DeliveredMessage {
  endpoint: string;
  /** The message as the browser's service worker would see it. */
  payload: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID token's claims, once its signature was checked against `vapidPublicKey`. */
  claims: { aud: string; exp: number; sub: string };
  vapidPublicKey: string;
}

export interface StandInPushService {
  origin: string;
  /** Its certificate, for the sender to trust. */
  certificate: string;
  /** A new browser subscribed at this service. */
  newBrowser(): TestBrowser;
  /** Every message that arrived, decrypted, in order. */
  delivered: DeliveredMessage[];
  /** Requests refused because they did not decrypt or their signature did not hold. */
  refused: string[];
  /** The most requests that were under way at once. */
  readonly maxInFlight: number;
  /** Makes the service answer `status` (and `body`) for this browser from now on (410: gone). */
  answer(endpoint: string, status: number, body?: string): void;
  /**
   * Makes the service answer this browser as a hostile one would: 200 and a body without end,
   * 200 and a byte every `everyMs`, or nothing at all.
   */
  misbehave(endpoint: string, how: Misbehaviour, everyMs?: number): void;
  close(): Promise<void>;
}

export type Misbehaviour = 'endless' | 'drip' | 'silent';

export async function startStandInPushService(
  options: { answerDelayMs?: number } = {},
): Promise<StandInPushService> {
  const { key, certificate } = selfSignedCertificate(PUSH_SERVICE_HOST);

  const browsers = new Map<string, TestBrowser>();
  const statuses = new Map<string, { status: number; body: string }>();
  const misbehaviours = new Map<string, { how: Misbehaviour; everyMs: number }>();
  const delivered: DeliveredMessage[] = [];
  const refused: string[] = [];
  let origin = '';
  let inFlight = 0;
  let maxInFlight = 0;

  const server: Server = createServer({ key, cert: certificate }, (request, response) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    response.on('close', () => {
      inFlight -= 1;
    });
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', async () => {
      await new Promise((resolve) => setTimeout(resolve, options.answerDelayMs ?? 0));
      const endpoint = `${origin}${request.url ?? ''}`;
      const browser = browsers.get(endpoint);
      const status = statuses.get(endpoint);
      const misbehaviour = misbehaviours.get(endpoint);
      if (misbehaviour !== undefined) {
        misbehave(response, misbehaviour.how, misbehaviour.everyMs);
        return;
      }
      if (browser === undefined || status !== undefined) {
        response.writeHead(status?.status ?? 404).end(status?.body ?? '');
        return;
      }
      try {
        const { claims, vapidPublicKey } = checkVapid(request.headers.authorization, origin);
        if (request.headers['content-encoding'] !== 'aes128gcm') {
          throw new Error(`content-encoding ${request.headers['content-encoding']}`);
        }
        const payload = ece
          .decrypt(Buffer.concat(pieces), {
            version: 'aes128gcm',
            privateKey: browser.privateKey,
            authSecret: browser.keys.auth,
          })
          .toString('utf8');
        delivered.push({ endpoint, payload, headers: request.headers, claims, vapidPublicKey });
        response.writeHead(201).end();
      } catch (error) {
        refused.push(String(error));
        response.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://${PUSH_SERVICE_HOST}:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    certificate,
    delivered,
    refused,
    get maxInFlight() {
      return maxInFlight;
    },
    newBrowser() {
      const privateKey = createECDH('prime256v1');
      privateKey.generateKeys();
      const browser: TestBrowser = {
        endpoint: `${origin}/send/${randomBytes(12).toString('base64url')}`,
        keys: {
          p256dh: privateKey.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
        privateKey,
      };
      browsers.set(browser.endpoint, browser);
      return browser;
    },
    answer: (endpoint, status, body = '') => statuses.set(endpoint, { status, body }),
    misbehave: (endpoint, how, everyMs = 5000) => misbehaviours.set(endpoint, { how, everyMs }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function misbehave(response: ServerResponse, how: Misbehaviour, everyMs: number): void {
  if (how === 'silent') return;
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  if (how === 'drip') {
    const timer = setInterval(() => response.write('x'), everyMs);
    response.on('close', () => clearInterval(timer));
    return;
  }
  // As fast as the reader takes it, for as long as it reads.
  const piece = Buffer.alloc(64 * 1024, 'x');
  const more = () => {
    while (!response.destroyed && response.write(piece));
  };
  response.on('drain', more);
  more();
}

/** `vapid t=<JWT>, k=<public key>`: the JWT must be ES256, signed by k, for this service. */
function checkVapid(
  authorization: string | undefined,
  audience: string,
): { claims: DeliveredMessage['claims']; vapidPublicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token = '', vapidPublicKey = ''] = match;
  const [header = '', body = '', signature = ''] = token.split('.');
  const point = Buffer.from(vapidPublicKey, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  if (JSON.parse(Buffer.from(header, 'base64url').toString()).alg !== 'ES256') {
    throw new Error('the VAPID token is not ES256');
  }
  const claims = JSON.parse(
    Buffer.from(body, 'base64url').toString(),
  ) as DeliveredMessage['claims'];
  if (claims.aud !== audience) throw new Error(`the VAPID token is for ${claims.aud}`);
  if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000)) {
    throw new Error(`the VAPID token expires at ${claims.exp}`);
  }
  return { claims, vapidPublicKey };
}

/**
 * What `push send` needs to reach `service` and no other host: its name resolved to loopback and
 * its certificate trusted. `overrides` may, e.g., resolve other names too.
 */
export function standInSendSetup(
  service: StandInPushService,
  keys: VapidKeys,
  overrides: Partial<PushSendSetup> = {},
): PushSendSetup {
  return {
    keys,
    subject: 'mailto:operator@quillory.example',
    allowLoopback: true,
    resolveHost: async (name) => {
      if (name !== PUSH_SERVICE_HOST) throw new Error(`ENOTFOUND ${name}`);
      return [{ address: '127.0.0.1', family: 4 }];
    },
    certificateAuthorities: [service.certificate],
    ...overrides,
  };
}
