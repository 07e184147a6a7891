// Delivery through two instances against one. 100 senders POST "/messages/send", 100 receivers
// get the chat frame on their channel. Single node: one server on SQLite with in-process
// fan-out. Two instances: both on one PostgreSQL (durable commits) and one Redis, each sender on
// one instance and its receiver on the other, so that every message crosses between them. All
// run on one machine, so the instances reach PostgreSQL and Redis through their Unix sockets, as
// in the README's example of two instances on one machine. Each server runs in its own process;
// the rounds alternate between the two set-ups.
// Throughput is measured with every sender sending as fast as it is answered; latency (send to
// frame received) at a moderate fixed rate, where queueing does not hide what a message costs.
// Targets: throughput at least 0.7 of the single node, p50 latency at most 1 ms above it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { postOk } from './support/http.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { cpuProfArgs } from './support/cpuProfile.ts';
import {
  HOP_ORDER,
  HopRecorder,
  hopMedians,
  hopsDir,
  instrumentHops,
  readHops,
} from './support/hopStamps.ts';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { quantile } from './support/rounds.ts';

const PAIRS = 100;
const MESSAGES = 10_000;
const WARMUP = 2_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Latency is measured at this rate, well below what either set-up carries. */
const LATENCY_RATE = 500;
const LATENCY_MESSAGES = 1_000;
const MIN_RATIO = 0.7;
const MAX_P50_EXTRA_MS = 1;

// ---------- child process: one server ----------

async function runServer(databaseUrl: string, redisUrl: string): Promise<void> {
  const { startServer } = await import('../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  const started = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl,
      redisUrl,
      scryptN: 2 ** 10,
      registrationsPerHour: 0,
      channelFramesPerSecond: 0,
      logLevel: 'info',
    },
    { logStream: new Writable({ write: (_c, _e, done) => done() }) },
  );
  const hops = hopsDir();
  const stamps = hops ? instrumentHops(started.built.services) : null;
  console.log(JSON.stringify({ port: started.port }));
  process.on('SIGTERM', () => {
    // Saved first: the load is over, and the process may end before close() resolves.
    if (hops) stamps?.save(hops);
    void started.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------- load generator ----------

function spawnServer(
  databaseUrl = '',
  redisUrl = '',
): Promise<{ child: ChildProcess; port: number }> {
  const prof = cpuProfArgs();
  const child = spawn(
    process.execPath,
    [...prof, '--import', 'tsx', fileURLToPath(import.meta.url), 'server', databaseUrl, redisUrl],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"port"'))
        resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: PAIRS * 4 });

/**
 * A kept-alive connection that the server closes as idle just as a request goes out fails with
 * ECONNRESET; the request is sent again (sends carry a client id, so a repeat is stored once).
 */
async function post(
  port: number,
  path: string,
  body: string,
  type = 'application/json',
): Promise<string> {
  try {
    return await postOk(agent, port, path, body, type);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ECONNRESET') throw error;
    return postOk(agent, port, path, body, type);
  }
}

interface User {
  token: string;
  id: string;
}

let registered = 0;
async function register(port: number): Promise<User> {
  registered += 1;
  const n = `${process.pid}_${registered}`;
  const fields = {
    email: `scale${n}@example.test`,
    username: `scale_${n}`,
    password: 'bench password',
    phone: '',
    first_name: 'Bench',
    last_name: n,
  };
  const boundary = `----b${n}`;
  const body =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  const answer = JSON.parse(
    await post(port, '/auth/register', body, `multipart/form-data; boundary=${boundary}`),
  ) as { token: string; user: { id: string } };
  return { token: answer.token, id: answer.user.id };
}

/** A set-up under test: where each sender posts and where each receiver listens. */
interface Setup {
  name: string;
  senderPort: (i: number) => number;
  receiverPort: (i: number) => number;
  senders: User[];
  receivers: User[];
  sockets: WebSocket[];
  onFrame: (text: string) => void;
  /** Messages of the latency runs, for the hop times (BENCH_HOPS=1). */
  pacedTexts: string[];
}

const clientHops = new HopRecorder();

async function prepare(name: string, ports: number[]): Promise<Setup> {
  const setup: Setup = {
    name,
    senderPort: (i) => ports[i % ports.length]!,
    receiverPort: (i) => ports[(i + 1) % ports.length]!,
    senders: [],
    receivers: [],
    sockets: [],
    onFrame: () => undefined,
    pacedTexts: [],
  };
  for (let i = 0; i < PAIRS; i++) {
    setup.senders.push(await register(setup.senderPort(i)));
    setup.receivers.push(await register(setup.receiverPort(i)));
  }
  setup.sockets = await Promise.all(
    setup.receivers.map(
      (r, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(
            `ws://127.0.0.1:${setup.receiverPort(i)}/ws/chat?token=${r.token}`,
          );
          ws.on('message', (data) => setup.onFrame(data.toString()));
          // The pong tells that the channel is set up, its subscription included.
          ws.on('open', () => ws.send(JSON.stringify({ type: 'ping' })));
          const ready = (data: WebSocket.RawData) => {
            if (data.toString().includes('"pong"')) {
              ws.off('message', ready);
              resolve(ws);
            }
          };
          ws.on('message', ready);
          ws.on('error', reject);
        }),
    ),
  );
  return setup;
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

let tagCounter = 0;
/**
 * Sends `count` messages, all senders at once. Without `perSecond` each sender sends its next
 * message as soon as the last is acknowledged (saturation, for throughput); with it, the senders
 * together keep to that rate (a moderate load, for latency).
 */
async function load(setup: Setup, count: number, perSecond?: number): Promise<Result> {
  const tag = `r${tagCounter++}`;
  const stampHops = hopsDir() !== null && perSecond !== undefined;
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let done!: () => void;
  const allReceived = new Promise<void>((resolve) => (done = resolve));
  setup.onFrame = (text) => {
    const frame = JSON.parse(text) as { text?: string };
    const t0 = frame.text ? started.get(frame.text) : undefined;
    if (t0 === undefined) return;
    if (stampHops) clientHops.stamp(frame.text!, 'client frame');
    latencies.push(performance.now() - t0);
    if (latencies.length === count) done();
  };
  const perSender = count / PAIRS;
  const begin = performance.now();
  await Promise.all(
    setup.senders.map(async (s, i) => {
      const gapMs = perSecond ? (1000 * PAIRS) / perSecond : 0;
      // Spread the senders over one gap, so that they do not all send in the same instant.
      const offset = (gapMs * i) / PAIRS;
      for (let n = 0; n < perSender; n++) {
        if (gapMs > 0) {
          const wait = begin + offset + n * gapMs - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        const text = `${tag}-${i}-${n}`;
        started.set(text, performance.now());
        if (stampHops) {
          clientHops.stamp(text, 'client send');
          setup.pacedTexts.push(text);
        }
        await post(
          setup.senderPort(i),
          '/messages/send',
          JSON.stringify({
            auth_token: s.token,
            to: setup.receivers[i]!.id,
            text,
            preview: text,
            client_message_id: text,
          }),
        );
        if (stampHops) clientHops.stamp(text, 'client ack');
      }
    }),
  );
  await allReceived;
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: count / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

function spread(values: number[], digits: number): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  return `${s[0]!.toFixed(digits)} – ${median.toFixed(digits)} – ${s.at(-1)!.toFixed(digits)}`;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const { backendsMissing, startPostgres, startRedis } =
    await import('../server/src/testBackends.ts');
  const missing = backendsMissing();
  if (missing) {
    console.log(`scale-out: skipped, ${missing}`);
    return;
  }
  console.log(
    `scale-out delivery: ${PAIRS} senders -> ${PAIRS} receivers, ${MESSAGES} messages per round, ` +
      `${ROUNDS} rounds`,
  );
  if (process.env.BENCH_HOPS === '1') {
    process.env.BENCH_HOPS_DIR = mkdtempSync(join(tmpdir(), 'plumwick-hops-'));
  }
  const [pg, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  let setups: Setup[] = [];
  const children: ChildProcess[] = [];
  try {
    const single = await spawnServer();
    const pairA = await spawnServer(pg.socketUrl, redis.socketUrl);
    const pairB = await spawnServer(pg.socketUrl, redis.socketUrl);
    children.push(single.child, pairA.child, pairB.child);
    const one = await prepare('one instance, SQLite, in-process fan-out', [single.port]);
    const two = await prepare('two instances, PostgreSQL + Redis', [pairA.port, pairB.port]);
    setups = [one, two];
    await load(one, WARMUP);
    await load(two, WARMUP);
    const results: { one: Result; two: Result }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      const first = r % 2 === 0 ? one : two;
      const second = first === one ? two : one;
      const measure = async (setup: Setup): Promise<Result> => {
        const saturated = await load(setup, MESSAGES);
        const paced = await load(setup, LATENCY_MESSAGES, LATENCY_RATE);
        return { perSecond: saturated.perSecond, p50: paced.p50, p99: paced.p99 };
      };
      const a = await measure(first);
      const b = await measure(second);
      const round = first === one ? { one: a, two: b } : { one: b, two: a };
      results.push(round);
      console.log(
        `round ${r + 1}: one ${round.one.perSecond.toFixed(0)} msg/s p50 ${round.one.p50.toFixed(2)} ms | ` +
          `two ${round.two.perSecond.toFixed(0)} msg/s p50 ${round.two.p50.toFixed(2)} ms`,
      );
    }
    for (const setup of [one, two]) for (const ws of setup.sockets) ws.close();
    const row = (name: string, rs: Result[]) =>
      `${name.padEnd(42)} ${spread(
        rs.map((r) => r.perSecond),
        0,
      )} msg/s   p50 ${spread(
        rs.map((r) => r.p50),
        2,
      )} ms   p99 ${spread(
        rs.map((r) => r.p99),
        2,
      )} ms`;
    console.log(
      `(min – median – max over the rounds; msg/s at saturation, latency send -> frame at ` +
        `${LATENCY_RATE} msg/s)`,
    );
    console.log(
      row(
        one.name,
        results.map((r) => r.one),
      ),
    );
    console.log(
      row(
        two.name,
        results.map((r) => r.two),
      ),
    );
    const ratios = results.map((r) => r.two.perSecond / r.one.perSecond);
    const extra = results.map((r) => r.two.p50 - r.one.p50);
    console.log(
      `throughput ratio two/one: ${spread(ratios, 2)} (target >= ${MIN_RATIO.toFixed(2)})`,
    );
    console.log(`p50 above single node: ${spread(extra, 2)} ms (target <= ${MAX_P50_EXTRA_MS} ms)`);
    const ok = median(ratios) >= MIN_RATIO && median(extra) <= MAX_P50_EXTRA_MS;
    console.log(ok ? 'scale-out: targets met' : 'scale-out: TARGET MISSED');
    if (!ok) process.exitCode = 1;
  } finally {
    agent.destroy();
    for (const c of children) {
      c.kill('SIGTERM');
      await new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)));
    }
    await Promise.all([pg.stop(), redis.stop()]);
    const dir = hopsDir();
    if (dir) {
      printHops(dir, setups);
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

function printHops(dir: string, setups: Setup[]): void {
  const { stamps, loops } = readHops(dir);
  for (const [key, hops] of Object.entries(clientHops.stamps)) {
    Object.assign((stamps[key] ??= {}), hops);
  }
  console.log(`hop times at ${LATENCY_RATE} msg/s (BENCH_HOPS):`);
  for (const setup of setups) {
    console.log(` ${setup.name}`);
    for (const order of [HOP_ORDER, ['store out', 'client ack'], ['publish', 'published']]) {
      for (const line of hopMedians(stamps, setup.pacedTexts, order)) console.log(line);
    }
  }
  for (const l of loops) {
    console.log(
      ` a server's event-loop delay: p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms, ` +
        `max ${l.max.toFixed(2)} ms`,
    );
  }
}

if (process.argv[2] === 'server') await runServer(process.argv[3] ?? '', process.argv[4] ?? '');
else await main();
