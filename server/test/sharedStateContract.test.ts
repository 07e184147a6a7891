// The state instances share (presence, the login limit, rate limits, the channel registry),
// run against the in-process versions and against Redis with two instances on one server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, type ServerConfig } from '../src/config.ts';
import { FIRST_DELAY_MS } from '../src/limits/loginLimiter.ts';
import { RedisShared } from '../src/shared/redisShared.ts';
import { sharedState, type SharedState } from '../src/shared/sharedState.ts';
import { findRedisServer, startRedis, type RunningBackend } from '../src/testBackends.ts';

/**
 * Runs one set of tests against two backends: a single state in memory, and three Redis
 * connections that act as separate instances. Each backend's setUp returns an object whose at(i)
 * picks an instance by number, so a test can act on one and check on another without knowing the
 * backend. The tests of a backend share its state and stay apart by using random users, sessions,
 * addresses and keys. Without a Redis server that half is skipped with a warning, or the whole run
 * fails in CI.
 */
const redisMissing = findRedisServer() ? null : 'redis-server not found (set REDIS_SERVER)';
// Throws while the module loads, so a CI run cannot pass with the Redis half silently skipped.
if (redisMissing && process.env.CI === 'true') throw new Error(redisMissing);
if (redisMissing) console.warn(`Redis shared-state contract skipped: ${redisMissing}`);

/**
 * The limits are small so that a few calls reach them, and their order matters. An account allows
 * 3 channels and a session 2, so a second session is needed to fill the account. The address bound
 * of 5 lies above the 2 free failures of a single pair.
 */
const config: ServerConfig = {
  ...defaultConfig(),
  loginMaxFailures: 2,
  loginMaxAddressFailures: 5,
  loginWindowMs: 60_000,
  registrationsPerHour: 3,
  uploadsPerHour: 3,
  channelsPerSession: 2,
  channelsPerAccount: 3,
};

/**
 * The two optional methods exist only for Redis. The tests that call them are skipped for the
 * in-process backend, which has no second instance to lose.
 */
interface Instances {
  /** The state of instance i (one instance in-process: all the same). */
  at(i: number): SharedState;
  /** Makes instance i leave as a crashed one would be seen once its beats stopped. */
  leave?(i: number): Promise<void>;
  /** Makes the others take instance i for dead, then lets it beat again. */
  stall?(i: number): Promise<{ resume(): Promise<void> }>;
}

/**
 * A backend with a non-null missing is skipped, and the text says why.
 */
const backends: {
  name: string;
  missing: string | null;
  setUp(): Promise<Instances>;
  tearDown(): Promise<void>;
}[] = [
  {
    name: 'in-process',
    missing: null,
    async setUp() {
      // One state serves every number, so the calls meant for different instances all meet here.
      const state = sharedState(config, null);
      return { at: () => state };
    },
    async tearDown() {},
  },
  (() => {
    // Server and connections are kept in this closure so that setUp and tearDown share them. The
    // server stays null until setUp has started it, which the optional call in tearDown allows
    // for.
    let server: RunningBackend | null = null;
    const shared: RedisShared[] = [];
    return {
      name: 'Redis',
      missing: redisMissing,
      async setUp() {
        server = await startRedis();
        // All three use the same key prefix, which is what makes them see each other's entries.
        for (let i = 0; i < 3; i++) shared.push(await RedisShared.open(server.url, 'state-test:'));
        const states = shared.map((s) => sharedState(config, s));
        return {
          // Numbers wrap around: at(4) is instance 1. Tests can therefore pass a plain loop
          // counter.
          at: (i: number) => states[i % 3]!,
          // tearDown closes this instance again later, so close has to bear a second call.
          leave: (i: number) => shared[i % 3]!.close(),
          stall: async (i: number) => {
            const s = shared[i % 3]!;
            // Takes the instance out of the shared set of live ones, while its connection and its
            // own memory stay intact. This gives the effect of missed beats without waiting for
            // them.
            await s.redis.zrem(s.instancesKey, s.instanceId);
            return { resume: () => s.beat() };
          },
        };
      },
      async tearDown() {
        // The connections are closed before the server they talk to is stopped.
        for (const s of shared) await s.close();
        await server?.stop();
      },
    };
  })(),
];

for (const backend of backends) {
  describe.skipIf(backend.missing !== null)(`shared state: ${backend.name}`, () => {
    let inst: Instances;
    beforeAll(async () => {
      inst = await backend.setUp();
    });
    afterAll(() => backend.tearDown());

    it('announces each presence change once, whichever instance holds the channels', async () => {
      // In change, true means that "online" is announced, false "offline", and null that nothing
      // is.
      type Op = [
        instance: number,
        op: 'open' | 'close' | 'said-on' | 'said-off',
        change: boolean | null,
      ];
      // In the first case the close on instance 0 gives null because instance 1 still holds a
      // channel, and only the last close announces "offline". In the second the user is declared
      // offline from an instance that does not hold the channel, and repeating it announces
      // nothing.
      const cases: Op[][] = [
        [
          [0, 'open', true],
          [1, 'open', null],
          [0, 'close', null],
          [1, 'close', false],
        ],
        [
          [0, 'open', true],
          [1, 'said-off', false],
          [1, 'said-off', null],
          [0, 'said-on', true],
          [0, 'close', false],
        ],
        // Nothing to close or to change for a user without channels.
        [
          [1, 'close', null],
          [0, 'said-on', null],
          [0, 'open', true],
          [0, 'close', false],
          [0, 'close', null],
        ],
      ];
      for (const ops of cases) {
        const user = randomUUID();
        const got: (boolean | null)[] = [];
        for (const [i, op] of ops) {
          const p = inst.at(i).presence;
          const c =
            op === 'open'
              ? await p.opened(user)
              : op === 'close'
                ? await p.closed(user)
                : await p.said(user, op === 'said-on');
          got.push(c ? c.online : null);
          // Asks the next instance, not the one that acted. The expected value is the last change
          // so far that was not null, starting from offline: after true, false, null it is false.
          expect(await inst.at(i + 1).presence.isOnline(user)).toBe(
            ops
              .slice(0, got.length)
              .reduce<boolean>((on, [, , ch]) => (ch === null ? on : ch), false),
          );
        }
        expect(got).toEqual(ops.map(([, , ch]) => ch));
      }
      // Channels opened at once on both instances announce "online" once.
      const user = randomUUID();
      // Four opens run at once over two instances, so the step from no channel to one has to be
      // atomic for exactly one of them to see it.
      const opened = await Promise.all([0, 1, 0, 1].map((i) => inst.at(i).presence.opened(user)));
      expect(opened.filter((c) => c?.online === true)).toHaveLength(1);
    });

    it('lets a few login failures pass, then makes the pair wait, and bounds an address', async () => {
      const logins = (i: number) => inst.at(i).logins;
      const [email, address] = [`${randomUUID()}@example.test`, randomUUID()];
      // The two failures land on different instances, so the limit of 2 is reached only if they
      // are counted together.
      for (let k = 0; k < config.loginMaxFailures; k++) {
        // begin returns the milliseconds to wait, where 0 lets the attempt go on; end then reports
        // how it went.
        expect(await logins(k).begin(email, address)).toBe(0);
        await logins(k).end(email, address, 'failed');
      }
      const wait = await logins(1).begin(email, address);
      // The wait may already have shrunk by the time since the last failure, hence a range instead
      // of an exact value.
      expect(wait).toBeGreaterThan(FIRST_DELAY_MS / 2);
      expect(wait).toBeLessThanOrEqual(FIRST_DELAY_MS);
      // The owner elsewhere is not locked out.
      expect(await logins(0).begin(email, randomUUID())).toBe(0);
      // Guesses sent at once pass only as far as the free failures go.
      const [email2, address2] = [`${randomUUID()}@example.test`, randomUUID()];
      const at = await Promise.all(
        Array.from({ length: 8 }, (_, k) => logins(k).begin(email2, address2)),
      );
      // None of the eight has called end yet, so begin itself must count an attempt. Otherwise all
      // of them would pass before the first failure was known.
      expect(at.filter((w) => w === 0)).toHaveLength(config.loginMaxFailures);
      await logins(0).end(email2, address2, 'succeeded');
      await logins(1).end(email2, address2, 'unchecked');
      // The two attempts let through ended as a success and as unchecked, and neither leaves a
      // wait behind.
      expect(await logins(0).begin(email2, address2)).toBe(0);
      // One address trying many accounts meets the higher bound.
      const address3 = randomUUID();
      // Each failure uses a new e-mail, so no pair comes near its own limit and only the count for
      // the address grows to 5.
      for (let k = 0; k < config.loginMaxAddressFailures; k++) {
        const other = `${randomUUID()}@example.test`;
        expect(await logins(k).begin(other, address3)).toBe(0);
        await logins(k).end(other, address3, 'failed');
      }
      expect(await logins(1).begin(`${randomUUID()}@example.test`, address3)).toBeGreaterThan(
        config.loginWindowMs / 2,
      );
    });

    it('takes from a rate limit shared by every instance, all at once too', async () => {
      const key = randomUUID();
      const taken = await Promise.all(
        Array.from({ length: 8 }, (_, k) => inst.at(k).registrations.take(key)),
      );
      expect(taken.filter(Boolean)).toHaveLength(config.registrationsPerHour);
      // With 3 registrations an hour one token returns every 1,200,000 ms. The wait must lie
      // between 1,188,000 and that, which leaves one percent for the time already passed.
      const hourPerToken = (60 * 60 * 1000) / config.registrationsPerHour;
      const retry = await inst.at(1).registrations.retryAfterMs(key);
      expect(retry).toBeGreaterThan(hourPerToken * 0.99);
      expect(retry).toBeLessThanOrEqual(hourPerToken);
      // Another key, and another limit on the same key, are untouched.
      expect(await inst.at(0).registrations.take(randomUUID())).toBe(true);
      // Takes the whole hourly allowance of 3 uploads in one call, so the next single take is
      // refused, even on another instance. The key has no registrations left at this point, which
      // shows that the two limits count separately.
      expect(await inst.at(0).uploads.take(key, 3)).toBe(true);
      expect(await inst.at(1).uploads.take(key)).toBe(false);
      // Asking for nothing needs no wait, even when the allowance is used up.
      expect(await inst.at(1).uploads.retryAfterMs(key, 0)).toBe(0);
    });

    it('bounds channels per session and account across instances', async () => {
      const userId = randomUUID();
      const [s1, s2] = [randomUUID(), randomUUID()];
      const key = (i: number, session: string) => ({ id: `ch${i}`, userId, sessionHash: session });
      const reg = (i: number) => inst.at(i).channels;
      // Session s1 is full with ch1 and ch2. Then ch4 under s2 makes three for the account, so ch5
      // is refused although s2 itself has room.
      expect(await reg(0).add(key(1, s1))).toBe(true);
      expect(await reg(1).add(key(2, s1))).toBe(true);
      expect(await reg(0).add(key(3, s1))).toBe(false); // the session is full
      expect(await reg(1).add(key(4, s2))).toBe(true);
      expect(await reg(0).add(key(5, s2))).toBe(false); // the account is full
      // Sorted because the order of the ids is not part of the contract.
      expect((await reg(1).ofSession(s1)).sort()).toEqual(['ch1', 'ch2']);
      await reg(0).remove(key(1, s1));
      expect(await reg(0).ofSession(s1)).toEqual(['ch2']);
      // Removing ch1 freed one place in the account, so s2 can now take its second channel.
      expect(await reg(1).add(key(6, s2))).toBe(true);
      expect((await reg(0).ofSession(s2)).sort()).toEqual(['ch4', 'ch6']);
    });

    it.skipIf(backend.name !== 'Redis')(
      'puts back what an instance holds when it beats again after being taken for dead',
      async () => {
        const user = randomUUID();
        const session = randomUUID();
        const channel = (id: string) => ({ id, userId: user, sessionHash: session });
        expect(await inst.at(0).presence.opened(user)).toEqual({ userId: user, online: true });
        expect(await inst.at(0).channels.add(channel('x'))).toBe(true);
        // From here instance 0 still believes it holds the channel, while the others no longer
        // count it.
        const stalled = await inst.stall!(0);
        // The others prune what it held.
        expect(await inst.at(1).presence.isOnline(user)).toBe(false);
        expect(await inst.at(1).channels.add(channel('y'))).toBe(true);
        expect(await inst.at(1).channels.ofSession(session)).toEqual(['y']);
        await stalled.resume();
        // The rejoin's writes go out on the same connection before this read.
        await inst.at(0).presence.isOnline(user);
        expect(await inst.at(1).presence.isOnline(user)).toBe(true);
        // Both channels fit again, as two is exactly the session limit.
        expect((await inst.at(1).channels.ofSession(session)).sort()).toEqual(['x', 'y']);
        // A single close brings the user offline, so rejoining restored the one channel and did
        // not count it twice.
        expect(await inst.at(0).presence.closed(user)).toEqual({ userId: user, online: false });
      },
    );

    it.skipIf(backend.name !== 'Redis')(
      'stops counting what an instance held once it is gone',
      async () => {
        const user = randomUUID();
        const session = randomUUID();
        expect(await inst.at(2).presence.opened(user)).toEqual({ userId: user, online: true });
        const channel = (id: string) => ({ id, userId: user, sessionHash: session });
        expect(await inst.at(2).channels.add(channel('a'))).toBe(true);
        expect(await inst.at(2).channels.add(channel('b'))).toBe(true);
        // Channels a and b fill the session from instance 2, so c is refused on another instance
        // until that one has gone.
        expect(await inst.at(1).channels.add(channel('c'))).toBe(false);
        // Instance 2 does not come back after this, so a test that reaches it through at(i) has to
        // run earlier.
        await inst.leave!(2);
        expect(await inst.at(1).presence.isOnline(user)).toBe(false);
        // The open counts as a new "online" because nothing is left of the channel held by the
        // instance that went away.
        expect(await inst.at(1).presence.opened(user)).toEqual({ userId: user, online: true });
        expect(await inst.at(1).channels.add(channel('c'))).toBe(true);
      },
    );
  });
}
