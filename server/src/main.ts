import { configFromEnv } from './config.js';
import { startServer } from './server.js';
import { outboxPath } from './accounts/index.js';

const config = configFromEnv();
const server = await startServer(config);
console.log(`Vardelle is running at ${server.url}`);
console.log(`Mail outbox (password-reset and verification mails): ${server.url}${outboxPath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
