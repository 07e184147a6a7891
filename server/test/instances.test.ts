// Two server instances on one PostgreSQL and one Redis, as behind a load balancer: instance 1
// runs in this process, instance 2 in a child process (so that it can be killed). Instance 1
// reaches both over TCP, instance 2 through their Unix sockets, as an instance on their own
// machine may. Users on different instances must not notice that they are.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import {
  backendsMissing,
  startPostgres,
  startRedis,
  type RunningBackend,
} from '../src/testBackends.ts';
import { getJson, postForm, postJson, TestChannel, type Frame } from './support/client.ts';
import { blob, fixtures } from './support/mediaFixtures.ts';

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs. Null means that both backends can be started; otherwise the value is
 * printed as the reason for skipping.
 */
const missing = backendsMissing();
if (missing) console.warn(`Two-instance tests skipped: ${missing}`);

const script = fileURLToPath(new URL('./support/serverProcess.ts', import.meta.url));

interface Instance {
  url: string;
  ws: string;
}

/**
 * The email is optional and unknown because the tests only hand it back to the login route and
 * never look into it.
 */
type User = { token: string; user: { id: string; email?: unknown } };

describe.skipIf(missing !== null)('two instances on PostgreSQL and Redis', () => {
  let pg: RunningBackend;
  let redis: RunningBackend;
  let first: TestServer;
  let child: ChildProcess;
  const dirs: string[] = [];
  /** Each instance has a data folder of its own; the media folder is shared. */
  let mediaDir = '';
  // Created empty and filled in by beforeAll, so tests must read the addresses when they run, not
  // while the suite is being declared.
  const one: Instance = { url: '', ws: '' };
  const two: Instance = { url: '', ws: '' };

  // Starts instance 2 and resolves with its address once the child prints a line beginning with
  // {"url"; other output lines are passed over. The child's errors go straight to the test's own
  // output. If it exits before that line, the promise rejects, so a failed start does not wait for
  // a timeout. After it has resolved, a later exit changes nothing, which lets a test kill the
  // child on purpose.
  function launch(dataDir: string): Promise<string> {
    child = spawn(
      process.execPath,
      ['--import', 'tsx', script, dataDir, pg.socketUrl, redis.socketUrl, mediaDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('{"url"')) resolve((JSON.parse(line) as { url: string }).url);
      });
      child.once('exit', (code) => reject(new Error(`instance 2 exited with ${code}`)));
    });
  }

  beforeAll(async () => {
    // The backends have to run before either instance, as both take their addresses at start. Each
    // folder goes into "dirs" as soon as it exists, so the cleanup finds it even if a later step
    // here fails.
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    mediaDir = mkdtempSync(join(tmpdir(), 'plumwick-shared-media-'));
    dirs.push(mediaDir);
    first = await startTestServer({
      config: { databaseUrl: pg.url, redisUrl: redis.url, mediaDir },
    });
    one.url = first.baseUrl;
    one.ws = first.wsUrl;
    const dir = mkdtempSync(join(tmpdir(), 'plumwick-instance2-'));
    dirs.push(dir);
    two.url = await launch(dir);
    two.ws = two.url.replace(/^http/, 'ws');
  });

  afterAll(async () => {
    // A child ended by a signal keeps exitCode null, so this also runs after the test that kills
    // it. A second kill then finds no process and merely returns false.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    // The instances go down before the backends they use. The optional calls cover a beforeAll
    // that failed halfway, when some of these were never assigned.
    await first?.close();
    await Promise.all([pg?.stop(), redis?.stop()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The client id defaults to the text. The server stores a repeated client id only once, so a
  // sender has to use a different text for each message meant to be new.
  const send = (at: Instance, from: User, to: User, text: string, clientId = text) =>
    postJson<{ message: { message_id: string } }>(`${at.url}/messages/send`, {
      auth_token: from.token,
      to: to.user.id,
      text,
      client_message_id: clientId,
    });

  it('carries messages, receipts, typing and presence between users on different instances', async () => {
    const a = await registerUser(one.url);
    const b = await registerUser(two.url);
    const chA = await TestChannel.open(one.ws, a.token);
    const chB = await TestChannel.open(two.ws, b.token);
    // The pong means the channel is set up, its subscription included.
    await Promise.all([chA.sync(), chB.sync()]);

    // A -> B over REST on instance 1; B hears it on instance 2.
    const sent = await send(one, a, b, 'hello from one');
    expect(sent.status).toBe(200);
    const id = sent.body.message.message_id;
    const got = await chB.next((f) => f.message_id === id);
    expect(got).toMatchObject({ from: a.user.id, text: 'hello from one' });

    // B's receipts on instance 2 reach A on instance 1, in order.
    await postJson(`${two.url}/messages/delivered`, { auth_token: b.token, message_id: id });
    await postJson(`${two.url}/messages/read`, { auth_token: b.token, message_ids: [id] });
    // Waits for "read", the later of the two receipts, and then looks at the whole list of status
    // frames. A swapped, missing or doubled report would all show in that comparison.
    await chA.next((f) => f.type === 'message_status' && f.status === 'read');
    const statuses = chA.frames.filter((f) => f.type === 'message_status').map((f) => f.status);
    expect(statuses).toEqual(['delivered', 'read']);

    // B -> A over the channel of instance 2.
    chB.send({ to: a.user.id, text: 'hello from two', client_message_id: 'b1' });
    const ack = await chB.next((f) => f.type === 'ack' && f.client_message_id === 'b1');
    await chA.next((f) => f.message_id === ack.message_id && f.text === 'hello from two');

    // Typing, both ways.
    chA.send({ type: 'typing', to: b.user.id, typing: true });
    chB.send({ type: 'typing', to: a.user.id, typing: true });
    await chB.next((f) => f.type === 'typing' && f.from === a.user.id && f.typing === true);
    await chA.next((f) => f.type === 'typing' && f.from === b.user.id && f.typing === true);

    // Presence, both ways: each instance sees the other's user online, then going away.
    const seen = async (at: Instance, viewer: User, other: User) =>
      (
        await getJson<{ online: boolean }>(
          `${at.url}/users/${other.user.id}?auth_token=${viewer.token}`,
        )
      ).body.online;
    expect(await seen(one, a, b)).toBe(true);
    expect(await seen(two, b, a)).toBe(true);
    // B goes away without closing the channel, whereas A below goes away by closing it. Both ways
    // must reach the other instance. B's channel still hears of A's leaving after B has reported
    // itself offline.
    chB.send({ type: 'presence', online: false });
    await chA.next((f) => f.type === 'presence' && f.user_id === b.user.id && f.online === false);
    expect(await seen(one, a, b)).toBe(false);
    chA.close();
    await chB.next((f) => f.type === 'presence' && f.user_id === a.user.id && f.online === false);
    expect(await seen(two, b, a)).toBe(false);
    chB.close();
  });

  it('counts failed logins on one instance against the next attempt on the other', async () => {
    const u = await registerUser(one.url);
    const login = (at: Instance, password: string) =>
      postJson(`${at.url}/auth/login`, { email: u.user.email, password });
    // The wrong passwords alternate: i = 0, 2 and 4 go to instance 1, i = 1 and 3 to instance 2.
    // Neither sees five failures by itself, so the 429 below can only come from a count that both
    // share.
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? two : one, 'wrong')).status).toBe(401);
    // Even the right password waits now, wherever it is tried.
    const held = await login(two, 'correct horse battery');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('serves on one instance the media uploaded through the other', async () => {
    const a = await registerUser(two.url);
    const up = await postForm<{ url: string }>(`${two.url}/messages/upload-media`, {
      auth_token: a.token,
      media_kind: 'image',
      media: [blob('png'), 'a.png'],
    });
    expect(up.status).toBe(200);
    // Only the path of the returned address is kept, so that the download goes to instance 1
    // whatever host the upload answer named. It works because both instances were given the same
    // media folder.
    const path = new URL(up.body.url).pathname;
    const res = await fetch(`${one.url}${path}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fixtures.png);
  });

  it('closes a session’s channel on instance 2 when it logs out on instance 1', async () => {
    const b = await registerUser(two.url);
    // A second login gives the same user another token. Logging out ends the session of one token,
    // so one channel has to close and the other must not.
    const other = await secondSession(two.url, b);
    const ch = await TestChannel.open(two.ws, b.token);
    const kept = await TestChannel.open(two.ws, other);
    await Promise.all([ch.sync(), kept.sync()]);
    const out = await postJson(`${one.url}/auth/logout`, { auth_token: b.token });
    expect(out.status).toBe(200);
    // 1008 is the WebSocket close code for a policy violation, which tells this apart from an
    // ordinary close or a lost connection.
    expect(await ch.closed()).toBe(1008);
    // The same user's other session stays connected.
    await kept.sync();
    expect(kept.closeCode).toBeNull();
    kept.close();
  });

  it('pages find every message exactly once while many senders write through both instances', async () => {
    const reader = await registerUser(one.url);
    const senders = await Promise.all(
      Array.from({ length: 10 }, (_, i) => registerUser(i % 2 ? two.url : one.url)),
    );
    const perSender = 30;
    // Counts how often each message id turned up in a page: an acknowledged id that is absent was
    // missed, a count above 1 means that a page repeated it.
    const seen = new Map<string, number>();
    let after = '';
    let writing = true;
    let pages = 0;
    const page = async () => {
      // Pages go to the two instances in turn, the first to instance 1. A cursor given out by one
      // instance must therefore be valid on the other.
      const at = pages++ % 2 ? two : one;
      const res = await getJson<{ messages: { id: string }[]; server_time: string }>(
        `${at.url}/messages/incoming?auth_token=${reader.token}&limit=4` +
          (after ? `&after=${encodeURIComponent(after)}` : ''),
      );
      expect(res.status).toBe(200);
      for (const m of res.body.messages) seen.set(m.id, (seen.get(m.id) ?? 0) + 1);
      // The cursor is sent back exactly as received, as today's clients do.
      after = res.body.server_time;
      return res.body.messages.length;
    };
    // Reads pages while the senders are still writing, then goes on until a page comes back empty.
    // The second loop needs no body, since the call in its condition does the work.
    const paging = (async () => {
      while (writing) await page();
      while ((await page()) > 0);
    })();
    const acked: string[] = [];
    await Promise.all(
      senders.map(async (s, i) => {
        // One sender waits for each answer before the next send, but switches instance every time,
        // while the ten senders run side by side. Commits of both instances thus interleave, which
        // is where a cursor could pass over a message that becomes visible late.
        for (let n = 0; n < perSender; n++) {
          const res = await send(n % 2 ? two : one, s, reader, `w${i}-${n}`);
          expect(res.status).toBe(200);
          acked.push(res.body.message.message_id);
        }
      }),
    );
    // Cleared only after every send has been answered. The paging then still drains what is left,
    // so an acknowledged message cannot be absent merely because reading stopped too early.
    writing = false;
    await paging;
    expect(acked).toHaveLength(senders.length * perSender);
    expect(pages).toBeGreaterThan(10);
    const missed = acked.filter((id) => !seen.has(id));
    const doubled = [...seen].filter(([, n]) => n > 1).map(([id]) => id);
    // Both lists are compared in one object, so a failure shows the missed and the doubled ids
    // together.
    expect({ missed, doubled }).toEqual({ missed: [], doubled: [] });
  }, 60_000);

  // This has to stay the last test of the suite: it kills instance 2 and does not start it again,
  // so a later test that used it would fail.
  it('loses no acknowledged message when instance 2 is killed, and its users catch up on instance 1', async () => {
    const a = await registerUser(one.url);
    const b = await registerUser(one.url);
    const start = await getJson<{ server_time: string }>(
      `${one.url}/messages/incoming?auth_token=${b.token}`,
    );
    // Taken before anything is sent to B, so catching up from here has to cover every message of
    // this test.
    const cursor = start.body.server_time;
    const chB = await TestChannel.open(two.ws, b.token);
    await chB.sync();
    const acked: string[] = [];
    // All 200 sends start at once, 67 to instance 1 (i divisible by 3) and 133 to instance 2. A
    // request cut off by the kill gives null and is not counted: its message may or may not be
    // stored, and the test claims nothing about it.
    const sends = Array.from({ length: 200 }, async (_, i) => {
      const at = i % 3 === 0 ? one : two;
      const res = await send(at, a, b, `k${i}`).catch(() => null);
      if (res?.status === 200) acked.push(res.body.message.message_id);
    });
    // Polls until 60 sends are acknowledged, so that the kill comes after some answers have been
    // given and, as a rule, while other sends are still under way.
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 1));
    child.kill('SIGKILL');
    await Promise.all(sends);
    // B's channel should close along with its instance. If that is not seen in time, the test
    // closes it itself and goes on.
    await chB.closed(5000).catch(() => chB.close());
    const live = chB.frames.filter((f: Frame) => typeof f.message_id === 'string');

    // B's client reconnects, to instance 1 this time, and catches up from its last cursor.
    const again = await TestChannel.open(one.ws, b.token);
    await again.sync();
    const caughtUp: string[] = [];
    let after = cursor;
    for (;;) {
      const res = await getJson<{ messages: { id: string }[]; server_time: string }>(
        `${one.url}/messages/incoming?auth_token=${b.token}&limit=7&after=${encodeURIComponent(after)}`,
      );
      caughtUp.push(...res.body.messages.map((m) => m.id));
      after = res.body.server_time;
      // The limit is 7, so a shorter page is the last one. The sends have all settled by now, so
      // no new ones are being added while this loop reads.
      if (res.body.messages.length < 7) break;
    }
    expect(acked.length).toBeGreaterThanOrEqual(60);
    // Checks one direction only: what was acknowledged must be stored. More may have been stored
    // than was acknowledged, when the kill came between the commit and the answer.
    expect(acked.filter((id) => !caughtUp.includes(id))).toEqual([]);
    expect(caughtUp.length).toBe(new Set(caughtUp).size);
    // Everything heard live before the kill is among what was stored.
    expect(live.filter((f) => !caughtUp.includes(f.message_id as string))).toEqual([]);
    // And instance 1 carries on: new messages reach B there.
    const after1 = await send(one, a, b, 'after the kill');
    await again.next((f) => f.message_id === after1.body.message.message_id);
    again.close();
  }, 60_000);
});

/** Logs the user in once more, giving a second session's token. */
async function secondSession(url: string, u: User): Promise<string> {
  const res = await postJson<{ token: string }>(`${url}/auth/login`, {
    email: u.user.email,
    password: 'correct horse battery',
  });
  // Throws with the status, so a failed login is not mistaken later for a channel that would not
  // open.
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return res.body.token;
}
