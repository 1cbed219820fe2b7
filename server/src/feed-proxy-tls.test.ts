/*
 * Checks that pinning a connection to an already checked address leaves TLS verification intact.
 * One HTTPS server with a self-signed certificate runs for all the tests, and its port goes into
 * each target URL. Each test sends one request through fetchThrough, which starts and closes a
 * companion server of its own, so a test chooses for itself which certificates are trusted.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../../testing/src/certificate.ts';
import type { HostResolver } from './address-guard.ts';
import { type CompanionServer, createCompanionServer } from './app.ts';
import { defaultSettings, type Settings } from './settings.ts';

/** Both names point at this machine; the certificate is made for the first one only. */
const loopbackNames: HostResolver = async (name) => {
  if (name !== 'secure.test' && name !== 'other.test') throw new Error(`ENOTFOUND ${name}`);
  return [{ address: '127.0.0.1', family: 4 }];
};

/**
 * Used twice: the HTTPS server presents it, and tests that should trust it hand it to the proxy as
 * an extra authority.
 */
let certificate: string;
let host: Server;
let port: number;
const seenNames: (string | false | null)[] = [];

beforeAll(async () => {
  const made = selfSignedCertificate('secure.test');
  certificate = made.certificate;
  host = createServer({ key: made.key, cert: certificate }, (request, response) => {
    seenNames.push((request.socket as TLSSocket).servername);
    response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' });
    response.end('<rss><channel><title>Secure</title></channel></rss>');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  port = (host.address() as AddressInfo).port;
});

afterAll(async () => {
  // If the setup failed before creating the server, host is undefined and there is nothing to
  // close.
  await new Promise<void>((resolve) => (host ? host.close(() => resolve()) : resolve()));
});

async function fetchThrough(target: string, overrides: Partial<Settings>) {
  const server: CompanionServer = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    allowLoopbackTargets: true,
    resolveHost: loopbackNames,
    ...overrides,
  });
  try {
    const response = await fetch(`${server.url}/feed?url=${encodeURIComponent(target)}`);
    // The body is read in full here, before the finally block closes the server it comes from.
    return { status: response.status, body: await response.text() };
  } finally {
    await server.close();
  }
}

describe('https targets on a pinned address', () => {
  it('still names the host to TLS, so its certificate is checked against that name', async () => {
    const answer = await fetchThrough(`https://secure.test:${port}/feed.xml`, {
      extraCertificateAuthorities: [certificate],
    });
    expect(answer).toEqual({
      status: 200,
      body: '<rss><channel><title>Secure</title></channel></rss>',
    });
    expect(seenNames.at(-1)).toBe('secure.test');
  });

  it('refuses a certificate it does not trust', async () => {
    const answer = await fetchThrough(`https://secure.test:${port}/feed.xml`, {});
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error).toMatch(/certificate/i);
  });

  it('refuses a trusted certificate made for another name', async () => {
    // The certificate is trusted and other.test leads to the same server, so the name mismatch is
    // the only thing left to fail.
    const answer = await fetchThrough(`https://other.test:${port}/feed.xml`, {
      extraCertificateAuthorities: [certificate],
    });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body).error).toMatch(/ERR_TLS_CERT_ALTNAME_INVALID|altnames/);
  });
});
