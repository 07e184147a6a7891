// Entry point of `npm start`: settings from the environment, one process serving everything.
import { configFromEnv } from './config.ts';
import { startServer } from './app.ts';

const config = configFromEnv();
const server = await startServer(config);
server.built.app.log.info(`Plumwick server listening on ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}
