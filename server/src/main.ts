import os from 'node:os';
import { ConfigError, configFromEnv } from './config.js';
import { startServer } from './server.js';
import { outboxPath } from './accounts/index.js';
import { memberAddresses } from './member-addresses.js';

let config;
try {
  config = configFromEnv();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Vardelle cannot start: ${error.message}`);
  process.exit(1);
}
const server = await startServer(config);
console.log(`Vardelle is running at ${server.url}`);
const addresses = memberAddresses(config.host, server.port, config.tls !== undefined, os.networkInterfaces());
console.log(`Members open it at: ${addresses.urls.join('  ')}`);
if (server.redirectPort !== undefined) console.log(`Plain http on port ${server.redirectPort} is sent on to https.`);
if (addresses.plainHttpBeyondThisMachine)
  console.log(
    'Warning: members on other machines would reach it over plain http, where browsers allow no camera, location, notifications or installing the app. Set TLS_CERT and TLS_KEY, or put an https proxy in front (README, "Phones over https").',
  );
const accessCode = server.community.accessCode();
console.log(`Registration access code: ${accessCode ?? 'none'}`);
console.log(
  `Registration is ${server.registration.isOpen() ? 'open' : 'closed'}${server.registration.isChosen() ? ', as chosen in the admin console (REGISTRATION no longer decides)' : ''}.`,
);
if (config.accessCode && config.accessCode !== accessCode)
  console.log('ACCESS_CODE only seeds a new data folder: this one keeps its own code (change it in the admin console).');
if (config.adminDir) {
  // The link signs in as the admin: it goes to a person at a terminal, never into a kept log.
  const link = process.stdout.isTTY ? server.adminSignInLink() : null;
  const until = link && new Date(link.expiresAt).toTimeString().slice(0, 5);
  console.log(
    link
      ? `Admin console: ${server.url}/__/admin/ (sign in once with ${link.url} until ${until} or the first admin sign-in, then with the admin secret)`
      : `Admin console: ${server.url}/__/admin/ (sign in with the admin secret)`,
  );
}
if (config.smtp) {
  const { secure, host, port, from, publicUrl } = config.smtp;
  console.log(
    `Password-reset and verification mails are sent through ${secure ? 'smtps' : 'smtp'}://${host}:${port} from ${from}, with links to ${publicUrl}`,
  );
} else {
  console.log(`No mail server set (SMTP_URL): password-reset and verification mails stay in the outbox, ${server.url}${outboxPath}`);
}

// A renewed certificate is taken without a restart; one that cannot be used leaves the old one serving.
if (config.tls)
  process.on('SIGHUP', () => {
    try {
      server.reloadCertificate();
      console.log('TLS certificate reloaded.');
    } catch (error) {
      console.error(`TLS certificate not reloaded, the old one stays: ${(error as Error).message}`);
    }
  });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
