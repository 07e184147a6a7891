// End-to-end delivery over loopback: 100 senders POST "/messages/send", 100 receivers get the
// chat frame on their channel. Measured against a plain `ws` relay of the same frames (HTTP in,
// WebSocket out, nothing stored) in the same run. Each server runs in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const PAIRS = 100;
const MESSAGES = 20_000;
const WARMUP = 2_000;

// ---------- child processes ----------

async function runRelay(): Promise<void> {
  const sockets = new Map<string, WebSocket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, string>;
      const messageId = randomUUID();
      const sentAt = new Date().toISOString();
      sockets.get(body.to!)?.send(
        JSON.stringify({
          from: body.auth_token,
          text: body.text,
          message_id: messageId,
          sent_at: sentAt,
          sender_name: '',
          sender_avatar: '',
        }),
      );
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          message: {
            client_message_id: body.client_message_id,
            message_id: messageId,
            status: 'sent',
            delivered: false,
            delivered_at: null,
            read_at: null,
            sent_at: sentAt,
          },
        }),
      );
    });
  });
  const wss = new WebSocketServer({ server, path: '/ws/chat' });
  wss.on('connection', (ws, req) => {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    sockets.set(token, ws);
  });
  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port;
    console.log(JSON.stringify({ port }));
  });
}

async function runServer(): Promise<void> {
  const { startServer } = await import('../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  const { Writable } = await import('node:stream');
  const started = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      scryptN: 2 ** 10,
      registrationsPerHour: 0,
      logLevel: 'info',
    },
    { logStream: new Writable({ write: (_c, _e, done) => done() }) },
  );
  console.log(JSON.stringify({ port: started.port }));
  process.on('SIGTERM', () => {
    void started.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------- load generator ----------

function spawnChild(mode: string): Promise<{ child: ChildProcess; port: number }> {
  const extra =
    process.env.BENCH_CPU_PROF && mode === 'server'
      ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof']
      : [];
  const child = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', fileURLToPath(import.meta.url), mode],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('{"port"'))
        resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: PAIRS * 2 });

function post(
  port: number,
  path: string,
  body: string,
  type = 'application/json',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': type } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function registerAll(port: number): Promise<{ token: string; id: string }[]> {
  const users: { token: string; id: string }[] = [];
  for (let i = 0; i < PAIRS * 2; i++) {
    const boundary = `----b${i}`;
    const fields = {
      email: `bench${i}@example.test`,
      username: `bench_${i}`,
      password: 'bench password',
      phone: '',
      first_name: 'Bench',
      last_name: String(i),
    };
    const body =
      Object.entries(fields)
        .map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`;
    const answer = JSON.parse(
      await post(port, '/auth/register', body, `multipart/form-data; boundary=${boundary}`),
    ) as { token: string; user: { id: string } };
    users.push({ token: answer.token, id: answer.user.id });
  }
  return users;
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(
  port: number,
  senders: string[],
  receivers: { token: string; id: string }[],
  count: number,
  tag: string,
): Promise<Result> {
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let done!: () => void;
  const allReceived = new Promise<void>((resolve) => (done = resolve));
  const sockets = await Promise.all(
    receivers.map(
      (r) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat?token=${r.token}`);
          ws.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { text?: string };
            const t0 = frame.text ? started.get(frame.text) : undefined;
            if (t0 === undefined) return;
            latencies.push(performance.now() - t0);
            received += 1;
            if (received === count) done();
          });
          ws.on('open', () => resolve(ws));
          ws.on('error', reject);
        }),
    ),
  );
  const perSender = count / senders.length;
  const begin = performance.now();
  await Promise.all(
    senders.map(async (token, i) => {
      for (let n = 0; n < perSender; n++) {
        const text = `${tag}-${i}-${n}`;
        started.set(text, performance.now());
        await post(
          port,
          '/messages/send',
          JSON.stringify({
            auth_token: token,
            to: receivers[i]!.id,
            text,
            preview: text,
            client_message_id: text,
          }),
        );
      }
    }),
  );
  await allReceived;
  const seconds = (performance.now() - begin) / 1000;
  for (const ws of sockets) ws.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99) };
}

async function measure(mode: 'relay' | 'server'): Promise<Result> {
  const { child, port } = await spawnChild(mode);
  try {
    let senders: string[];
    let receivers: { token: string; id: string }[];
    if (mode === 'server') {
      const users = await registerAll(port);
      senders = users.slice(0, PAIRS).map((u) => u.token);
      receivers = users.slice(PAIRS);
    } else {
      senders = Array.from({ length: PAIRS }, (_, i) => `sender${i}`);
      receivers = Array.from({ length: PAIRS }, (_, i) => ({
        token: `receiver${i}`,
        id: `receiver${i}`,
      }));
    }
    await load(port, senders, receivers, WARMUP, 'warm');
    return await load(port, senders, receivers, MESSAGES, 'run');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  console.log(
    `delivery: ${PAIRS} senders -> ${PAIRS} receivers, ${MESSAGES} messages over loopback`,
  );
  // Best of two runs each, interleaved, so that a noisy moment does not decide the ratio.
  const best = (a: Result, b: Result) => (a.perSecond >= b.perSecond ? a : b);
  const relay1 = await measure('relay');
  const server1 = await measure('server');
  const relay = best(relay1, await measure('relay'));
  const server = best(server1, await measure('server'));
  const row = (name: string, r: Result) =>
    `${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(8)} msg/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms`;
  console.log(row('plain ws relay (nothing stored)', relay));
  console.log(row('Plumwick server (stored, synced)', server));
  const ratio = server.perSecond / relay.perSecond;
  console.log(`throughput ratio server/relay: ${ratio.toFixed(2)} (target >= 0.50)`);
  console.log(`p50 latency ratio server/relay: ${(server.p50 / relay.p50).toFixed(2)}`);
  agent.destroy();
}

const mode = process.argv[2];
if (mode === 'relay') await runRelay();
else if (mode === 'server') await runServer();
else await main();
