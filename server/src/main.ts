import os from 'node:os';
import { configFromEnv, type ServerConfig } from './config.js';
import { type RunningServer, startServer } from './server.js';
import { outboxPath } from './accounts/index.js';
import { formattedLog, logFormatFromEnv } from './log.js';
import { memberAddresses } from './member-addresses.js';

// Whatever else this process makes is its owner's only too; the data folder's files are made so anyway.
process.umask(0o077);

// The log's own setting first, so that even a start that fails writes its line in the chosen format.
let log = formattedLog(logFormatFromEnv(process.env) ?? 'text');
let config: ServerConfig;
let server: RunningServer;
try {
  config = configFromEnv();
  log = formattedLog(config.logFormat ?? 'text');
  server = await startServer(config, { log });
} catch (error) {
  // A setting, a folder, the port, a rules file or a store that cannot be used: one line saying which.
  log(`Vardelle cannot start: ${(error as Error).message.replace(/\s*\n\s*/g, ' ')}`, 'error');
  process.exit(1);
}
// How the server stops, set up before anything else once it runs.
let stopping = false;
const stop = (why: string) => {
  if (stopping) return;
  stopping = true;
  log(`Vardelle is stopping (${why})`);
  void server.close().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
// Run by the start script: when it is gone, so is the reason to serve.
if (process.channel) process.once('disconnect', () => stop('the start script ended'));
log(`Vardelle is running at ${server.url}`);
const addresses = memberAddresses(config.host, server.port, config.tls !== undefined, os.networkInterfaces());
log(`Members open it at: ${addresses.urls.join('  ')}`);
if (server.redirectPort !== undefined) log(`Plain http on port ${server.redirectPort} is sent on to https.`);
if (addresses.plainHttpBeyondThisMachine)
  log(
    'Members on other machines would reach it over plain http, where browsers allow no camera, location, notifications or installing the app. Set TLS_CERT and TLS_KEY, or put an https proxy in front (README, "Phones over https").',
    'warn',
  );
const accessCode = server.community.accessCode();
log(`Registration access code: ${accessCode ?? 'none'}`);
log(
  `Registration is ${server.registration.isOpen() ? 'open' : 'closed'}${server.registration.isChosen() ? ', as chosen in the admin console (REGISTRATION no longer decides)' : ''}.`,
);
if (config.accessCode && config.accessCode !== accessCode)
  log('ACCESS_CODE only seeds a new data folder: this one keeps its own code (change it in the admin console).', 'warn');
if (config.adminDir) {
  // The link signs in as the admin: it goes to a person at a terminal, never into a kept log.
  const link = process.stdout.isTTY ? server.adminSignInLink() : null;
  const until = link && new Date(link.expiresAt).toTimeString().slice(0, 5);
  log(
    link
      ? `Admin console: ${server.url}/__/admin/ (sign in once with ${link.url} until ${until} or the first admin sign-in, then with the admin secret)`
      : `Admin console: ${server.url}/__/admin/ (sign in with the admin secret)`,
  );
}
if (config.smtp) {
  const { secure, host, port, from, publicUrl } = config.smtp;
  log(
    `Password-reset and verification mails are sent through ${secure ? 'smtps' : 'smtp'}://${host}:${port} from ${from}, with links to ${publicUrl}`,
  );
} else {
  log(`No mail server set (SMTP_URL): password-reset and verification mails stay in the outbox, ${server.url}${outboxPath}`);
}

// A renewed certificate is taken without a restart; one that cannot be used leaves the old one serving.
if (config.tls)
  process.on('SIGHUP', () => {
    try {
      server.reloadCertificate();
      log('TLS certificate reloaded.');
    } catch (error) {
      log(`TLS certificate not reloaded, the old one stays: ${(error as Error).message}`, 'error');
    }
  });
