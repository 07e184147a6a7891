// Answers the real server never gives, from a scripted server: the live-channel fallback of a
// send, the voice upload fallback, failures without "detail", a slow validation, refused syncs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { MediaUploadManager } from '../../src/core/services/mediaUploadManager.ts';
import { validateStoredSession } from '../../src/core/services/sessionStartup.ts';
import { MessageStatus } from '../../src/core/models/messageStatus.ts';
import type { TestPlatform } from '../support/testPlatform.ts';
import { debugLines, eventually, resetApiForTest, startClient } from './support/apiTestClient.ts';
import {
  multipartParts,
  startScriptedServer,
  type ScriptedServer,
} from './support/scriptedServer.ts';

let server: ScriptedServer;
let platform: TestPlatform;
/**
 * Saved as the stored user before each test, and used again as the expected value where a session
 * must survive and where a profile answer carries a user.
 */
const USER = { id: 'me-1', username: 'me', first_name: 'Me' };

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server.close();
});

beforeEach(async () => {
  platform = await startClient(server);
  server.requests.length = 0;
  server.frames.length = 0;
  server.script = () => undefined;
  server.onFrame = () => undefined;
  await DbService.saveAuth('token-of-me-123', USER);
  // Stored so that the end of a session can be shown to clear the account's data while leaving a
  // setting of the device in place.
  await DbService.saveThemeMode('light');
});

afterEach(() => {
  // Fake timers of one test would otherwise stay in force for the next, where waits on real time
  // would not finish.
  vi.useRealTimers();
});

/**
 * The session may end slightly after the call that caused it, so the flag is polled first. Then
 * the token and the messages must be gone while the theme remains.
 */
async function expectSessionEnded() {
  await eventually(() => DbService.isAuthenticated.value === false, 'session ended');
  expect(DbService.getToken()).toBeNull();
  expect(DbService.getThemeMode()).toBe('light');
  expect(await DbService.database.messages.count()).toBe(0);
}

describe('sending', () => {
  it('sends over the open channel when "/messages/send" answers 404, and applies the "ack" frame', async () => {
    server.script = (r) => (r.path === '/messages/send' ? { status: 404, json: {} } : undefined);
    // A chat frame carries no "type", unlike a ping, so the absence of the field decides which
    // frames are acknowledged. The client identifier is echoed because the client finds its record
    // by it.
    server.onFrame = (frame, socket) => {
      if (frame.type === undefined) {
        socket.send(
          JSON.stringify({
            type: 'ack',
            client_message_id: frame.client_message_id,
            message_id: 'srv-77',
            status: 'sent',
            delivered: false,
          }),
        );
      }
    };
    await ApiService.connectWebSocket('token-of-me-123');
    // The send falls back to the channel only if it is open. Without this wait the 404 would end
    // in 'Message send failed', as the first row of the next table shows.
    await eventually(() => ApiService._channel?.isOpen, 'channel open');
    await ApiService.sendMessage('peer-9', 'over the channel', { clientMessageId: 'cm-1' });
    await eventually(() => server.frames.length > 0, 'frame arrived');
    // The list may also hold other frames, such as pings, so the chat frame is looked for among
    // them instead of being compared with the whole list.
    expect(server.frames).toContainEqual({
      to: 'peer-9',
      text: 'over the channel',
      preview: 'over the channel',
      client_message_id: 'cm-1',
    });
    // Returns the message as soon as it is in state sent and undefined until then; the wait passes
    // that first real value on.
    const message = await eventually(async () => {
      const m = await DbService.database.messages.where('clientMessageId').equals('cm-1').first();
      return m?.status === MessageStatus.sent ? m : undefined;
    }, 'acknowledged');
    expect(message.serverMessageId).toBe('srv-77');
  });

  // A "detail" in the answer becomes the error text, whereas other keys such as "error" are
  // ignored in favour of the general text.
  it.each([
    ['404 without a channel', { status: 404, json: {} }, 'Message send failed'],
    [
      '500 with detail',
      { status: 500, json: { detail: 'Recipient unknown' } },
      'Recipient unknown',
    ],
    ['500 without detail', { status: 500, json: { error: 'x' } }, 'Message send failed'],
  ])('raises for %s and keeps the record in state sending', async (_, answer, text) => {
    server.script = (r) => (r.path === '/messages/send' ? answer : undefined);
    await expect(
      ApiService.sendMessage('peer-9', 'hello', { clientMessageId: 'cm-2' }),
    ).rejects.toThrow(text);
    // The record is written before the request goes out, so it outlives the failure and the text
    // is not lost. A 404 or 500 also leaves the session alone, in contrast to a 401.
    const stored = await DbService.database.messages
      .where('clientMessageId')
      .equals('cm-2')
      .first();
    expect(stored?.status).toBe(MessageStatus.sending);
    expect(DbService.isAuthenticated.value).toBe(true);
  });

  it('ends the session on 401 and raises "Unauthorized"', async () => {
    server.script = (r) => (r.path === '/messages/send' ? { status: 401, json: {} } : undefined);
    await expect(ApiService.sendMessage('peer-9', 'hello')).rejects.toThrow('Unauthorized');
    await expectSessionEnded();
  });

  it('sends nothing for a text of blanks and raises "Missing auth token" without a token', async () => {
    // A blank text is dropped silently: the call resolves, where the missing token below makes it
    // raise.
    await ApiService.sendMessage('peer-9', '   ');
    expect(server.requests).toHaveLength(0);
    await DbService.clearAuth();
    await expect(ApiService.sendMessage('peer-9', 'hi')).rejects.toThrow('Missing auth token');
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  // Puts a recording of 50,000 equal bytes into the test platform's files and returns its path.
  // The blank in the default name also checks that a file name reaches the form unchanged.
  async function voiceFile(name = 'take 1.m4a'): Promise<string> {
    await platform.files.writeFile(`/documents/voice/${name}`, new Uint8Array(50_000).fill(7));
    return `/documents/voice/${name}`;
  }

  it('retries a voice upload answered 404 on "/messages/upload-media" as kind voice in field "media"', async () => {
    server.script = (r) => {
      if (r.path === '/messages/upload-audio') return { status: 404, json: {} };
      if (r.path === '/messages/upload-media')
        return { status: 200, json: { url: 'https://x/v.m4a' } };
      return undefined;
    };
    const path = await voiceFile();
    const url = await ApiService.uploadMediaFile('voice_1', path, 'voice');
    expect(url).toBe('https://x/v.m4a');
    // The order matters: the audio path is tried first, and the general media path is used once
    // that has answered 404.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/messages/upload-audio',
      '/messages/upload-media',
    ]);
    const first = await multipartParts(server.requests[0]!);
    expect(first.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['auth_token', null, null],
      ['audio', 'take 1.m4a', 'audio/mp4'],
    ]);
    const second = await multipartParts(server.requests[1]!);
    // The second form is built anew for the other path: the file moves from field "audio" to
    // "media", and "media_kind" is added before it, because this path also takes other kinds.
    expect(second.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['auth_token', null, null],
      ['media_kind', null, null],
      ['media', 'take 1.m4a', 'audio/mp4'],
    ]);
    expect(second[1]!.content).toBe('voice');
    expect(second[0]!.content).toBe('token-of-me-123');
    // Byte value 7 decodes to one character, so the text length equals the file's size. The retry
    // has sent the full file again, not what the first attempt left over.
    expect(second[2]!.content.length).toBe(50_000);
    expect(MediaUploadManager.instance.getProgress('voice_1')).toBe(1);
  });

  // The declared type follows the extension of the file name; a name without one is declared as
  // audio/mpeg, the same as .mp3.
  it.each([
    ['voice_1.webm', 'audio/webm'],
    ['voice_1.m4a', 'audio/mp4'],
    ['voice_1.mp3', 'audio/mpeg'],
    ['voice_1', 'audio/mpeg'],
  ])('declares a recording named %s as %s', async (name, type) => {
    server.script = (r) =>
      r.path === '/messages/upload-audio'
        ? { status: 200, json: { url: 'https://x/v' } }
        : undefined;
    await ApiService.uploadMediaFile('voice_3', await voiceFile(name), 'voice');
    // Part 0 is the token, so the recording is part 1.
    const parts = await multipartParts(server.requests[0]!);
    expect(parts[1]!.type).toBe(type);
  });

  // The text is taken from "detail", then from "message", and else is 'Error' with the status. A
  // "detail" that is not a string, such as 42, ends in 'Server error 500', the same form as a body
  // that is not JSON. Only status 200 counts as success: a 201 fails although it carries a url.
  it.each([
    [{ status: 500, json: { detail: 'Disk full' } }, 'Disk full'],
    [{ status: 500, json: { message: 'Too large' } }, 'Too large'],
    [{ status: 500, json: { other: 1 } }, 'Error 500'],
    [{ status: 500, json: { detail: 42 } }, 'Server error 500'],
    [{ status: 502, text: '<html>bad gateway</html>' }, 'Server error 502'],
    [{ status: 201, json: { url: 'https://x/y' } }, 'Error 201'],
  ])('fails a voice upload answered %o with "%s", without a retry', async (answer, text) => {
    server.script = (r) => (r.path === '/messages/upload-audio' ? answer : undefined);
    // Sets a value other than 0 beforehand, so the 0 expected at the end shows that the failure
    // reset it.
    MediaUploadManager.instance.updateProgress('voice_2', 0.5);
    await expect(ApiService.uploadMediaFile('voice_2', await voiceFile(), 'voice')).rejects.toThrow(
      text,
    );
    expect(server.requests).toHaveLength(1);
    expect(MediaUploadManager.instance.getProgress('voice_2')).toBe(0);
  });

  const T = 'token-of-me-123';
  const bytes = new TextEncoder().encode('BYTES');
  // A row gives the call, the path and the parts as name, file name, type and content. The same
  // clip.mp4 is declared video/mp4 as a video but application/octet-stream as an image, so here
  // the type follows the kind and not the extension. In the path with backslashes the name begins
  // after the last separator of either sort, which leaves anim.gif.
  it.each([
    [
      'a video file',
      () => ApiService.uploadMediaFile('v1', '/tmp/clip.mp4', 'video'),
      '/messages/upload-media',
      [
        ['auth_token', null, null, T],
        ['media_kind', null, null, 'video'],
        ['media', 'clip.mp4', 'video/mp4', 'FILE'],
      ],
    ],
    [
      'an image file',
      () => ApiService.uploadMediaFile('i1', '/tmp/clip.mp4', 'image'),
      '/messages/upload-media',
      [
        ['auth_token', null, null, T],
        ['media_kind', null, null, 'image'],
        ['media', 'clip.mp4', 'application/octet-stream', 'FILE'],
      ],
    ],
    [
      'image bytes',
      () => ApiService.uploadMediaBytes(bytes, 'shot.jpg'),
      '/messages/upload-media',
      [
        ['auth_token', null, null, T],
        ['media_kind', null, null, 'image'],
        ['media', 'shot.jpg', 'application/octet-stream', 'BYTES'],
      ],
    ],
    [
      'GIF bytes',
      () => ApiService.uploadGifBytes(bytes, 'g.gif'),
      '/messages/upload-gif',
      [
        ['auth_token', null, null, T],
        ['media', 'g.gif', 'application/octet-stream', 'BYTES'],
      ],
    ],
    [
      'a GIF file whose name follows a backslash',
      () => ApiService.uploadGifFile('/tmp/dir\\sub\\anim.gif'),
      '/messages/upload-gif',
      [
        ['auth_token', null, null, T],
        ['media', 'anim.gif', 'application/octet-stream', 'FILE'],
      ],
    ],
    [
      'a file with its thumbnail',
      () => ApiService.uploadMediaWithThumbnail('/tmp/clip.mp4', 'video', '/tmp/thumb.jpg'),
      '/messages/upload-media-with-thumb',
      [
        ['kind', null, null, 'video'],
        ['file', 'clip.mp4', 'application/octet-stream', 'FILE'],
        ['thumbnail', 'thumb.jpg', 'image/jpeg', 'THUMB'],
      ],
    ],
  ])('uploads %s with its fields in order', async (_, run, path, expected) => {
    // The three files have different contents where it matters: 'THUMB' in the thumbnail's part
    // proves that the two files of that upload are not swapped.
    await platform.files.writeFile('/tmp/clip.mp4', 'FILE');
    await platform.files.writeFile('/tmp/dir\\sub\\anim.gif', 'FILE');
    await platform.files.writeFile('/tmp/thumb.jpg', 'THUMB');
    // One answer fits all rows, since it holds both the url and the thumbnail's url that the last
    // row needs.
    server.script = () => ({ status: 200, json: { url: 'https://x/u', thumb_url: 'https://x/t' } });
    await run();
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    const parts = await multipartParts(server.requests[0]!);
    expect(parts.map((p) => [p.name, p.filename, p.type, p.content])).toEqual(expected);
  });

  it('sends the thumbnail upload with a bearer header and no token field', async () => {
    server.script = () => ({ status: 200, json: { url: 'u', thumb_url: null } });
    await platform.files.writeFile('/tmp/clip.mp4', 'video-bytes');
    // A thumbnail url of null is returned as an empty string, so callers get text in both fields.
    expect(await ApiService.uploadMediaWithThumbnail('/tmp/clip.mp4', 'video')).toEqual({
      url: 'u',
      thumb_url: '',
    });
    const request = server.requests[0]!;
    expect(request.path).toBe('/messages/upload-media-with-thumb');
    expect(request.headers.authorization).toBe('Bearer token-of-me-123');
    // Without a thumbnail path the form has no thumbnail part at all, not an empty one. The token
    // is absent too, as it travels in the header.
    const parts = await multipartParts(request);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['kind', null],
      ['file', 'clip.mp4'],
    ]);
  });

  // The two calls share the media upload's handling of errors but not its text, so each general
  // text is checked by itself.
  it.each([
    [
      'uploadMediaBytes',
      () => ApiService.uploadMediaBytes(new Uint8Array([1]), 'a.jpg'),
      'Media upload failed',
    ],
    [
      'uploadGifBytes',
      () => ApiService.uploadGifBytes(new Uint8Array([1]), 'a.gif'),
      'GIF upload failed',
    ],
  ])('%s without "detail" fails with its own text', async (_, run, text) => {
    server.script = () => ({ status: 500, json: {} });
    await expect(run()).rejects.toThrow(text);
  });

  // The answer's bytes are the UTF-8 of "€" (E2 82 AC); ISO-8859-1 reads them as three code
  // points of the same values, windows-1252 would read 0x82 as U+201A.
  const gif = () => ApiService.uploadGifBytes(new Uint8Array([1]), 'a.gif');
  const media = () => ApiService.uploadMediaBytes(new Uint8Array([1]), 'a.jpg');
  // GIF answers follow the charset of the header, even when it is quoted, and fall back to
  // ISO-8859-1 when it is missing or unknown, also for application/json. The media answer is read
  // as UTF-8 although its header names ISO-8859-1.
  it.each([
    ['a GIF answer without charset', gif, 'application/json', '\u00e2\u0082\u00ac'],
    ['a GIF answer in ISO-8859-1', gif, 'text/plain; charset=ISO-8859-1', '\u00e2\u0082\u00ac'],
    ['a GIF answer in UTF-8', gif, 'application/json; charset="utf-8"', '\u20ac'],
    ['a GIF answer in an unknown charset', gif, 'text/plain; charset=x-none', '\u00e2\u0082\u00ac'],
    ['a media answer without charset', media, 'text/plain; charset=ISO-8859-1', '\u20ac'],
  ])('decodes %s', async (_, run, contentType, name) => {
    server.script = () => ({ status: 200, text: '{"url":"https://x/\u20ac.gif"}', contentType });
    expect(await run()).toBe(`https://x/${name}.gif`);
  });

  it('fails every upload with "Missing auth token" before any request when no token is stored', async () => {
    await DbService.clearAuth();
    // The paths name no existing file, so the token has to be checked before the file is read;
    // otherwise the calls would fail with a different error.
    const runs = [
      () => ApiService.uploadMediaFile('c', '/tmp/none', 'image'),
      () => ApiService.uploadMediaBytes(new Uint8Array([1]), 'a'),
      () => ApiService.uploadGifBytes(new Uint8Array([1]), 'a'),
      () => ApiService.uploadGifFile('/tmp/none'),
      () => ApiService.uploadMediaWithThumbnail('/tmp/none', 'image'),
    ];
    for (const run of runs) await expect(run()).rejects.toThrow('Missing auth token');
    expect(server.requests).toHaveLength(0);
  });
});

describe('sessions', () => {
  it('raises "Login failed" for a 500 without "detail"', async () => {
    server.script = (r) =>
      r.path === '/auth/login' ? { status: 500, json: { error: 'db down' } } : undefined;
    await expect(ApiService.login('a@b.c', 'pw')).rejects.toThrow('Login failed');
    // The body is compared as a whole, so an additional field in the login request would fail the
    // test.
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      email: 'a@b.c',
      password: 'pw',
    });
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('keeps the stored user when the validation is answered only after 6 s', async () => {
    // Assigned when the script builds the answer and called by the test later. It holds the 401
    // back until the validation has been decided without it.
    let release!: () => void;
    server.script = (r) =>
      r.path === '/messages/recent'
        ? { status: 401, json: {}, after: new Promise<void>((resolve) => (release = resolve)) }
        : undefined;
    // Just the two timeout functions are replaced, so the time limit can be advanced by hand while
    // the request still travels over a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const validating = validateStoredSession();
    // The request has to arrive before time moves: from then on "release" is assigned, and the
    // limit runs against a request that is really pending.
    await eventually(() => server.requests.length === 1, 'request arrived');
    await vi.advanceTimersByTimeAsync(5000);
    // After 5,000 ms without an answer the validation yields true: a slow server is no proof that
    // the token is invalid, so the user stays signed in.
    expect(await validating).toBe(true);
    release();
    expect(DbService.getToken()).toBe('token-of-me-123');
    expect(DbService.getUser()).toEqual(USER);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-of-me-123');
  });

  it('makes no validation request when no token is stored', async () => {
    await DbService.clearAuth();
    expect(await validateStoredSession()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // Only the refusals 401 and 403 end the session. A 500 says nothing about the token, so it is
  // treated like a success here.
  it.each([
    [401, false],
    [403, false],
    [500, true],
    [200, true],
  ])('start-up validation answered %i keeps the session: %s', async (status, kept) => {
    // Gives the store something to lose: the count has to fall from 1 to 0 when the session ends
    // and stay at 1 when it is kept.
    await ApiService._upsertOutgoingLocalMessage('c-1', 'text', 'peer');
    server.script = (r) => (r.path === '/messages/recent' ? { status, json: {} } : undefined);
    expect(await validateStoredSession()).toBe(kept);
    expect(DbService.isAuthenticated.value).toBe(kept);
    expect(await DbService.database.messages.count()).toBe(kept ? 1 : 0);
  });

  it.each([
    ['/messages/incoming', () => ApiService.syncRecentIncomingMessages()],
    ['/messages/outgoing-statuses', () => ApiService.syncOutgoingMessageStatuses()],
  ])('ends the session when %s answers 401', async (path, run) => {
    await ApiService._upsertOutgoingLocalMessage('c-1', 'text', 'peer');
    server.script = (r) => (r.path === path ? { status: 401, json: {} } : undefined);
    // Resolves instead of raising, since a sync is not something the user asked for; the effect of
    // the 401 is seen in the session alone.
    await run();
    await expectSessionEnded();
  });

  it('saveFcmToken answered 401 clears the session and yields false', async () => {
    server.script = () => ({ status: 401, json: {} });
    expect(await ApiService.saveFcmToken('token-of-me-123', 'push-1')).toBe(false);
    await expectSessionEnded();
  });
});

describe('users', () => {
  it('sends a search query percent-encoded and returns its "users"', async () => {
    server.script = () => ({ status: 200, json: { users: [{ id: 'u1' }, 'junk'] } });
    // Entries of "users" that are not objects, such as 'junk', are left out, so one bad entry does
    // not spoil the result.
    expect(await ApiService.searchUsers('a b&c')).toEqual([{ id: 'u1' }]);
    expect(server.requests[0]!.path).toBe('/users/search');
    expect(server.requests[0]!.query.get('query')).toBe('a b&c');
    // The raw url is checked beside the decoded value: the blank becomes %20 and not a plus sign,
    // and the ampersand becomes %26, since unencoded it would start a new parameter.
    expect(server.requests[0]!.url).toBe('/users/search?query=a%20b%26c');
  });

  it('raises for a search answer without a "users" list', async () => {
    server.script = () => ({ status: 500, json: { detail: 'Search is down' } });
    await expect(ApiService.searchUsers('x')).rejects.toThrow('Search is down');
  });

  it('updates the profile with only "auth_token" when both paths are empty', async () => {
    server.script = () => ({ status: 200, json: { success: true, user: USER } });
    // An empty string and null both mean that there is no picture to send, so neither adds a part
    // to the form.
    expect(await ApiService.updateProfile('', null)).toEqual({ success: true, user: USER });
    const parts = await multipartParts(server.requests[0]!);
    expect(parts.map((p) => [p.name, p.content])).toEqual([['auth_token', 'token-of-me-123']]);
  });

  it('yields none for a user lookup that fails, logging it', async () => {
    server.script = () => ({ status: 404, json: {} });
    expect(await ApiService.getUserById('ghost')).toBeNull();
    // The second lookup goes to a port where no server is expected, so it fails while connecting
    // instead of with a status. Both kinds of failure yield null to the caller.
    ApiService.configure({ restBaseUrl: 'http://127.0.0.1:9' });
    expect(await ApiService.getUserById('ghost')).toBeNull();
    expect(debugLines.some((l) => l.startsWith('Get user error: '))).toBe(true);
  });
});

describe('sync requests', () => {
  // The limit is cut to the range 1 to 500 and its fraction dropped: 0 becomes 1, 1000 becomes 500
  // and 42.9 becomes 42. Infinities end at the nearest bound, and no limit at all means 250.
  it.each([
    [0, '1'],
    [1000, '500'],
    [Infinity, '500'],
    [-Infinity, '1'],
    [42.9, '42'],
    [undefined, '250'],
  ])('sends limit %s as "%s"', async (limit, sent) => {
    server.script = () => ({ status: 200, json: { messages: [] } });
    await ApiService.syncRecentIncomingMessages({ limit, conversationWith: ' peer-2 ' });
    expect(server.requests[0]!.query.get('limit')).toBe(sent);
    expect(server.requests[0]!.query.get('conversation_with')).toBe('peer-2');
  });

  it('advances the mark to the current time on an answer without "server_time" and messages', async () => {
    server.script = () => ({ status: 200, json: {} });
    await ApiService.syncRecentIncomingMessages();
    // With neither a server time nor a message to go by, the device's own clock supplies the mark,
    // so the next sync does not start from the beginning again.
    expect(DbService.getLastMessageSyncAt()).toBe(platform.clock.nowMicros());
    await ApiService.syncRecentIncomingMessages();
    // (A device without a mark first asks for the conversation list.)
    const incoming = server.requests.filter((r) => r.path === '/messages/incoming');
    // The second request asks from the saved mark, written with six digits of fraction so that no
    // microseconds are lost between the store and the query.
    expect(incoming[1]!.query.get('after')).toBe('2024-05-01T10:00:00.000000Z');
  });

  const incomingSync = () => ApiService.syncRecentIncomingMessages();
  const outgoingSync = () => ApiService.syncOutgoingMessageStatuses();
  const incomingMark = () => DbService.getLastMessageSyncAt();
  const outgoingMark = () => DbService.getLastOutgoingStatusSyncAt();
  const item = (n: number, sentAt: string) => ({
    sender_id: 'p',
    text: `m${n}`,
    id: n,
    sent_at: sentAt,
  });
  // The server's time wins even over a later message: June is saved although the message is from
  // July. Without it the latest message time counts, not the last in the list, so 2 March plus
  // 500,000 microseconds beats the 1 March that follows it, and 'junk' is passed over. A null in
  // the last column stands for the current time.
  it.each([
    [
      'incoming: "server_time" first',
      incomingSync,
      incomingMark,
      { server_time: '2024-06-01T12:00:00Z', messages: [item(1, '2024-07-01T00:00:00Z')] },
      Date.UTC(2024, 5, 1, 12) * 1000,
    ],
    [
      'incoming: else the latest message time',
      incomingSync,
      incomingMark,
      { messages: [item(1, '2024-03-02T00:00:00.5Z'), item(2, '2024-03-01T00:00:00Z'), 'junk'] },
      Date.UTC(2024, 2, 2) * 1000 + 500_000,
    ],
    [
      'outgoing: "server_time"',
      outgoingSync,
      outgoingMark,
      { server_time: '2024-06-01T12:00:00.000001Z', statuses: [] },
      Date.UTC(2024, 5, 1, 12) * 1000 + 1,
    ],
    ['outgoing: else now', outgoingSync, outgoingMark, { statuses: [] }, null],
  ])('saves the mark of %s', async (_, run, mark, json, expected) => {
    server.script = () => ({ status: 200, json });
    await run();
    expect(mark()).toBe(expected ?? platform.clock.nowMicros());
  });

  it('sends the outgoing-status sync its parameters', async () => {
    await DbService.saveLastOutgoingStatusSyncAt(Date.UTC(2024, 0, 2, 3, 4, 5) * 1000 + 6);
    server.script = () => ({ status: 200, json: { statuses: [] } });
    await ApiService.syncOutgoingMessageStatuses({ conversationWith: ' peer-3 ' });
    // Comparing the full query also catches superfluous parameters. The default limit is 500 here,
    // against 250 for incoming messages, and the 6 microseconds of the mark reappear as .000006.
    expect(Object.fromEntries(server.requests[0]!.query)).toEqual({
      auth_token: 'token-of-me-123',
      limit: '500',
      after: '2024-01-02T03:04:05.000006Z',
      conversation_with: 'peer-3',
    });
  });

  // An answer that is not JSON fails although its status is 200. It is logged as an error with
  // varying details, so the lines are compared by their beginning.
  it.each([
    ['incoming', incomingSync, { status: 503, json: {} }, 'Incoming sync failed: 503'],
    ['incoming', incomingSync, { status: 200, text: '<html>' }, 'Incoming sync error: '],
    ['outgoing', outgoingSync, { status: 503, json: {} }, 'Outgoing status sync failed: 503'],
    ['outgoing', outgoingSync, { status: 200, text: '<html>' }, 'Outgoing status sync error: '],
  ])(
    'logs a failed %s sync answered %o as "%s", keeping the mark',
    async (_, run, answer, line) => {
      // The two marks differ in their last digit, so a sync that wrote to the other one's mark
      // would be noticed.
      await DbService.saveLastMessageSyncAt(1_700_000_000_000_001);
      await DbService.saveLastOutgoingStatusSyncAt(1_700_000_000_000_002);
      server.script = () => answer;
      await run();
      expect(debugLines.some((l) => l.startsWith(line))).toBe(true);
      expect(incomingMark()).toBe(1_700_000_000_000_001);
      expect(outgoingMark()).toBe(1_700_000_000_000_002);
    },
  );

  it('keeps the mark on a failed answer', async () => {
    await DbService.saveLastMessageSyncAt(1_700_000_000_123_456);
    server.script = () => ({ status: 503, json: {} });
    // Had the mark moved on, the messages sent between the old mark and now would be skipped by
    // the next sync.
    await ApiService.syncRecentIncomingMessages();
    expect(DbService.getLastMessageSyncAt()).toBe(1_700_000_000_123_456);
  });
});

describe('channel timers', () => {
  it('sends a ping every 10 s and republishes presence every 30 s', async () => {
    // Has to come before the connection, since the channel's timers must be created from the fake
    // functions to follow the advanced clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ApiService.connectWebSocket('token-of-me-123');
    await eventually(() => ApiService._channel?.isOpen, 'channel open');
    const original = { u1: { online: true, last_seen: null } };
    // Set before the subscription, so this assignment is not among the published values counted
    // below.
    ApiService.presenceStatus.value = original;
    const published: unknown[] = [];
    const stop = ApiService.presenceStatus.subscribe((v) => published.push(v));
    // Stops one millisecond before 30 s: pings fell due at 10 s and 20 s, which makes two, while
    // the third ping and the first republishing are still to come.
    await vi.advanceTimersByTimeAsync(29_999);
    // The pings leave on fake time but cross a real socket, so their arrival has to be waited for.
    await eventually(
      () => server.frames.filter((f) => f.type === 'ping').length === 2,
      'two pings',
    );
    expect(published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(1);
    expect(published[0]).toEqual({ u1: { online: true, last_seen: null } });
    // The content is equal but the object is a new one. A value that tells its subscribers of
    // changes by comparing references would stay silent if the same object were set again.
    expect(published[0]).not.toBe(original);
    stop();
  });
});
