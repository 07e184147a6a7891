// Entry point of `npm start`: settings from the environment, one process serving everything.
import { configFromEnv } from './config.ts';
import { startServer } from './app.ts';
import { StartupError } from './startupError.ts';

// A server that cannot start says why in one line, naming the setting to look at.
async function start() {
  try {
    // startServer logs the one line with the address it listens on.
    return await startServer(configFromEnv());
  } catch (e) {
    console.error(`Plumwick server cannot start: ${(e as Error).message}`);
    if (!(e instanceof StartupError) && !/^Setting /.test((e as Error).message)) {
      console.error((e as Error).stack);
    }
    process.exit(1);
  }
}
const server = await start();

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
