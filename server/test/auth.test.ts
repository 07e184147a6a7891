// Registration, login, sessions and the refusal of missing, bad and revoked tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postForm, postJson } from './support/client.ts';

/**
 * Shared by the tests of this file and set in beforeAll, so code that runs while the tests are
 * being collected must not read it yet. Accounts stay between tests, which is why each test picks
 * its own e-mails and user names.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { loginMaxFailures: 3 } });
});
afterAll(() => server.close());

/**
 * The defaults make a valid registration and the given fields replace them, so a refusal comes
 * from what the caller changed. Callers that expect success must replace both e-mail and user name
 * to leave the defaults free.
 */
const register = (fields: Record<string, string>) =>
  postForm(`${server.baseUrl}/auth/register`, {
    email: 'ok@example.test',
    username: 'fine_name',
    password: 'long enough',
    phone: '',
    first_name: 'Fine',
    last_name: '',
    ...fields,
  });

describe('registration', () => {
  it('answers a session with the full own user object', async () => {
    const res = await register({
      email: 'Reg@Example.test',
      username: 'Reg.User',
      phone: '+1 555',
    });
    expect(res.status).toBe(200);
    expect(typeof res.body.token).toBe('string');
    // 32 bytes make 43 characters in base64url without padding, the length that the made-up token
    // further down copies.
    expect(Buffer.from(res.body.token as string, 'base64url')).toHaveLength(32);
    // Compares the whole object, so an additional field with a value, such as a password hash,
    // would fail the test. E-mail and user name come back in lower case although they were sent
    // with capitals.
    expect(res.body.user).toEqual({
      id: expect.any(String),
      username: 'reg.user',
      first_name: 'Fine',
      last_name: '',
      email: 'reg@example.test',
      phone: '+1 555',
      avatar_url: '',
      cover_url: '',
      online: false,
      last_seen: null,
    });
  });

  // Each row breaks one rule and leaves the other fields valid. Several sit right at a limit:
  // 'seven77' has 7 characters, and a user name of 33 is refused.
  it.each<[string, Record<string, string>]>([
    ['a malformed e-mail', { email: 'not-an-email' }],
    ['a short user name', { username: 'ab' }],
    ['a user name with a space', { username: 'two words' }],
    ['a user name of 33 characters', { username: 'a'.repeat(33) }],
    ['a short password', { password: 'seven77' }],
    ['no first name', { first_name: '  ' }],
  ])('refuses %s with 400', async (_name, fields) => {
    // The e-mail is set last: a row's own value stays, otherwise a random one is used, so that a
    // clash with an earlier account can't answer 409 in place of the expected 400.
    const res = await register({
      ...fields,
      email: fields.email ?? `x${Math.random()}@example.test`,
    });
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses a taken e-mail or user name (without regard to case) with 409 saying which', async () => {
    // Creates the account that both refusals below depend on.
    await register({ email: 'taken@example.test', username: 'taken_name' });
    // Here the e-mail alone clashes and in the next attempt the user name alone, so each detail
    // can be tied to one field.
    const email = await register({ email: 'TAKEN@example.test', username: 'other_name' });
    expect(email.status).toBe(409);
    expect(email.body.detail).toMatch(/e-mail/i);
    const name = await register({ email: 'new@example.test', username: 'TAKEN_NAME' });
    expect(name.status).toBe(409);
    expect(name.body.detail).toMatch(/user name/i);
  });

  it('refuses a broken multipart body and an unknown field with 400', async () => {
    // The body stops in the middle of the first part, without the closing boundary --xyz--, so the
    // parser meets the end of input too early.
    const res = await fetch(`${server.baseUrl}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\nabc',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: unknown }).detail).toEqual(expect.any(String));
    // All known fields hold valid, unused values here, so the 400 must come from the additional
    // field.
    const unknown = await register({ role: 'admin' });
    expect(unknown.status).toBe(400);
  });
});

describe('login', () => {
  it('starts a session for the right password and refuses a wrong one', async () => {
    const { user } = await registerUser(server.baseUrl, {
      email: 'login@example.test',
      password: 'right password',
    });
    // Capitals in the e-mail must find the account that was registered in lower case.
    const ok = await postJson(`${server.baseUrl}/auth/login`, {
      email: 'LOGIN@example.test',
      password: 'right password',
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: user.id, email: 'login@example.test' });
    const bad = await postJson(`${server.baseUrl}/auth/login`, {
      email: 'login@example.test',
      password: 'wrong',
    });
    expect(bad).toMatchObject({ status: 401, body: { detail: 'Invalid email or password' } });
    const unknown = await postJson(`${server.baseUrl}/auth/login`, {
      email: 'none@example.test',
      password: 'x',
    });
    // Same status and same text as for the wrong password above, so the answer doesn't tell
    // whether an account exists for an e-mail.
    expect(unknown).toMatchObject({ status: 401, body: { detail: 'Invalid email or password' } });
  });

  it('slows repeated failures for one e-mail with 429, even for the right password', async () => {
    await registerUser(server.baseUrl, { email: 'guess@example.test', password: 'the real one' });
    // Uses up the three failures that loginMaxFailures allows. Each still gets a plain 401; the
    // waiting starts with the attempt after them.
    for (let i = 0; i < 3; i++) {
      const r = await postJson(`${server.baseUrl}/auth/login`, {
        email: 'guess@example.test',
        password: `no${i}`,
      });
      expect(r.status).toBe(401);
    }
    const blocked = await postJson(`${server.baseUrl}/auth/login`, {
      email: 'guess@example.test',
      password: 'the real one',
    });
    expect(blocked.status).toBe(429);
    expect(typeof blocked.body.detail).toBe('string');
  });
});

describe('login under parallel guessing', () => {
  it('lets no more guesses through at once than one after another', async () => {
    // A dearer hash keeps the guesses in flight together, as they would be in an attack.
    const own = await startTestServer({ config: { scryptN: 2 ** 14, loginMaxFailures: 3 } });
    try {
      await registerUser(own.baseUrl, { email: 'burst@example.test', password: 'the real one' });
      // All 12 guesses start before any answer is awaited. If failures were counted only once a
      // hash is done, all of them could pass the check while the count still stood at 0.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          postJson(`${own.baseUrl}/auth/login`, {
            email: 'burst@example.test',
            password: `guess ${i}`,
          }),
        ),
      );
      // Which guesses get through is not fixed, so the statuses are sorted and compared by number:
      // 3 times 401 and 9 times 429.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
    } finally {
      await own.close();
    }
  });
});

describe('tokens', () => {
  it('accepts the token as body field, query parameter, bearer header and channel parameter', async () => {
    const { token } = await registerUser(server.baseUrl);
    const base = `${server.baseUrl}/messages/incoming`;
    expect((await getJson(`${base}?auth_token=${token}`)).status).toBe(200);
    expect((await getJson(base, { authorization: `Bearer ${token}` })).status).toBe(200);
    const viaBody = await postJson(`${server.baseUrl}/users/fcm-token`, {
      auth_token: token,
      fcm_token: 'device-1',
    });
    expect(viaBody.status).toBe(200);
    const channel = await TestChannel.open(server.wsUrl, token);
    channel.send({ type: 'ping' });
    // An open channel doesn't yet prove that the token was accepted, since one with a bad token
    // opens too and then gets auth_error. The pong does prove it.
    await channel.next((f) => f.type === 'pong');
    channel.close();
  });

  it('takes no more frames on the channel of a session that logged out', async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
    // Bob listens before Alice logs out, so a message that slipped through would show up here
    // live.
    const watcher = await TestChannel.open(server.wsUrl, bob.token);
    const channel = await TestChannel.open(server.wsUrl, alice.token);
    // A client that ignores the server's close frame and goes on sending.
    channel.ws.pause();
    expect(
      (await postJson(`${server.baseUrl}/auth/logout`, { auth_token: alice.token })).status,
    ).toBe(200);
    // Sent once the logout has been answered, while the paused socket has not yet read the
    // server's close.
    channel.send({ to: bob.user.id, text: 'after logout', client_message_id: 'late' });
    // Reading has to go on again, or the close would not be noticed and the wait below would not
    // end.
    channel.ws.resume();
    await channel.closed();
    await watcher.sync();
    expect(watcher.frames.filter((f) => f.text === 'after logout')).toEqual([]);
    // Checks the stored side as well: the late message must be neither delivered live nor kept for
    // Bob to fetch.
    const inbox = await getJson<{ messages: unknown[] }>(
      `${server.baseUrl}/messages/incoming?auth_token=${bob.token}`,
    );
    expect(inbox.body.messages).toEqual([]);
    watcher.close();
  });

  it('logout revokes the session and closes its channel', async () => {
    const { token } = await registerUser(server.baseUrl);
    const channel = await TestChannel.open(server.wsUrl, token);
    const out = await postJson(`${server.baseUrl}/auth/logout`, { auth_token: token });
    expect(out.status).toBe(200);
    // The client closes nothing here, so this wait ends only if the server closes the channel
    // because of the logout.
    await channel.closed();
    const after = await getJson(`${server.baseUrl}/messages/recent`, {
      authorization: `Bearer ${token}`,
    });
    expect(after.status).toBe(401);
    // Opening works even with the revoked token; the refusal follows as an auth_error frame and
    // then the close. Over HTTP the same token gets a 401.
    const reopened = await TestChannel.open(server.wsUrl, token);
    await reopened.next((f) => f.type === 'auth_error');
    await reopened.closed();
  });

  type Call = (token: string | null) => Promise<number>;
  // For null the field is left out altogether rather than sent empty, so the missing token is
  // tested as such.
  const withToken = (token: string | null): Record<string, string> =>
    token === null ? {} : { auth_token: token };
  const form = (token: string | null, extra: Record<string, string> = {}) => ({
    ...withToken(token),
    ...extra,
  });
  // Each entry sends the token the way its route is used: body, form, query or header. The other
  // values, such as to: 'x', need not exist, as the token has to be refused before they matter.
  // The calls read `server` when they run, because this table is built before beforeAll has set
  // it.
  const routes: [string, Call][] = [
    [
      'POST /messages/send',
      async (t) =>
        (await postJson(`${server.baseUrl}/messages/send`, { ...withToken(t), to: 'x', text: 'x' }))
          .status,
    ],
    [
      'POST /messages/delivered',
      async (t) =>
        (
          await postJson(`${server.baseUrl}/messages/delivered`, {
            ...withToken(t),
            message_id: 'x',
          })
        ).status,
    ],
    [
      'POST /messages/read',
      async (t) =>
        (await postJson(`${server.baseUrl}/messages/read`, { ...withToken(t), message_ids: ['x'] }))
          .status,
    ],
    [
      'GET /messages/incoming',
      async (t) =>
        (await getJson(`${server.baseUrl}/messages/incoming${t ? `?auth_token=${t}` : ''}`)).status,
    ],
    [
      'GET /messages/outgoing-statuses',
      async (t) =>
        (
          await getJson(
            `${server.baseUrl}/messages/outgoing-statuses${t ? `?auth_token=${t}` : ''}`,
          )
        ).status,
    ],
    [
      'GET /messages/recent',
      async (t) =>
        (
          await getJson(
            `${server.baseUrl}/messages/recent`,
            t ? { authorization: `Bearer ${t}` } : {},
          )
        ).status,
    ],
    [
      'POST /users/fcm-token',
      async (t) =>
        (await postJson(`${server.baseUrl}/users/fcm-token`, { ...withToken(t), fcm_token: 'x' }))
          .status,
    ],
    [
      'POST /users/update-profile',
      async (t) => (await postForm(`${server.baseUrl}/users/update-profile`, form(t))).status,
    ],
    [
      'POST /auth/logout',
      async (t) => (await postJson(`${server.baseUrl}/auth/logout`, withToken(t))).status,
    ],
    [
      'POST /messages/upload-media',
      async (t) =>
        (
          await postForm(
            `${server.baseUrl}/messages/upload-media`,
            form(t, { media_kind: 'image' }),
          )
        ).status,
    ],
    [
      'POST /messages/upload-audio',
      async (t) =>
        (
          await postForm(`${server.baseUrl}/messages/upload-audio`, {
            ...form(t),
            audio: [new Blob(['ID3abc']), 'a.mp3'],
          })
        ).status,
    ],
    [
      'POST /messages/upload-gif',
      async (t) =>
        (
          await postForm(`${server.baseUrl}/messages/upload-gif`, {
            ...form(t),
            media: [new Blob(['GIF89a']), 'a.gif'],
          })
        ).status,
    ],
    [
      'POST /messages/upload-media-with-thumb',
      async (t) =>
        (
          await postForm(
            `${server.baseUrl}/messages/upload-media-with-thumb`,
            { kind: 'image' },
            t ? { authorization: `Bearer ${t}` } : {},
          )
        ).status,
    ],
  ];

  // Each route gets a user of its own whose session has already ended. For POST /auth/logout this
  // also means that a second logout with the same token is refused.
  it.each(routes)('%s refuses a missing, bad and revoked token with 401', async (_name, call) => {
    const { token } = await registerUser(server.baseUrl);
    await postJson(`${server.baseUrl}/auth/logout`, { auth_token: token });
    expect(await call(null)).toBe(401);
    // Has the length of a real token, so it can't be refused for its length alone; the bad token
    // of the next test is short.
    expect(await call('A'.repeat(43))).toBe(401);
    expect(await call(token)).toBe(401);
  });

  it('answers a channel opened with a bad token with auth_error and closes it', async () => {
    const channel = await TestChannel.open(server.wsUrl, 'bad-token');
    // The frame must come before the close, so that a client can tell a refused token from a lost
    // connection.
    await channel.next((f) => f.type === 'auth_error');
    await channel.closed();
  });
});
