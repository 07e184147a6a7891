// Starts a real server for integration tests: 127.0.0.1, a free port, a fresh temporary
// DATA_DIR, a cheap password hash and no limit on registrations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { startServer, type BuiltServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import type { PushSender } from './push/pushSender.ts';

export { RecordingPushSender } from './push/recordingPushSender.ts';

export interface TestServerOptions {
  /** A folder of built app files to serve. */
  appDir?: string;
  /** Reuse a DATA_DIR (e.g. to restart on the same data); it is then not deleted on close. */
  dataDir?: string;
  config?: Partial<ServerConfig>;
  pushSender?: PushSender;
  /** Receives every log line (default: discarded). */
  onLog?: (line: string) => void;
}

export interface TestServer {
  baseUrl: string;
  wsUrl: string;
  dataDir: string;
  built: BuiltServer;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'plumwick-test-'));
  const logStream = new Writable({
    write(chunk, _enc, done) {
      options.onLog?.(chunk.toString());
      done();
    },
  });
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: options.appDir ?? '',
      scryptN: 2 ** 10,
      // Tests register many users from one address; the tests of that limit set their own.
      registrationsPerHour: 0,
      logLevel: options.onLog ? 'debug' : 'warn',
      ...options.config,
    },
    { logStream, pushSender: options.pushSender },
  );
  return {
    baseUrl: server.url,
    wsUrl: server.url.replace(/^http/, 'ws'),
    dataDir,
    built: server.built,
    async close() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUserInput {
  email?: string;
  username?: string;
  password?: string;
  phone?: string;
  first_name?: string;
  last_name?: string;
}

let counter = 0;

/** Registers a user through the real endpoint; missing fields get unique defaults. */
export async function registerUser(
  baseUrl: string,
  input: TestUserInput = {},
): Promise<{ token: string; user: Record<string, unknown> & { id: string } }> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  const fields = {
    email: input.email ?? `user${tag}@example.test`,
    username: input.username ?? `user_${tag}`,
    password: input.password ?? 'correct horse battery',
    phone: input.phone ?? '',
    first_name: input.first_name ?? 'Test',
    last_name: input.last_name ?? `User ${counter}`,
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${baseUrl}/auth/register`, { method: 'POST', body: form });
  const body = (await res.json()) as { token: string; user: { id: string } };
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(body)}`);
  return body as { token: string; user: Record<string, unknown> & { id: string } };
}
