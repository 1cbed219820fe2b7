// A throwaway TLS identity for a stand-in https host, made by openssl for one name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SelfSignedCertificate {
  /** The private key, PEM. */
  key: string;
  /** The certificate for `host`, PEM: what a client must be told to trust. */
  certificate: string;
}

/** A P-256 key and a one-day certificate naming `host`; nothing of it stays on disk. */
export function selfSignedCertificate(host: string): SelfSignedCertificate {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillory-certificate-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(folder, 'key.pem'),
        '-out',
        path.join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=DNS:${host}`,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(folder, 'key.pem'), 'utf8'),
      certificate: readFileSync(path.join(folder, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
