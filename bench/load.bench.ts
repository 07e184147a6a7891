// The server under load: 1,000 idle channels plus 100 sending pairs at 1,000 messages/s, first
// as they are, then with 50 recipients whose channels never read. Delivery p50/p99 (REST send
// to chat frame on the recipient's channel), the server's RSS and lost messages, side by side.
// Rounds are interleaved (plain, stalled, plain, stalled, ...) so a noisy moment hits both;
// they are shorter than a minute each (ROUND_SECONDS, default 12) so that five fit in a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { postRaw } from './support/http.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { cpuProfArgs } from './support/cpuProfile.ts';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { quantile } from './support/rounds.ts';

const IDLE = 1_000;
const PAIRS = 100;
const STALLED = 50;
const RATE = 1_000; // messages per second over all senders
/**
 * Both settings come from the environment as text, so a short trial run needs no edit. Each round
 * here is one plain and one stalled pass, so 5 rounds of 12 s make 120 s of measured sending.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ROUND_SECONDS = Number(process.env.ROUND_SECONDS ?? 12);
const P99_TARGET_MS = 50;
const RSS_TARGET = 1.2;

// ---------- the server, in a process of its own ----------

async function runServer(): Promise<void> {
  // Imported here and not at the top, so that only the child process loads the server; the
  // generator's memory and event loop stay free of it.
  const { startServer } = await import('../server/src/app.ts');
  const { Writable } = await import('node:stream');
  const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-load-'));
  // Port 0 lets the system pick a free port, which is why the port has to be reported back. Logs
  // go to a sink that drops them, since stdout carries the JSON lines the parent parses.
  const started = await startServer(
    { host: '127.0.0.1', port: 0, dataDir, scryptN: 2 ** 10, registrationsPerHour: 0 },
    { logStream: new Writable({ write: (_c, _e, done) => done() }) },
  );
  // The parent recognises this line by its first characters, so `port` must stay the first key.
  console.log(JSON.stringify({ port: started.port, pid: process.pid }));
  // The server's own event-loop delay, reported to the generator every second.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  setInterval(() => {
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds. `lagP99` must stay
    // the first key, as the parent matches on it.
    console.log(JSON.stringify({ lagP99: delay.percentile(99) / 1e6, lagMax: delay.max / 1e6 }));
    // Without the reset, one slow moment would show up in every later report instead of in its own
    // second.
    delay.reset();
  }, 1000).unref();
  // The directory goes only after the server has closed, and the exit comes last because the
  // parent waits for it.
  process.on('SIGTERM', () => {
    void started.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------- the load generator ----------

function spawnServer(): Promise<{ child: ChildProcess; port: number; pid: number }> {
  // Runs this same file again with the argument `server`, which the last lines turn into
  // runServer. Stdout is piped for the JSON lines; stderr passes straight through.
  const child = spawn(
    process.execPath,
    [...cpuProfArgs(), '--import', 'tsx', fileURLToPath(import.meta.url), 'server'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Settles once: with the port line, or with an early exit. The line listener lives on after that
  // and keeps feeding serverLag, while the exit at the end of the run no longer changes the
  // result.
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"lagP99"')) {
        const { lagP99, lagMax } = JSON.parse(line) as { lagP99: number; lagMax: number };
        serverLag.p99 = Math.max(serverLag.p99, lagP99);
        serverLag.max = Math.max(serverLag.max, lagMax);
      }
      if (line.startsWith('{"port"')) {
        const { port, pid } = JSON.parse(line) as { port: number; pid: number };
        resolve({ child, port, pid });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The worst one-second event-loop delay figures the server reported during the measured rounds. */
const serverLag = { p99: 0, max: 0 };

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 there gives 200 here. Throws once the process
 * is gone.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Allows two sockets per pair. With all 200 busy, further sends queue in the agent, and that wait
 * counts towards their latency because the clock starts before the post.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: PAIRS * 2 });

function post(port: number, path: string, body: string, type?: string) {
  return postRaw(agent, port, path, body, type);
}

interface User {
  token: string;
  id: string;
}

/**
 * The tag serves as username and email, so it must be unique within a run. The form is built by
 * hand: each part ends in CRLF and the closing boundary carries two extra dashes.
 */
async function register(port: number, tag: string): Promise<User> {
  const boundary = `----b${tag}`;
  const fields = {
    email: `${tag}@example.test`,
    username: tag,
    password: 'load password',
    first_name: 'Load',
  };
  const body =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  for (;;) {
    const res = await post(
      port,
      '/auth/register',
      body,
      `multipart/form-data; boundary=${boundary}`,
    );
    if (res.status === 503) continue; // the hash queue is full: come back
    if (res.status !== 200) throw new Error(`register: ${res.status} ${res.text}`);
    const answer = JSON.parse(res.text) as { token: string; user: { id: string } };
    return { token: answer.token, id: answer.user.id };
  }
}

/**
 * Works in batches of 50, so 120 users go as 50, 50 and 20. Promise.all keeps the order, so index
 * i holds the user tagged `prefix_i`.
 */
async function registerMany(port: number, prefix: string, n: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from({ length: Math.min(50, n - i) }, (_, k) =>
      register(port, `${prefix}_${i + k}`),
    );
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

function open(port: number, token: string, onFrame?: (f: Record<string, unknown>) => void) {
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/chat?token=${token}`);
    // Attached before the channel opens, so no early frame is missed. Without a callback the
    // frames are still read from the socket and dropped, which is what sets an idle channel apart
    // from a stalled one.
    if (onFrame)
      ws.on('message', (d) => onFrame(JSON.parse(d.toString()) as Record<string, unknown>));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * `sent` counts accepted sends only; `lost` is the part of those with no delivery seen, and
 * refused or broken sends go to `failed`.
 */
interface Outcome {
  latencies: number[];
  sent: number;
  lost: number;
  failed: number;
  rssMb: number;
}

/**
 * Send time by message text, written by round and read by the receivers' frame callbacks in main.
 * Texts must therefore differ across rounds, which the round's tag ensures.
 */
const sentAt = new Map<string, number>();
/** Why sends failed, if any did (shown once at the end). */
const reasons = new Set<string>();
/**
 * Shared with those callbacks, so a round empties it in place and hands out a copy.
 */
const latencies: number[] = [];

/**
 * Runs one pass of paced sending and waits for the deliveries. Passes must not overlap, because
 * they share sentAt and latencies; senders[i] writes to receivers[i].
 */
async function round(
  port: number,
  pid: number,
  senders: User[],
  receivers: User[],
  stalled: boolean,
  tag: string,
): Promise<Outcome> {
  const stalls: WebSocket[] = [];
  if (stalled) {
    // A second channel of 50 recipients that reads nothing at all.
    for (const r of receivers.slice(0, STALLED)) {
      const ws = await open(port, r.token);
      // Pausing the underlying socket stops reading at the TCP level, so unread data backs up
      // towards the server. The same recipient's other channel keeps reading and supplies the
      // latencies.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      stalls.push(ws);
    }
  }
  latencies.length = 0;
  // A frame left over from an earlier round now finds no entry and is ignored.
  sentAt.clear();
  let sent = 0;
  let failed = 0;
  let peakRss = rssMb(pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 250);
  // With 100 senders at 1,000/s each one sends every 100 ms, and their starts lie 1 ms apart.
  const intervalMs = (1000 * senders.length) / RATE;
  const pending: Promise<unknown>[] = [];
  const until = performance.now() + ROUND_SECONDS * 1000;
  await Promise.all(
    senders.map(async (s, i) => {
      // Spread the senders over the interval, then each sends on its own beat.
      await new Promise((r) => setTimeout(r, (i * intervalMs) / senders.length));
      for (let n = 0; performance.now() < until; n++) {
        const beat = performance.now();
        const text = `${tag}-${i}-${n}`;
        // Set before the post, since the frame can reach the recipient before the sender gets its
        // response.
        sentAt.set(text, performance.now());
        // Not awaited: a slow answer must not slow the beat, or the load would ease off just when
        // the server struggles.
        pending.push(
          post(
            port,
            '/messages/send',
            JSON.stringify({
              auth_token: s.token,
              to: receivers[i]!.id,
              text,
              client_message_id: text,
            }),
          ).then(
            (res) => {
              if (res.status === 200) sent += 1;
              else {
                failed += 1;
                reasons.add(`${res.status} ${res.text.slice(0, 80)}`);
              }
            },
            (e: Error) => {
              failed += 1;
              reasons.add(e.message);
            },
          ),
        );
        // Takes off the time spent on this beat: 2 ms of work leaves 98 ms to wait. Late timers
        // are not caught up, so the real rate can fall a little below RATE.
        const wait = intervalMs - (performance.now() - beat);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  // Both outcomes are handled above, so this cannot reject, and `sent` is final afterwards.
  await Promise.all(pending);
  // Whatever is still on its way gets two seconds.
  const deadline = performance.now() + 2000;
  while (latencies.length < sent && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(sampler);
  const outcome = {
    latencies: [...latencies],
    sent,
    lost: sent - latencies.length,
    failed,
    rssMb: Math.max(peakRss, rssMb(pid)),
  };
  // Terminated without a closing handshake, as a paused socket would never read the reply.
  for (const ws of stalls) ws.terminate();
  return outcome;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text.
 */
const pct = (xs: number[], q: number) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    q,
  );
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(2)} – ${s[Math.floor(s.length / 2)]!.toFixed(2)} – ${s[s.length - 1]!.toFixed(2)}`;
};

async function main(): Promise<void> {
  console.log(
    `load: ${IDLE} idle channels, ${PAIRS} sending pairs at ${RATE}/s; plain rounds against ` +
      `rounds with ${STALLED} stalled recipients; ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s each`,
  );
  const { child, port, pid } = await spawnServer();
  const lag = monitorEventLoopDelay({ resolution: 5 });
  try {
    const idle = await registerMany(port, 'idle', IDLE);
    const senders = await registerMany(port, 'sender', PAIRS);
    const receivers = await registerMany(port, 'receiver', PAIRS);
    const idleChannels: WebSocket[] = [];
    // Opens 100 channels at a time, each group complete before the next begins.
    for (let i = 0; i < idle.length; i += 100) {
      idleChannels.push(
        ...(await Promise.all(idle.slice(i, i + 100).map((u) => open(port, u.token)))),
      );
    }
    const readers = await Promise.all(
      receivers.map((r) =>
        open(port, r.token, (f) => {
          const t0 = typeof f.text === 'string' ? sentAt.get(f.text) : undefined;
          if (t0 !== undefined) latencies.push(performance.now() - t0);
        }),
      ),
    );
    // A short warm-up, not counted.
    await round(port, pid, senders, receivers, false, 'warm');
    lag.enable();
    // Registration and warm-up have already raised these figures, so they start again from zero.
    serverLag.p99 = 0;
    serverLag.max = 0;
    const plain: Outcome[] = [];
    const stalled: Outcome[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await round(port, pid, senders, receivers, false, `p${r}`));
      stalled.push(await round(port, pid, senders, receivers, true, `s${r}`));
      const [a, b] = [plain.at(-1)!, stalled.at(-1)!];
      console.log(
        `  round ${r + 1}: plain p99 ${pct(a.latencies, 0.99).toFixed(1)} ms, RSS ${a.rssMb.toFixed(0)} MB; ` +
          `stalled p99 ${pct(b.latencies, 0.99).toFixed(1)} ms, RSS ${b.rssMb.toFixed(0)} MB`,
      );
    }
    for (const ws of [...idleChannels, ...readers]) ws.terminate();
    const all = (os: Outcome[]) => os.flatMap((o) => o.latencies);
    const sum = (os: Outcome[], k: 'sent' | 'lost' | 'failed') => os.reduce((n, o) => n + o[k], 0);
    // The middle columns pool all rounds, while the last compares each stalled round with the
    // plain one just before it; the two need not divide out exactly.
    const rows = [
      ['', 'plain', `${STALLED} stalled`, 'stalled/plain (min – median – max over rounds)'],
      [
        'delivery p50 (ms)',
        pct(all(plain), 0.5).toFixed(2),
        pct(all(stalled), 0.5).toFixed(2),
        spread(plain.map((p, i) => pct(stalled[i]!.latencies, 0.5) / pct(p.latencies, 0.5))),
      ],
      [
        'delivery p99 (ms)',
        pct(all(plain), 0.99).toFixed(2),
        pct(all(stalled), 0.99).toFixed(2),
        spread(plain.map((p, i) => pct(stalled[i]!.latencies, 0.99) / pct(p.latencies, 0.99))),
      ],
      [
        'server RSS, peak (MB)',
        Math.max(...plain.map((o) => o.rssMb)).toFixed(0),
        Math.max(...stalled.map((o) => o.rssMb)).toFixed(0),
        spread(plain.map((p, i) => stalled[i]!.rssMb / p.rssMb)),
      ],
      ['messages sent', String(sum(plain, 'sent')), String(sum(stalled, 'sent')), ''],
      ['lost', String(sum(plain, 'lost')), String(sum(stalled, 'lost')), ''],
      ['refused sends', String(sum(plain, 'failed')), String(sum(stalled, 'failed')), ''],
    ];
    for (const r of rows)
      console.log(`  ${r[0]!.padEnd(24)} ${r[1]!.padStart(10)} ${r[2]!.padStart(12)}   ${r[3]}`);
    if (reasons.size > 0) console.log(`  refused or failed sends: ${[...reasons].join('; ')}`);
    console.log(
      `  load generator's own event-loop delay: p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(lag.max / 1e6).toFixed(1)} ms (part of every latency above)`,
    );
    console.log(
      `  server's event-loop delay, worst second: p99 ${serverLag.p99.toFixed(1)} ms, ` +
        `max ${serverLag.max.toFixed(1)} ms`,
    );
    // By default this divides by 5 × 12 = 60 s, so 60,000 accepted sends make 1,000/s.
    const achieved = sum(plain, 'sent') / (ROUNDS * ROUND_SECONDS);
    console.log(`  achieved send rate (plain): ${achieved.toFixed(0)}/s`);
    const misses: string[] = [];
    const p99 = pct(all(plain), 0.99);
    // Negated so that NaN counts as a miss; a plain `>=` would let it through.
    if (!(p99 < P99_TARGET_MS)) misses.push(`p99 ${p99.toFixed(1)} ms >= ${P99_TARGET_MS} ms`);
    // Compares the highest peak of either kind: 240 MB against 200 MB is 1.2 and still passes.
    const rssRatio =
      Math.max(...stalled.map((o) => o.rssMb)) / Math.max(...plain.map((o) => o.rssMb));
    if (!(rssRatio <= RSS_TARGET)) misses.push(`RSS ratio ${rssRatio.toFixed(2)} > ${RSS_TARGET}`);
    const lost = sum(plain, 'lost') + sum(stalled, 'lost');
    if (lost > 0) misses.push(`${lost} messages lost`);
    if (achieved < RATE * 0.9) misses.push(`sent only ${achieved.toFixed(0)}/s`);
    console.log(
      `  targets: p99 < ${P99_TARGET_MS} ms without stalled, RSS ratio <= ${RSS_TARGET}, 0 lost: ` +
        (misses.length === 0 ? 'met' : `MISSED (${misses.join('; ')})`),
    );
    // Sets the code without exiting, so the cleanup below still runs.
    if (misses.length > 0) process.exitCode = 1;
  } finally {
    // Reached on failure too. Waiting for the exit gives the server time to remove its data
    // directory.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
  }
}

if (process.argv[2] === 'server') await runServer();
else await main();
