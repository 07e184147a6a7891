// New-message pushes: what they carry, where they go, and what happens to gone subscriptions.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { RefusedAddressError, WebPushSender, type Resolve } from '../src/push/webPushSender.ts';
import {
  RecordingPushSender,
  registerUser,
  startTestServer,
  type TestServer,
} from '../src/testing.ts';
import { getJson, postJson } from './support/client.ts';
import { LocalPushService } from './support/pushService.ts';

/**
 * Registers `fcm` for the session that `token` belongs to. It may be a Web Push subscription as
 * JSON text or any other token string, and the answer is returned so that callers can check its
 * status.
 */
const fcmToken = (s: TestServer, token: string, fcm: string) =>
  postJson(`${s.baseUrl}/users/fcm-token`, { auth_token: token, fcm_token: fcm });
/**
 * The preview is the first 20 characters of the text, so a longer text always travels with a
 * preview that differs from it.
 */
const send = (s: TestServer, token: string, to: string, text: string) =>
  postJson<{ message: { message_id: string; sent_at: string } }>(`${s.baseUrl}/messages/send`, {
    auth_token: token,
    to,
    text,
    preview: text.slice(0, 20),
  });

describe('push payload', () => {
  let server: TestServer;
  // Shared by the tests of this block and never emptied, so the later ones note `sent.length`
  // first and look only at what came after it.
  const recorder = new RecordingPushSender();
  // Kept as a string because that is the form registered as a token; the tests below swap "abc" in
  // its endpoint to make further devices.
  const subscription = JSON.stringify({
    endpoint: 'https://push.example.test/send/abc',
    keys: { p256dh: 'BNc2Yq_Ag8mQo3tHQqyQ9s0', auth: 'c2VjcmV0c2VjcmV0' },
  });

  beforeAll(async () => {
    server = await startTestServer({ pushSender: recorder });
  });
  afterAll(() => server.close());

  it('pushes a new message to every Web Push token of the recipient with the data members', async () => {
    const alice = await registerUser(server.baseUrl, {
      username: 'push_alice',
      first_name: 'Alice',
      last_name: 'A',
    });
    const bob = await registerUser(server.baseUrl);
    expect((await fcmToken(server, bob.token, subscription)).status).toBe(200);
    // Registered with the same session as the subscription above, so both tokens are on file when
    // the message goes out.
    expect((await fcmToken(server, bob.token, 'fcm-registration-token-of-a-phone')).status).toBe(
      200,
    );
    const sent = await send(server, alice.token, bob.user.id, 'hello there');
    const [push] = await recorder.waitFor(1);
    expect(push!.subscription.endpoint).toBe('https://push.example.test/send/abc');
    expect(push!.payload).toEqual({
      data: {
        from_user_id: alice.user.id,
        sender_id: alice.user.id,
        body: 'hello there',
        text: 'hello there',
        sender_name: 'Alice A',
        username: 'push_alice',
        sender_avatar: '',
        message_id: sent.body.message.message_id,
        sent_at: sent.body.message.sent_at,
      },
      notification: { title: 'push_alice', body: 'hello there' },
    });
    // A push too many could only show up late, so the count is checked after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(recorder.sent).toHaveLength(1); // the other token form is kept but not served
  });

  it('sends only the preview, flagged, when the text would not fit a push', async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
    await fcmToken(server, bob.token, subscription.replace('abc', 'long'));
    const before = recorder.sent.length;
    // 10 characters 900 times make 9000 bytes, far above the 4000 checked below. The preview cut
    // from it is "long text long text " with a trailing space, which the expected body no longer
    // has.
    await send(server, alice.token, bob.user.id, 'long text '.repeat(900));
    const pushes = await recorder.waitFor(before + 1);
    const data = (pushes.at(-1)!.payload as { data: Record<string, string> }).data;
    expect(data.preview_only).toBe('true');
    expect(data.body).toBe('long text long text'); // the sender's preview, trimmed
    // Counted in UTF-8 bytes, not characters, over the whole payload including the member names.
    expect(Buffer.byteLength(JSON.stringify(pushes.at(-1)!.payload))).toBeLessThan(4000);
  });

  it("stops pushing to a device whose session logged out, not to the user's other devices", async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
    // A second session for the same user. The token from registration stays valid beside it, so
    // each can register its own device and one can log out alone.
    const login = await postJson<{ token: string }>(`${server.baseUrl}/auth/login`, {
      email: bob.user.email,
      password: 'correct horse battery',
    });
    const phone = subscription.replace('abc', 'phone');
    const laptop = subscription.replace('abc', 'laptop');
    await fcmToken(server, bob.token, phone);
    await fcmToken(server, login.body.token, laptop);
    expect(
      (await postJson(`${server.baseUrl}/auth/logout`, { auth_token: bob.token })).status,
    ).toBe(200);
    // Reads the store before any message is sent, which ties the removal to the logout itself and
    // not to a later delivery.
    expect(await server.built.services.store.pushTokens(bob.user.id)).toEqual([laptop]);
    const before = recorder.sent.length;
    await send(server, alice.token, bob.user.id, 'after logout');
    await recorder.waitFor(before + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(recorder.sent.slice(before).map((p) => p.subscription.endpoint)).toEqual([
      'https://push.example.test/send/laptop',
    ]);
  });

  it.each([
    ['not JSON of a subscription', '{"endpoint": 5}'],
    ['a subscription without keys', '{"endpoint":"https://push.example.test/x"}'],
    [
      'a plain-http endpoint',
      '{"endpoint":"http://push.example.test/x","keys":{"p256dh":"AA","auth":"AA"}}',
    ],
    ...[
      '127.0.0.1:9',
      '10.1.2.3',
      '192.168.0.7',
      'localhost',
      '[::1]',
      'metadata.internal',
      'localhost.',
      '[::7f00:1]',
      '[::ffff:127.0.0.1]',
      '[0:0:0:0:0:ffff:7f00:1]',
      '[64:ff9b::7f00:1]',
      '[64:ff9b::a9fe:a9fe]',
      '[fe80::1]',
      '169.254.169.254',
      '0x7f.1',
    ].map((host) => [
      `an endpoint on ${host}`,
      `{"endpoint":"https://${host}/x","keys":{"p256dh":"AA","auth":"AA"}}`,
    ]),
  ])('refuses %s with 400', async (_name, token) => {
    const bob = await registerUser(server.baseUrl);
    const res = await fcmToken(server, bob.token, token);
    expect(res.status).toBe(400);
  });
});

describe('Web Push delivery', () => {
  let server: TestServer;
  const service = new LocalPushService();

  beforeAll(async () => {
    await service.start();
    // With the default configuration, plain-http and loopback endpoints are refused, as the table
    // above shows; this setting lets the local service's subscriptions be registered.
    server = await startTestServer({ config: { pushAllowHttp: true } });
  });
  // The server closes first, so it is no longer running when the service it pushes to goes away.
  afterAll(async () => {
    await server.close();
    await service.stop();
  });

  it('delivers an encrypted, VAPID-signed push and deletes a subscription the service says is gone', async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
    await fcmToken(server, bob.token, service.subscription('/sub/bob'));
    await send(server, alice.token, bob.user.id, 'first');
    const [push] = await service.waitFor(1);
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    // A browser ties its subscription to the key it was given, so the key the server hands out
    // must be the one it signs with.
    const { body: vapid } = await getJson<{ public_key: string }>(
      `${server.baseUrl}/push/vapid-public-key`,
    );
    // The key is base64url text, whose characters have no special meaning here, so it can go into
    // the pattern unescaped.
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.public_key}$`));
    expect(push!.payload).toMatchObject({ data: { text: 'first', from_user_id: alice.user.id } });

    // Only this path now answers 410 Gone. The second push still reaches the service; it is the
    // answer to it that leads to the deletion.
    service.statusFor.set('/sub/bob', 410);
    await send(server, alice.token, bob.user.id, 'second');
    await service.waitFor(2);
    const store = server.built.services.store;
    // The deletion follows the service's answer, which may come after `waitFor` returns, so the
    // store is polled: at most 50 times 20 ms, about one second.
    for (let i = 0; i < 50 && (await store.pushTokens(bob.user.id)).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await store.pushTokens(bob.user.id)).toEqual([]);
    await send(server, alice.token, bob.user.id, 'third');
    await new Promise((r) => setTimeout(r, 100));
    // Still the first two: the third message found no subscription to push to.
    expect(service.received).toHaveLength(2);
  });
});

describe('Web Push payload as the device decrypts it', () => {
  let server: TestServer;
  const service = new LocalPushService();

  beforeAll(async () => {
    await service.start();
    server = await startTestServer({ config: { pushAllowHttp: true } });
  });
  afterAll(async () => {
    await server.close();
    await service.stop();
  });

  // 33 characters 120 times make 3960. A payload with the full text would hold it three times, in
  // `data.body`, `data.text` and the notification, so 11,880 bytes.
  const longText = 'a long message that will not fit '.repeat(120);
  // `body` is the text expected in both the data and the notification. The picture row shows that
  // a preview is ignored as long as the text itself fits; only the long row falls back to it.
  it.each([
    {
      name: 'a plain text',
      text: 'hello from the other side',
      preview: 'hello from the other side',
      body: 'hello from the other side',
      previewOnly: false,
    },
    {
      name: 'a picture message (the wire text; the app makes its own preview)',
      text: '[image]https://media.example.test/a.jpg',
      preview: '📷 Photo',
      body: '[image]https://media.example.test/a.jpg',
      previewOnly: false,
    },
    {
      name: 'a text too long for a push (the preview, flagged)',
      text: longText,
      preview: 'a long message',
      body: 'a long message',
      previewOnly: true,
    },
  ])('carries every member for $name', async ({ text, preview, body, previewOnly }) => {
    const alice = await registerUser(server.baseUrl, { first_name: 'Alice', last_name: 'Payload' });
    const bob = await registerUser(server.baseUrl);
    // The user id makes the path unique to this row, so its push can be picked out of the list the
    // rows share.
    const path = `/sub/${bob.user.id}`;
    expect((await fcmToken(server, bob.token, service.subscription(path))).status).toBe(200);
    const before = service.received.length;
    const sent = await postJson<{ message: { message_id: string; sent_at: string } }>(
      `${server.baseUrl}/messages/send`,
      { auth_token: alice.token, to: bob.user.id, text, preview },
    );
    expect(sent.status).toBe(200);
    const pushes = await service.waitFor(before + 1);
    const push = pushes.find((p) => p.path === path)!;
    // One day in seconds, "86400"; header values arrive as strings.
    expect(push.headers.ttl).toBe(String(24 * 60 * 60));
    expect(push.headers.urgency).toBe('high');
    const data: Record<string, string> = {
      from_user_id: alice.user.id,
      sender_id: alice.user.id,
      body,
      text: body,
      sender_name: 'Alice Payload',
      username: alice.user.username as string,
      sender_avatar: '',
      message_id: sent.body.message.message_id,
      sent_at: sent.body.message.sent_at,
    };
    // Added only for the long row, because `toEqual` would also reject a short message that
    // carried the flag with some other value.
    if (previewOnly) data.preview_only = 'true';
    expect(push.payload).toEqual({
      data,
      notification: { title: alice.user.username, body },
    });
    // Every member is text, as a push's data block must be.
    const got = (push.payload as { data: Record<string, unknown> }).data;
    expect(Object.values(got).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe('push subscriptions per session', () => {
  it('are bounded: registering more replaces the oldest, and a message makes that many pushes', async () => {
    const recorder = new RecordingPushSender();
    const server = await startTestServer({ pushSender: recorder, config: { pushPerSession: 3 } });
    // This server belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const alice = await registerUser(server.baseUrl);
      const bob = await registerUser(server.baseUrl);
      // All 20 use the same session token. Each is answered 200, also past the bound of 3: a new
      // one pushes out the oldest, which leaves 17, 18 and 19.
      for (let i = 0; i < 20; i++) {
        const sub = JSON.stringify({
          endpoint: `https://push.example.test/send/${i}`,
          keys: { p256dh: 'BNc2Yq_Ag8mQo3tHQqyQ9s0', auth: 'c2VjcmV0c2VjcmV0' },
        });
        expect((await fcmToken(server, bob.token, sub)).status).toBe(200);
      }
      await send(server, alice.token, bob.user.id, 'one message');
      await recorder.waitFor(3);
      await new Promise((r) => setTimeout(r, 100));
      // Sorted because the order in which the pushes arrive does not matter. The numbers left all
      // have two digits, so text order equals number order.
      expect(recorder.sent.map((p) => p.subscription.endpoint).sort()).toEqual(
        [17, 18, 19].map((i) => `https://push.example.test/send/${i}`),
      );
    } finally {
      await server.close();
    }
  });
});

describe('push requests', () => {
  // Filled in by beforeAll through `Object.assign`, which keeps the same object. The sender
  // encrypts the payload with these, so real keys are needed even though no push is ever answered.
  const keys = { p256dh: '', auth: '' };
  // Counts every socket accepted, so a test can tell whether the sender connected at all by
  // comparing with the value before.
  let connections = 0;
  const open: Socket[] = [];
  let silent: Server;
  let port = 0;
  beforeAll(async () => {
    // Takes connections and never answers: a push service that hangs, or an inside host.
    silent = createServer((socket) => {
      connections += 1;
      open.push(socket);
      // A socket error without a listener would be thrown and end the run, for instance when the
      // sender drops the connection after its timeout.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as AddressInfo).port;
    const sub = JSON.parse(new LocalPushService().subscription('/x')) as { keys: typeof keys };
    Object.assign(keys, sub.keys);
  });
  afterAll(async () => {
    // `close` calls back only after every connection has ended, and this server never ends one
    // itself, so the sockets are destroyed first.
    open.forEach((socket) => socket.destroy());
    await new Promise<void>((r) => silent.close(() => r()));
  });

  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:test@example.test' };
  const resolvingTo =
    (...addresses: string[]): Resolve =>
    async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  // The last row shows that one inside address is enough to refuse the name, even when a public
  // one comes before it.
  it.each([
    ['loopback', ['127.0.0.1']],
    ['a private address', ['10.0.0.5']],
    ['an IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['link-local', ['fe80::1']],
    ['a public and a private address', ['8.8.8.8', '127.0.0.1']],
  ])('refuse a name that resolves to %s, before connecting', async (_name, addresses) => {
    const sender = new WebPushSender(vapid, { resolve: resolvingTo(...addresses) });
    const before = connections;
    const endpoint = `https://push.example.test:${port}/send/x`;
    await expect(sender.send({ endpoint, keys }, '{}')).rejects.toBeInstanceOf(RefusedAddressError);
    expect(connections).toBe(before);
  });

  it('time out when the push service does not answer', async () => {
    // Without `allowLocal` the loopback endpoint would be refused before connecting and the
    // timeout never reached.
    const sender = new WebPushSender(vapid, { timeoutMs: 300, allowLocal: true });
    const before = connections;
    const started = Date.now();
    await expect(
      sender.send({ endpoint: `http://127.0.0.1:${port}/send/x`, keys }, '{}'),
    ).rejects.toThrow(/timed out/);
    expect(connections).toBe(before + 1); // the check let a local service through in test mode
    // Leaves ample slack over the 300 ms set above, while still proving that this setting ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
