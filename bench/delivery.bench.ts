// End-to-end delivery over loopback: N senders POST "/messages/send", N receivers get the chat
// frame on their channel, for N = 10, 100 and 1,000. Measured against the durable floor, a relay
// of the same frames that stores each message in SQLite (one transaction and one fsync for all
// messages of a turn of the event loop) before it answers and forwards, and at 100 senders also
// against a plain relay that stores nothing. Each server runs in its own process, started once
// per N; the rounds alternate between them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { postOk } from './support/http.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { cpuProfArgs } from './support/cpuProfile.ts';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { check, finish, quantile, ratios, ROUNDS } from './support/rounds.ts';

/** Senders (and as many receivers), with the messages each round sends and the target. */
const LOADS: { senders: number; messages: number; floorTarget: number | null }[] = [
  { senders: 10, messages: 4_000, floorTarget: null },
  { senders: 100, messages: 10_000, floorTarget: 0.9 },
  { senders: 1_000, messages: 20_000, floorTarget: 0.8 },
].filter(
  (l) =>
    !process.env.DELIVERY_SENDERS ||
    process.env.DELIVERY_SENDERS.split(',').includes(String(l.senders)),
);

// ---------- child processes ----------

interface Relayed {
  body: Record<string, string>;
  /**
   * Kept open until deliver ends it, so in durable mode the sender waits for its message's commit.
   */
  res: http.ServerResponse;
  messageId: string;
  sentAt: string;
}

/** Stores every message of one turn in one transaction, made durable (fsync) at its commit. */
async function durableStore(): Promise<(batch: Relayed[]) => void> {
  const { default: Database } = await import('better-sqlite3');
  const dir = mkdtempSync(join(tmpdir(), 'plumwick-bench-floor-'));
  const db = new Database(join(dir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit; NORMAL would leave commits unsynced until a
  // checkpoint, and the floor would no longer be durable.
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE messages (id TEXT PRIMARY KEY, sender TEXT, receiver TEXT, text TEXT, client_message_id TEXT, sent_at TEXT)',
  );
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  // The wrapper commits when the function returns and rolls back if it throws. It runs
  // synchronously, so a turn of 50 messages costs one commit, finished before the caller goes on.
  const insertAll = db.transaction((batch: Relayed[]) => {
    for (const m of batch) {
      insert.run(
        m.messageId,
        m.body.auth_token,
        m.body.to,
        m.body.text,
        m.body.client_message_id,
        m.sentAt,
      );
    }
  });
  // The database is closed before its directory is removed, and the handler must exit by itself
  // because listening for SIGTERM turns off the default exit.
  process.on('SIGTERM', () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  return insertAll;
}

async function runRelay(durable: boolean): Promise<void> {
  const sockets = new Map<string, WebSocket>();
  // A null store selects the plain relay: requests are then delivered as soon as their body has
  // been read, with no batching.
  const store = durable ? await durableStore() : null;
  let turn: Relayed[] = [];
  const deliver = ({ body, res, messageId, sentAt }: Relayed) => {
    // The frame goes out before the sender's answer. A receiver without a socket is skipped, and
    // the sender still gets its 200.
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
  };
  const flush = () => {
    // The batch is taken and the list replaced before storing, so later requests start a new turn
    // with its own flush. Nothing is delivered until store has returned, which keeps every answer
    // behind its commit.
    const batch = turn;
    turn = [];
    store?.(batch);
    for (const m of batch) deliver(m);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, string>;
      const m = { body, res, messageId: randomUUID(), sentAt: new Date().toISOString() };
      if (!store) return deliver(m);
      // Only the first message of a turn schedules a flush. setImmediate runs after the pending
      // I/O callbacks, so three requests that end in the same pass share one flush and one
      // transaction.
      if (turn.length === 0) setImmediate(flush);
      turn.push(m);
    });
  });
  const wss = new WebSocketServer({ server, path: '/ws/chat' });
  wss.on('connection', (ws, req) => {
    // req.url holds only path and query, so the URL parser needs a base; its host is never used.
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    // A newer connection with the same token replaces the older one, which is how each round's
    // fresh sockets take over from those of the round before.
    sockets.set(token, ws);
  });
  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port;
    // spawnChild waits for this line and recognises it by its start, so "port" must stay the first
    // key.
    console.log(JSON.stringify({ port }));
  });
}

async function runServer(): Promise<void> {
  // Imported here and not at the top, so the relay processes and the load generator don't load the
  // server.
  const { startServer } = await import('../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  const { Writable } = await import('node:stream');
  // The info log lines go to a stream that drops them, so producing them is part of the measured
  // work but writing them to a disk or terminal is not.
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
    // The data directory is removed only after close has finished, so the server is not still
    // using its files.
    void started.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------- load generator ----------

function spawnChild(mode: string): Promise<{ child: ChildProcess; port: number }> {
  const extra = mode === 'server' ? cpuProfArgs() : [];
  // Runs this same file again, with the mode as process.argv[2] for the dispatch at the end; tsx
  // lets Node load the TypeScript directly.
  const child = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', fileURLToPath(import.meta.url), mode],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    // Lines other than the port line are read and ignored, which also keeps the child's stdout
    // pipe from filling up.
    lines.on('line', (line) => {
      if (line.startsWith('{"port"'))
        resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    // Turns an exit before the port line into an error rather than an endless wait. Once the
    // promise has resolved, this reject has no effect.
    child.on('exit', (code) => reject(new Error(`${mode} exited with ${code}`)));
  });
}

// Kept-alive connections for the senders; a fresh set for each round, so that none has idled
// past the server's keep-alive time (it would be closed under a request).
let agent = new http.Agent({ keepAlive: true, maxSockets: 2_000 });

/**
 * Reads the shared agent at call time, so requests follow whichever agent registerAll or run
 * installed last.
 */
function post(port: number, path: string, body: string, type?: string): Promise<string> {
  return postOk(agent, port, path, body, type);
}

async function registerAll(port: number, count: number): Promise<{ token: string; id: string }[]> {
  const users: { token: string; id: string }[] = [];
  for (let i = 0; i < count; i++) {
    // Registrations come one by one: a kept-alive connection may idle out between them.
    agent.destroy();
    agent = new http.Agent({ keepAlive: false });
    // The multipart body is put together by hand: each field opens with --boundary, and the
    // closing --boundary-- marks the end of the form.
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
  // Send times keyed by message text. The text joins run tag, sender and number, as in "r3-7-0",
  // so it is unique across runs and a frame can be matched to its send.
  const started = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  let done!: () => void;
  const allReceived = new Promise<void>((resolve) => (done = resolve));
  // Every receiver is connected before the first message is sent; a relay drops the frame for a
  // receiver it has no socket for, and the count would then never be reached.
  const sockets = await Promise.all(
    receivers.map(
      (r) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat?token=${r.token}`);
          ws.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { text?: string };
            const t0 = frame.text ? started.get(frame.text) : undefined;
            // Frames without text, or with a text this load did not send, are left out of both the
            // latencies and the count.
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
  // count must divide evenly by the senders, as allReceived waits for exactly count frames: 10,000
  // over 100 senders is 100 each.
  const perSender = count / senders.length;
  const begin = performance.now();
  await Promise.all(
    senders.map(async (token, i) => {
      // Each sender waits for its answer before sending again, so there are never more requests in
      // flight than senders.
      for (let n = 0; n < perSender; n++) {
        const text = `${tag}-${i}-${n}`;
        // Set before the request goes out, because the frame can reach the receiver before the
        // sender has its answer.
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
  // The last answers can come before the last frames, so the measured time runs until every
  // message has been received, not merely accepted.
  await allReceived;
  const seconds = (performance.now() - begin) / 1000;
  for (const ws of sockets) ws.close();
  // The comparison function matters: without it, sort would order the numbers as strings.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: count / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

type Mode = 'relay' | 'floor' | 'server';

interface Target {
  mode: Mode;
  child: ChildProcess;
  port: number;
  senders: string[];
  receivers: { token: string; id: string }[];
}

async function startTarget(mode: Mode, pairs: number): Promise<Target> {
  const { child, port } = await spawnChild(mode);
  if (mode === 'server') {
    // Two accounts per pair: for 10 pairs, users 0 to 9 send and users 10 to 19 receive.
    const users = await registerAll(port, pairs * 2);
    return {
      mode,
      child,
      port,
      senders: users.slice(0, pairs).map((u) => u.token),
      receivers: users.slice(pairs),
    };
  }
  // The relays accept any token, so names are made up. A receiver's token and id must be equal,
  // since the relay files sockets by token and looks them up by the message's "to".
  return {
    mode,
    child,
    port,
    senders: Array.from({ length: pairs }, (_, i) => `sender${i}`),
    receivers: Array.from({ length: pairs }, (_, i) => ({
      token: `receiver${i}`,
      id: `receiver${i}`,
    })),
  };
}

async function stopTarget(target: Target): Promise<void> {
  target.child.removeAllListeners('exit');
  // Listens before the signal is sent, so the exit cannot be missed; waiting for it lets the child
  // remove its temporary directory.
  const exited = new Promise((r) => target.child.once('exit', r));
  target.child.kill('SIGTERM');
  await exited;
}

/**
 * Numbers the runs over the whole process, giving each load its own tag (r0, r1 and so on).
 */
let runs = 0;
async function run(t: Target, count: number): Promise<Result> {
  agent.destroy();
  agent = new http.Agent({ keepAlive: true, maxSockets: 2_000 });
  return load(t.port, t.senders, t.receivers, count, `r${runs++}`);
}

async function main(): Promise<void> {
  for (const { senders, messages, floorTarget } of LOADS) {
    console.log(
      `\ndelivery: ${senders} senders -> ${senders} receivers, ${messages} messages a round`,
    );
    const modes: Mode[] = senders === 100 ? ['floor', 'server', 'relay'] : ['floor', 'server'];
    const targets: Target[] = [];
    try {
      // Each target is added as soon as it is up, so if a later one fails to start, the finally
      // block still stops those already running.
      for (const mode of modes) targets.push(await startTarget(mode, senders));
      // An uncounted warm-up with a tenth of the load but at least one message per sender: 400,
      // 1,000 and 2,000 messages for the three loads.
      for (const t of targets) await run(t, Math.max(senders, messages / 10));
      const results = new Map<Mode, Result[]>(modes.map((m) => [m, []]));
      for (let round = 0; round < ROUNDS; round++) {
        // One run per target in each round, so entry k of every mode's list comes from round k and
        // the ratios compare neighbouring runs.
        for (const t of targets) results.get(t.mode)!.push(await run(t, messages));
      }
      const rate = (mode: Mode) => results.get(mode)!.map((r) => r.perSecond);
      const p50 = (mode: Mode) => results.get(mode)!.map((r) => r.p50);
      check(`${senders} senders: durable floor, msg/s`, rate('floor'), null, '', 0);
      check(`${senders} senders: Plumwick server, msg/s`, rate('server'), null, '', 0);
      check(`${senders} senders: Plumwick server p50 latency`, p50('server'), null, ' ms', 1);
      check(
        `${senders} senders: throughput server / durable floor`,
        ratios(rate('server'), rate('floor')),
        floorTarget === null ? null : { atLeast: floorTarget },
      );
      if (modes.includes('relay')) {
        check(
          `${senders} senders: plain relay (nothing stored), msg/s`,
          rate('relay'),
          null,
          '',
          0,
        );
        check(
          `${senders} senders: throughput server / plain relay`,
          ratios(rate('server'), rate('relay')),
          { atLeast: 0.5 },
        );
      }
    } finally {
      for (const t of targets) await stopTarget(t);
    }
  }
  agent.destroy();
  finish();
}

const mode = process.argv[2];
// Without an argument the file is the load generator; the three modes are its children, which stay
// alive after their await because their server is listening.
if (mode === 'relay') await runRelay(false);
else if (mode === 'floor') await runRelay(true);
else if (mode === 'server') await runServer();
else await main();
