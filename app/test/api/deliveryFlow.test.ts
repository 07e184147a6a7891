// The server interface against the real reference server (in-process, random port). User A is
// the client behind the facades; user B is a second real client in the same process with its
// own store, so B's storing, acknowledging and reading is the app's own code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import type { HttpClient } from '../../src/core/platform/http.ts';
import { createHttpClient } from '../../src/core/platform/http.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
  startSecondClient,
} from './support/apiTestClient.ts';
import type { PlumwickClient } from '../../src/core/services/client/plumwickClient.ts';

let server: TestServer;
/**
 * Kept outside the test so that afterAll can shut the second client down even when an assertion
 * fails midway.
 */
let peer: PlumwickClient | null = null;

beforeAll(async () => {
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // Both clients stop before the server does, so neither sees its channel break and starts a retry
  // during the teardown.
  await resetApiForTest();
  await peer?.shutdown();
  await server?.close();
});

beforeEach(async () => {
  await startClient(server);
});

/**
 * The length check runs on each poll too, so a receipt that added a second record instead of
 * updating the first would fail the test.
 */
async function onlyMessage() {
  const all = await DbService.database.messages.toArray();
  expect(all).toHaveLength(1);
  return all[0]!;
}

describe('log in', () => {
  it('returns the session answer of the server', async () => {
    const b = await registerUser(server.baseUrl, {
      email: 'login.case@example.test',
      password: 'pw-123456',
    });
    const answer = await ApiService.login('login.case@example.test', 'pw-123456');
    expect(typeof answer.token).toBe('string');
    expect((answer.user as { id: string }).id).toBe(b.user.id);
  });

  it('raises the server detail for wrong credentials', async () => {
    await registerUser(server.baseUrl, { email: 'wrong.case@example.test', password: 'pw-123456' });
    // Turns the rejection into a value. A login that wrongly succeeded would give an answer object
    // here and fail the instance check.
    const failure = await ApiService.login('wrong.case@example.test', 'nope-nope').catch(
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // The exact wording is left to the server; the test only asks for some text other than the
    // general "Login failed".
    expect((failure as Error).message).not.toBe('Login failed');
    expect((failure as Error).message.length).toBeGreaterThan(0);
  });
});

describe('sending from A to B', () => {
  it('moves the record sending -> sent -> delivered -> read as B stores, acknowledges and reads it', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    const bClient = (peer = await startSecondClient(server));
    await bClient.store.saveAuth(b.token, b.user);
    // B has to be connected before A sends, so that the message reaches it as a live frame and B
    // acknowledges it without a sync.
    await bClient.connectWebSocket(b.token);
    await eventually(() => bClient.channel.channel?.isOpen, 'B connected');

    // Look at the record while the send request is on its way.
    const real = createHttpClient();
    // Stays undefined if no send request passes through or no record exists by then, so the later
    // check also proves that the record is written before the request leaves.
    let seenWhileSending: number | undefined;
    const watching: HttpClient = {
      async send(request) {
        if (request.url.endsWith('/messages/send')) {
          seenWhileSending = (await DbService.database.messages.toArray())[0]?.statusCode;
        }
        return real.send(request);
      },
    };
    // Installed after the sign-up; requests to other paths are passed on without looking at the
    // store.
    ApiService.configure({ http: watching });
    // A listens first: B's receipts reach it as "message_status" frames.
    await ApiService.connectWebSocket(a.token);
    await eventually(() => ApiService._channel?.isOpen, 'A connected');
    await ApiService.sendMessage(b.user.id, 'hello B');
    expect(seenWhileSending).toBe(MessageStatus.sending);
    const sent = await onlyMessage();
    // The status numbers rise with progress, and B may acknowledge before this line runs. Asking
    // for exactly "sent" would fail whenever the receipt was quick.
    expect(sent.status).toBeGreaterThanOrEqual(MessageStatus.sent);
    expect(sent.serverMessageId).toBeTruthy();
    // A's own messages carry "me" as sender and not A's server id, so code comparing senders must
    // use that word.
    expect(sent.senderId).toBe('me');

    await eventually(
      async () => (await onlyMessage()).status >= MessageStatus.delivered,
      'delivered',
    );
    // Gives undefined until B holds exactly one message, which keeps the polling going while B is
    // still storing.
    const onB = await eventually(async () => {
      const list = await bClient.store.database.messages.toArray();
      return list.length === 1 ? list[0] : undefined;
    }, 'stored on B');
    expect(onB.serverMessageId).toBe(sent.serverMessageId);
    expect(onB.text).toBe('hello B');

    // B reads by naming the other user, not a message. The receipt travels through the server to
    // A's channel, and A's record must then hold both times, the delivery time not being lost on
    // the step to read.
    await bClient.markConversationMessagesAsRead(a.user.id);
    const read = await eventually(async () => {
      const m = await onlyMessage();
      return m.status === MessageStatus.read ? m : undefined;
    }, 'read');
    expect(read.readAt).not.toBeNull();
    expect(read.deliveredAt).not.toBeNull();
    await bClient.disconnectWebSocket();
  });
});
