import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A self-signed certificate made for one test, with the hash a browser is told to trust it by. */
export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate, for a Node client's `ca`. */
  pem: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiHash: string;
  remove(): void;
}

/** Makes a P-256 key and a certificate for `names` and 127.0.0.1 with openssl, valid for a day. */
export function makeTestCertificate(names: readonly string[] = ['localhost']): TestCertificate {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-tls-'));
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const altNames = [...names.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${names[0] ?? 'localhost'}`,
      '-addext',
      `subjectAltName=${altNames}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const pem = fs.readFileSync(certFile, 'utf8');
  const spki = crypto.createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    pem,
    spkiHash: crypto.createHash('sha256').update(spki).digest('base64'),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
