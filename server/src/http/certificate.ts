import fs from 'node:fs';
import tls from 'node:tls';

/** A certificate with its chain and the private key, as a TLS server takes them. */
export interface CertificatePair {
  cert: Buffer;
  key: Buffer;
}

/** A certificate or key that cannot be served; the message names the file, never its contents. */
export class CertificateError extends Error {}

/** Reads the PEM files and checks that they make a usable pair before anything is served with them. */
export function readCertificate(certFile: string, keyFile: string): CertificatePair {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch {
      throw new CertificateError(`the ${what} ${file} cannot be read`);
    }
  };
  const pair = { cert: read(certFile, 'certificate'), key: read(keyFile, 'private key') };
  try {
    tls.createSecureContext(pair);
  } catch (error) {
    const reason =
      (error as { code?: string }).code === 'ERR_OSSL_X509_KEY_VALUES_MISMATCH'
        ? "the key is not the certificate's"
        : 'not PEM files of a certificate and its key';
    throw new CertificateError(`${certFile} and ${keyFile} cannot be served: ${reason}`);
  }
  return pair;
}
