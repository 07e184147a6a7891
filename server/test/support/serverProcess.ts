// Runs the server in a process of its own (started by tests that kill it), printing its
// address as one JSON line. Optional further arguments: DATABASE_URL, REDIS_URL and MEDIA_DIR,
// for an instance of several.
import { startServer } from '../../src/app.ts';

const [dataDir, databaseUrl = '', redisUrl = '', mediaDir = ''] = process.argv.slice(2);
if (!dataDir)
  throw new Error('usage: serverProcess.ts DATA_DIR [DATABASE_URL REDIS_URL MEDIA_DIR]');
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  databaseUrl,
  redisUrl,
  mediaDir,
  scryptN: 2 ** 10,
  registrationsPerHour: 0,
  logLevel: 'error',
});
console.log(JSON.stringify({ url: server.url }));
