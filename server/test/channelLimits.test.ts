// What keeps the live channel standing when a client leans on it: a recipient that never reads,
// too many channels, floods of frames, frames that make no sense.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import {
  CLOSE_TOO_MANY_CHANNELS,
  CLOSE_TOO_MANY_FRAMES,
  CLOSE_TOO_SLOW,
} from '../src/plugins/channel.ts';
import { TestChannel, getJson, postJson, type Frame } from './support/client.ts';

/**
 * One server serves the whole file, so the tests keep out of each other's way by registering new
 * accounts: the channel bounds count per session and per account, and a shared account would carry
 * its open channels into the next test.
 */
let server: TestServer;
type Session = { token: string; user: { id: string } };

beforeAll(async () => {
  // The bounds are small enough to be reached quickly, and their order matters. The account bound
  // (3) lies above the session bound (2), so a second session can run into the account bound while
  // its own still has room. The burst (400) lies above the 300 frames of the coalescing test,
  // which must not be refused.
  server = await startTestServer({
    config: {
      channelMaxBufferBytes: 64 * 1024,
      channelsPerSession: 2,
      channelsPerAccount: 3,
      channelFramesPerSecond: 100,
      channelFrameBurst: 400,
    },
  });
});
afterAll(() => server.close());

const send = (from: Session, to: Session, text: string, clientId?: string) =>
  postJson(`${server.baseUrl}/messages/send`, {
    auth_token: from.token,
    to: to.user.id,
    text,
    client_message_id: clientId,
  });

/**
 * Each side writes once to the other, one after the other. The 'hi' stays among b's incoming
 * messages, so the tests below pick out their own messages by text instead of counting whole
 * pages.
 */
async function pair(): Promise<[Session, Session]> {
  const a = await registerUser(server.baseUrl);
  const b = await registerUser(server.baseUrl);
  await send(a, b, 'hi');
  await send(b, a, 'hello');
  return [a, b];
}

describe('a recipient that never reads', () => {
  it('has its channel closed with a clear code once its unsent frames pass the bound, and catches up', async () => {
    const [a, b] = await pair();
    const stalled = await TestChannel.open(server.wsUrl, b.token);
    // ws has no public type for its underlying socket, hence the cast. Pausing that socket stops
    // the reading at the TCP level, so the kernel's buffers fill up and the frames pile up on the
    // server's side.
    const socket = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    socket.pause(); // reads nothing from now on
    // Some 30 KB per frame, 48 MB in all: far more than the bound and what the kernel's socket
    // buffers on loopback take in (several MB).
    const text = '€'.repeat(9990);
    // The euro sign takes three bytes in UTF-8, so 9990 of them make 29,970 bytes, and 1600
    // messages come to about 48 MB.
    const total = 1600;
    // A batch of 100 is awaited before the next starts, which bounds the requests in flight. i + k
    // runs from 0 to 1599, so each client id is used once. The answers aren't checked here; a
    // failed send shows up in the final count.
    for (let i = 0; i < total; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => send(a, b, `${i + k} ${text}`, `m${i + k}`)),
      );
    }
    // The close code can only be read after the frames that are already in the buffers, so the
    // socket has to read again before closed() is awaited.
    socket.resume();
    expect(await stalled.closed(8000)).toBe(CLOSE_TOO_SLOW);
    // Fewer live messages than were sent shows that the channel was cut off midway and did not
    // merely close after delivering everything.
    const live = stalled.frames.filter((f) => typeof f.message_id === 'string');
    expect(live.length).toBeLessThan(total);
    // Nothing is lost: what the channel dropped is there for the catch-up.
    let after = '';
    let caught = 0;
    // The server_time of one page is the cursor for the next, and a page below the limit ends the
    // loop. With the 'hi' from pair() there are 1601 messages: 500, 500, 500 and then 101.
    for (;;) {
      const page = await getJson<{ messages: { text: string }[]; server_time: string }>(
        `${server.baseUrl}/messages/incoming?auth_token=${b.token}&limit=500&after=${after}`,
      );
      caught += page.body.messages.filter((m) => m.text.endsWith(text)).length;
      if (page.body.messages.length < 500) break;
      after = page.body.server_time;
    }
    // The count has to match exactly: a gap between two pages would make it smaller, an overlap
    // larger.
    expect(caught).toBe(total);
  }, 30_000);
});

describe('open channels', () => {
  it('are bounded per session and per account, and free again when one closes', async () => {
    const user = await registerUser(server.baseUrl, { password: 'many channels' });
    const first = await TestChannel.open(server.wsUrl, user.token);
    const second = await TestChannel.open(server.wsUrl, user.token);
    const third = await TestChannel.open(server.wsUrl, user.token); // session full (2)
    expect(await third.closed()).toBe(CLOSE_TOO_MANY_CHANNELS);
    // A second login gives the same account a new session with no channels yet. `other` brings the
    // account to three, so `fourth` is only the second of its session and just the account bound
    // can refuse it.
    const login = await postJson<{ token: string }>(`${server.baseUrl}/auth/login`, {
      email: user.user.email,
      password: 'many channels',
    });
    const other = await TestChannel.open(server.wsUrl, login.body.token);
    const fourth = await TestChannel.open(server.wsUrl, login.body.token); // account full (3)
    expect(await fourth.closed()).toBe(CLOSE_TOO_MANY_CHANNELS);
    // A channel over the bound opens first and is closed afterwards, as `third` shows, so
    // closeCode says something only after a sync().
    for (const ch of [first, second, other]) {
      await ch.sync();
      expect(ch.closeCode).toBeNull();
    }
    first.close();
    await first.closed();
    await new Promise((r) => setTimeout(r, 50)); // the server hears of the close
    // With `first` gone the account holds two channels and this session one, so one more fits both
    // bounds.
    const again = await TestChannel.open(server.wsUrl, login.body.token);
    await again.sync();
    expect(again.closeCode).toBeNull();
    for (const ch of [second, other, again]) ch.close();
  });
});

describe('frame floods', () => {
  it.each([
    ['typing', (to: string) => ({ type: 'typing', to, typing: true }), 'typing'],
    [
      'presence toggles',
      (_to: string, i: number) => ({ type: 'presence', online: i % 2 === 0 }),
      'presence',
    ],
  ])('of %s are coalesced: a few frames reach the partner', async (_name, make, kind) => {
    const [a, b] = await pair();
    const watcher = await TestChannel.open(server.wsUrl, b.token);
    const flooder = await TestChannel.open(server.wsUrl, a.token);
    // The flooder's own arrival is a presence frame too. Waiting for it puts it into `before`;
    // arriving later, it would count as a relayed toggle.
    await watcher.next((f) => f.type === 'presence' && f.user_id === a.user.id);
    const before = watcher.frames.filter((f) => f.type === kind).length;
    for (let i = 0; i < 300; i++) flooder.send(make(b.user.id, i)); // within the burst
    await flooder.sync();
    await new Promise((r) => setTimeout(r, 1500)); // one coalescing interval and more
    const relayed = watcher.frames.filter((f) => f.type === kind).length - before;
    expect(relayed).toBeGreaterThan(0);
    expect(relayed).toBeLessThanOrEqual(2); // the first at once, the last an interval later
    flooder.close();
    watcher.close();
  });

  it('of sends are refused above the rate with an error frame, and a client going on is closed', async () => {
    const [a, b] = await pair();
    const flooder = await TestChannel.open(server.wsUrl, a.token);
    // About 25 times the rate, for as long as the channel stays open: however a loaded machine
    // spreads the frames out, the refusals outrun what the rate gives back.
    const started = Date.now();
    let sent = 0;
    // 50 frames every 20 ms are 2500 a second against a rate of 100. The timer runs on while
    // closed() is awaited below, and the closeCode check stops both the sending and the counting
    // once the channel is gone.
    const flood = setInterval(() => {
      if (flooder.closeCode !== null) return;
      for (let i = 0; i < 50; i++, sent++) {
        flooder.send({ to: b.user.id, text: `f${sent}`, client_message_id: `f${sent}` });
      }
    }, 20);
    let code: number;
    try {
      code = await flooder.closed(20_000);
    } finally {
      // The timer is cleared even when the wait fails, or it would go on flooding during the later
      // tests.
      clearInterval(flood);
    }
    const seconds = (Date.now() - started) / 1000;
    expect(code).toBe(CLOSE_TOO_MANY_FRAMES);
    const refused = flooder.frames.find((f) => f.type === 'error');
    expect(refused?.detail).toBe('Too many frames; slow down');
    const stored = await getJson<{ messages: { text: string }[] }>(
      `${server.baseUrl}/messages/incoming?auth_token=${b.token}&limit=5000`,
    );
    // The pattern leaves out the 'hi' from pair().
    const flooded = stored.body.messages.filter((m) => /^f\d+$/.test(m.text)).length;
    expect(flooded).toBeGreaterThan(0);
    // The burst and what the rate refilled meanwhile, not what was sent.
    expect(flooded).toBeLessThanOrEqual(400 + 100 * seconds + 50);
    // After two seconds, for example, at most 400 + 200 + 50 = 650 messages may be stored. This
    // line makes sure that well over that share was sent, so that refusals really took place.
    expect(sent).toBeGreaterThan(flooded + 200);
  });
});

describe('malformed send frames', () => {
  // The third column is the client_message_id expected back. The first two frames have none to
  // read, so it is null; the others must get theirs echoed, which tells the client which send
  // failed.
  it.each([
    ['not JSON', '{"to": "x", "text": ', null, /not JSON/],
    ['not an object', '[1, 2]', null, /not an object/],
    ['a send without text', { to: 'x', client_message_id: 'c1' }, 'c1', /"to" and "text"/],
    ['a send with a number as "to"', { to: 5, text: 'x', client_message_id: 'c2' }, 'c2', /"to"/],
  ])('%s is answered with the error frame', async (_name, frame, clientId, detail) => {
    const { token } = await registerUser(server.baseUrl);
    const ch = await TestChannel.open(server.wsUrl, token);
    ch.send(frame);
    const error: Frame = await ch.next((f) => f.type === 'error');
    expect(error.client_message_id).toBe(clientId);
    expect(error.detail).toMatch(detail);
    // One bad frame must not cost the client its channel, so the channel has to answer a sync()
    // after the error.
    await ch.sync();
    expect(ch.closeCode).toBeNull();
    ch.close();
  });
});
