// Catch-up, receipts and the session's end against the real reference server: A is the client
// behind the facades; the other users act through the server's own interface (or as a second
// client in this process), so what they see is what the server was told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import {
  createHttpClient,
  type HttpClient,
  type HttpRequest,
} from '../../src/core/platform/http.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { MediaUploadManager } from '../../src/core/services/mediaUploadManager.ts';
import { LottieEmojiCatalog } from '../../src/core/utils/lottieEmojiCatalog.ts';
import { ManualTimers } from '../chat_room/manualTimers.ts';
import {
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
  startSecondClient,
} from './support/apiTestClient.ts';

/**
 * One server serves every test in the file. Tests stay apart because each registers its own users,
 * so what one sends cannot turn up in another's lists.
 */
let server: TestServer;

// The second argument gives the start of the server 60 seconds.
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // The client is reset while the server still runs, so its last requests have something to answer
  // them. The optional call covers a start that failed and left the variable unset.
  await resetApiForTest();
  await server?.close();
});

/**
 * The part of a registration that the helpers need: the token to act as that user and the id to
 * address them. The rest of the profile stays untyped.
 */
type User = { token: string; user: Record<string, unknown> & { id: string } };

/**
 * Throws on any status but 200, so a setup step that the server refuses ends the test with its
 * path and status instead of showing up later as a puzzling expectation.
 */
async function post(path: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

/** Sends as that user, by the server's REST interface (the channel of A is closed). */
async function sendAs(from: User, to: string, text: string): Promise<string> {
  const answer = (await post('/messages/send', { auth_token: from.token, to, text })) as {
    message: { message_id: string };
  };
  // The server's own message id, the key by which statuses and receipts are matched below. It is
  // not the client id that a sending device would choose.
  return answer.message.message_id;
}

/**
 * Asks with the sender's token, since the list holds the statuses of messages that user sent. The
 * map goes from server message id to the status word, such as "delivered" or "read".
 */
async function statusesOf(user: User): Promise<Map<string, string>> {
  const response = await fetch(
    `${server.baseUrl}/messages/outgoing-statuses?auth_token=${user.token}&limit=500`,
  );
  const body = (await response.json()) as { statuses: { message_id: string; status: string }[] };
  return new Map(body.statuses.map((s) => [s.message_id, s.status]));
}

/** Records A's requests on their way to the real server. */
function recordingHttp(): { http: HttpClient; requests: HttpRequest[] } {
  const real = createHttpClient();
  const requests: HttpRequest[] = [];
  return {
    requests,
    http: {
      send(request) {
        // Recorded before it is sent, so a request counts even when it fails or is still under
        // way.
        requests.push(request);
        return real.send(request);
      },
    },
  };
}

/**
 * Works only for requests whose body is JSON text. Pick the request by its URL first, because a
 * missing or binary body would fail to parse.
 */
const bodyOf = (r: HttpRequest) => JSON.parse(r.body as string) as Record<string, unknown>;
/**
 * Sorted, so expectations depend on which messages are stored and not on the order in which the
 * table returns them.
 */
const texts = async () => (await DbService.database.messages.toArray()).map((m) => m.text).sort();

describe('the two sync marks', () => {
  it('a conversation-scoped sync moves neither mark, so the general sync still finds the rest', async () => {
    await startClient(server);
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    const c = await registerUser(server.baseUrl);
    // A synced once before (a device just signed in starts from the conversation list instead).
    await ApiService.syncRecentIncomingMessages();
    await ApiService.syncOutgoingMessageStatuses();
    const marks = [DbService.getLastMessageSyncAt(), DbService.getLastOutgoingStatusSyncAt()];
    // Guards the comparison further down: if both marks were still null, "unchanged" would hold as
    // null against null and prove nothing.
    expect(marks).not.toContain(null);
    // The channel missed these: A was not connected.
    await sendAs(b, a.user.id, 'from B');
    await sendAs(c, a.user.id, 'from C');
    // A's own messages, read by both while A was away.
    const toB = await sendAs(a, b.user.id, 'to B');
    const toC = await sendAs(a, c.user.id, 'to C');
    for (const [reader, id] of [
      [b, toB],
      [c, toC],
    ] as const) {
      await post('/messages/read', { auth_token: reader.token, message_ids: [id] });
    }
    // Gives A's store the records a sending device would hold. The upsert writes the text under a
    // client id, then the update ties that record to the server's id with status sent. Both
    // messages are already read on the server, so only a status sync can raise the local records
    // from sent to read.
    for (const [clientId, text, to] of [
      ['cb', 'to B', b.user.id],
      ['cc', 'to C', c.user.id],
    ]) {
      await ApiService._upsertOutgoingLocalMessage(clientId!, text!, to!);
      await ApiService._updateOutgoingMessageStatus(
        clientId!,
        null,
        null,
        clientId === 'cb' ? toB : toC,
        MessageStatus.sent,
      );
    }

    // Opening C's chat room.
    await ApiService.syncConversationMessages(c.user.id);
    await ApiService.syncOutgoingMessageStatuses({ conversationWith: c.user.id });
    // "from B" is absent because the scoped sync asked for C's conversation alone. "to B" and "to
    // C" are the records written by hand above.
    expect(await texts()).toEqual(['from C', 'to B', 'to C']);
    expect([DbService.getLastMessageSyncAt(), DbService.getLastOutgoingStatusSyncAt()]).toEqual(
      marks,
    );

    // Now the general syncs run from the marks that the scoped ones left alone. Had opening C's
    // room moved the message mark forward, "from B" would lie before it and never be fetched.
    await ApiService.syncRecentIncomingMessages();
    await ApiService.syncOutgoingMessageStatuses();
    expect(await texts()).toEqual(['from B', 'from C', 'to B', 'to C']);
    // The store keeps the user's own messages under the sender id "me", not under the account's
    // id.
    const mine = (await DbService.database.messages.toArray()).filter((m) => m.senderId === 'me');
    expect(mine.map((m) => m.status)).toEqual([MessageStatus.read, MessageStatus.read]);
    // Only presence is checked, because the new marks depend on when the syncs ran.
    expect(DbService.getLastMessageSyncAt()).not.toBeNull();
    expect(DbService.getLastOutgoingStatusSyncAt()).not.toBeNull();
  });
});

describe('receipts for what the syncs store', () => {
  it('acknowledges a page stored by the general sync as delivered, in one list request', async () => {
    const net = recordingHttp();
    await startClient(server, { http: net.http });
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    await ApiService.syncRecentIncomingMessages(); // an earlier sync: these three are missed ones
    const ids = [];
    for (const text of ['1', '2', '3']) ids.push(await sendAs(b, a.user.id, text));
    await ApiService.syncRecentIncomingMessages();
    // The sync does not promise that its receipt has arrived when it resolves, so B's view is
    // polled. B is newly registered, so the list holds just these three messages.
    await eventually(
      async () => [...(await statusesOf(b)).values()].every((s) => s === 'delivered'),
      'B sees delivered',
    );
    const receipts = net.requests.filter((r) => r.url.endsWith('/messages/delivered'));
    // One request for three messages: a receipt per message would give three here.
    expect(receipts).toHaveLength(1);
    expect((bodyOf(receipts[0]!).message_ids as string[]).sort()).toEqual([...ids].sort());
  });

  it('sends no delivery receipt for a message whose write failed', async () => {
    const net = recordingHttp();
    await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    // Without disableAutoOpen, Dexie would open the database again on the next access and the
    // write would succeed. With it, the store fails while the network still works, so a receipt
    // could go out if the code sent one.
    DbService.database.close({ disableAutoOpen: true });
    await ApiService.processIncomingChatMessage(null, 'peer-1', 'Peer', 'hi', 1, {
      serverMessageId: 'srv-1',
    });
    // A receipt here would tell the server, and through it the sender, that the device holds a
    // message it failed to store.
    expect(net.requests.filter((r) => r.url.endsWith('/messages/delivered'))).toEqual([]);
  });

  // Each row ties page visibility to four outcomes that must agree: the stored status, the isRead
  // flag, the status the sender sees and the route that carries the receipt.
  it.each([
    { visible: true, status: MessageStatus.read, isRead: true, seen: 'read', route: 'read' },
    {
      visible: false,
      status: MessageStatus.delivered,
      isRead: false,
      seen: 'delivered',
      route: 'delivered',
    },
  ])(
    'the chat room sync with the page visible=$visible stores them $seen and tells the sender',
    async ({ visible, status, isRead, seen, route }) => {
      const net = recordingHttp();
      await startClient(server, { http: net.http, deps: { isVisible: () => visible } });
      const a = await signUpAndStore(server.baseUrl);
      const b = await registerUser(server.baseUrl);
      // Two messages, so that the single request expected at the end also shows that the receipt
      // covers the whole page.
      for (const text of ['x', 'y']) await sendAs(b, a.user.id, text);
      await ApiService.syncConversationMessages(b.user.id);
      const stored = await DbService.database.messages.toArray();
      expect(stored.map((m) => [m.status, m.isRead])).toEqual([
        [status, isRead],
        [status, isRead],
      ]);
      // The local rows are complete once the sync resolves, but the sender's view follows only
      // after the receipt reaches the server, hence the polling.
      await eventually(
        async () => [...(await statusesOf(b)).values()].every((s) => s === seen),
        `B sees ${seen}`,
      );
      expect(net.requests.filter((r) => r.url.endsWith(`/messages/${route}`))).toHaveLength(1);
    },
  );
});

describe('the end of a session', () => {
  it('drops a sync answer that arrives after the session ended, aborts what is in flight, and the next account starts afresh', async () => {
    const real = createHttpClient();
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it. The exclamation mark says so to the type checker, which cannot see it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Serves two ends: it lets the test look at the signal of the held request, and once set it
    // lets later incoming requests pass without waiting.
    let heldSignal: AbortSignal | undefined;
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      async send(request) {
        requests.push(request);
        // The signal is taken off the real request, so an abort cannot stop the answer from
        // coming. That leaves the client itself to notice that the session is over and drop the
        // data.
        const response = await real.send({ ...request, signal: undefined });
        if (request.url.includes('/messages/incoming') && heldSignal === undefined) {
          heldSignal = request.signal;
          await held; // the answer is in hand, but late
        }
        return response;
      },
    };
    await startClient(server, { http });
    const a = await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    await sendAs(b, a.user.id, 'for the first account only');
    const syncing = ApiService.syncRecentIncomingMessages();
    // Wait until the server's answer, with the message in it, has been fetched and is being held.
    // Ending the session earlier would test a request that never had anything to store.
    await eventually(() => heldSignal, 'sync in flight');
    await ApiService.invalidateSession();
    expect(heldSignal!.aborted).toBe(true);
    release();
    // The dropped sync must still resolve. A rejection would fail the test here.
    await syncing;
    expect(await DbService.database.messages.count()).toBe(0);
    expect(await DbService.database.conversations.count()).toBe(0);
    // A mark written by the late answer would carry over to the next account and hide its older
    // messages.
    expect(DbService.getLastMessageSyncAt()).toBeNull();

    // The next account on this device: its first sync is not bounded by the last one's mark.
    const next = await registerUser(server.baseUrl);
    await DbService.saveAuth(next.token, next.user);
    await ApiService.syncRecentIncomingMessages();
    // The list also holds the first account's request, so the last one is taken: that is the new
    // account's first sync.
    const last = requests.filter((r) => r.url.includes('/messages/incoming')).at(-1)!;
    // With no "after" parameter the server is asked without a lower time bound.
    expect(new URL(last.url).searchParams.has('after')).toBe(false);
    expect(new URL(last.url).searchParams.get('auth_token')).toBe(next.token);
  });

  it('the channel waits its 350 ms closing grace on the injected timers', async () => {
    // Moves only when advance is called. The real 50 ms and 20 ms waits below merely let pending
    // promises settle and do not use up the grace.
    const timers = new ManualTimers();
    const b = await registerUser(server.baseUrl);
    const client = await startSecondClient(server, { deps: { timers } });
    await client.store.saveAuth(b.token, b.user);
    await client.connectWebSocket(b.token);
    await eventually(() => client.channelOpen.value, 'open');
    let closed = false;
    // The flag flips only when the disconnect resolves, which lets the test see that it is still
    // waiting without awaiting it.
    const closing = client.disconnectWebSocket().then(() => (closed = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    // 349 ms is one short of the grace, so the socket must still be closing. The single
    // millisecond after it makes 350 and lets the promise resolve.
    timers.advance(349);
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(false);
    timers.advance(1);
    await closing;
    expect(client.channel.channel).toBeNull();
    await client.shutdown();
  });
});

describe('what is sent', () => {
  it('a 10,000-character text goes through whole, with a bounded one-line preview', async () => {
    const net = recordingHttp();
    await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    // "line of text " has 13 characters, so 20 of them and a line break make 261. 39 such lines
    // give 10,179 characters, cut to exactly 10,000, with line breaks throughout for the preview
    // to deal with.
    const long = `${'line of text '.repeat(20)}\n`.repeat(39).slice(0, 10_000);
    expect(long).toHaveLength(10_000);
    await ApiService.sendMessage(b.user.id, long);
    const send = bodyOf(net.requests.find((r) => r.url.endsWith('/messages/send'))!);
    expect(send.text).toBe(long);
    const preview = send.preview as string;
    // Array.from counts code points, so a character made of two UTF-16 units counts once against
    // the limit of 200.
    expect(Array.from(preview).length).toBeLessThanOrEqual(200);
    expect(preview).not.toMatch(/\n/);
    // Read back with B's token, which shows that the server stored the whole text and not just
    // that the client sent it.
    const response = await fetch(
      `${server.baseUrl}/messages/incoming?auth_token=${b.token}&limit=5`,
    );
    const body = (await response.json()) as { messages: { text: string }[] };
    expect(body.messages.map((m) => m.text)).toEqual([long]);
  });

  it("an acknowledged batch's record takes its URL form, so the list says what was sent", async () => {
    await startClient(server);
    await signUpAndStore(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    const paths = ['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg'];
    // The same id is used for the local record, the later send and the lookup of local files. That
    // is what ties the three together.
    const id = ApiService._nextClientMessageId(b.user.id, 'batch_1');
    await ApiService._upsertOutgoingLocalMessage(
      id,
      LottieEmojiCatalog.localBatchMessageText('image', paths),
      b.user.id,
      { files: paths.map((path) => ({ path, kind: 'image', thumbPath: null })), batch: true },
    );
    const [conversation] = await DbService.database.conversations.toArray();
    // The conversation's preview is worked out from the local form of the text: three image paths
    // give "3 photos", still being sent.
    expect(conversation!.lastMessageText).toBe('Sending 3 photos...');
    const sent = LottieEmojiCatalog.batchMediaMessageText(
      'image',
      paths.map((p) => ({ url: `https://cdn.example${p}`, thumbUrl: `https://cdn.example${p}.t` })),
    );
    // createLocalMessage is false because the record already exists under this id. The send has to
    // replace that record's text, not add a second bubble.
    await ApiService.sendMessage(b.user.id, sent, {
      clientMessageId: id,
      createLocalMessage: false,
    });
    const [record] = await DbService.database.messages.toArray();
    expect(record!.text).toBe(sent);
    // At least sent, since a later status would be just as right.
    expect(record!.status).toBeGreaterThanOrEqual(MessageStatus.sent);
    const [after] = await DbService.database.conversations.toArray();
    expect(after!.lastMessageText).toBe('Sent 3 photos');
    // The sender's bubble still has the local files to draw.
    expect(MediaUploadManager.instance.getLocalPaths(id)).toEqual(paths);
    // The acknowledged message has left the outbox, so nothing remains to be sent again.
    expect(await ApiService.outboxEntries()).toEqual([]);
  });
});

describe("a conversation's title", () => {
  // Both orders are needed because the second writer could overwrite a good name with a poorer
  // one.
  it.each([
    ['the message first, then the profile', ['incoming', 'profile']],
    ['the profile first, then the message', ['profile', 'incoming']],
  ])('is the full name whichever road writes it (%s)', async (_, order) => {
    await startClient(server);
    const a = await signUpAndStore(server.baseUrl);
    const ann = await registerUser(server.baseUrl, { first_name: 'Ann', last_name: 'Lee' });
    const titles: string[] = [];
    for (const road of order) {
      if (road === 'profile') {
        // The first own message to a new partner creates the conversation and fetches the profile.
        await ApiService._upsertOutgoingLocalMessage('c-1', 'hello Ann', ann.user.id);
        // The conversation is created before the profile has arrived and may carry the placeholder
        // "User" until then, so the name is polled.
        await eventually(async () => {
          const [c] = await DbService.database.conversations.toArray();
          return c && c.otherUserName !== 'User';
        }, 'profile fetched');
      } else {
        await sendAs(ann, a.user.id, 'hi from Ann');
        await ApiService.syncRecentIncomingMessages();
      }
      // Taken after each road, so the title must be right after the first write and stay right
      // after the second.
      titles.push((await DbService.database.conversations.toArray())[0]!.otherUserName);
    }
    expect(titles).toEqual(['Ann Lee', 'Ann Lee']);
  });
});

describe('a client without a live channel (the service worker has none)', () => {
  it('stores a pushed message and acknowledges it over HTTP', async () => {
    const a = await registerUser(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    // A has an account but no running client yet, so the server holds the message as not
    // delivered.
    const id = await sendAs(b, a.user.id, 'pushed while the app was closed');
    const worker = await startSecondClient(server, { webSocketFactory: undefined });
    // Makes sure the override took effect. If a default factory had filled the gap, the client
    // could acknowledge over a channel and the test would show nothing about HTTP.
    expect(worker.deps.webSocketFactory).toBeUndefined();
    await worker.store.saveAuth(a.token, a.user);
    await worker.processIncomingChatMessage(
      null,
      b.user.id,
      'B',
      'pushed while the app was closed',
      1,
      {
        serverMessageId: id,
      },
    );
    const [stored] = await worker.store.database.messages.toArray();
    expect(stored).toMatchObject({ serverMessageId: id, status: MessageStatus.delivered });
    // The client has no socket, so B can see this status only if the receipt went out as an HTTP
    // request.
    await eventually(async () => (await statusesOf(b)).get(id) === 'delivered', 'B sees delivered');
    expect(worker.channel.channel).toBeNull();
    await worker.shutdown();
  });
});
