// New-message pushes: what they carry, where they go, and what happens to gone subscriptions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RecordingPushSender,
  registerUser,
  startTestServer,
  type TestServer,
} from '../src/testing.ts';
import { getJson, postJson } from './support/client.ts';
import { LocalPushService } from './support/pushService.ts';

const fcmToken = (s: TestServer, token: string, fcm: string) =>
  postJson(`${s.baseUrl}/users/fcm-token`, { auth_token: token, fcm_token: fcm });
const send = (s: TestServer, token: string, to: string, text: string) =>
  postJson<{ message: { message_id: string; sent_at: string } }>(`${s.baseUrl}/messages/send`, {
    auth_token: token,
    to,
    text,
    preview: text.slice(0, 20),
  });

describe('push payload', () => {
  let server: TestServer;
  const recorder = new RecordingPushSender();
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
    await new Promise((r) => setTimeout(r, 50));
    expect(recorder.sent).toHaveLength(1); // the other token form is kept but not served
  });

  it('sends only the preview, flagged, when the text would not fit a push', async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
    await fcmToken(server, bob.token, subscription.replace('abc', 'long'));
    const before = recorder.sent.length;
    await send(server, alice.token, bob.user.id, 'long text '.repeat(900));
    const pushes = await recorder.waitFor(before + 1);
    const data = (pushes.at(-1)!.payload as { data: Record<string, string> }).data;
    expect(data.preview_only).toBe('true');
    expect(data.body).toBe('long text long text'); // the sender's preview, trimmed
    expect(Buffer.byteLength(JSON.stringify(pushes.at(-1)!.payload))).toBeLessThan(4000);
  });

  it("stops pushing to a device whose session logged out, not to the user's other devices", async () => {
    const alice = await registerUser(server.baseUrl);
    const bob = await registerUser(server.baseUrl);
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
    ...['127.0.0.1:9', '10.1.2.3', '192.168.0.7', 'localhost', '[::1]', 'metadata.internal'].map(
      (host) => [
        `an endpoint on ${host}`,
        `{"endpoint":"https://${host}/x","keys":{"p256dh":"AA","auth":"AA"}}`,
      ],
    ),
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
    server = await startTestServer({ config: { pushAllowHttp: true } });
  });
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
    const { body: vapid } = await getJson<{ public_key: string }>(
      `${server.baseUrl}/push/vapid-public-key`,
    );
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.public_key}$`));
    expect(push!.payload).toMatchObject({ data: { text: 'first', from_user_id: alice.user.id } });

    service.statusFor.set('/sub/bob', 410);
    await send(server, alice.token, bob.user.id, 'second');
    await service.waitFor(2);
    const store = server.built.services.store;
    for (let i = 0; i < 50 && (await store.pushTokens(bob.user.id)).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await store.pushTokens(bob.user.id)).toEqual([]);
    await send(server, alice.token, bob.user.id, 'third');
    await new Promise((r) => setTimeout(r, 100));
    expect(service.received).toHaveLength(2);
  });
});
