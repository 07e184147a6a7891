// Push token upkeep: the 12-hour skip rule, the read attempts, the retry schedule and
// single-flight refreshes, with timers driven by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/core/services/client/clientDeps.ts';
import { LocalStore } from '../../src/core/services/localStore.ts';
import { PushTokenSync } from '../../src/core/services/push/pushTokenSync.ts';
import { createTestPlatform } from '../support/testPlatform.ts';
import { TestPushRegistration } from '../support/testPushRegistration.ts';

/**
 * In microseconds, the unit of the store's clock, while the fake timers below count milliseconds.
 */
const HOUR = 3_600_000_000;
const quietLog = { write: () => undefined, addSecret: () => undefined };

/**
 * The parts of one test. `accept` and `key` may be changed at any time, because the functions
 * given to `PushTokenSync` read them from this object when they are called.
 */
interface Harness {
  store: LocalStore;
  registration: TestPushRegistration;
  sync: PushTokenSync;
  /** What reached the server: [session, token, time in ms since the start]. */
  sent: [string, string, number][];
  /**
   * What the server answers to a token: false plays a refusal and so starts the retries.
   */
  accept: boolean;
  key: string;
  lines: string[];
}

/**
 * Fake time at the start of the test. Send times are taken relative to it, so expectations can be
 * written as 0, 2000 and so on.
 */
let started = 0;

async function harness(): Promise<Harness> {
  const platform = createTestPlatform();
  const store = new LocalStore(() => platform, quietLog);
  await store.ensureAuthBoxReady();
  const registration = new TestPushRegistration();
  // Built without `sync`, since the functions passed to `PushTokenSync` need `h` to exist first.
  // The cast hides the gap, which the next statement fills.
  const h: Harness = {
    store,
    registration,
    sent: [],
    accept: true,
    key: 'server-key-1',
    lines: [],
  } as unknown as Harness;
  h.sync = new PushTokenSync({
    registration,
    store,
    // Records the attempt before answering, so refused sends are in `sent` as well.
    saveFcmToken: async (session, token) => {
      h.sent.push([session, token, Date.now() - started]);
      return h.accept;
    },
    vapidKey: async () => h.key,
    timers: systemTimers,
    nowMicros: () => platform.clock.nowMicros(),
    log: { write: (prefix, detail) => h.lines.push(prefix + String(detail)), addSecret: () => {} },
  });
  // The clock of the store follows the fake timers.
  platform.clock.set(Date.now() * 1000);
  return h;
}

beforeEach(() => {
  // Only these three are faked. Promises and other scheduling stay real, so the store's
  // asynchronous work can still finish. `started` is taken after the switch and is therefore in
  // fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  started = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the skip rule', () => {
  // The offset is the sync time minus now, so the past is negative. The first row lies one minute
  // inside the 12 hours; exactly 12 hours already counts as too old.
  it.each([
    ['synced 11 h 59 min ago: not sent again', -(12 * HOUR - 60_000_000), 0],
    ['synced exactly 12 h ago: sent again', -12 * HOUR, 1],
    ['synced 3 days ago: sent again', -72 * HOUR, 1],
    ['a sync time in the future is not recent: sent', 2 * HOUR, 1],
  ])('%s', async (_name, offset, sends) => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    const token = (await h.registration.readToken({ applicationServerKey: h.key }))!;
    await h.store.saveFcmSyncMetadata('session-a', token);
    const savedAt = h.store.getLastFcmSyncAt()!;
    // Move the clock so that the stored sync lies `offset` away from now.
    const platformNow = savedAt - offset;
    // Both clocks have to move together, and their units differ: milliseconds here, microseconds
    // for the store's clock.
    vi.setSystemTime(platformNow / 1000);
    (h.store.platform.clock as unknown as { set(v: number): void }).set(platformNow);
    // True in the skipped case too: a token that is already synced counts as success, so only
    // `sent` shows the difference.
    expect(await h.sync.syncSpecificTokenToBackend(token)).toBe(true);
    expect(h.sent).toHaveLength(sends);
  });

  it('sends another token, or the same token for another session, at once', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    // Sets up a known pair of session and token. The first call below changes the token and the
    // second only the session, and either difference alone is enough for a send.
    await h.store.saveFcmSyncMetadata('session-a', 'token-1');
    await h.sync.syncSpecificTokenToBackend('token-2');
    await h.store.saveAuth('session-b', { id: 'u1' });
    await h.sync.syncSpecificTokenToBackend('token-2');
    expect(h.sent.map(([s, t]) => [s, t])).toEqual([
      ['session-a', 'token-2'],
      ['session-b', 'token-2'],
    ]);
    expect(h.store.getLastSyncedFcmAuthToken()).toBe('session-b');
  });
});

describe('forced refreshes', () => {
  it('re-send the current subscription; a new one only for another session or server key', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    expect(await h.sync.refreshServerTokenIfAuthorized()).toBe(true);
    const first = h.registration.current!;
    expect(h.registration.calls).toEqual(['deleteToken', 'readToken']); // nothing synced yet

    // Empties the list in place, so the registration goes on recording into the same array.
    h.registration.calls.length = 0;
    expect(await h.sync.refreshServerTokenIfAuthorized()).toBe(true);
    expect(h.registration.calls).toEqual(['readToken']); // no delete: pushes in flight still land
    expect(h.sent.map(([, t]) => t)).toEqual([first, first]); // forced: sent despite the skip rule

    h.key = 'server-key-2'; // the server's keys were replaced
    // The key no longer matches the one of the last sync, so the old subscription is dropped and a
    // different token comes out.
    await h.sync.refreshServerTokenIfAuthorized();
    const second = h.registration.current!;
    expect(second).not.toBe(first);

    await h.store.saveAuth('session-b', { id: 'u2' }); // another account on this device
    h.registration.calls.length = 0;
    await h.sync.refreshServerTokenIfAuthorized();
    expect(h.registration.calls).toEqual(['deleteToken', 'readToken']);
    expect(h.sent.at(-1)).toEqual(['session-b', h.registration.current, expect.any(Number)]);
    expect(h.registration.current).not.toBe(second);
  });

  it('are single-flight: calls during a refresh join it, and a start-up sync waits for it', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    h.registration.failReads = 1; // the first read fails, the second comes 1 s later
    // Not awaited on purpose: the next two calls have to arrive while this refresh is still
    // waiting to read again.
    const a = h.sync.refreshServerTokenIfAuthorized();
    const b = h.sync.refreshServerTokenIfAuthorized();
    const c = h.sync.syncTokenToBackend();
    // The very same promise object, not just an equal result. An `async` method would wrap it anew
    // for each caller and fail here.
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await a).toBe(true);
    // The start-up sync reads the token once itself after the refresh, which is the third read
    // below, and then the skip rule keeps it from sending.
    expect(await c).toBe(true);
    // One delete, one failed and one good read, one send; the start-up sync found it synced.
    expect(h.registration.calls).toEqual(['deleteToken', 'readToken', 'readToken', 'readToken']);
    expect(h.sent).toHaveLength(1);
  });
});

describe('reading the token', () => {
  it('takes 5 attempts with pauses of 1, 2, 3 and 4 s when a fresh one is wanted, then gives up', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    h.registration.withholdTokens = true;
    const readAt: number[] = [];
    // The original is bound before it is replaced, because it still needs the registration as its
    // `this`.
    const read = h.registration.readToken.bind(h.registration);
    h.registration.readToken = (r) => {
      readAt.push(Date.now() - started);
      return read(r);
    };
    const result = h.sync.syncTokenToBackend();
    // 1 + 2 + 3 + 4 s of pauses make 10 s, so the fifth attempt falls exactly at the end of this
    // step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);
    expect(readAt).toEqual([0, 1000, 3000, 6000, 10000]);
    expect(h.sent).toEqual([]);
  });

  it.each(['default', 'denied'] as const)(
    'makes no attempt while the permission is %s, and fails at once',
    async (status) => {
      const h = await harness();
      await h.store.saveAuth('session-a', { id: 'u1' });
      h.registration.status = status;
      // No timer is advanced, so the await would hang if even one pause between attempts were
      // taken.
      expect(await h.sync.syncTokenToBackend()).toBe(false);
      expect(h.registration.calls).not.toContain('readToken');
      expect(h.sent).toEqual([]);
    },
  );

  it('takes 2 attempts when the synced subscription is known', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    // A recorded sync for this session is what lowers the number of attempts from five to two.
    await h.store.saveFcmSyncMetadata('session-a', 'old');
    // More failures than there are attempts, so no read can succeed.
    h.registration.failReads = 5;
    const result = h.sync.syncTokenToBackend();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(h.registration.calls).toEqual(['readToken', 'readToken']);
    expect(h.lines.filter((l) => l.startsWith('FCM get token error: '))).toHaveLength(2);
  });
});

describe('without the permission', () => {
  it('reads and sends nothing at once, and the retries follow', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    h.registration.status = 'denied';
    // Resolves with false and does not reject, so callers need no handling for a missing
    // permission.
    await expect(h.sync.refreshServerTokenIfAuthorized()).resolves.toBe(false);
    expect(h.registration.calls).not.toContain('readToken');
    expect(h.sync.retryPending).toBe(true);
    h.registration.status = 'granted'; // allowed in the settings meanwhile
    // Reaches the first retry, due after 2 s. The test makes no further call, so the one send
    // comes from the schedule.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sent).toHaveLength(1);
    expect(h.sync.retryPending).toBe(false);
  });
});

describe('the retry schedule', () => {
  it('retries a refused refresh after 2, 5, 10 and 20 s, then stops', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    h.accept = false;
    await h.sync.refreshServerTokenIfAuthorized();
    // Far beyond the last retry at 37 s, so a fifth one would show up in the list.
    await vi.advanceTimersByTimeAsync(120_000);
    // The delays add up, each counted from the failure before it: 2, 2 + 5 = 7, 7 + 10 = 17 and 17
    // + 20 = 37 s.
    expect(h.sent.map(([, , at]) => at)).toEqual([0, 2000, 7000, 17000, 37000]);
    expect(h.sync.retryPending).toBe(false);
  });

  it('signed out: sends nothing, raises nothing, and retries on the same schedule', async () => {
    const h = await harness();
    // Signed out, nothing is sent, so a retry leaves no trace in `sent`. Reads of the session
    // token are counted instead.
    let checks = 0;
    const getToken = h.store.getToken.bind(h.store);
    h.store.getToken = () => {
      checks += 1;
      return getToken();
    };
    await expect(h.sync.refreshServerTokenIfAuthorized()).resolves.toBe(false);
    // Stops 1 ms before the fourth retry, so the next step of 1 ms shows that it runs at 37 s and
    // not sooner.
    await vi.advanceTimersByTimeAsync(36_999);
    const before = checks;
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBeGreaterThan(before); // the fourth retry ran at 37 s
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.sent).toEqual([]);
    // Still four after ten more minutes: the count is kept once the schedule has ended, and
    // nothing starts it again by itself.
    expect(h.sync.retryCount).toBe(4);
    expect(h.sync.retryPending).toBe(false);
  });

  it('a success cancels the pending retry, and the next failure starts again at 2 s', async () => {
    const h = await harness();
    await h.store.saveAuth('session-a', { id: 'u1' });
    h.accept = false;
    await h.sync.refreshServerTokenIfAuthorized(); // 0 s, retry at 2 s
    await vi.advanceTimersByTimeAsync(2000); // fails again, retry at 7 s
    h.accept = true;
    // Succeeds while the retry for 7 s is waiting, which has to cancel that retry and put the
    // count back to 0.
    await h.sync.refreshServerTokenIfAuthorized(); // succeeds at 2 s
    expect(h.sync.retryPending).toBe(false);
    expect(h.sync.retryCount).toBe(0);
    h.accept = false;
    await h.sync.refreshServerTokenIfAuthorized(); // fails at 2 s
    await vi.advanceTimersByTimeAsync(60_000);
    // The three sends at 2000 are the failed retry, the success and the new failure. From there
    // the delays start over: 2 + 2 = 4, then 9, 19 and 39 s. No entry at 7000 means the old retry
    // was really cancelled.
    expect(h.sent.map(([, , at]) => at)).toEqual([0, 2000, 2000, 2000, 4000, 9000, 19000, 39000]);
  });
});
