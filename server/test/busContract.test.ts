// What every bus must do, run against the in-process bus and against Redis (a server of its own
// on a free port, with two bus instances on it, as two server instances would have).
import { randomUUID } from 'node:crypto';
import type { ServerFrame, TypingFrame } from '@plumwick/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bus } from '../src/bus/bus.ts';
import { LocalBus } from '../src/bus/localBus.ts';
import { RedisBus } from '../src/bus/redisBus.ts';
import { RedisShared } from '../src/shared/redisShared.ts';
import { findRedisServer, startRedis, type RunningBackend } from '../src/testBackends.ts';

/**
 * One way to run the contract. `missing` is null when the backend can run here; otherwise it holds
 * the reason, which is printed when its tests are skipped.
 */
interface Backend {
  name: string;
  missing: string | null;
  /** The buses of the instances: one in-process, two sharing Redis. */
  setUp(): Promise<Bus[]>;
  tearDown(): Promise<void>;
}

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before any setUp runs.
 */
const redisMissing = findRedisServer() ? null : 'redis-server not found (set REDIS_SERVER)';
// In CI a missing Redis fails the whole file, so the Redis half can't be skipped there unnoticed.
if (redisMissing && process.env.CI === 'true') throw new Error(redisMissing);

const backends: Backend[] = [
  {
    name: 'in-process',
    missing: null,
    async setUp() {
      // A single bus plays both instances: the tests' at(0) and at(1) then give the same object.
      return [new LocalBus()];
    },
    async tearDown() {},
  },
  (() => {
    // Kept in this closure so that tearDown finds what setUp opened, even if setUp stopped
    // halfway.
    let server: RunningBackend | null = null;
    const shared: RedisShared[] = [];
    const buses: Bus[] = [];
    return {
      name: 'Redis',
      missing: redisMissing,
      async setUp() {
        server = await startRedis();
        // Each bus gets a RedisShared of its own with the same prefix, so a frame from one to the
        // other has to travel through Redis.
        for (let i = 0; i < 2; i++) {
          const s = await RedisShared.open(server.url, 'bus-test:');
          shared.push(s);
          buses.push(await RedisBus.open(s));
        }
        return buses;
      },
      async tearDown() {
        // Closes in the reverse order of opening: the buses, then what they run on, then the
        // server. `server` is still null if it failed to start.
        for (const b of buses) await b.close();
        for (const s of shared) await s.close();
        await server?.stop();
      },
    };
  })(),
];

/** Collects frames and lets a test wait for a count of them. */
class Inbox {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];
  /**
   * An arrow function in a field, so that `here.listener` can be passed on by itself and still
   * finds its inbox.
   */
  readonly listener = (frame: ServerFrame, json: string) => {
    // The text the channels send is the frame itself.
    expect(JSON.parse(json)).toEqual(frame);
    this.frames.push(frame);
    // splice(0) empties the list before the waiters are called, so each is woken once and those
    // that wait again land in a fresh list.
    for (const w of this.waiters.splice(0)) w();
  };
  /**
   * Waits for at least n frames and returns the live array, which may hold more. Comparing it with
   * toEqual therefore also catches surplus frames that have already arrived.
   */
  async count(n: number): Promise<ServerFrame[]> {
    const deadline = Date.now() + 3000;
    while (this.frames.length < n) {
      if (Date.now() > deadline) throw new Error(`got ${this.frames.length} of ${n} frames`);
      // Wakes on the next frame or after 50 ms, whichever is first, so that the deadline is
      // checked even when no frame comes.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames;
  }
}

/**
 * Puts n into `from` so that frames can be told apart: typing('order', 3) comes from 'order#3'
 * with typing false, as 3 is odd.
 */
function typing(from: string, n = 0): TypingFrame {
  return { type: 'typing', from: `${from}#${n}`, typing: n % 2 === 0 };
}

for (const backend of backends) {
  if (backend.missing) console.warn(`${backend.name} bus contract skipped: ${backend.missing}`);

  describe.skipIf(backend.missing !== null)(`bus contract: ${backend.name}`, () => {
    let buses: Bus[] = [];
    // With two buses at(1) is the second; with one, 1 % 1 is 0 and it is the same bus again. So
    // the tests below fit both backends.
    const at = (i: number) => buses[i % buses.length]!;

    beforeAll(async () => {
      buses = await backend.setUp();
    });
    afterAll(() => backend.tearDown());

    it('brings a frame to every listener of its user on every instance, and to no one else', async () => {
      const [user, other] = [randomUUID(), randomUUID()];
      const here = new Inbox();
      const there = new Inbox();
      const stranger = new Inbox();
      await at(0).subscribe(user, here.listener);
      await at(1).subscribe(user, there.listener);
      await at(1).subscribe(other, stranger.listener);
      // Accents, an emoji, quotes and a line break in the text must survive the way through JSON
      // unchanged.
      const frame: ServerFrame = {
        from: randomUUID(),
        text: 'héllo \u{1F600} "quoted"\n',
        message_id: 'm1',
        sent_at: '2026-01-01T00:00:00.000000Z',
        sender_name: 'Ann',
        username: 'ann',
        sender_avatar: '',
      };
      await at(1).publish(user, frame);
      await at(0).publish(user, typing('x'));
      expect(await here.count(2)).toEqual([frame, typing('x')]);
      expect(await there.count(2)).toEqual([frame, typing('x')]);
      // A frame to the other user is the barrier: everything before it has been delivered.
      await at(0).publish(other, typing('y'));
      await stranger.count(1);
      expect(stranger.frames).toEqual([typing('y')]);
    });

    it('keeps the order of one publisher and stops at unsubscribe', async () => {
      const user = randomUUID();
      const kept = new Inbox();
      const left = new Inbox();
      await at(1).subscribe(user, kept.listener);
      const leave = await at(1).subscribe(user, left.listener);
      const sent = Array.from({ length: 200 }, (_, n) => typing('order', n));
      // Starts all 200 publishes without waiting in between, so the bus itself has to keep the
      // order of the calls.
      await Promise.all(sent.map((f) => at(0).publish(user, f)));
      expect(await kept.count(200)).toEqual(sent);
      // All 200 must be in before leaving, otherwise the final length would depend on how many
      // were still on their way.
      await left.count(200);
      leave();
      leave(); // twice is harmless
      await at(0).publish(user, typing('after', 1));
      // Both listeners sit on the same instance, so once this one has frame 201, the one that left
      // would have it too if it were still subscribed.
      await kept.count(201);
      expect(left.frames).toHaveLength(200);
      // The user's other listener on that instance still hears frames after the first left.
      expect(kept.frames.at(-1)).toEqual(typing('after', 1));
    });

    it('hears frames again after the last listener left and a new one came', async () => {
      const user = randomUUID();
      const first = new Inbox();
      const leave = await at(1).subscribe(user, first.listener);
      // The new subscription follows at once, so letting go of the user's last listener must not
      // cancel the one that comes right after it.
      leave();
      const again = new Inbox();
      await at(1).subscribe(user, again.listener);
      await at(0).publish(user, typing('again'));
      expect(await again.count(1)).toEqual([typing('again')]);
      expect(first.frames).toEqual([]);
    });

    it('tells every instance that a session ended', async () => {
      const heard: string[][] = buses.map(() => []);
      const stops = buses.map((b, i) => b.onSessionEnded((hash) => heard[i]!.push(hash)));
      await at(1).endSession('hash-1');
      await at(0).endSession('hash-2');
      const deadline = Date.now() + 3000;
      // Ends at the deadline as well, so a lost notice fails in the comparison below, which shows
      // what was heard, and doesn't hang.
      while (heard.some((h) => h.length < 2) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Sorted because the two notices start from different instances and may arrive in either
      // order.
      for (const h of heard) expect(h.sort()).toEqual(['hash-1', 'hash-2']);
      stops.forEach((stop) => stop());
    });
  });
}
