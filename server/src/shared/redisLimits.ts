// The login limit, rate limits and the channel registry shared by several instances through
// Redis. Each decision is one script, so two instances cannot both take the last slot. They
// follow the rules of the local versions in ../limits (and pass the same tests).
import { FIRST_DELAY_MS, type LoginLimiter, type LoginOutcome } from '../limits/loginLimiter.ts';
import type { RateLimiter } from '../limits/rateLimiter.ts';
import type { ChannelKey, ChannelRegistry } from '../limits/channelRegistry.ts';
import {
  defineScript,
  INSTANCE_TIMEOUT_MS,
  LUA_HELPERS,
  type RedisShared,
  type Script,
} from './redisShared.ts';

/**
 * How long an attempt may stay "being checked". An instance that dies during a check never
 * gives its slot back; the slot then lapses after this.
 */
const PENDING_TTL_MS = 5 * 60 * 1000;

// KEYS: address failures (sorted set), address pending, pair failures, pair pending.
// ARGV: window, free failures, bound per address, first delay, pending ttl.
const LOGIN_BEGIN_LUA = `${LUA_HELPERS}
local now = now_ms()
local window, free, max_address = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local first, ttl = tonumber(ARGV[4]), tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - window)
local address_failures = redis.call('ZCARD', KEYS[1])
local address_pending = tonumber(redis.call('GET', KEYS[2]) or '0')
if address_failures + address_pending >= max_address then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')[2]
  return math.max(1, math.floor((tonumber(oldest) or now) + window - now))
end
local failures = redis.call('ZCARD', KEYS[3])
local pending = tonumber(redis.call('GET', KEYS[4]) or '0')
if failures + pending >= free then
  local wait = 0
  if pending > 0 then
    wait = first
  elseif failures > 0 then
    local last = tonumber(redis.call('ZRANGE', KEYS[3], -1, -1, 'WITHSCORES')[2])
    local delay = math.min(window, first * 2 ^ math.min(failures - free, 30))
    wait = last + delay - now
  end
  if wait > 0 then return math.floor(wait) end
end
redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ttl)
redis.call('INCR', KEYS[4])
redis.call('PEXPIRE', KEYS[4], ttl)
return 0
`;

// KEYS as for begin. ARGV: window, outcome, a unique member for the failure.
const LOGIN_END_LUA = `${LUA_HELPERS}
local now = now_ms()
local function give_back(key)
  local n = tonumber(redis.call('GET', key) or '0')
  if n <= 1 then redis.call('DEL', key) else redis.call('DECR', key) end
end
give_back(KEYS[2])
give_back(KEYS[4])
local outcome = ARGV[2]
if outcome == 'unchecked' then return 0 end
if outcome == 'succeeded' then
  if redis.call('EXISTS', KEYS[4]) == 0 then redis.call('DEL', KEYS[3]) end
  return 0
end
for _, key in ipairs({ KEYS[1], KEYS[3] }) do
  redis.call('ZADD', key, now, ARGV[3])
  redis.call('PEXPIRE', key, tonumber(ARGV[1]))
end
return 0
`;

export class RedisLoginLimiter implements LoginLimiter {
  private readonly beginScript: Script;
  private readonly endScript: Script;
  private n = 0;

  constructor(
    private readonly shared: RedisShared,
    private readonly freeFailures: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
  ) {
    this.beginScript = defineScript(shared, 'plumwickLoginBegin', LOGIN_BEGIN_LUA, 4);
    this.endScript = defineScript(shared, 'plumwickLoginEnd', LOGIN_END_LUA, 4);
  }

  private keys(email: string, address: string): string[] {
    const k = (...parts: string[]) => this.shared.key('login', ...parts);
    const pair = `${email}\n${address}`;
    return [k('a', address), k('a-pending', address), k('p', pair), k('p-pending', pair)];
  }

  async begin(email: string, address: string): Promise<number> {
    return (await this.beginScript(this.keys(email, address), [
      this.windowMs,
      this.freeFailures,
      this.maxPerAddress,
      FIRST_DELAY_MS,
      PENDING_TTL_MS,
    ])) as number;
  }

  async end(email: string, address: string, outcome: LoginOutcome): Promise<void> {
    this.n += 1;
    await this.endScript(this.keys(email, address), [
      this.windowMs,
      outcome,
      `${this.shared.instanceId}:${this.n}`,
    ]);
  }
}

// A token bucket in a hash. KEYS: the bucket. ARGV: tokens per ms, burst, cost, "take"/"wait".
const BUCKET_LUA = `${LUA_HELPERS}
local now = now_ms()
local rate, burst, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
if now > at then tokens = math.min(burst, tokens + (now - at) * rate) end
if ARGV[4] == 'wait' then
  if tokens >= cost then return 0 end
  return math.ceil((cost - tokens) / rate)
end
if tokens < cost then return 0 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - cost), 'at', math.max(at, now))
-- A bucket that has refilled carries no information.
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate) + 1000)
return 1
`;

/** `limit` per `windowMs` on average, of which the whole `limit` may come at once. */
export class RedisRateLimiter implements RateLimiter {
  private readonly run: Script;

  constructor(
    private readonly shared: RedisShared,
    /** Tells the limits apart in Redis ("registrations", "uploads"). */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.run = defineScript(shared, 'plumwickBucket', BUCKET_LUA, 1);
  }

  private call(key: string, cost: number, mode: 'take' | 'wait'): Promise<unknown> {
    return this.run(
      [this.shared.key('rate', this.name, key)],
      [this.limit / this.windowMs, this.limit, cost, mode],
    );
  }

  async take(key: string, cost = 1): Promise<boolean> {
    if (this.limit <= 0) return true;
    return (await this.call(key, cost, 'take')) === 1;
  }

  async retryAfterMs(key: string, cost = 1): Promise<number> {
    if (this.limit <= 0) return 0;
    return (await this.call(key, cost, 'wait')) as number;
  }
}

// KEYS: the session's set, the account's set, the instances. Members are "<instance>|<id>", so
// channels of an instance that died stop counting. ARGV: member, per session, per account,
// instance timeout.
const CHANNEL_ADD_LUA = `${LUA_HELPERS}
local live = live_instances(KEYS[3], tonumber(ARGV[4]))
local function prune(key)
  for _, m in ipairs(redis.call('SMEMBERS', key)) do
    local instance = string.match(m, '^([^|]*)|')
    if not live[instance] then redis.call('SREM', key, m) end
  end
end
prune(KEYS[1])
prune(KEYS[2])
if redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
if redis.call('SCARD', KEYS[2]) >= tonumber(ARGV[3]) then return 0 end
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[1])
return 1
`;

export class RedisChannelRegistry implements ChannelRegistry {
  private readonly addScript: Script;

  /** Channels open on this instance, to restore after being taken for dead. */
  private readonly mine = new Map<string, ChannelKey>();

  constructor(
    private readonly shared: RedisShared,
    private readonly perSession: number,
    private readonly perAccount: number,
  ) {
    this.addScript = defineScript(shared, 'plumwickChannelAdd', CHANNEL_ADD_LUA, 3);
    shared.onRejoin(() => {
      for (const c of this.mine.values()) {
        const [session, user] = this.keys(c);
        void Promise.all([
          shared.redis.sadd(session, this.member(c)),
          shared.redis.sadd(user, this.member(c)),
        ]).catch(() => undefined);
      }
    });
  }

  private keys(c: { userId: string; sessionHash: string }): [string, string] {
    return [
      this.shared.key('channels', 'session', c.sessionHash),
      this.shared.key('channels', 'user', c.userId),
    ];
  }

  private member(c: ChannelKey): string {
    return `${this.shared.instanceId}|${c.id}`;
  }

  async add(c: ChannelKey): Promise<boolean> {
    const [session, user] = this.keys(c);
    const r = await this.addScript(
      [session, user, this.shared.instancesKey],
      [this.member(c), this.perSession, this.perAccount, INSTANCE_TIMEOUT_MS],
    );
    if (r === 1) this.mine.set(c.id, c);
    return r === 1;
  }

  async remove(c: ChannelKey): Promise<void> {
    this.mine.delete(c.id);
    const [session, user] = this.keys(c);
    await Promise.all([
      this.shared.redis.srem(session, this.member(c)),
      this.shared.redis.srem(user, this.member(c)),
    ]);
  }

  async ofSession(sessionHash: string): Promise<string[]> {
    const members = await this.shared.redis.smembers(
      this.shared.key('channels', 'session', sessionHash),
    );
    return members.map((m) => m.slice(m.indexOf('|') + 1));
  }
}
