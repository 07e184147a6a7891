// Bad input never crashes the server, secrets never reach the log, public answers stay public
// and a restart loses nothing that was answered 200.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, redactText, redactUrl } from '../src/logging.ts';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postForm, postJson } from './support/client.ts';
import { blob } from './support/mediaFixtures.ts';

// Starts real servers and checks what clients receive over REST and the WebSocket channel, and
// what reaches the log. The first two blocks and the last share one server per block through
// beforeAll and afterAll, so users made by one test stay visible to the later ones in its block.
// The server-wide log test and the restart test start their own servers and close them in finally.
// Two log tests need no server and call the redaction helpers directly. The restart test opens the
// same data directory twice in a row, so its steps depend strictly on their order.
describe('bad input', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await registerUser(server.baseUrl)).token;
  });
  afterAll(() => server.close());

  // Sends the body text exactly as given, so that it can be broken JSON or carry escapes that a
  // serializer would change. The answer is parsed as JSON, so a reply in another format fails the
  // test even when its status is right.
  const raw = async (path: string, body: string, type = 'application/json') => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    return { status: res.status, body: (await res.json()) as { detail?: unknown } };
  };

  // The oversized row builds a text of 2 * 1024 * 1024 characters, 2 MiB before the JSON around
  // it. The unknown-field row has a well-formed e-mail and password, which leaves "admin" as the
  // odd part.
  it.each([
    ['malformed JSON', '/messages/send', '{"to": "x", '],
    ['a JSON array', '/messages/send', '[1, 2]'],
    ['a JSON number', '/auth/login', '42'],
    ['wrong types', '/auth/login', '{"email": ["a"], "password": 1}'],
    [
      'an unknown field',
      '/auth/login',
      '{"email": "a@b.cd", "password": "12345678", "admin": true}',
    ],
    [
      'an oversized body',
      '/messages/send',
      JSON.stringify({ to: 'x', text: 'x'.repeat(2 * 1024 * 1024) }),
    ],
    ['a wrong id list', '/messages/read', '{"message_ids": "abc"}'],
    ['plain text', '/messages/send', 'hello'],
  ])('%s gets a 4xx with a detail', async (_name, path, body) => {
    // Only the last row is sent under a content type other than JSON.
    const type = body === 'hello' ? 'text/plain' : 'application/json';
    // The token goes into the query string because most of these bodies could not carry it. With
    // it the request has a session, so the body is what is left to refuse.
    const res = await raw(`${path}?auth_token=${token}`, body, type);
    // The exact code is left open, since the rows fail for different reasons; what matters is that
    // none of them ends as a 5xx.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.detail).toBe('string');
  });

  // The values sit just past or far past a bound: 101 characters against 100 for a search, and a
  // 20,000 character query against Node's default 16 KiB of headers. The escape %E0%A4%A is broken
  // because its last part has one hex digit instead of two.
  it.each([
    ['a bad "after"', '/messages/incoming?after=yesterday', 400],
    ['a bad "limit"', '/messages/incoming?limit=lots', 400],
    ['a search query over 100 characters', `/users/search?query=${'q'.repeat(101)}`, 400],
    ['a broken percent escape in the path', '/users/%E0%A4%A', 400],
    ['an over-long path parameter', `/users/${'a'.repeat(500)}`, 414],
    ['a query string above the header limit', `/users/search?query=${'q'.repeat(20_000)}`, 431],
  ])('%s gets %i with a detail', async (_name, path, status) => {
    // Paths that already have a query get the token after "&", the others after "?". So
    // /messages/incoming?after=yesterday continues with &auth_token=, while /users/%E0%A4%A
    // continues with ?auth_token=.
    const res = await getJson(
      `${server.baseUrl}${path}${path.includes('?') ? '&' : '?'}auth_token=${token}`,
    );
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
  });

  it('refuses a text holding half of a surrogate pair, by REST and on the channel', async () => {
    const peer = await registerUser(server.baseUrl);
    const ch = await TestChannel.open(server.wsUrl, token);
    // String.raw keeps the backslashes, so each text holds the six characters of an escape and the
    // half surrogate only appears when the server parses the JSON. In the third text both halves
    // are present, but low before high, so they do not form a pair.
    const texts = [
      String.raw`lone high \ud83d end`,
      String.raw`lone low \ude00`,
      String.raw`reversed \ude00\ud83d`,
    ];
    for (const text of texts) {
      // Written as JSON escapes: the raw text cannot be encoded as UTF-8 at all.
      const body = `{"to": ${JSON.stringify(peer.user.id)}, "text": "${text}"}`;
      const res = await raw(`/messages/send?auth_token=${token}`, body);
      // The same text has to be refused on both ways in, with a detail that names the surrogate,
      // so that neither path accepts what the other rejects.
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(/surrogate/);
      ch.send(
        `{"to": ${JSON.stringify(peer.user.id)}, "text": "${text}", "client_message_id": "s1"}`,
      );
      const error = await ch.next((f) => f.type === 'error');
      expect(error.detail).toMatch(/surrogate/);
      // Empties the received frames, so that the error for this text cannot be taken for the
      // answer to the next one. All three sends use the same client_message_id, which would not
      // tell them apart.
      ch.frames.length = 0;
    }
    // A whole pair is a character like any other.
    const ok = await raw(
      `/messages/send?auth_token=${token}`,
      `{"to": ${JSON.stringify(peer.user.id)}, "text": "pair \\ud83d\\ude00"}`,
    );
    expect(ok.status).toBe(200);
    ch.close();
  });

  it('never answers 404 on the send and audio routes for a missing recipient or a bad form', async () => {
    const send = await postJson(`${server.baseUrl}/messages/send`, {
      auth_token: token,
      to: 'ghost',
      text: 'x',
    });
    // The route exists and only the recipient is unknown, so the status is 400 and the detail says
    // what was wrong.
    expect(send).toMatchObject({ status: 400, body: { detail: 'Recipient not found' } });
    // The form holds the token and nothing else, so it lacks both a recipient and a recording.
    const audio = await postForm(`${server.baseUrl}/messages/upload-audio`, { auth_token: token });
    expect(audio.status).toBe(400);
  });
});

describe('public user answers', () => {
  let server: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    auth = { authorization: `Bearer ${(await registerUser(server.baseUrl)).token}` };
  });
  afterAll(() => server.close());

  it.each([
    ['a user by id', '/users/SOMEONE'],
    ['a search', '/users/search?query=zed'],
  ])('refuse %s without a session', async (_name, path) => {
    const { user } = await registerUser(server.baseUrl);
    const url = `${server.baseUrl}${path.replace('SOMEONE', user.id)}`;
    // Covers a request with no credentials and one with a bearer value that belongs to no session;
    // both must end in 401, with no presence in the body.
    const tries: Record<string, string>[] = [{}, { authorization: 'Bearer not-a-session' }];
    for (const headers of tries) {
      const res = await getJson(url, headers);
      expect(res.status).toBe(401);
      expect(res.body).not.toHaveProperty('online');
    }
    // The same URL answers 200 with a session, which shows that the 401 came from the missing
    // session and not from a wrong path.
    expect((await getJson(url, auth)).status).toBe(200);
  });

  it('show online and last seen only to users that person has written to', async () => {
    const person = await registerUser(server.baseUrl, { username: 'seen_person' });
    const friend = await registerUser(server.baseUrl);
    const stranger = await registerUser(server.baseUrl);
    const send = (from: { token: string }, to: string) =>
      postJson(`${server.baseUrl}/messages/send`, { auth_token: from.token, to, text: 'hi' });
    // Direction matters here: the person wrote to the friend, while the stranger wrote to the
    // person. Writing to someone must not be enough to see whether they are online.
    await send(person, friend.user.id);
    await send(stranger, person.user.id);
    // The open channel is what makes the person online. Without it both viewers would get false
    // and the test could not tell them apart.
    const ch = await TestChannel.open(server.wsUrl, person.token);
    await ch.sync();
    const view = async (viewer: { token: string }) => {
      const headers = { authorization: `Bearer ${viewer.token}` };
      const byId = await getJson(`${server.baseUrl}/users/${person.user.id}`, headers);
      const found = await getJson<{ users: Record<string, unknown>[] }>(
        `${server.baseUrl}/users/search?query=seen_person`,
        headers,
      );
      // Returns the online flag from the lookup and then from the search, so both routes must
      // apply the same rule. The stranger gets an explicit false rather than a missing field.
      return [byId.body, found.body.users[0]!].map((u) => u.online);
    };
    expect(await view(friend)).toEqual([true, true]);
    expect(await view(stranger)).toEqual([false, false]);
    ch.close();
  });

  it('carry no e-mail and no phone, in lookup and search', async () => {
    const { user } = await registerUser(server.baseUrl, {
      username: 'zed_public',
      first_name: 'Zed',
      phone: '+44 1',
    });
    const byId = await getJson(`${server.baseUrl}/users/${user.id}`, auth);
    const search = await getJson<{ users: Record<string, unknown>[] }>(
      `${server.baseUrl}/users/search?query=zed`,
      auth,
    );
    // Lookup and search are checked alike, since a private field left out of one answer could
    // still slip into the other.
    for (const u of [byId.body, search.body.users[0]!]) {
      expect(u).toMatchObject({ id: user.id, username: 'zed_public', first_name: 'Zed' });
      expect(u).not.toHaveProperty('email');
      expect(u).not.toHaveProperty('phone');
    }
    // With a valid session an unknown id is a 404, unlike the 401 given without one.
    expect((await getJson(`${server.baseUrl}/users/nobody`, auth)).status).toBe(404);
  });

  it('search matches any part of the user name, first and last name without regard to case, at most 20', async () => {
    // Creates 22 users with the same last name, two more than the limit, so that the CROWD search
    // has something to cut.
    for (let i = 0; i < 22; i++)
      await registerUser(server.baseUrl, { username: `many_${i}`, last_name: 'Crowd' });
    await registerUser(server.baseUrl, {
      username: 'solo_x',
      first_name: 'Úna',
      last_name: 'McPherson',
    });
    // The query has to be percent-encoded, because cases such as a bare % or a quotation mark
    // would otherwise change the URL itself. Only the user names are returned, in the order the
    // server gave them.
    const search = async (query: string) =>
      (
        await getJson<{ users: { username: string }[] }>(
          `${server.baseUrl}/users/search?query=${encodeURIComponent(query)}`,
          auth,
        )
      ).body.users.map((u) => u.username);
    // Each query comes with its own check. 'ny_1' must give many_1 and then many_10 to many_19,
    // eleven names in that order. The '%' case expects nothing and '_' only names that contain
    // one, so both characters count as plain text and not as SQL LIKE wildcards.
    const cases: [string, (names: string[]) => void][] = [
      ['CROWD', (n) => expect(n).toHaveLength(20)],
      ['mcpher', (n) => expect(n).toEqual(['solo_x'])],
      ['pHeRs', (n) => expect(n).toEqual(['solo_x'])], // the middle of a last name
      [
        'ny_1',
        (n) => expect(n).toEqual(['many_1', ...Array.from({ length: 10 }, (_, i) => `many_1${i}`)]),
      ],
      ['o_x', (n) => expect(n).toEqual(['solo_x'])],
      ['x', (n) => expect(n).toContain('solo_x')], // shorter than a trigram
      ['ÚNA', (n) => expect(n).toEqual(['solo_x'])],
      ['%', (n) => expect(n).toEqual([])],
      ['_', (n) => expect(n.every((u) => u.includes('_'))).toBe(true)],
      ['"un', (n) => expect(n).toEqual([])],
      ['crowd many', (n) => expect(n).toEqual([])], // no single name holds it
    ];
    for (const [query, check] of cases) check(await search(query));
  });
});

describe('logs', () => {
  it('never contain a session token, whichever way it travelled', async () => {
    const lines: string[] = [];
    // Collects every line the server logs, to be searched as one text at the end.
    const server = await startTestServer({ onLog: (l) => lines.push(l) });
    try {
      const a = await registerUser(server.baseUrl, { password: 'secret password 1' });
      const b = await registerUser(server.baseUrl);
      const tokens = [a.token, b.token];
      // Puts the password into a login body too, besides the registration above.
      await postJson(`${server.baseUrl}/auth/login`, {
        email: 'x@y.zz',
        password: 'secret password 1',
      });
      await postJson(`${server.baseUrl}/messages/send`, {
        auth_token: a.token,
        to: b.user.id,
        text: 'x',
      });
      await postJson(`${server.baseUrl}/messages/send?auth_token=${a.token}`, '{broken');
      await getJson(`${server.baseUrl}/messages/incoming?auth_token=${b.token}&after=bad`);
      await getJson(`${server.baseUrl}/messages/recent`, { authorization: `Bearer ${a.token}` });
      // The query parser decodes parameter names, so these carry the token too.
      expect(
        (await getJson(`${server.baseUrl}/messages/recent?auth%5Ftoken=${b.token}`)).status,
      ).toBe(200);
      // %6B is the letter k, so the parameter name decodes to "token" although the raw URL never
      // spells it. A redaction that compares raw names would miss it.
      const encoded = new WebSocket(`${server.wsUrl}/ws/chat?to%6Ben=${b.token}`);
      // Waits for the handshake; the error handler makes a refused connection fail the test
      // instead of leaving it waiting.
      await new Promise((resolve, reject) => encoded.once('open', resolve).once('error', reject));
      encoded.close();
      await fetch(`${server.baseUrl}/users/%E0%A4%A?auth_token=${a.token}`);
      await postForm(`${server.baseUrl}/messages/upload-media`, {
        auth_token: a.token,
        media_kind: 'image',
        media: [blob('svg'), 'x.svg'],
      });
      await postJson(`${server.baseUrl}/users/fcm-token`, {
        auth_token: b.token,
        fcm_token: 'device-secret-token',
      });
      const ch = await TestChannel.open(server.wsUrl, b.token);
      ch.close();
      await ch.closed();
      // The refused value still contains the whole of a.token, so logging a rejected token would
      // be caught by the search below.
      const bad = await TestChannel.open(server.wsUrl, `${a.token}x`);
      await bad.closed();
      // Logout comes last because the requests above use this token.
      await postJson(`${server.baseUrl}/auth/logout`, {}, { authorization: `Bearer ${a.token}` });
      // Gives log lines that are written after the answer a moment to arrive before the text is
      // searched.
      await new Promise((r) => setTimeout(r, 50));
      const log = lines.join('');
      // These positive checks show that the requests were logged at all; with an empty log the
      // search for secrets would pass without proving anything. Parameter names stay as they were
      // sent, and only the values are replaced.
      expect(log).toContain('/messages/incoming?auth_token=[REDACTED]');
      expect(log).toContain('/messages/recent?auth%5Ftoken=[REDACTED]');
      expect(log).toContain('/ws/chat?to%6Ben=[REDACTED]');
      expect(log).toContain('/users/%E0%A4%A?auth_token=[REDACTED]');
      expect(log).toContain('channel opened');
      for (const secret of [...tokens, 'secret password 1', 'device-secret-token']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });

  // Covers spellings of the name with brackets, percent escapes, a plus sign, a hyphen and
  // capitals, and parameters separated by semicolons. A value ends at the next separator: in
  // /x?a=1;token=SECRET;b=2 only SECRET is replaced and b=2 stays. The last row guards the other
  // side, as "authtoken" is a different name and keeps its value.
  it.each([
    ['/x?auth_token[]=SECRET&a=1', '/x?auth_token[]=[REDACTED]&a=1'],
    ['/x?auth_token%5B%5D=SECRET', '/x?auth_token%5B%5D=[REDACTED]'],
    ['/x;auth_token=SECRET', '/x;auth_token=[REDACTED]'],
    ['/x?a=1;token=SECRET;b=2', '/x?a=1;token=[REDACTED];b=2'],
    ['/x?auth+token=SECRET', '/x?auth+token=[REDACTED]'],
    ['/x?Auth-Token=SECRET', '/x?Auth-Token=[REDACTED]'],
    ['/x?authtoken=kept&q=1', '/x?authtoken=kept&q=1'],
  ])('redact the token in %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
    // The same URL inside a sentence must be found and redacted without touching the words around
    // it.
    expect(redactText(`GET ${url} failed`)).toBe(`GET ${expected} failed`);
  });

  it('keep tokens out of error messages and stack traces', () => {
    const lines: string[] = [];
    // Calls done at once, so the line is already in the array when log.error returns and no
    // waiting is needed.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const log = pino(loggerOptions('info'), stream);
    // Each secret sits in a different form in the message: a plain query parameter, one with an
    // escaped name, a Bearer header and a JSON field.
    const secrets = ['q-secret-1', 'q-secret-2', 'bearer-secret', 'json-secret'];
    log.error(
      {
        err: new Error(
          `GET /x?auth_token=q-secret-1&a=1 and /ws/chat?to%6Ben=q-secret-2 ` +
            `(Authorization: Bearer bearer-secret) body {"auth_token": "json-secret"}`,
        ),
      },
      'request failed',
    );
    const line = lines.join('');
    // An error's stack repeats its message, so the secrets would show up twice. This check makes
    // sure the stack is really in the line that is searched.
    expect(line).toContain('"stack"');
    // Harmless parameters survive, so the line stays useful for finding the fault.
    expect(line).toContain('a=1');
    for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('restart', () => {
  it('keeps users, sessions, messages, states, push tokens, media and keys', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-restart-'));
    try {
      let server = await startTestServer({ dataDir });
      const a = await registerUser(server.baseUrl, {
        email: 'keep@example.test',
        password: 'keep me please',
      });
      const b = await registerUser(server.baseUrl);
      const sent = await postJson<{ message: { message_id: string } }>(
        `${server.baseUrl}/messages/send`,
        {
          auth_token: a.token,
          to: b.user.id,
          text: 'survives',
          client_message_id: 'keep-1',
        },
      );
      // Moves the message to its last state before the restart, so that the sender's status list
      // has something to lose.
      await postJson(`${server.baseUrl}/messages/read`, {
        auth_token: b.token,
        message_ids: [sent.body.message.message_id],
      });
      const upload = await postForm<{ url: string }>(`${server.baseUrl}/messages/upload-media`, {
        auth_token: a.token,
        media_kind: 'image',
        media: [blob('png'), 'p.png'],
      });
      await postJson(`${server.baseUrl}/users/fcm-token`, {
        auth_token: b.token,
        fcm_token: 'device-b',
      });
      // Browser push subscriptions are bound to this public key, so a new key after a restart
      // would make the existing ones useless.
      const key = (await getJson(`${server.baseUrl}/push/vapid-public-key`)).body.public_key;
      // The first server must be fully closed before a second one opens the same directory.
      await server.close();

      server = await startTestServer({ dataDir });
      try {
        // Logging in needs the stored account and password. The later requests use the tokens
        // issued before the restart, which covers the sessions.
        const login = await postJson(`${server.baseUrl}/auth/login`, {
          email: 'keep@example.test',
          password: 'keep me please',
        });
        expect(login.status).toBe(200);
        const inbox = await getJson<{ messages: { text: string }[] }>(
          `${server.baseUrl}/messages/incoming?auth_token=${b.token}`,
        );
        expect(inbox.body.messages.map((m) => m.text)).toEqual(['survives']);
        const states = await getJson<{ statuses: { status: string }[] }>(
          `${server.baseUrl}/messages/outgoing-statuses?auth_token=${a.token}`,
        );
        expect(states.body.statuses).toEqual([
          expect.objectContaining({ client_message_id: 'keep-1', status: 'read' }),
        ]);
        // Sends the same client_message_id again, as a client does when it never saw the answer.
        // Getting the first message_id back shows that the duplicate check also works on stored
        // messages.
        const repeat = await postJson<{ message: { message_id: string } }>(
          `${server.baseUrl}/messages/send`,
          {
            auth_token: a.token,
            to: b.user.id,
            text: 'survives',
            client_message_id: 'keep-1',
          },
        );
        expect(repeat.body.message.message_id).toBe(sent.body.message.message_id);
        // Only the path of the stored URL is used, because its host and port belong to the first
        // server and the second may listen elsewhere.
        const path = new URL(upload.body.url).pathname;
        expect((await fetch(`${server.baseUrl}${path}`)).status).toBe(200);
        expect(await server.built.services.store.pushTokens(b.user.id)).toEqual(['device-b']);
        expect((await getJson(`${server.baseUrl}/push/vapid-public-key`)).body.public_key).toBe(
          key,
        );
        // New storage times keep rising after a restart, so cursors still work.
        const after = (
          await getJson<{ server_time: string }>(
            `${server.baseUrl}/messages/incoming?auth_token=${b.token}`,
          )
        ).body.server_time;
        await postJson(`${server.baseUrl}/messages/send`, {
          auth_token: a.token,
          to: b.user.id,
          text: 'later',
        });
        const next = await getJson<{ messages: { text: string }[] }>(
          `${server.baseUrl}/messages/incoming?auth_token=${b.token}&after=${encodeURIComponent(after)}`,
        );
        // The new message must have a time above the cursor or it would be missing here, while
        // 'survives' must not come a second time.
        expect(next.body.messages.map((m) => m.text)).toEqual(['later']);
      } finally {
        await server.close();
      }
    } finally {
      // Runs after the inner finally, so the directory is removed once the second server has let
      // go of it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('app and docs', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // Builds a small app on disk before the server starts, since the directory is handed over as a
    // start option.
    appDir = mkdtempSync(join(tmpdir(), 'plumwick-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Plumwick</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // /chat/some-user matches no file and still gets the index page, so the app can handle its own
  // addresses. A missing asset must be a 404 instead, or a browser would receive HTML where it
  // expects a script. The hashed asset may be cached for 31,536,000 seconds, which is 365 days,
  // while the page and the service worker are checked again each time.
  it.each([
    ['/', 200, 'no-cache', 'Plumwick'],
    ['/chat/some-user', 200, 'no-cache', 'Plumwick'],
    ['/sw.js', 200, 'no-cache', 'push'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'console'],
    ['/assets/missing-file.js', 404, null, 'detail'],
    ['/messages/nothing-here', 404, null, 'detail'],
  ])('GET %s', async (path, status, cache, text) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(status);
    // Rows with null make no statement about caching.
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(text);
  });

  it('describes every route in OpenAPI, including how cut answers set the cursor', async () => {
    const doc = await getJson<{ paths: Record<string, Record<string, { description?: string }>> }>(
      `${server.baseUrl}/docs/json`,
    );
    for (const path of [
      '/auth/login',
      '/auth/register',
      '/auth/logout',
      '/messages/send',
      '/messages/incoming',
      '/messages/outgoing-statuses',
      '/messages/upload-media-with-thumb',
      '/users/{id}',
      '/push/vapid-public-key',
    ]) {
      // The path is wrapped in an array so that it is taken as one key; a plain string would be
      // read as a property path.
      expect(doc.body.paths).toHaveProperty([path]);
    }
    expect(doc.body.paths['/messages/incoming']!.get!.description).toMatch(
      /storage time of the last item/,
    );
    // The type given to getJson above knows only descriptions, so the request body needs a cast.
    const upload = doc.body.paths['/messages/upload-media-with-thumb']!.post as unknown as {
      requestBody: { content: Record<string, { schema: { properties: object } }> };
    };
    const form = upload.requestBody.content['multipart/form-data']!.schema.properties;
    // Compares the whole list in order, so an added, renamed or moved form field fails here until
    // the test is changed with it.
    expect(Object.keys(form)).toEqual(['kind', 'file', 'thumbnail']);
  });
});
