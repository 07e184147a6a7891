// The live channel's life against the real reference server: one channel per token, the retry
// 3 s after the server closed it (fake timers), and the end of a session.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import {
  countingFactory,
  debugLines,
  eventually,
  resetApiForTest,
  signUpAndStore,
  startClient,
} from './support/apiTestClient.ts';

let server: TestServer;
/**
 * Addresses of the sockets opened through the counting factory, in order. Each test gets a new
 * list, so its length is the number of channels that this test opened, reconnects included.
 */
let opened: string[];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await resetApiForTest();
  await server?.close();
});

beforeEach(async () => {
  const counting = countingFactory();
  opened = counting.opened;
  await startClient(server, { webSocketFactory: counting.factory });
});

// Runs after a failed test as well, so fake timers can't leak into the next test and stall its
// real waits.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the current channel on each call, because a reconnect puts a new object in its place. With
 * no channel at all it gives false.
 */
const isOpen = () => ApiService._channel?.isOpen === true;

describe('connecting', () => {
  it('opens one channel for two connects with the same token, in quick succession or later', async () => {
    const { token } = await signUpAndStore(server.baseUrl);
    // Both calls start before the handshake can finish, so the second must recognise a channel
    // that is still connecting. The third call below meets one that is already open.
    await Promise.all([ApiService.connectWebSocket(token), ApiService.connectWebSocket(token)]);
    await eventually(isOpen, 'channel open');
    await ApiService.connectWebSocket(token);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBe(`${server.wsUrl}/ws/chat?token=${token}`);
    // The token is part of the socket address but must stay out of the log, which is why the
    // expected log line stops before the query.
    expect(debugLines.some((line) => line.includes(token))).toBe(false);
    expect(debugLines).toContain(`Connecting to WebSocket at: ${server.wsUrl}/ws/chat`);
  });

  it('closes the old channel first when connecting with another token', async () => {
    const first = await signUpAndStore(server.baseUrl);
    await ApiService.connectWebSocket(first.token);
    await eventually(isOpen, 'first open');
    // Keep the object itself: after the second connect ApiService._channel points to the new
    // channel, and the old one could no longer be examined.
    const old = ApiService._channel!;
    const second = await signUpAndStore(server.baseUrl);
    await ApiService.connectWebSocket(second.token);
    expect(old.isOpen).toBe(false);
    expect(ApiService._channelToken).toBe(second.token);
    expect(opened).toHaveLength(2);
  });

  it('reconnects 3 s after the server closed the channel, and not before', async () => {
    const { token } = await signUpAndStore(server.baseUrl);
    // Only the four timer functions are faked. Date stays real, and so does the socket traffic
    // with the server, while the retry delay moves just when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ApiService.connectWebSocket(token);
    await eventually(isOpen, 'channel open');
    // A frame above the server's size limit makes the server close the channel.
    ApiService._channel!.send('x'.repeat(70 * 1024));
    await eventually(() => ApiService._channel === null, 'channel closed by the server');
    // 2999 ms must leave the count at one, and the single millisecond after it completes the 3000
    // ms and opens the second channel. Together the two steps pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    await eventually(isOpen, 'reopened');
  });

  it('catches up after a reconnect what was sent while the channel was down', async () => {
    const me = await signUpAndStore(server.baseUrl);
    const peer = await registerUser(server.baseUrl);
    // This leaves a sync mark from before the gap, so the catch-up after the reconnect has a point
    // to continue from.
    await ApiService.syncRecentIncomingMessages(); // as on coming to the foreground
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ApiService.connectWebSocket(me.token);
    await eventually(isOpen, 'channel open');
    ApiService._channel!.send('x'.repeat(70 * 1024)); // the server closes the channel
    await eventually(() => ApiService._channel === null, 'channel closed by the server');
    // The message goes over HTTP while there is no channel, and the fake clock is moved towards
    // the retry only afterwards. It therefore can't reach this client as a live frame.
    const sent = await fetch(`${server.baseUrl}/messages/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth_token: peer.token, to: me.user.id, text: 'sent in the gap' }),
    });
    expect(sent.status).toBe(200);
    await vi.advanceTimersByTimeAsync(3000);
    await eventually(isOpen, 'reopened');
    // Nothing but the reconnect ran a catch-up: the frame of the gap never came.
    const stored = await eventually(async () => {
      await vi.advanceTimersByTimeAsync(20); // whatever timers the catch-up waits on
      return (await DbService.database.messages.toArray()).find(
        (m) => m.text === 'sent in the gap',
      );
    }, 'the missed message stored');
    expect(stored.senderId).toBe(peer.user.id);
  });

  it('reports the channel open from the handshake until it ends, and again after the reconnect', async () => {
    const { token } = await signUpAndStore(server.baseUrl);
    const seen: boolean[] = [];
    // The subscriber is told of changes only, not of the value at the time of subscribing, so the
    // list starts empty although the channel is reported closed.
    const stop = ApiService.channelOpen.subscribe((open) => seen.push(open));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(ApiService.channelOpen.value).toBe(false);
    await ApiService.connectWebSocket(token);
    await eventually(() => ApiService.channelOpen.value, 'reported open');
    ApiService._channel!.send('x'.repeat(70 * 1024));
    await eventually(() => !ApiService.channelOpen.value, 'reported closed by the server');
    await vi.advanceTimersByTimeAsync(3000);
    await eventually(() => ApiService.channelOpen.value, 'reported open again');
    // Not awaited here: the disconnect waits out its 350 ms on the fake clock, so awaiting it
    // before advancing that clock would hang the test.
    const disconnecting = ApiService.disconnectWebSocket();
    // Closed as soon as the disconnect begins: nothing is sent during the grace.
    expect(ApiService.channelOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    await disconnecting;
    stop();
    // One entry for each change: opened, closed by the server, reopened, disconnected. The real
    // close at the end of the grace must not publish a second false.
    expect(seen).toEqual([true, false, true, false]);
  });

  it('schedules no reconnect after a disconnect', async () => {
    const { token } = await signUpAndStore(server.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ApiService.connectWebSocket(token);
    await eventually(isOpen, 'channel open');
    // Both timers have to be running first, otherwise the null checks at the end would prove
    // nothing.
    expect(ApiService._heartbeatTimer).not.toBeNull();
    expect(ApiService._presenceTicker).not.toBeNull();
    const disconnecting = ApiService.disconnectWebSocket();
    await vi.advanceTimersByTimeAsync(350);
    await disconnecting;
    // More than three times the 3 s retry delay, so a reconnect that was still scheduled would
    // have shown itself by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toHaveLength(1);
    expect(ApiService._channel).toBeNull();
    expect(ApiService._shouldReconnect).toBe(false);
    expect(ApiService._heartbeatTimer).toBeNull();
    expect(ApiService._presenceTicker).toBeNull();
  });

  it.each([
    ['another token', true],
    // a quick return to the foreground: the channel still open is the one being closed
    ['the same token', false],
  ])(
    'closes a channel opened with %s during the 350 ms grace of a disconnect, then reconnects 3 s later',
    async (_, newToken) => {
      const { token } = await signUpAndStore(server.baseUrl);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      await ApiService.connectWebSocket(token);
      await eventually(isOpen, 'channel open');
      const disconnecting = ApiService.disconnectWebSocket();
      // The old channel is still the open one here; the connect replaces it.
      const second = newToken ? (await signUpAndStore(server.baseUrl)).token : token;
      // This connect arrives while the disconnect is still waiting. Even with the same token it
      // has to open a new channel, unlike a repeated connect in normal running, because the open
      // one is about to be closed.
      await ApiService.connectWebSocket(second);
      await eventually(isOpen, 'second open');
      await vi.advanceTimersByTimeAsync(350);
      await disconnecting;
      // When the grace ends, the pending disconnect closes the channel that is current then, which
      // is the second one. The connect made in between still counts as a wish to be online, so a
      // retry follows.
      expect(ApiService._channel).toBeNull();
      expect(opened).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(3000);
      // The count goes from 2 to 3: first channel, the one opened during the grace, and the retry.
      // The retry must use the token of the later connect, not the one that was disconnected.
      expect(opened).toHaveLength(3);
      expect(opened[2]).toContain(second);
      await eventually(isOpen, 'reconnected');
    },
  );
});

describe('ending the session', () => {
  // One outgoing message creates both a message and its conversation. Checking that both exist
  // gives the zero counts after the logout a meaning.
  async function storeSomething() {
    await ApiService._upsertOutgoingLocalMessage('c-1', 'kept until logout', 'peer-1');
    expect(await DbService.database.messages.count()).toBe(1);
    expect(await DbService.database.conversations.count()).toBe(1);
  }

  // Expects the caller to have saved the theme mode "dark" beforehand, since that is the one
  // setting meant to survive. It looks once without polling, so the end of the session must be
  // complete when it is called.
  async function expectLoggedOut() {
    expect(DbService.getToken()).toBeNull();
    expect(DbService.getUser()).toBeNull();
    expect(DbService.getThemeMode()).toBe('dark');
    expect(DbService.isAuthenticated.value).toBe(false);
    expect(await DbService.database.messages.count()).toBe(0);
    expect(await DbService.database.conversations.count()).toBe(0);
    expect(ApiService._channel).toBeNull();
  }

  it('invalidateSession clears the box but the theme mode, both collections and the channel', async () => {
    const { token } = await signUpAndStore(server.baseUrl);
    await DbService.saveThemeMode('dark');
    // The sync mark is kept in microseconds, hence the factor of 1000 on the millisecond clock.
    await DbService.saveLastMessageSyncAt(Date.now() * 1000);
    await storeSomething();
    await ApiService.connectWebSocket(token);
    await eventually(isOpen, 'channel open');
    await ApiService.invalidateSession();
    await expectLoggedOut();
    expect(DbService.getLastMessageSyncAt()).toBeNull();
  });

  it('ends the session when the server answers the channel with "auth_error"', async () => {
    await signUpAndStore(server.baseUrl);
    // Replaces the valid sign-in, so the stored token and the one given to the channel are the
    // same unknown one.
    await DbService.saveAuth('not-a-token-the-server-knows', { id: 'x' });
    await DbService.saveThemeMode('dark');
    await storeSomething();
    await ApiService.connectWebSocket('not-a-token-the-server-knows');
    // Nothing here calls invalidateSession; the server's answer alone has to trigger it. The flag
    // and the channel are waited for separately because they need not change at the same moment.
    await eventually(() => DbService.isAuthenticated.value === false, 'session ended');
    await eventually(() => ApiService._channel === null, 'channel gone');
    await expectLoggedOut();
  });
});
