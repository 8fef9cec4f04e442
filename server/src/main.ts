import { configFromEnv, type ServerConfig } from './config.js';
import { type RunningServer, startServer } from './server.js';
import { outboxPath } from './accounts/index.js';

// Whatever else this process makes is its owner's only too; the data folder's files are made so anyway.
process.umask(0o077);

let config: ServerConfig;
let server: RunningServer;
try {
  config = configFromEnv();
  server = await startServer(config);
} catch (error) {
  // A setting, a folder, the port, a rules file or a store that cannot be used: one line saying which.
  console.error(`Vardelle cannot start: ${(error as Error).message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}
console.log(`Vardelle is running at ${server.url}`);
const accessCode = server.community.accessCode();
console.log(`Registration access code: ${accessCode ?? 'none'}`);
console.log(
  `Registration is ${server.registration.isOpen() ? 'open' : 'closed'}${server.registration.isChosen() ? ', as chosen in the admin console (REGISTRATION no longer decides)' : ''}.`,
);
if (config.accessCode && config.accessCode !== accessCode)
  console.log('ACCESS_CODE only seeds a new data folder: this one keeps its own code (change it in the admin console).');
if (config.adminDir)
  console.log(`Admin console: ${server.url}/__/admin/ (sign in once with ${server.adminSignInUrl() ?? 'the admin secret'})`);
if (config.smtp) {
  const { secure, host, port, from, publicUrl } = config.smtp;
  console.log(
    `Password-reset and verification mails are sent through ${secure ? 'smtps' : 'smtp'}://${host}:${port} from ${from}, with links to ${publicUrl}`,
  );
} else {
  console.log(`No mail server set (SMTP_URL): password-reset and verification mails stay in the outbox, ${server.url}${outboxPath}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
