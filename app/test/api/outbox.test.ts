// The durable outbox against the real reference server: user A is the client behind the facades,
// whose network the test cuts; user B is a second real client in this process. What reaches B
// (and the server) shows that nothing is lost, duplicated or reordered.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { createHttpClient, type HttpClient } from '../../src/core/platform/http.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import type { PlumwickClient } from '../../src/core/services/client/plumwickClient.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  eventually,
  manualWakeups,
  resetApiForTest,
  signUpAndStore,
  startClient,
  startSecondClient,
} from './support/apiTestClient.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { fixtures } from '../../../server/test/support/mediaFixtures.ts';
import { MEDIA_DIR } from '../../src/core/platform/localFiles.ts';
import { ChatRoomSender } from '../../src/features/chat_room/chatRoomSender.ts';
import { createChatRoomServices } from '../../src/features/chat_room/chatRoomWiring.ts';
import { TypingNotifier } from '../../src/features/chat_room/typingNotifier.ts';
import { recordingSetup } from '../chat_room/recordingServices.ts';

let server: TestServer;
/**
 * Holds the second clients opened by `userB`, so that `beforeEach` can shut them down before the
 * next test.
 */
const others: PlumwickClient[] = [];

// One server serves the whole file, and its data outlives each test. Tests stay apart because each
// registers its own users, so a new test should not count on an empty server.
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // The client goes first, so it is not left retrying against a closed server. The optional call
  // below covers a server that failed to start.
  await resetApiForTest();
  await server?.close();
});

beforeEach(async () => {
  // `splice(0)` empties the shared list and hands back its former contents, so no client is shut
  // down twice even if one shutdown throws.
  for (const other of others.splice(0)) await other.shutdown();
});

/** A's network: every request fails while `offline`; `loseAnswers` lets requests reach the server but drops what it answers. */
function cuttableNetwork() {
  const real = createHttpClient();
  // Tests change these fields while the client is running, and the next request sees the change.
  // `failUploads` and `loseAnswers` count down by one for each failure they cause, whereas
  // `offline` holds until it is reset.
  const state = {
    offline: false,
    loseAnswers: 0,
    failUploads: 0,
    uploads: 0,
    sends: [] as Record<string, unknown>[],
  };
  const http: HttpClient = {
    async send(request) {
      if (/\/upload/.test(request.url)) {
        // Counted before any failure is thrown, so `uploads` means attempts and not successes.
        state.uploads++;
        if (state.failUploads > 0) {
          state.failUploads--;
          throw new TypeError('Network request failed');
        }
      }
      if (request.url.includes('/messages/send') && typeof request.body === 'string') {
        // Recorded ahead of the offline check, so attempts that never left the device are in the
        // list too. The tests rely on this to compare the ids of failed and successful attempts.
        state.sends.push(JSON.parse(request.body) as Record<string, unknown>);
      }
      if (state.offline) throw new TypeError('Network request failed');
      const response = await real.send(request);
      // The check comes after the real request: the server has already handled the message when
      // the client sees an error. Moving it above `real.send` would turn this into an ordinary
      // offline failure.
      if (request.url.includes('/messages/send') && state.loseAnswers > 0) {
        state.loseAnswers--;
        throw new TypeError('Network connection lost');
      }
      return response;
    },
  };
  return { http, state };
}

async function userB() {
  const b = await registerUser(server.baseUrl, { first_name: 'Bea', last_name: 'Stone' });
  const client = await startSecondClient(server);
  // Registered before the connection is made, so the client is still shut down if a later step
  // here fails.
  others.push(client);
  await client.store.saveAuth(b.token, b.user);
  await client.connectWebSocket(b.token);
  // Waits for the channel to open, so that a test which sends right afterwards has B already
  // listening.
  await eventually(() => client.channelOpen.value, 'B connected');
  return { ...b, client };
}

async function textsOnB(client: PlumwickClient): Promise<string[]> {
  const all = await client.store.database.messages.toArray();
  // Sorted by message time and not by order of arrival in the store, so this shows the order a
  // conversation would have by time.
  return all.sort((x, y) => x.timestamp - y.timestamp).map((m) => m.text);
}

/** What the server holds for B, by the real interface. */
async function textsOnServer(token: string): Promise<string[]> {
  const response = await fetch(`${server.baseUrl}/messages/incoming?auth_token=${token}&limit=500`);
  const body = (await response.json()) as { messages: { text: string }[] };
  return body.messages.map((m) => m.text);
}

/**
 * Checks three places that must agree once sending is over: the stored records, the outbox and the
 * marks on the bubbles. It does not wait, so call it when the sends are known to be finished.
 */
async function expectAllSent(texts: string[]) {
  // In the order they were written (this test's clock stands still).
  const mine = (await DbService.database.messages.toArray()).filter((m) => m.senderId === 'me');
  expect(mine.map((m) => m.text)).toEqual(texts);
  for (const m of mine) {
    // At least sent, not exactly sent, because a receipt from B may already have raised the state.
    expect(m.status).toBeGreaterThanOrEqual(MessageStatus.sent);
    expect(m.serverMessageId).toBeTruthy();
  }
  expect(await ApiService.outboxEntries()).toEqual([]);
  expect(ApiService.unsentMessages.value).toEqual({});
}

describe('sending while the server is unreachable', () => {
  it('delivers what was sent offline once the network is back, in order and once, without a tap', async () => {
    const net = cuttableNetwork();
    const wake = manualWakeups();
    await startClient(server, {
      http: net.http,
      deps: { subscribeWakeups: wake.subscribeWakeups },
    });
    await signUpAndStore(server.baseUrl);
    const b = await userB();

    net.state.offline = true;
    for (const text of ['one', 'two', 'three']) {
      // The promise rejects although the message is kept: the caller learns of the failure while
      // the entry stays queued for a later attempt.
      await expect(ApiService.sendMessage(b.user.id, text)).rejects.toThrow(
        'Network request failed',
      );
    }
    const queued = await ApiService.outboxEntries();
    expect(queued.map((e) => e.text)).toEqual(['one', 'two', 'three']);
    // The attempt count has no upper bound here, because sending a later message may try the
    // earlier ones again. What matters is that a network failure does not mark an entry as failed
    // for good.
    expect(queued.every((e) => e.attempts >= 1 && !e.failed)).toBe(true);
    // Each bubble says so, and the stored state is still "sending".
    await eventually(() => Object.keys(ApiService.unsentMessages.value).length === 3, 'marks');
    for (const m of await DbService.database.messages.toArray()) {
      expect(m.status).toBe(MessageStatus.sending);
    }

    net.state.offline = false;
    wake.fire(); // the browser's "online" event
    await eventually(async () => (await textsOnB(b.client)).length === 3, 'B has all three');
    expect(await textsOnB(b.client)).toEqual(['one', 'two', 'three']);
    // Asked separately from B's own store, since a client that drops duplicates would hide a
    // message the server holds twice.
    expect(await textsOnServer(b.token)).toEqual(['one', 'two', 'three']);
    await expectAllSent(['one', 'two', 'three']);
    // Every attempt of a message went under its first client message id.
    const ids = new Map<string, Set<unknown>>();
    // Groups the recorded ids by text. If 'one' was tried twice offline and once online, its three
    // bodies must still leave a set of size 1; a fresh id for any attempt would make it 2.
    for (const body of net.state.sends) {
      const set = ids.get(body.text as string) ?? new Set();
      set.add(body.client_message_id);
      ids.set(body.text as string, set);
    }
    expect([...ids.values()].map((s) => s.size)).toEqual([1, 1, 1]);
  });

  it('stores a message once when the server took it but its answer was lost', async () => {
    const net = cuttableNetwork();
    const wake = manualWakeups();
    await startClient(server, {
      http: net.http,
      deps: { subscribeWakeups: wake.subscribeWakeups },
    });
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    net.state.loseAnswers = 1;
    await expect(ApiService.sendMessage(b.user.id, 'only once')).rejects.toThrow('lost');
    wake.fire();
    await eventually(async () => (await ApiService.outboxEntries()).length === 0, 'acknowledged');
    // Two requests went out, the one whose answer was lost and its repeat, yet the server holds
    // one message. This works only if the repeat carries an id the server can recognise.
    expect(net.state.sends).toHaveLength(2);
    expect(await textsOnServer(b.token)).toEqual(['only once']);
    await eventually(async () => (await textsOnB(b.client)).length === 1, 'on B');
    await expectAllSent(['only once']);
  });

  it('retries on its own with backoff while the network stays away, then gets through', async () => {
    // No wake-up source is passed in this test, so nothing but the client's own timing can cause
    // the second attempt.
    const net = cuttableNetwork();
    const device = await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    net.state.offline = true;
    await expect(ApiService.sendMessage(b.user.id, 'patient')).rejects.toThrow();
    // The first retry comes about a second later, unasked (and later ones further apart).
    device.clock.advance(60_000_000);
    await eventually(() => net.state.sends.length >= 2, 'a retry', 4000);
    net.state.offline = false;
    // Moves further than before, since the failed retry has lengthened the delay.
    device.clock.advance(120_000_000);
    await eventually(async () => (await textsOnB(b.client)).length === 1, 'on B', 10_000);
    await expectAllSent(['patient']);
  });
});

describe('a page that starts again', () => {
  it('sends the messages an earlier run left unsent, in order, at start-up', async () => {
    const net = cuttableNetwork();
    const device: TestPlatform = await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    net.state.offline = true;
    for (const text of ['first', 'second', 'third']) {
      // The rejection is expected and swallowed, so the loop goes on and all three messages are
      // left in the outbox.
      await ApiService.sendMessage(b.user.id, text).catch(() => undefined);
    }
    // The page goes away; a new one opens the same storage with the network back.
    await startClient(server, { platform: device });
    await eventually(async () => (await textsOnB(b.client)).length === 3, 'B has them');
    expect(await textsOnB(b.client)).toEqual(['first', 'second', 'third']);
    expect(await textsOnServer(b.token)).toEqual(['first', 'second', 'third']);
    await expectAllSent(['first', 'second', 'third']);
  });
});

describe('a refused send', () => {
  it('ends as failed with the server detail on 400, is not retried by itself, and a retry resends it', async () => {
    const net = cuttableNetwork();
    const wake = manualWakeups();
    await startClient(server, {
      http: net.http,
      deps: { subscribeWakeups: wake.subscribeWakeups },
    });
    await signUpAndStore(server.baseUrl);
    await expect(ApiService.sendMessage('nobody-here', 'hello?')).rejects.toThrow(
      'Recipient not found',
    );
    const [entry] = await ApiService.outboxEntries();
    // One attempt is enough to settle it: a refusal by the server marks the entry as failed,
    // unlike a network error, which leaves it waiting.
    expect(entry).toMatchObject({ failed: true, lastError: 'Recipient not found', attempts: 1 });
    await eventually(
      () =>
        ApiService.unsentMessages.value[entry!.clientMessageId]?.detail === 'Recipient not found',
      'failed mark with detail',
    );
    expect(ApiService.unsentMessages.value[entry!.clientMessageId]!.failed).toBe(true);
    // The two automatic triggers, a wake-up and a flush, must both pass over a failed entry, so
    // the number of sends stays at 1.
    wake.fire();
    await ApiService.flushOutbox();
    expect(net.state.sends).toHaveLength(1);
    // The user taps the mark: it goes out again at once (and is refused again).
    await ApiService.retryOutgoing(entry!.clientMessageId);
    expect(net.state.sends).toHaveLength(2);
    expect(net.state.sends[1]!.client_message_id).toBe(entry!.clientMessageId);
    expect((await ApiService.outboxEntries())[0]).toMatchObject({ failed: true, attempts: 2 });
  });

  // A null recipient means an id that was never registered; 'peer' makes the test register a real
  // one, so that only the text can be at fault. 10,001 characters is one over the limit named in
  // the error, while 1,100,000 makes the request body itself too large and brings a different
  // answer.
  it.each([
    ['an unknown recipient (400)', null, 'short', 'Recipient not found'],
    [
      'a text over the limit (400)',
      'peer',
      'x'.repeat(10_001),
      'Invalid body: text must NOT have more than 10000 characters',
    ],
    ['a body over the limit (413)', 'peer', 'y'.repeat(1_100_000), 'Request body is too large'],
  ])('is refused for good for %s', async (_, to, text, detail) => {
    const net = cuttableNetwork();
    const wake = manualWakeups();
    await startClient(server, {
      http: net.http,
      deps: { subscribeWakeups: wake.subscribeWakeups },
    });
    await signUpAndStore(server.baseUrl);
    const peer = to === null ? 'nobody-here' : (await registerUser(server.baseUrl)).user.id;
    await expect(ApiService.sendMessage(peer, text)).rejects.toThrow(detail);
    // Matching against a list also fixes its length: there is exactly one entry, and it is failed.
    expect(await ApiService.outboxEntries()).toMatchObject([{ failed: true, lastError: detail }]);
    wake.fire();
    await ApiService.flushOutbox();
    expect(net.state.sends).toHaveLength(1);
  });

  it('ends as failed with the detail of a channel error frame', async () => {
    // A server without the REST send route: messages go over the channel, which refuses this one.
    const real = createHttpClient();
    const noSendRoute: HttpClient = {
      async send(request) {
        if (request.url.includes('/messages/send')) {
          // Only the send route is replaced, by an empty 404 answer. Sign-up and the other
          // requests still reach the real server.
          return { status: 404, header: () => null, bytes: async () => new Uint8Array() };
        }
        return real.send(request);
      },
    };
    await startClient(server, { http: noSendRoute });
    const a = await signUpAndStore(server.baseUrl);
    await ApiService.connectWebSocket(a.token);
    await eventually(() => ApiService.channelOpen.value, 'A connected');
    // Resolves although the message will be refused, because over the channel the refusal comes
    // later as a separate frame. The test therefore has to poll the outbox for it.
    await ApiService.sendMessage('nobody-here', 'over the channel');
    const entry = await eventually(async () => {
      const [e] = await ApiService.outboxEntries();
      // Returning undefined keeps `eventually` polling; the first failed entry ends the wait and
      // becomes its result.
      return e?.failed ? e : undefined;
    }, 'refused by the channel');
    expect(entry.lastError).toBe('Recipient not found');
    const [record] = await DbService.database.messages.toArray();
    // The failure is kept in the outbox entry alone. The stored message stays at sending, so code
    // that shows a failure cannot rely on the message status.
    expect(record!.status).toBe(MessageStatus.sending);
  });

  it('a retry after a transient failure delivers it', async () => {
    const net = cuttableNetwork();
    await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    net.state.offline = true;
    await ApiService.sendMessage(b.user.id, 'tap me').catch(() => undefined);
    const [entry] = await ApiService.outboxEntries();
    net.state.offline = false;
    // No wake-up is fired and the clock is not moved, so the retry must ignore any remaining
    // delay. It must also resolve only after the send is done, because the check on the next line
    // does not wait.
    await ApiService.retryOutgoing(entry!.clientMessageId);
    await expectAllSent(['tap me']);
    await eventually(async () => (await textsOnB(b.client)).length === 1, 'on B');
  });
});

describe('a picked photo whose upload failed', () => {
  it.each([
    ['the chat room reports the failed upload', false],
    ['the page starts again before the upload ran', true],
  ])('is uploaded again from its file and sent under its id (%s)', async (_, restart) => {
    const net = cuttableNetwork();
    const device = await startClient(server, { http: net.http });
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    const path = '/documents/picked/photo 1.png';
    await device.files.writeFile(path, fixtures.png);
    // The outbox entry, the stored message and the final send all share this id, which is what
    // lets the assertions at the end match them up.
    const id = ApiService._nextClientMessageId(b.user.id, path);
    const files = [{ path, kind: 'image' as const, thumbPath: null }];
    // The chat room shows it from the file and starts uploading it itself...
    await ApiService._upsertOutgoingLocalMessage(id, `[localimage]${path}`, b.user.id, {
      files,
      batch: false,
    });
    if (restart) {
      // The new run finds an entry whose upload nobody reported as failed. It must take it over by
      // itself, as neither `uploadFailed` nor a retry is called on this path.
      await startClient(server, { platform: device });
    } else {
      // ...which fails; the outbox takes over once the network is back.
      await ApiService.uploadFailed(id, new Error('Network request failed'));
      await ApiService.retryOutgoing(id);
    }
    const [text] = await eventually(async () => {
      const got = await textsOnB(b.client);
      return got.length === 1 ? got : undefined;
    }, 'photo on B');
    // What B receives must be two web addresses split by a bar. The local marker and path would
    // mean nothing on another device.
    expect(text).toMatch(/^\[image\]https?:\/\/\S+\|https?:\/\/\S+$/);
    // Sending must update the record shown from the local file, not add a second one, so its id is
    // the one created above.
    const [record] = await DbService.database.messages.toArray();
    expect(record!.clientMessageId).toBe(id);
    expect(record!.status).toBeGreaterThanOrEqual(MessageStatus.sent);
    expect(await ApiService.outboxEntries()).toEqual([]);
    expect(await textsOnServer(b.token)).toEqual([text]);
  });

  it('does not hold back a text sent while it is still uploading', async () => {
    await startClient(server);
    await signUpAndStore(server.baseUrl);
    const b = await userB();
    const files = [{ path: '/documents/picked/slow.png', kind: 'image' as const, thumbPath: null }];
    // This entry never gets past its upload: the file is not written and `uploadFailed` is not
    // called. It stays at the head of the queue for the whole test.
    await ApiService._upsertOutgoingLocalMessage(
      'slow-1',
      '[localimage]/documents/picked/slow.png',
      b.user.id,
      {
        files,
        batch: false,
      },
    );
    await ApiService.sendMessage(b.user.id, 'typed meanwhile');
    await eventually(async () => (await textsOnB(b.client)).length === 1, 'text on B');
    expect(await textsOnB(b.client)).toEqual(['typed meanwhile']);
    // The text has overtaken the picture, which is still waiting and not lost. Order holds among
    // messages that are ready to go, not across an upload in progress.
    expect((await ApiService.outboxEntries()).map((e) => e.clientMessageId)).toEqual(['slow-1']);
  });
});

describe('files the server refuses', () => {
  it.each([
    { kind: 'image' as const, path: '/documents/picked/notes.png' },
    { kind: 'voice' as const, path: '/documents/voice/voice_1.webm' },
    { kind: 'gif' as const, path: '/documents/picked/notes.gif' },
  ])(
    'end a $kind message as failed with the reason, uploaded once until the user retries',
    async ({ kind, path }) => {
      const net = cuttableNetwork();
      const wake = manualWakeups();
      const device = await startClient(server, {
        http: net.http,
        deps: { subscribeWakeups: wake.subscribeWakeups },
      });
      await signUpAndStore(server.baseUrl);
      const b = await userB();
      // Text under a picture's or a recording's name: the server's check of the bytes refuses it.
      await device.files.writeFile(path, new TextEncoder().encode('not a picture, not a sound'));
      const id = ApiService._nextClientMessageId(b.user.id, path);
      await ApiService._upsertOutgoingLocalMessage(id, `[localimage]${path}`, b.user.id, {
        files: [{ path, kind, thumbPath: null }],
        batch: false,
      });
      // The screen's own upload never reached the server; the outbox takes the files over.
      await ApiService.uploadFailed(id, new TypeError('Network request failed'));
      // Moves the device's clock on before the wake-up, so that a delay left by the reported
      // failure does not keep the entry back.
      device.clock.advance(2_000_000);
      wake.fire();
      const [entry] = await eventually(async () => {
        const entries = await ApiService.outboxEntries();
        return entries[0]?.failed ? entries : undefined;
      }, 'entry failed');
      expect(entry!.lastError).toBeTruthy();
      // The reason is shown to the user, so it must be a readable text and not the raw JSON answer
      // behind a prefix.
      expect(entry!.lastError).not.toMatch(/^Upload failed: \{/);
      await eventually(() => ApiService.unsentMessages.value[id]?.failed, 'failed mark');
      expect(ApiService.unsentMessages.value[id]!.detail).toBe(entry!.lastError);
      // Taken as a baseline instead of a fixed number, because one attempt may make more than one
      // upload request. From here on the count may rise only through the user's retry.
      const uploads = net.state.uploads;
      // Neither time nor a wake-up sends the same files up again...
      device.clock.advance(120_000_000);
      wake.fire();
      await ApiService.flushOutbox();
      expect(net.state.uploads).toBe(uploads);
      // ...the user's retry does (and meets the same refusal).
      await ApiService.retryOutgoing(id);
      await eventually(async () => {
        const [again] = await ApiService.outboxEntries();
        // Waiting for `failed` alone could succeed on the old state. The attempt count, exactly
        // one higher, proves that the refusal is a new one.
        return again?.failed && again.attempts === entry!.attempts + 1;
      }, 'refused again after the retry');
      expect(net.state.uploads).toBeGreaterThan(uploads);
      // A message whose files were refused must never be sent, not even with its local path as
      // text.
      expect(net.state.sends).toEqual([]);
      expect(await textsOnB(b.client)).toEqual([]);
    },
  );
});

describe('pasted content whose first upload failed', () => {
  /** The chat room's sending half over the app's real services, as the screen wires it. */
  function chatRoomSender(peerId: string) {
    // The services are the real ones, so storage and outbox behave as in the app. The platform
    // only records its calls, which lets the test read what the user would have been told.
    const { platform, named } = recordingSetup();
    const sender = new ChatRoomSender({
      peerId,
      services: createChatRoomServices(),
      platform,
      typing: new TypingNotifier(() => undefined),
      isShown: () => true,
      scrollToBottom: () => undefined,
      closeEmojiPanel: () => undefined,
      inputText: () => '',
      clearInput: () => undefined,
    });
    // `snacks` is a function so that it reads the recorded calls at the time it is asked, after
    // the sender has run.
    return { sender, snacks: () => named('showSnack').map((c) => c[1]) };
  }

  it.each([
    { mime: 'image/gif', bytes: fixtures.gif, form: /^\[gif\]https?:\/\/\S+$/, restart: false },
    { mime: 'image/gif', bytes: fixtures.gif, form: /^\[gif\]https?:\/\/\S+$/, restart: true },
    {
      mime: 'image/png',
      bytes: fixtures.png,
      form: /^\[image\]https?:\/\/\S+\|https?:\/\/\S+$/,
      restart: false,
    },
  ])(
    '$mime is uploaded again from its kept copy and sent once under its id (restart: $restart)',
    async ({ mime, bytes, form, restart }) => {
      const net = cuttableNetwork();
      const device = await startClient(server, { http: net.http });
      await signUpAndStore(server.baseUrl);
      const b = await userB();
      const { sender, snacks } = chatRoomSender(b.user.id);
      // Exactly one upload fails. The counter is back at 0 afterwards, so the next attempt gets
      // through without the test repairing anything.
      net.state.failUploads = 1;
      await sender._handleInsertedContent({
        mimeType: mime,
        bytes: new Uint8Array(bytes),
        uri: null,
      });
      expect(snacks()).toEqual(['Unable to upload media right now.']);
      // Shown as sending from a copy in the media folder, with its outbox entry beside it.
      const [local] = await DbService.database.messages.toArray();
      const id = local!.clientMessageId!;
      expect(local!.status).toBe(MessageStatus.sending);
      const kept = local!.text.replace('[localimage]', '');
      expect(kept.startsWith(`${MEDIA_DIR}/media_`)).toBe(true);
      // The copy must match byte for byte: the pasted bytes came without a uri, so this file is
      // what a later upload has to work from.
      expect(new Uint8Array(await device.files.readFile(kept))).toEqual(new Uint8Array(bytes));
      expect((await ApiService.outboxEntries()).map((e) => e.clientMessageId)).toEqual([id]);
      // The same counting network is passed on here, because the upload total below must include
      // what the new run does.
      if (restart) await startClient(server, { platform: device, http: net.http });
      // The retry's backoff passes on the device's clock (it stands still otherwise).
      else device.clock.advance(60_000_000);

      // No tap: the outbox's own retry (or the next run's start) uploads it again and sends it.
      const [text] = await eventually(
        async () => {
          const got = await textsOnB(b.client);
          return got.length === 1 ? got : undefined;
        },
        'pasted content on B',
        10_000,
      );
      expect(text).toMatch(form);
      // The failed upload and the successful one. A third would mean that the screen and the
      // outbox both uploaded the content, or that a finished upload was repeated.
      expect(net.state.uploads).toBe(2);
      // Limits the ids and not the number of requests: sends may repeat, as long as all of them
      // carry this message's id.
      expect(new Set(net.state.sends.map((s) => s['client_message_id']))).toEqual(new Set([id]));
      const records = await DbService.database.messages.toArray();
      // One record is left, and its text is now exactly what B received, so the local path has
      // been replaced in place.
      expect(records.map((m) => [m.clientMessageId, m.text])).toEqual([[id, text]]);
      expect(records[0]!.status).toBeGreaterThanOrEqual(MessageStatus.sent);
      expect(await ApiService.outboxEntries()).toEqual([]);
      expect(await textsOnServer(b.token)).toEqual([text]);
    },
  );
});
