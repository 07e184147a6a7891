// Registration and login under abuse: floods must not starve message writes, guessing must not
// lock the right person out, old hashes get stronger, idle sessions end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashCost } from '../src/auth/passwords.ts';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { getJson, postJson } from './support/client.ts';

/**
 * Hands back the raw response without checking it, so each caller can expect its own status (200,
 * 409, 429 or 503). The random user name keeps names from clashing, which leaves the e-mail or the
 * address to decide the answer.
 */
function registration(baseUrl: string, email: string, address?: string) {
  const form = new FormData();
  const tag = Math.random().toString(36).slice(2, 10);
  for (const [k, v] of Object.entries({
    email,
    username: `flood_${tag}`,
    password: 'flood password',
    first_name: 'Flood',
  }))
    form.append(k, v);
  return fetch(`${baseUrl}/auth/register`, {
    method: 'POST',
    body: form,
    headers: address ? { 'x-forwarded-for': address } : {},
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 20 times it takes index 10, the upper
 * of the two middle values; an empty array would give undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe('a registration flood', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The production cost of a hash is what makes a flood hurt.
    server = await startTestServer({ config: { scryptN: 2 ** 15 } });
  });
  afterAll(() => server.close());

  it('leaves message sends about as fast as on an idle server', async () => {
    // Registered before the flood starts, so that each of the 120 later attempts with this e-mail
    // meets an existing account and can be expected to end in 409.
    const a = await registerUser(server.baseUrl, { email: 'taken@example.test' });
    const b = await registerUser(server.baseUrl);
    // Sends one message at a time and waits for each answer, so a time covers the full round trip
    // and no send waits behind another send of this loop.
    const sendTimes = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const res = await postJson(`${server.baseUrl}/messages/send`, {
          auth_token: a.token,
          to: b.user.id,
          text: `m${i}`,
        });
        expect(res.status).toBe(200);
        times.push(performance.now() - t0);
      }
      return times;
    };
    await sendTimes(5); // warm up
    const idle = median(await sendTimes(20));

    // Counts fresh registrations still without an answer. It goes up before each request starts
    // and down when that request settles, whether it succeeded or failed.
    let freshPending = 0;
    // The flood is started but not awaited: 120 taken and 60 fresh registrations are under way
    // when the measured sends begin.
    const taken = Array.from({ length: 120 }, () =>
      registration(server.baseUrl, 'taken@example.test'),
    );
    const fresh = Array.from({ length: 60 }, (_, i) => {
      freshPending += 1;
      return registration(server.baseUrl, `fresh${i}@example.test`).finally(
        () => (freshPending -= 1),
      );
    });
    const during = median(await sendTimes(20));
    // Must be read before the answers are awaited below, since by then the count is back at 0. A 0
    // here would mean the flood had ended early and the measured times prove nothing.
    const stillHashing = freshPending;

    const takenAnswers = await Promise.all(taken);
    // A taken e-mail has to get its 409 even in the flood, so a 503 among these 120 fails the
    // test, unlike among the fresh ones.
    expect(takenAnswers.map((r) => r.status)).toEqual(Array(120).fill(409));
    const freshStatuses = (await Promise.all(fresh)).map((r) => r.status);
    // Those that found the queue full were told to come back; none failed otherwise.
    expect(freshStatuses.every((s) => s === 200 || s === 503)).toBe(true);
    // Without this, a server that turned away all 60 fresh registrations with 503 would pass too.
    expect(freshStatuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(stillHashing).toBeGreaterThan(0); // the flood was on while sends were measured
    // Generous: a loaded machine may slow both, but a send must not queue behind the hashes.
    expect(during).toBeLessThan(idle * 5 + 50);
  }, 60_000);
});

describe('limits by client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server and its counters serve all tests of this block. They therefore guess from address
    // ranges of their own (10.1, 10.2, 10.3), so that failures of one test don't use up the
    // allowance of another.
    server = await startTestServer({
      config: {
        trustProxy: true,
        registrationsPerHour: 3,
        loginMaxFailures: 3,
        loginMaxAddressFailures: 6,
      },
    });
  });
  afterAll(() => server.close());

  it('refuse a fourth registration from one address in an hour, not one from another', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await registration(server.baseUrl, `r${i}@example.test`, '10.0.0.1')).status).toBe(
        200,
      );
    }
    const refused = await registration(server.baseUrl, 'r3@example.test', '10.0.0.1');
    expect(refused.status).toBe(429);
    // A missing header becomes Number(null), which is 0, and a text that is no number becomes NaN;
    // both fail the comparison.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await registration(server.baseUrl, 'r4@example.test', '10.0.0.2')).status).toBe(200);
  });

  const login = (email: string, password: string, address: string) =>
    postJson(`${server.baseUrl}/auth/login`, { email, password }, { 'x-forwarded-for': address });

  // Registers from a random address 10.9.x.y, where y is the length of the tag (7 for owner_a).
  // With three registrations allowed per address, a fixed address would run out after three
  // accounts.
  async function account(tag: string) {
    const email = `${tag}@example.test`;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      email,
      username: tag,
      password: 'the right one',
      first_name: 'Owner',
    }))
      form.append(k, v);
    const res = await fetch(`${server.baseUrl}/auth/register`, {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-for': `10.9.${Math.floor(Math.random() * 250)}.${tag.length}` },
    });
    expect(res.status).toBe(200);
    return email;
  }

  // Each guess must be answered 401, so callers have to stay within the limits: a guess that is
  // already made to wait gets 429 and fails here.
  async function guess(email: string, address: string, times: number) {
    for (let i = 0; i < times; i++)
      expect((await login(email, `guess ${i}`, address)).status).toBe(401);
  }

  it.each([
    ['lets the owner in from another address after guesses from one', 'owner_a', '10.1.0.2', 200],
    ['makes the guessing address wait', 'owner_b', '10.1.0.1', 429],
  ])('%s', async (_name, tag, ownerAddress, expected) => {
    const email = await account(tag);
    // Three failures are as many as loginMaxFailures allows, so the next login from this address
    // for this e-mail is the first that can be refused.
    await guess(email, '10.1.0.1', 3);
    const answer = await login(email, 'the right one', ownerAddress);
    expect(answer.status).toBe(expected);
  });

  it('lets the guessing address in again after a delay that grows, not after a lockout', async () => {
    const email = await account('owner_c');
    await guess(email, '10.2.0.1', 3);
    const first = await login(email, 'the right one', '10.2.0.1');
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('1');
    await new Promise((r) => setTimeout(r, 1100));
    // Does two things: the expected 401 shows that the address is let in again after the 1 s wait,
    // and this fourth failure raises the next wait to 2 s.
    await guess(email, '10.2.0.1', 1);
    const second = await login(email, 'the right one', '10.2.0.1');
    expect(second.headers.get('retry-after')).toBe('2');
    await new Promise((r) => setTimeout(r, 2100));
    expect((await login(email, 'the right one', '10.2.0.1')).status).toBe(200);
  });

  it('bounds one address over many accounts higher, and only that address', async () => {
    const emails = await Promise.all(['acc_1', 'acc_2', 'acc_3', 'acc_4'].map(account));
    // Two guesses per account stay below the limit of 3 for one e-mail, so what refuses the next
    // login is the sum for the address, 3 × 2 = 6.
    for (const email of emails.slice(0, 3)) await guess(email, '10.3.0.1', 2); // 6 in all
    // The fourth account has no failed login at all and the password is right, so the 429 can come
    // from the address alone.
    expect((await login(emails[3]!, 'the right one', '10.3.0.1')).status).toBe(429);
    expect((await login(emails[3]!, 'the right one', '10.3.0.2')).status).toBe(200);
  });
});

describe('password hashes of a lower cost', () => {
  it('are made again at the current cost at the next login', async () => {
    // Made here and passed to both servers, because a folder that startTestServer makes itself is
    // deleted on close and the old hash would be gone before the second start.
    const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-rehash-'));
    const first = await startTestServer({ dataDir, config: { scryptN: 2 ** 10 } });
    await registerUser(first.baseUrl, { email: 'old@example.test', password: 'old password' });
    await first.close();
    const second = await startTestServer({ dataDir, config: { scryptN: 2 ** 12 } });
    try {
      // Reads the user from the store anew on each call, so that the two checks see the hash
      // before and after the login.
      const stored = async () =>
        hashCost((await second.built.services.store.userByEmail('old@example.test'))!.passwordHash);
      // Starting with a higher cost leaves the stored hash alone. It needs the plain password to
      // be made again, and that arrives with a login.
      expect(await stored()).toBe(2 ** 10);
      const login = () =>
        postJson(`${second.baseUrl}/auth/login`, {
          email: 'old@example.test',
          password: 'old password',
        });
      expect((await login()).status).toBe(200);
      expect(await stored()).toBe(2 ** 12);
      expect((await login()).status).toBe(200); // the new hash verifies
    } finally {
      // The server is closed before its folder is removed, so it doesn't lose its data while
      // running.
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('idle sessions', () => {
  it('end after the idle time, while a session in use goes on', async () => {
    const server = await startTestServer({ config: { sessionIdleMs: 1500 } });
    try {
      const used = await registerUser(server.baseUrl);
      const idle = await registerUser(server.baseUrl);
      const check = (token: string) =>
        getJson(`${server.baseUrl}/messages/recent`, { authorization: `Bearer ${token}` });
      // Each check comes 0.5 s after the last, well within the 1.5 s limit, and keeps the session
      // going. After five rounds 2.5 s have passed, more than an unused session lives.
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 500));
        expect((await check(used.token)).status).toBe(200);
      }
      // 2.5 s without a request: the idle one has ended, for good.
      expect((await check(idle.token)).status).toBe(401);
      // Asked a second time because the refused request just before must not count as use and
      // bring the session back.
      expect((await check(idle.token)).status).toBe(401);
      expect((await check(used.token)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
