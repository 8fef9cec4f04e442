/*
 * Runs the server over TLS with test certificates and checks what a client sees: the certificate
 * served, its replacement on reload, the redirect from plain HTTP and the refusal to start on
 * unusable files. Two certificates for the same host play the one in use and its renewal, and
 * their fingerprints tell which of them a connection got. A started server works on copies in a
 * folder of its own, so a test can overwrite them without spoiling the next.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log.js';
import type { RunningServer } from '../server.js';
import { makeTestCertificate, type TestCertificate } from '../testing/test-certificate.js';
import { startLoopbackServer } from '../testing/test-server.js';

let first: TestCertificate;
let renewed: TestCertificate;
const folders: string[] = [];
const servers: RunningServer[] = [];

beforeAll(() => {
  first = makeTestCertificate(['localhost']);
  renewed = makeTestCertificate(['localhost']);
});

afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so the next test does not close these servers
  // again. They close before their folders are deleted.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

afterAll(() => {
  first.remove();
  renewed.remove();
});

/** A server on TLS files of its own, which the test may replace as a renewal would. */
async function startWithTls(options: { redirect?: boolean } = {}): Promise<{ server: RunningServer; certFile: string; keyFile: string }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-tls-server-'));
  folders.push(folder);
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  fs.copyFileSync(first.certFile, certFile);
  fs.copyFileSync(first.keyFile, keyFile);
  const server = await startLoopbackServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(folder, 'data'),
      testMode: false,
      tls: { certFile, keyFile },
      httpRedirectPort: options.redirect ? 0 : undefined,
    },
    { log: silentLog },
  );
  servers.push(server);
  return { server, certFile, keyFile };
}

/** A GET over https trusting both test certificates; the status, body and the certificate served. */
function get(port: number, target: string): Promise<{ status: number; body: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    // A new agent without keep-alive makes each call a new connection; a reused one would still
    // show the certificate of its own handshake.
    const agent = new https.Agent({ ca: [first.pem, renewed.pem], keepAlive: false });
    // The certificate is made for `localhost`, not for the address dialled, so `servername` gives
    // the name to check it against.
    const req = https.get({ host: '127.0.0.1', port, path: target, servername: 'localhost', agent }, (res) => {
      const socket = res.socket as unknown as Pick<TLSSocket, 'getPeerCertificate'>;
      const fingerprint = socket.getPeerCertificate().fingerprint256;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint }));
    });
    req.on('error', reject);
  });
}

const fingerprintOf = (certificate: TestCertificate) => new X509Certificate(certificate.pem).fingerprint256;

describe('the server over https', () => {
  it('serves the accounts API with its certificate and says https in its address', async () => {
    const { server } = await startWithTls();
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const answer = await get(server.port, '/identitytoolkit.googleapis.com/v2/passwordPolicy?key=k');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ enforcementState: 'OFF' });
  });

  it('takes a renewed certificate for new connections on reload, and keeps the old one when the new files are unusable', async () => {
    const { server, certFile, keyFile } = await startWithTls();
    expect((await get(server.port, '/.json')).fingerprint).toBe(fingerprintOf(first));

    fs.writeFileSync(certFile, 'not a certificate');
    expect(() => server.reloadCertificate()).toThrow(/TLS_CERT and TLS_KEY: .* cannot be served/);
    expect((await get(server.port, '/.json')).fingerprint).toBe(fingerprintOf(first));

    // Half a renewal: the new certificate now lies beside the old key, and the pair must be
    // refused until the key is copied too.
    fs.copyFileSync(renewed.certFile, certFile);
    expect(() => server.reloadCertificate()).toThrow(/the key is not the certificate's/);
    fs.copyFileSync(renewed.keyFile, keyFile);
    server.reloadCertificate();
    expect((await get(server.port, '/.json')).fingerprint).toBe(fingerprintOf(renewed));
  });

  it('sends plain http on its redirect port to the same path on https', async () => {
    const { server } = await startWithTls({ redirect: true });
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port: server.redirectPort, path: '/tabs/messages?x=1', headers: { host: 'chat.example.org' } }, resolve)
        .on('error', reject),
    );
    // Nothing reads the body, so it is drained to let the response finish.
    answer.resume();
    expect(answer.statusCode).toBe(308);
    // The host comes from the request's Host header and the port from the https server; path and
    // query are kept.
    expect(answer.headers.location).toBe(`https://chat.example.org:${server.port}/tabs/messages?x=1`);
  });

  // Each `change` is a function because the table is built before beforeAll runs: `renewed` has no
  // value yet at that point, only once the test makes the call. It swaps one file of a matching
  // pair for an unusable one.
  it.each([
    [
      'a missing certificate',
      (files: { certFile: string; keyFile: string }) => ({ ...files, certFile: '/nonexistent/cert.pem' }),
      /certificate \/nonexistent\/cert.pem cannot be read/,
    ],
    [
      'a key of another certificate',
      (files: { certFile: string; keyFile: string }) => ({ ...files, keyFile: renewed.keyFile }),
      /the key is not the certificate's/,
    ],
  ])('refuses to start with %s, naming the setting, before making the data folder', async (_case, change, message) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-tls-refused-'));
    folders.push(folder);
    const dataDir = path.join(folder, 'data');
    const start = startLoopbackServer(
      { port: 0, host: '127.0.0.1', dataDir, testMode: false, tls: change({ certFile: first.certFile, keyFile: first.keyFile }) },
      { log: silentLog },
    );
    // The same promise is checked twice: one pattern looks for the cause, the other for the
    // settings' names at the start of the message.
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toThrow(/^TLS_CERT and TLS_KEY: /);
    // The folder around it does exist, so its absence shows that the TLS files were refused before
    // the data folder was made.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
