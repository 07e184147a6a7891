// Incoming messages against the real reference server: one record per message whichever road
// brings it, and a catch-up that fetches everything missed even past one answer's limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import type { HttpClient } from '../../src/core/platform/http.ts';
import { createHttpClient } from '../../src/core/platform/http.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { isoFromMicros } from '../../src/core/utils/time.ts';
import {
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
} from './support/apiTestClient.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server?.close();
});

beforeEach(async () => {
  await startClient(server);
});

/** Sends as another user through the server's own HTTP route. */
async function sendAs(token: string, to: string, text: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/messages/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ auth_token: token, to, text, client_message_id: `peer_${text}` }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { message: { message_id: string } };
  return body.message.message_id;
}

/** Counts the requests to one path while passing them on. */
function countingHttp(path: string): { http: HttpClient; urls: string[] } {
  const real = createHttpClient();
  const urls: string[] = [];
  return {
    urls,
    http: {
      send(request) {
        if (new URL(request.url).pathname === path) urls.push(request.url);
        return real.send(request);
      },
    },
  };
}

describe('incoming messages', () => {
  it('stores a message that came by the channel and then by the sync once', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    await ApiService.connectWebSocket(a.token);
    await eventually(() => ApiService._channel?.isOpen, 'channel open');
    const serverId = await sendAs(b.token, a.user.id, 'by two roads');
    const stored = await eventually(
      async () => (await DbService.database.messages.toArray())[0],
      'frame stored',
    );
    expect(stored.serverMessageId).toBe(serverId);

    await ApiService.syncRecentIncomingMessages();
    const all = await DbService.database.messages.toArray();
    expect(all).toHaveLength(1);
    expect(all[0]!.status).toBe(MessageStatus.delivered);
    const conversation = (await DbService.database.conversations.toArray())[0]!;
    expect(conversation.unreadCount).toBe(1);
    expect(conversation.otherUserId).toBe(b.user.id);
    expect(DbService.getLastMessageSyncAt()).not.toBeNull();
  });

  it('catches up on 1,200 missed messages although one answer holds at most 250', async () => {
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    // Synced once before they came (a device just signed in starts from the conversation list).
    await ApiService.syncRecentIncomingMessages();
    const markBefore = DbService.getLastMessageSyncAt();
    expect(markBefore).not.toBeNull();
    const texts = Array.from({ length: 1200 }, (_, i) => `missed ${i}`);
    for (let i = 0; i < texts.length; i += 100) {
      await Promise.all(texts.slice(i, i + 100).map((text) => sendAs(b.token, a.user.id, text)));
    }
    const counting = countingHttp('/messages/incoming');
    ApiService.configure({ http: counting.http });
    // Every committed write transaction on the conversations signals once.
    let conversationWrites = 0;
    const unsubscribe = DbService.database.onChange('conversations', () => conversationWrites++);

    await ApiService.syncRecentIncomingMessages();
    unsubscribe();
    // The five pages were stored together: the conversation was written once, not once a page.
    expect(conversationWrites).toBe(1);

    const stored = await DbService.database.messages.toArray();
    expect(stored).toHaveLength(1200);
    expect(new Set(stored.map((m) => m.text))).toEqual(new Set(texts));
    expect(new Set(stored.map((m) => m.serverMessageId)).size).toBe(1200);
    expect(counting.urls.length).toBeGreaterThanOrEqual(5);
    expect(new URL(counting.urls[0]!).searchParams.get('after')).toBe(isoFromMicros(markBefore!));
    expect(new URL(counting.urls[1]!).searchParams.get('after')).not.toBeNull();
    const conversation = (await DbService.database.conversations.toArray())[0]!;
    expect(conversation.unreadCount).toBe(1200);

    // Nothing new: one more request, nothing stored twice.
    counting.urls.length = 0;
    await ApiService.syncRecentIncomingMessages();
    expect(counting.urls).toHaveLength(1);
    expect(await DbService.database.messages.count()).toBe(1200);
  });
});
