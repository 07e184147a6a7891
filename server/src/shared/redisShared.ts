// One connection to Redis per instance, for everything several instances share: the frame bus,
// presence, the login limit, rate limits and the channel registry. Pub/sub needs a connection of
// its own (a subscribed connection runs no other commands), so there are two.
//
// Every instance announces itself in a sorted set every few seconds. Counts that an instance
// leaves behind when it dies (its open channels) are ignored once it has been silent for
// `INSTANCE_TIMEOUT_MS`, and removed by the next script that meets them.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

export const HEARTBEAT_MS = 2_000;
export const INSTANCE_TIMEOUT_MS = 10_000;

export type MessageListener = (channel: string, message: string) => void;

export class RedisShared {
  readonly instanceId = randomUUID();
  private readonly listeners = new Set<MessageListener>();
  private heartbeat: NodeJS.Timeout | null = null;
  private heartbeatScript: Script = async () => 0;
  private beats = 0;
  private readonly rejoinListeners = new Set<() => void>();
  private closed = false;

  private constructor(
    /** Commands and scripts. */
    readonly redis: Redis,
    /** Subscriptions only. */
    readonly subscriber: Redis,
    /** Put before every key and pub/sub channel, so that one Redis can serve several systems. */
    readonly prefix: string,
  ) {
    subscriber.on('message', (channel: string, message: string) => {
      for (const l of this.listeners) l(channel, message);
    });
  }

  static async open(url: string, prefix = 'plumwick:'): Promise<RedisShared> {
    // No auto-pipelining: it holds each command for a turn of the event loop and sends no
    // batch while the previous one awaits its answers, so a frame's publish could wait a whole
    // round trip behind other commands. Commands written at once share the connection anyway.
    const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: false };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    // Errors also reach the waiting commands; without a listener ioredis would print each one.
    redis.on('error', () => undefined);
    subscriber.on('error', () => undefined);
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`Cannot reach Redis at REDIS_URL: ${(error as Error).message}`);
    }
    const shared = new RedisShared(redis, subscriber, prefix);
    shared.heartbeatScript = defineScript(shared, 'plumwickBeat', BEAT_LUA, 1);
    await shared.beat();
    shared.heartbeat = setInterval(() => void shared.beat().catch(() => undefined), HEARTBEAT_MS);
    shared.heartbeat.unref();
    return shared;
  }

  key(...parts: string[]): string {
    return `${this.prefix}${parts.join(':')}`;
  }

  get instancesKey(): string {
    return this.key('instances');
  }

  /**
   * Announces this instance (every HEARTBEAT_MS). When it finds itself gone from the set (it
   * was silent too long, e.g. a stalled process), what it holds was pruned by the others; the
   * rejoin listeners then put it back.
   */
  async beat(): Promise<void> {
    const added = await this.heartbeatScript([this.instancesKey], [this.instanceId]);
    this.beats += 1;
    if (added === 1 && this.beats > 1) for (const l of [...this.rejoinListeners]) l();
  }

  onRejoin(listener: () => void): () => void {
    this.rejoinListeners.add(listener);
    return () => this.rejoinListeners.delete(listener);
  }

  onMessage(listener: MessageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    // Leaving on purpose: the others need not wait for the timeout to stop counting us.
    await this.redis.zrem(this.instancesKey, this.instanceId).catch(() => undefined);
    await Promise.all([this.redis.quit(), this.subscriber.quit()]).catch(() => undefined);
  }
}

/**
 * Lua helpers. Times come from the Redis server's clock, so that instances whose clocks differ
 * still agree. `live_instances` gives the instances that beat within the timeout (id -> true),
 * pruning the others; scripts keeping per-instance counts start with it.
 */
export const LUA_HELPERS = `
local function now_ms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function live_instances(key, timeout)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now_ms() - timeout)
  local live = {}
  for _, id in ipairs(redis.call('ZRANGE', key, 0, -1)) do live[id] = true end
  return live
end
`;

const BEAT_LUA = `${LUA_HELPERS}
return redis.call('ZADD', KEYS[1], now_ms(), ARGV[1])
`;

/** A Lua script run by its hash (loaded on first use), with `keys` and then `args`. */
export type Script = (keys: string[], args: (string | number)[]) => Promise<unknown>;

export function defineScript(
  shared: RedisShared,
  name: string,
  lua: string,
  keyCount: number,
): Script {
  shared.redis.defineCommand(name, { numberOfKeys: keyCount, lua });
  const run = (shared.redis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
    name
  ]!.bind(shared.redis);
  return (keys, args) => run(...keys, ...args);
}
