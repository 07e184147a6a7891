// Entry point of `npm start`: settings from the environment, one process serving everything.
import { configFromEnv } from './config.ts';
import { startServer } from './app.ts';

const config = configFromEnv();
// startServer logs the one line with the address it listens on.
const server = await startServer(config);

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
