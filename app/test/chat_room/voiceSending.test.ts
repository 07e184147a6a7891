// Sending a voice message through the real server interface to the reference server: the local
// message at once, the upload with its progress, the send under the same client id, and the
// notification while it runs; and what a failed upload or a refused notification leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { setLocalNotifications } from '../../src/core/platform/localNotifications.ts';
import { VOICE_DIR } from '../../src/core/platform/localFiles.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { MediaUploadManager } from '../../src/core/services/mediaUploadManager.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import { PushNotificationService } from '../../src/core/services/pushNotificationService.ts';
import { chatRoomStore } from '../../src/features/chat_room/chatRoomStore.ts';
import {
  VOICE_UPLOAD_FAILED,
  _uploadAndSendVoice,
  type VoiceSendPorts,
} from '../../src/features/chat_room/voice/voiceSender.ts';
import { createVoiceSendPorts } from '../../src/features/chat_room/voice/voiceWiring.ts';
import {
  debugLines,
  resetApiForTest,
  signUpAndStore,
  startClient,
} from '../api/support/apiTestClient.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { TestNotifications } from '../support/testNotifications.ts';

/** The start of a WebM file (EBML header with the "webm" document type), then filler. */
function webmBytes(size: number): Uint8Array {
  const head = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d];
  // The filler is zeros. The size must be at least the 12 bytes of the header, or set() throws a
  // RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
}

/**
 * One server runs for the whole file, while the client platform, both accounts, the notifications
 * and the snack list are replaced before each test.
 */
let server: TestServer;
let platform: TestPlatform;
let notifications: TestNotifications;
let peer: { id: string; token: string };
let snacks: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await resetApiForTest();
  // The optional call covers a server that failed to start, where the variable was never assigned.
  await server?.close();
});
beforeEach(async () => {
  platform = await startClient(server);
  await signUpAndStore(server.baseUrl);
  // A new peer for each test keeps the counts honest: the server lives on between tests, and an
  // old peer would still have earlier messages.
  const other = await registerUser(server.baseUrl);
  peer = { id: String(other.user.id), token: other.token };
  notifications = new TestNotifications();
  // Puts the recording test double in the place the app takes its notifications from. This is
  // global state, which is why it is cleared after each test.
  setLocalNotifications(notifications);
  snacks = [];
});
afterEach(() => setLocalNotifications(null));

/**
 * Uses the app's own wiring and replaces only scrolling and snacks. The overrides are spread last,
 * so a test can swap a single port, such as the upload.
 */
function ports(overrides: Partial<VoiceSendPorts> = {}): VoiceSendPorts {
  return {
    ...createVoiceSendPorts({ scrollToBottom: () => undefined, showSnack: (t) => snacks.push(t) }),
    ...overrides,
  };
}

/**
 * Tests that hold two recordings at once must pass different names, since the same name writes to
 * the same path.
 */
async function recording(name = 'voice_a1.webm'): Promise<string> {
  const path = `${VOICE_DIR}/${name}`;
  await platform.files.writeFile(path, webmBytes(200_000));
  return path;
}

/**
 * Asks the server with the peer's token, so it shows what was really delivered and not what the
 * sender's own store claims.
 */
async function peerTexts(): Promise<string[]> {
  const res = await fetch(`${server.baseUrl}/messages/incoming?auth_token=${peer.token}`);
  const body = (await res.json()) as { messages: { text: string }[] };
  return body.messages.map((m) => m.text);
}

describe('sending a voice message', () => {
  it('shows it at once from the local file, uploads with progress and sends the URL under the same id', async () => {
    const path = await recording();
    const progress: number[] = [];
    // The client id is known only once the call below returns. Until then the listener has nothing
    // to look up and skips the notification.
    let started: { clientId: string } | null = null;
    const listener = () => {
      if (started) progress.push(MediaUploadManager.instance.getProgress(started.clientId));
    };
    MediaUploadManager.instance.addListener(listener);
    // Resolves as soon as the message is stored locally, with the upload still to finish;
    // send.done reports the end of that work.
    const send = await _uploadAndSendVoice(ports(), { peerId: peer.id, peerName: 'Ben' }, path);
    started = send;
    expect(send.clientId).toMatch(/^voice_\d{16}$/);

    // Stored before the upload ran.
    const [local] = await chatRoomStore.queryMessages(peer.id, 5);
    expect(local).toMatchObject({
      clientMessageId: send.clientId,
      text: `[voice]${path}`,
      senderId: 'me',
      statusCode: MessageStatus.sending,
    });
    expect(MediaUploadManager.instance.getLocalPath(send.clientId)).toBe(path);
    // The outbox holds it with its file, in case this upload fails or the page closes.
    expect(await ApiService.outboxEntries()).toMatchObject([
      { clientMessageId: send.clientId, media: { files: [{ path, kind: 'voice' }] } },
    ]);
    // The tag is built from the client id, so the notification that is shown and the one removed
    // later are the same.
    const tag = `voice:${send.clientId}`;
    // Gives pending promise callbacks a turn before the notification history is read.
    await Promise.resolve();
    expect(notifications.history).toEqual([tag]);
    expect(notifications.shown.get(tag)).toMatchObject({
      title: 'Plumwick',
      body: 'Sending a voice message to Ben...',
      silent: true,
    });

    // The outbox entry is given up only after the send succeeded, so the two checks belong in this
    // order.
    expect(await send.done).toBe(true);
    expect(await ApiService.outboxEntries()).toEqual([]);
    // The manager is a single shared instance, and a listener left on it would go on firing in
    // later tests.
    MediaUploadManager.instance.removeListener(listener);
    expect(notifications.shown.size).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // More than one reading shows that progress was reported along the way and not only at the
    // end.
    expect(progress.length).toBeGreaterThan(1);

    const after = await chatRoomStore.queryMessages(peer.id, 5);
    // Still one message: the server's answer updates the stored one through the shared client id
    // instead of adding a second.
    expect(after).toHaveLength(1);
    // The sender's copy keeps pointing at the local file, while the peer gets the uploaded URL
    // checked below.
    expect(after[0]!.text).toBe(`[voice]${path}`);
    // At least "sent", because the status may already have moved further by the time it is read.
    expect(after[0]!.statusCode).toBeGreaterThanOrEqual(MessageStatus.sent);
    const texts = await peerTexts();
    expect(texts).toHaveLength(1);
    // The server picks the stored file's name and ending, so the .webm recording arrives as .weba.
    expect(texts[0]).toMatch(/^\[voice\]https?:\/\/.+\/media\/[0-9a-f-]+\.weba$/);
  });

  it('two recordings sent at once get their own ids and notifications', async () => {
    const [a, b] = await Promise.all([recording('voice_b1.webm'), recording('voice_b2.webm')]);
    const p = ports();
    const to = { peerId: peer.id, peerName: 'Ben' };
    // Both sends start in the same turn, so an id taken from the clock alone could come out the
    // same for both.
    const [first, second] = await Promise.all([
      _uploadAndSendVoice(p, to, a),
      _uploadAndSendVoice(p, to, b),
    ]);
    expect(first.clientId).not.toBe(second.clientId);
    expect(await Promise.all([first.done, second.done])).toEqual([true, true]);
    // Two different tags. With a shared tag, one message finishing would also take away the
    // other's notification.
    expect(new Set(notifications.history).size).toBe(2);
    expect(notifications.shown.size).toBe(0);
    expect(await peerTexts()).toHaveLength(2);
  });

  it('without notification permission the upload goes on and the refusal is logged', async () => {
    // Showing a notification now fails, and that failure must stay apart from the upload.
    notifications.permitted = false;
    const send = await _uploadAndSendVoice(
      ports(),
      { peerId: peer.id, peerName: 'Ben' },
      await recording(),
    );
    expect(await send.done).toBe(true);
    expect(debugLines).toContain(
      'Voice notification show error: Notification permission is denied',
    );
    expect(await peerTexts()).toHaveLength(1);
  });

  // Each row holds a name, the replaced ports, the logged error and whether a retry can succeed.
  // The blank URL comes from a replaced port, so only the first attempt meets it. The refused
  // upload uses the real port, and its file is refused again on every try made here.
  it.each([
    ['an empty URL', { uploadVoice: async () => '  ' }, 'Empty upload URL', true],
    ['a refused upload', {}, 'Unsupported file type for "audio"', false],
  ])(
    '%s: "Voice upload failed.", the notification gone, and the outbox keeps it for a retry',
    async (_, overrides, detail, retrySucceeds) => {
      const path = `${VOICE_DIR}/voice_c1.webm`;
      // A real recording for the empty-URL case; bytes the server refuses for the other.
      await platform.files.writeFile(
        path,
        retrySucceeds ? webmBytes(5000) : new Uint8Array(1000).fill(7),
      );
      const send = await _uploadAndSendVoice(
        ports(overrides),
        { peerId: peer.id, peerName: 'Ben' },
        path,
      );
      // A failed upload resolves to false and does not reject, so the caller needs no catch for
      // it.
      expect(await send.done).toBe(false);
      expect(snacks).toEqual([VOICE_UPLOAD_FAILED]);
      expect(debugLines).toContain(`Voice send error: ${detail}`);
      expect(notifications.shown.size).toBe(0);
      const [local] = await chatRoomStore.queryMessages(peer.id, 5);
      // The message keeps the status "sending" because the outbox still holds it and may yet
      // deliver it.
      expect(local!.statusCode).toBe(MessageStatus.sending);
      expect(await peerTexts()).toEqual([]);
      const entry = (await ApiService.outboxEntries()).find(
        (e) => e.clientMessageId === send.clientId,
      );
      // A refusal the same file would meet again waits for the user's retry, not for a clock.
      expect(entry).toMatchObject({ attempts: 1, lastError: detail, failed: !retrySucceeds });

      // The outbox uploads from the kept file itself and sends under the same id.
      await ApiService.retryOutgoing(send.clientId);
      // Read again after the retry: the stored message is expected to change only where the retry
      // got through.
      const [after] = await chatRoomStore.queryMessages(peer.id, 5);
      if (retrySucceeds) {
        expect(await peerTexts()).toEqual([expect.stringMatching(/^\[voice\]https?:.+\.weba$/)]);
        expect(after!.statusCode).toBeGreaterThanOrEqual(MessageStatus.sent);
        // The retry, too, leaves the local path in the sender's copy.
        expect(after!.text).toBe(`[voice]${path}`);
        expect(await ApiService.outboxEntries()).toEqual([]);
      } else {
        expect(await peerTexts()).toEqual([]);
        expect(after!.statusCode).toBe(MessageStatus.sending);
        // A retry by hand counts as an attempt, so the number goes from 1 to 2, and the entry
        // stays marked as failed.
        expect((await ApiService.outboxEntries())[0]).toMatchObject({ attempts: 2, failed: true });
      }
    },
  );

  it('closes voice notifications left from an earlier page at start-up, and only those', async () => {
    // The "voice:" prefix of the tag is what marks a notification for closing; the chat
    // notification below has no such prefix and must survive.
    await notifications.show('voice:voice_1', 'Plumwick', { body: 'x' });
    await notifications.show('peer-7', 'Ann', { body: 'hello' });
    await PushNotificationService.closeLeftoverVoiceNotifications();
    expect([...notifications.shown.keys()]).toEqual(['peer-7']);
    // Dismissing a tag that isn't shown must be harmless: nothing is checked afterwards, but a
    // rejection here would fail the test.
    await PushNotificationService.dismissNotification('voice:none');
  });
});
