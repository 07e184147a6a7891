// The live channel: presence, typing, heartbeat, origin checks and frame limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postJson } from './support/client.ts';

let server: TestServer;
type Session = { token: string; user: { id: string } };

beforeAll(async () => {
  server = await startTestServer({ config: { allowedOrigins: ['https://app.example.test'] } });
});
afterAll(() => server.close());

/** Two users who share a conversation. */
async function pair(): Promise<[Session, Session]> {
  // The direction matters: the first user writes to the second, and presence goes to those a user
  // has written to. So the second can watch the first, as the tests do.
  const a = await registerUser(server.baseUrl);
  const b = await registerUser(server.baseUrl);
  await postJson(`${server.baseUrl}/messages/send`, {
    auth_token: a.token,
    to: b.user.id,
    text: 'hi',
  });
  return [a, b];
}

describe('presence', () => {
  it('is online from the first open channel until the last one closes', async () => {
    const [a, b] = await pair();
    // The watcher opens before the first user's channels, so it is there when the online frame
    // goes out.
    const watcher = await TestChannel.open(server.wsUrl, b.token);
    const first = await TestChannel.open(server.wsUrl, a.token);
    const second = await TestChannel.open(server.wsUrl, a.token);
    // Builds a test for frames about the first user alone, so presence of anyone else can't
    // satisfy the waits below.
    const isPresence = (online: boolean) => (f: Record<string, unknown>) =>
      f.type === 'presence' && f.user_id === a.user.id && f.online === online;

    const on = await watcher.next(isPresence(true)); // opening the channel is enough
    expect(on.last_seen).toMatch(/Z$/);
    const asB = { authorization: `Bearer ${b.token}` };
    const profile = await getJson(`${server.baseUrl}/users/${a.user.id}`, asB);
    expect(profile.body.online).toBe(true);

    first.close(); // another channel is still open
    // Waits until the first channel is really closed, so that the online state checked afterwards
    // rests on the second channel alone.
    await first.closed();
    second.send({ type: 'presence', online: true }); // no change: nothing announced
    await second.sync();
    expect((await getJson(`${server.baseUrl}/users/${a.user.id}`, asB)).body.online).toBe(true);

    second.close();
    const off = await watcher.next(isPresence(false));
    expect(typeof off.last_seen).toBe('string');
    // Counted after the offline frame came, so it covers both openings and the repeated presence
    // frame: together they may announce online once.
    expect(watcher.frames.filter(isPresence(true))).toHaveLength(1);
    const after = await getJson(`${server.baseUrl}/users/${a.user.id}`, asB);
    // The profile must give the same last_seen as the frame, so clients that listen and clients
    // that ask show the same time.
    expect(after.body).toMatchObject({ online: false, last_seen: off.last_seen });
    watcher.close();
  });

  it('says false on a presence frame saying false while the channel stays open', async () => {
    const [a, b] = await pair();
    const watcher = await TestChannel.open(server.wsUrl, b.token);
    const ch = await TestChannel.open(server.wsUrl, a.token);
    await watcher.next((f) => f.type === 'presence' && f.online === true);
    ch.send({ type: 'presence', online: false });
    await watcher.next((f) => f.type === 'presence' && f.online === false);
    // Saying offline is a matter of state and must not end the connection; the test goes online
    // again over the same channel.
    expect(ch.closeCode).toBeNull();
    expect(
      (
        await getJson(`${server.baseUrl}/users/${a.user.id}`, {
          authorization: `Bearer ${b.token}`,
        })
      ).body.online,
    ).toBe(false);
    ch.send({ type: 'presence', online: true });
    const onlineFrames = () =>
      watcher.frames.filter((f) => f.type === 'presence' && f.online === true).length;
    // Looks at the number of frames and not at the one passed in: the frame from opening the
    // channel also says online, and the second is the one wanted.
    await watcher.next(() => onlineFrames() === 2);
    ch.close();
    watcher.close();
  });

  it('is not announced to users without a shared conversation', async () => {
    const stranger = await registerUser(server.baseUrl);
    const someone = await registerUser(server.baseUrl);
    const watcher = await TestChannel.open(server.wsUrl, stranger.token);
    const ch = await TestChannel.open(server.wsUrl, someone.token);
    ch.send({ type: 'presence', online: true });
    // First the server gets through the sender's frame, then the watcher's channel is synced. An
    // empty list means something only after both.
    await ch.sync();
    await watcher.sync();
    expect(watcher.frames.filter((f) => f.type === 'presence')).toEqual([]);
    ch.close();
    watcher.close();
  });
});

describe('presence of someone written to by a stranger', () => {
  it('goes only to users that person has written to', async () => {
    const person = await registerUser(server.baseUrl);
    const friend = await registerUser(server.baseUrl);
    const stranger = await registerUser(server.baseUrl);
    const send = (from: Session, to: Session) =>
      postJson(`${server.baseUrl}/messages/send`, {
        auth_token: from.token,
        to: to.user.id,
        text: 'hello',
      });
    // The two messages run in opposite directions: the person wrote to the friend, but was only
    // written to by the stranger. That alone decides who hears the presence.
    await send(person, friend);
    await send(stranger, person); // unanswered: the stranger gets nothing
    const atFriend = await TestChannel.open(server.wsUrl, friend.token);
    const atStranger = await TestChannel.open(server.wsUrl, stranger.token);
    const ch = await TestChannel.open(server.wsUrl, person.token);
    await atFriend.next((f) => f.type === 'presence' && f.user_id === person.user.id);
    ch.close();
    // By now the person has gone online and offline, so the stranger's list is checked against
    // both kinds of frame.
    await atFriend.next((f) => f.type === 'presence' && f.online === false);
    await atStranger.sync();
    expect(atStranger.frames.filter((f) => f.type === 'presence')).toEqual([]);
    atFriend.close();
    atStranger.close();
  });

  it('reaches the addressee of a first message at once, and only once', async () => {
    const person = await registerUser(server.baseUrl);
    const friend = await registerUser(server.baseUrl);
    // Both channels are open before any message exists, so coming online reached nobody here. The
    // friend can learn it only through the first message.
    const atFriend = await TestChannel.open(server.wsUrl, friend.token);
    const ch = await TestChannel.open(server.wsUrl, person.token); // already online
    const send = () =>
      postJson(`${server.baseUrl}/messages/send`, {
        auth_token: person.token,
        to: friend.user.id,
        text: 'hello',
      });
    await send();
    const first = await atFriend.next((f) => f.type === 'presence');
    expect(first).toMatchObject({ user_id: person.user.id, online: true });
    await send();
    // Message frames carry the sender in `from`, presence frames in `user_id`, so this counts the
    // two messages alone. Once both are in, a repeated presence would have had its chance to
    // arrive.
    await atFriend.next(
      () => atFriend.frames.filter((f) => f.from === person.user.id).length === 2,
    );
    await atFriend.sync();
    expect(atFriend.frames.filter((f) => f.type === 'presence')).toHaveLength(1);
    ch.close();
    atFriend.close();
  });
});

describe('frames', () => {
  it('forwards typing to the addressee and answers ping with pong', async () => {
    const [a, b] = await pair();
    const stranger = await registerUser(server.baseUrl);
    const chA = await TestChannel.open(server.wsUrl, a.token);
    const chB = await TestChannel.open(server.wsUrl, b.token);
    const chS = await TestChannel.open(server.wsUrl, stranger.token);
    // Sent and synced before the permitted frame, so a wrongly forwarded one would already be in
    // the list when that list is checked below.
    chS.send({ type: 'typing', to: b.user.id, typing: true }); // no shared conversation
    await chS.sync();
    chA.send({ type: 'typing', to: b.user.id, typing: true });
    // The sender names only the addressee; `from` is filled in by the server, so the receiver gets
    // the id of the channel's own user.
    expect(await chB.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      from: a.user.id,
      typing: true,
    });
    expect(chB.frames.filter((f) => f.from === stranger.user.id)).toEqual([]);
    chS.close();
    chA.send({ type: 'ping' });
    expect(await chA.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
    chA.close();
    chB.close();
  });

  // The rows go from text that isn't JSON, over JSON of the wrong shape, to a known type with a
  // value of the wrong kind. Each must cost the sender no more than that one frame.
  it.each([
    ['malformed JSON', '{"type": '],
    ['an array', '[1,2]'],
    ['a send without text', { to: 'x' }],
    ['an unknown type', { type: 'dance' }],
    ['a presence with a text value', { type: 'presence', online: 'yes' }],
  ])('keeps the channel open after %s', async (_name, frame) => {
    const { token } = await registerUser(server.baseUrl);
    const ch = await TestChannel.open(server.wsUrl, token);
    ch.send(frame);
    // Needs a channel that still works, so it also gives the server time to close it wrongly
    // before closeCode is read.
    await ch.sync();
    expect(ch.closeCode).toBeNull();
    ch.close();
  });

  it('closes the channel on a frame above 64 KiB', async () => {
    const { token } = await registerUser(server.baseUrl);
    const ch = await TestChannel.open(server.wsUrl, token);
    // The padding alone is 65,536 characters, exactly 64 KiB, and the JSON around it takes the
    // frame over the limit.
    ch.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(64 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await ch.closed()).toBe(1009);
  });

  it('answers a failed channel send with an error frame', async () => {
    const { token } = await registerUser(server.baseUrl);
    const ch = await TestChannel.open(server.wsUrl, token);
    ch.send({ to: 'nobody', text: 'hello', client_message_id: 'lost-1' });
    const error = await ch.next((f) => f.type === 'error');
    // The id the client chose comes back with the error, so it can tell which of its messages
    // failed.
    expect(error).toMatchObject({ client_message_id: 'lost-1', detail: 'Recipient not found' });
    ch.close();
  });
});

describe('handshake', () => {
  // Reduces a handshake to one number: 101 if the channel opened, otherwise the HTTP status of the
  // refusal. Without an origin the header is left out, as a native client would do.
  const attempt = (token: string, origin?: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.wsUrl}/ws/chat?token=${token}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would be thrown and end the run. It doesn't settle the
      // promise, so a connection that fails without any HTTP answer shows up as a timeout.
      ws.on('error', () => undefined);
    });

  it.each([
    ['no Origin (a native client)', undefined, 101],
    ['the server own origin', 'SELF', 101],
    ['a listed origin', 'https://app.example.test', 101],
    ['a foreign origin', 'https://evil.example.test', 403],
  ])('with %s', async (_name, origin, expected) => {
    // 'SELF' is replaced here because the server's address, with its free port, isn't known yet
    // when the table is built.
    const { token } = await registerUser(server.baseUrl);
    expect(await attempt(token, origin === 'SELF' ? server.baseUrl : origin)).toBe(expected);
  });

  it('answers a refused upgrade with a detail, and a plain request with the description', async () => {
    const { token } = await registerUser(server.baseUrl);
    const refused = await new Promise<{ status: number; body: string }>((resolve) => {
      const ws = new WebSocket(`${server.wsUrl}/ws/chat?token=${token}`, {
        origin: 'https://evil.example.test',
      });
      // With this listener the ws library leaves the refused response to the caller, so its body
      // can be collected piece by piece and read as JSON.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      ws.on('error', () => undefined);
    });
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ detail: 'Origin not allowed' });

    // Without the upgrade, the address describes the channel.
    const plain = await getJson<{ asyncapi: string; channels: { chat: { address: string } } }>(
      `${server.baseUrl}/ws/chat?token=${token}`,
    );
    expect(plain.status).toBe(200);
    // Accepts any 3.x version of AsyncAPI, so a newer minor version doesn't break the test.
    expect(plain.body.asyncapi).toMatch(/^3\./);
    expect(plain.body.channels.chat.address).toBe('/ws/chat');
  });
});
