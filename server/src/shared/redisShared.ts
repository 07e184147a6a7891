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
    const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableAutoPipelining: true };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, { ...options, enableAutoPipelining: false });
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

  private async beat(): Promise<void> {
    await this.redis.zadd(this.instancesKey, Date.now(), this.instanceId);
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
 * Lua: the live instances as a table (id -> true), pruning the dead from the set. Scripts that
 * keep per-instance counts start with it.
 */
export const LIVE_INSTANCES_LUA = `
local function live_instances(key, now, timeout)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - timeout)
  local ids = redis.call('ZRANGE', key, 0, -1)
  local live = {}
  for _, id in ipairs(ids) do live[id] = true end
  return live
end
`;
