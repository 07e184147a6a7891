// Cold start: from `npm start` to the first answer (GET / with 200), for Plumwick (a fresh
// DATA_DIR each time, the app and the server already built) against a bare Fastify app with one
// route, also started by `npm start`, on the same Node. Rounds alternate the two.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const bare = join(root, 'bench', 'support', 'bareFastify');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

/** Milliseconds from spawning `npm start` in `cwd` to its first 200 answer. */
async function coldStart(cwd: string, env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(npm, ['start', '--silent'], {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that npm and the server under it stop together.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let failed = false;
  void exited.then(() => (failed = true));
  try {
    while (!(await answers(port))) {
      if (failed) throw new Error(`npm start in ${cwd} exited before answering`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - started;
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

async function plumwick(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-cold-'));
  try {
    return await coldStart(root, { DATA_DIR: dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The first start builds what is missing or stale; not counted, nor the first bare start.
  await plumwick();
  await coldStart(bare, {});
  const plumwickMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plumwickMs.push(await plumwick());
    bareMs.push(await coldStart(bare, {}));
  }
  check('npm start to first answer, Plumwick', plumwickMs, null, ' ms', 0);
  check('npm start to first answer, bare Fastify app', bareMs, null, ' ms', 0);
  check('cold start: Plumwick / bare Fastify', ratios(plumwickMs, bareMs), { atMost: 1.5 });
  finish();
}

await main();
