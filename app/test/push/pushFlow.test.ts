// Push end to end against the real server: the page registers its subscription, the server
// encrypts a new message's push to it, a local push service decrypts it, and the worker's
// handling (a client made without a channel, over the same store) stores it once, acknowledges
// it and shows the conversation notification.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { LocalPushService } from '../../../server/test/support/pushService.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { createHttpClient } from '../../src/core/platform/http.ts';
import { setLocalNotifications } from '../../src/core/platform/localNotifications.ts';
import { setPushRegistration } from '../../src/core/platform/pushRegistration.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { browserClientDeps } from '../../src/core/services/client/clientDeps.ts';
import { PlumwickClient } from '../../src/core/services/client/plumwickClient.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { handleIncomingPush } from '../../src/core/services/push/incomingPush.ts';
import { PushNotificationService } from '../../src/core/services/pushNotificationService.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { TestNotifications } from '../support/testNotifications.ts';
import { TestPushRegistration } from '../support/testPushRegistration.ts';
import {
  debugLines,
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
  startSecondClient,
} from '../api/support/apiTestClient.ts';

/**
 * One server serves all tests of this file, whereas platform, notifications and registration are
 * replaced before each test.
 */
let server: TestServer;
/**
 * Shared by all tests too, so its list of received pushes keeps growing. Tests note its length
 * before sending instead of assuming it is empty.
 */
const service = new LocalPushService();
let platform: TestPlatform;
let notifications: TestNotifications;
let registration: TestPushRegistration;
/**
 * Clients made by the helpers below, kept so that `afterAll` can shut them down.
 */
const others: PlumwickClient[] = [];

beforeAll(async () => {
  await service.start();
  server = await startTestServer({ config: { pushAllowHttp: true } });
}, 60_000);

// Clients are shut down before the server they talk to, and the push service goes last. `server`
// may still be unset if the set-up failed, hence the `?.`.
afterAll(async () => {
  await resetApiForTest();
  for (const c of others) await c.shutdown();
  await server?.close();
  await service.stop();
});

beforeEach(async () => {
  platform = await startClient(server);
  // `initialize` does its work once, so without this reset a later test's call would register
  // nothing. It comes before the new registration and notifications are put in place.
  PushNotificationService.resetForTest();
  // The time in the path keeps subscriptions of different tests apart, since they share one push
  // service.
  registration = new TestPushRegistration((n) =>
    service.subscription(`/device/${n}-${Date.now()}`),
  );
  setPushRegistration(registration);
  notifications = new TestNotifications();
  setLocalNotifications(notifications);
});

/** The worker's client: the same storage as the page, no channel, not visible. */
async function workerClient(): Promise<PlumwickClient> {
  // The overrides have to follow the spread of the browser's dependencies, because the later key
  // wins; placed before it, the undefined `webSocketFactory` could be replaced again.
  const client = new PlumwickClient({
    ...browserClientDeps(),
    platform,
    restBaseUrl: server.baseUrl,
    webSocketBaseUrl: server.wsUrl,
    http: createHttpClient(),
    webSocketFactory: undefined,
    isVisible: () => false,
    // Subscribing hands back a function to unsubscribe; both do nothing here.
    subscribeWakeups: () => () => undefined,
  });
  others.push(client);
  // Session and database are opened before the client is handed out, so a test can give it a push
  // at once.
  await client.store.ensureAuthBoxReady();
  await client.store.ensureDatabaseReady();
  return client;
}

/**
 * A function, not a constant: `notifications` is read at the call and so is the object that
 * `beforeEach` made for the current test.
 */
const background = (chatVisible = false) => ({
  notifications,
  avatarGeneratorOrigin: 'https://avatars.example.test',
  inlineReply: true,
  chatVisible: () => chatVisible,
});

/** B: a second real client that sends to A and learns its messages' states. */
async function sender(name: string) {
  const session = await registerUser(server.baseUrl, { username: name, first_name: 'Bea' });
  const client = await startSecondClient(server);
  others.push(client);
  // Saving the session is what signs this client in; registering the user happened over HTTP and
  // left nothing in its store.
  await client.store.saveAuth(session.token, session.user);
  return { session, client };
}

/**
 * `count` is the total since the push service started, not the number within a test. Callers pass
 * the length noted before sending plus one and get the payload of exactly that push.
 */
async function pushFor(count: number) {
  const pushes = await service.waitFor(count);
  return pushes[count - 1]!.payload;
}

describe('a message pushed while the app is closed', () => {
  it('registers the subscription, then stores the push once, acknowledges it and shows it', async () => {
    const a = await signUpAndStore(server.baseUrl);
    await PushNotificationService.initialize();
    const token = registration.current!;
    // Looks straight into the server's store, so it proves that the token arrived there and not
    // just that the page believes so. The next line checks the page's own record of it.
    expect(await server.built.services.store.pushTokens(a.user.id)).toEqual([token]);
    expect(DbService.getLastSyncedFcmToken()).toBe(token);

    const b = await sender(`bea_${Date.now()}`);
    // Must be read before the send; read afterwards, it could already include the push that is
    // being waited for.
    const before = service.received.length;
    await b.client.sendMessage(a.user.id, 'are you there?');
    const payload = await pushFor(before + 1);

    const worker = await workerClient();
    expect(await handleIncomingPush(worker, payload, background())).toBe('stored');
    // Read through the page's database although the worker's client did the writing: both lie over
    // the same platform storage.
    const stored = await DbService.database.messages.toArray();
    expect(stored.map((m) => [m.text, m.senderId, m.isRead])).toEqual([
      ['are you there?', b.session.user.id, false],
    ]);
    expect(stored[0]!.serverMessageId).toBe(
      (payload as { data: { message_id: string } }).data.message_id,
    );
    // The receipt went out after the write: B's tick moves to delivered.
    await eventually(async () => {
      // B has to ask for the state, so each round of the wait syncs first and then reads the
      // status from B's own store.
      await b.client.syncOutgoingMessageStatuses();
      const [mine] = await b.client.store.database.messages.toArray();
      return mine?.status === MessageStatus.delivered;
    }, "B's message delivered");

    // Notifications are found under a key made of the sender's id, so one conversation has one
    // entry.
    const shown = notifications.shown.get(`chat:${b.session.user.id}`)!;
    expect(shown.title).toBe(b.session.user.username);
    expect(shown.body).toBe('are you there?');
    expect(shown.renotify).toBe(true);
    expect(shown.badge).toBe('/notification-badge.png');
    expect(shown.actions?.map((x) => x.title)).toEqual(['Mark as read', 'Reply']);

    // The same push again, and the same message over a sync: still one message, one unread.
    await handleIncomingPush(worker, payload, background());
    // Brings the message a second way, from the server instead of the push. The counts below stay
    // at one only if both ways are recognised as the same message.
    await ApiService.syncRecentIncomingMessages();
    expect(await DbService.database.messages.count()).toBe(1);
    const [conversation] = await DbService.database.conversations.toArray();
    expect(conversation!.unreadCount).toBe(1);
  });

  it('shows previews, never a media address, and the 7 newest unread as the history', async () => {
    const a = await signUpAndStore(server.baseUrl);
    await PushNotificationService.initialize();
    const b = await sender(`bea_${Date.now()}`);
    const worker = await workerClient();
    const texts = [
      ...Array.from({ length: 7 }, (_, i) => `line ${i + 1}`),
      '[image]https://media.example.test/p.jpg',
    ];
    // The next message is sent only after the previous push was handled, which makes the order of
    // the history certain.
    for (const text of texts) {
      const before = service.received.length;
      await b.client.sendMessage(a.user.id, text);
      await handleIncomingPush(worker, await pushFor(before + 1), background());
    }
    const body = notifications.shown.get(`chat:${b.session.user.id}`)!.body;
    // Seven lines and no delay label after them, because the messages were sent moments ago.
    expect(body.split('\n')).toEqual([
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      'Sent a photo',
    ]);
    expect(body).not.toContain('https://');
  });

  // Both member names of the sender, or of the text, are blanked; leaving one filled would let the
  // fallback supply the value.
  it.each([
    ['no sender', (d: Record<string, string>) => ({ ...d, from_user_id: '', sender_id: '' })],
    ['no text', (d: Record<string, string>) => ({ ...d, body: '', text: '' })],
  ])('ignores a push with %s', async (_name, change) => {
    await signUpAndStore(server.baseUrl);
    const worker = await workerClient();
    const data = {
      from_user_id: 'u-9',
      body: 'hi',
      message_id: 'm-1',
      sent_at: new Date().toISOString(),
    };
    expect(await handleIncomingPush(worker, { data: change(data) }, background())).toBe('ignored');
    expect(await DbService.database.messages.count()).toBe(0);
    expect(notifications.shown.size).toBe(0);
  });

  it('drops pushes while nobody is signed in, and logging out removes the subscription', async () => {
    await signUpAndStore(server.baseUrl);
    await PushNotificationService.initialize();
    expect(registration.current).not.toBeNull();
    await ApiService.invalidateSession();
    // `invalidateSession` may return before the subscription is gone, so the test polls for it.
    await eventually(() => registration.current === null, 'the subscription removed');
    const worker = await workerClient();
    // The push is complete, with sender, text, id and time. The missing session is therefore the
    // only reason left for ignoring it.
    const data = {
      from_user_id: 'u-9',
      body: 'hi',
      message_id: 'm-2',
      sent_at: new Date().toISOString(),
    };
    expect(await handleIncomingPush(worker, { data }, background())).toBe('ignored');
    expect(await DbService.database.messages.count()).toBe(0);
  });

  it("keeps a known contact's name when a push names nobody", async () => {
    await signUpAndStore(server.baseUrl);
    // A sender the server does not know: no profile fetch renames the contact meanwhile.
    const ghost = `ghost-${Date.now()}`;
    const worker = await workerClient();
    const sentAt = new Date().toISOString();
    const named = {
      from_user_id: ghost,
      body: 'one',
      username: 'bea',
      message_id: 'x1',
      sent_at: sentAt,
    };
    await handleIncomingPush(worker, { data: named }, background());
    // Adding a digit before the Z turns .123 into .1231 seconds, a time 100 µs after the first
    // message, so the two keep their order.
    const unnamed = {
      from_user_id: ghost,
      body: 'two',
      message_id: 'x2',
      sent_at: sentAt.replace(/Z$/, '1Z'),
    };
    await handleIncomingPush(worker, { data: unnamed }, background());
    const [conversation] = await DbService.database.conversations.toArray();
    // The push without a name must not overwrite the stored one. The title is built from the push
    // alone, so the notification still falls back to "User".
    expect(conversation!.otherUserName).toBe('bea');
    expect(notifications.shown.get(`chat:${ghost}`)!.title).toBe('User');
  });

  it('leaves no notification for a chat open in a visible window', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await sender(`bea_${Date.now()}`);
    const before = service.received.length;
    // The subscription has to be with the server before B sends, or no push would go out for
    // `pushFor` to find.
    await PushNotificationService.initialize();
    await b.client.sendMessage(a.user.id, 'seen at once');
    const worker = await workerClient();
    // A visible chat changes only the notification: the result is still "stored" and the message
    // is still written.
    expect(await handleIncomingPush(worker, await pushFor(before + 1), background(true))).toBe(
      'stored',
    );
    expect(notifications.shown.size).toBe(0);
    expect(await DbService.database.messages.count()).toBe(1);
  });
});

describe('start-up set-up', () => {
  it('runs once; without the permission it registers nothing and says so', async () => {
    const a = await signUpAndStore(server.baseUrl);
    // Set before the first `initialize`, which takes the permission as it is at that moment.
    registration.status = 'default';
    await PushNotificationService.initialize();
    expect(debugLines).toContain('FCM Permission DENIED: default');
    registration.status = 'granted';
    await PushNotificationService.initialize(); // a second call does nothing
    expect(await server.built.services.store.pushTokens(a.user.id)).toEqual([]);
    // An empty call list shows that the registration was neither read nor deleted, also after the
    // permission had been granted.
    expect(registration.calls).toEqual([]);
  });

  it('a failure early on still leaves the later steps in place (sign-out removes the token)', async () => {
    await signUpAndStore(server.baseUrl);
    // Replaces the method on this test's registration only; `beforeEach` makes a new one for the
    // next test.
    registration.permission = () => {
      throw new Error('push client broken');
    };
    // Resolves in spite of the throw: the error ends up in the debug lines and does not reach the
    // caller.
    await PushNotificationService.initialize();
    expect(debugLines).toContain('FCM initialize error: push client broken');
    await ApiService.invalidateSession();
    // The deletion can only happen if the reaction to signing out was installed even though the
    // earlier step had failed.
    await eventually(() => registration.calls.includes('deleteToken'), 'the token deleted');
  });
});

describe('registering the token with the server', () => {
  // `same` says whether the refused token is also the stored one, and `stays` whether the session
  // should survive the 401.
  it.each([
    ['the stored token is the refused one: the session ends', true, false],
    ['another login replaced it meanwhile: the session stays', false, true],
  ])('a 401 when %s', async (_name, same, stays) => {
    const a = await signUpAndStore(server.baseUrl);
    const stale = 'not-a-session-token-of-this-server';
    // Makes the refused token the current one. In the other row the store keeps A's valid token,
    // so the 401 concerns a session that is no longer in use.
    if (same) await DbService.saveAuth(stale, a.user);
    // The call reports failure in both rows; they differ only in whether the session ends.
    expect(await ApiService.saveFcmToken(stale, service.subscription('/x'))).toBe(false);
    expect(DbService.isAuthenticated.value).toBe(stays);
  });
});
