// Starts throwaway PostgreSQL and Redis servers for tests and benchmarks: each in a temporary
// directory, on a free loopback port, gone again after `stop()`. The programs are found through
// PG_BIN_DIR / REDIS_SERVER, on PATH, or under Debian's /usr/lib/postgresql/<version>/bin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface RunningBackend {
  url: string;
  /** The same server through its Unix-domain socket. */
  socketUrl: string;
  port: number;
  /** Kills the server and removes its directory. */
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The folder holding initdb and postgres, or null. */
export function findPostgresBin(): string | null {
  const fromSetting = process.env.PG_BIN_DIR;
  if (fromSetting) return existsSync(join(fromSetting, 'initdb')) ? fromSetting : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  // On PATH it may be a wrapper; the real programs sit next to the target of the link.
  if (initdb) {
    const real = spawnSync('readlink', ['-f', initdb], { encoding: 'utf8' }).stdout.trim();
    const dir = (real || initdb).replace(/\/initdb$/, '');
    if (existsSync(join(dir, 'postgres'))) return dir;
  }
  return null;
}

export function findRedisServer(): string | null {
  const fromSetting = process.env.REDIS_SERVER;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  return (
    onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null)
  );
}

/**
 * Why a test needing these servers cannot run, or null when it can. In CI a missing program is a
 * failure (the CI script installs them), elsewhere the test is skipped with this reason.
 */
export function backendsMissing(): string | null {
  const missing: string[] = [];
  if (!findPostgresBin()) missing.push('PostgreSQL (initdb/postgres; set PG_BIN_DIR)');
  if (!findRedisServer()) missing.push('redis-server (set REDIS_SERVER)');
  if (missing.length === 0) return null;
  const reason = `needs ${missing.join(' and ')}`;
  if (process.env.CI === 'true') throw new Error(`CI machine is missing programs: ${reason}`);
  return reason;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.connect(port, '127.0.0.1');
  });
}

/** Polls until the child accepts connections; fails early if it exits. */
async function whenListening(child: ChildProcess, port: number, what: string, log: () => string) {
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (exited !== null) throw new Error(`${what} exited with ${exited}: ${log()}`);
    if (await canConnect(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start listening: ${log()}`);
}

/** The port opens before recovery ends ("the database system is starting up"). */
async function whenAnswering(url: string, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client(url);
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > until)
        throw new Error(`postgres does not answer: ${String(error)} ${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** PostgreSQL refuses to run as root; then the programs run as the `postgres` user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

export interface PostgresOptions {
  /**
   * Durable commits and pages, as in production (default off: tests do not crash the
   * database).
   */
  durable?: boolean;
  /** More server settings ("name=value"). */
  settings?: string[];
}

export async function startPostgres(options: PostgresOptions = {}): Promise<RunningBackend> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL programs not found (set PG_BIN_DIR)');
  const dir = mkdtempSync(join(tmpdir(), 'plumwick-pg-'));
  if (isRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const [initProgram, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'plumwick',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(initProgram, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'max_connections=200',
    `fsync=${options.durable ? 'on' : 'off'}`,
    `synchronous_commit=${options.durable ? 'on' : 'off'}`,
    // Durable as in production: a page torn by a crash is restored from the log.
    `full_page_writes=${options.durable ? 'on' : 'off'}`,
    ...(options.settings ?? []),
  ];
  const [program, args] = asServerUser(join(bin, 'postgres'), [
    '-D',
    data,
    ...settings.flatMap((s) => ['-c', s]),
  ]);
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  const url = `postgres://plumwick@127.0.0.1:${port}/postgres`;
  try {
    await whenListening(child, port, 'postgres', () => log);
    await whenAnswering(url, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // The postmaster itself (a child of runuser when running as root).
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url,
    // The socket directory is the server's own, readable by its user (and by root).
    socketUrl: `postgres://plumwick@${encodeURIComponent(dir)}:${port}/postgres`,
    port,
    async stop() {
      try {
        process.kill(pid, 'SIGQUIT'); // immediate shutdown: the data is thrown away anyway
      } catch {
        // already gone
      }
      await exitOf(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(): Promise<RunningBackend> {
  const program = findRedisServer();
  if (!program) throw new Error('redis-server not found (set REDIS_SERVER)');
  const dir = mkdtempSync(join(tmpdir(), 'plumwick-redis-'));
  const port = await freePort();
  const child = spawn(
    program,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--unixsocket',
      join(dir, 'redis.sock'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const keep = (c: Buffer) => (log = (log + c.toString()).slice(-4000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  try {
    await whenListening(child, port, 'redis-server', () => log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    socketUrl: join(dir, 'redis.sock'),
    port,
    async stop() {
      child.kill('SIGKILL');
      await exitOf(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
