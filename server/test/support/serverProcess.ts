// Runs the server in a process of its own (started by tests that kill it), printing its
// address as one JSON line.
import { startServer } from '../../src/app.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: serverProcess.ts DATA_DIR');
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  scryptN: 2 ** 10,
  registrationsPerHour: 0,
  logLevel: 'error',
});
console.log(JSON.stringify({ url: server.url }));
