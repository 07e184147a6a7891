// Presence across instances: per user one Redis hash with the number of open channels on each
// instance ("c:<instance>") and what the last presence frame said ("want"). One script per
// change reads the state before and after, so concurrent changes on several instances cannot
// both announce (or both miss) the same transition. Counts of an instance that stopped beating
// no longer count, so a crashed instance does not keep its users online.
import type { PresenceChange } from '../domain/presence.ts';
import type { Presence } from './presence.ts';
import {
  defineScript,
  INSTANCE_TIMEOUT_MS,
  LUA_HELPERS,
  type RedisShared,
  type Script,
} from './redisShared.ts';

// KEYS: the user's hash, the instances set. ARGV: op, instance, timeout (ms), value.
// Returns 1 (went online), 0 (went offline), -1 (no change); for "is": 1 or 0.
const LUA = `${LUA_HELPERS}
local key, op, me = KEYS[1], ARGV[1], ARGV[2]
local live = live_instances(KEYS[2], tonumber(ARGV[3]))
if op == 'restore' then
  -- This instance was taken for dead and its counts pruned: put its count back.
  redis.call('HSET', key, 'c:' .. me, ARGV[4])
  redis.call('HSETNX', key, 'want', '1')
  return -1
end
local function state()
  local fields = redis.call('HGETALL', key)
  local channels, want = 0, false
  for i = 1, #fields, 2 do
    local f, v = fields[i], fields[i + 1]
    if f == 'want' then
      want = v == '1'
    elseif string.sub(f, 1, 2) == 'c:' then
      if live[string.sub(f, 3)] then
        channels = channels + tonumber(v)
      else
        redis.call('HDEL', key, f)
      end
    end
  end
  return channels, want
end
local channels, want = state()
local before = channels > 0 and want
if op == 'is' then return before and 1 or 0 end
if op == 'open' then
  redis.call('HINCRBY', key, 'c:' .. me, 1)
  redis.call('HSET', key, 'want', '1')
elseif op == 'close' then
  local mine = tonumber(redis.call('HGET', key, 'c:' .. me) or '0')
  if mine <= 0 then return -1 end
  if mine == 1 then redis.call('HDEL', key, 'c:' .. me) else redis.call('HINCRBY', key, 'c:' .. me, -1) end
  if channels <= 1 then redis.call('DEL', key) end
else
  if redis.call('EXISTS', key) == 0 then return -1 end
  redis.call('HSET', key, 'want', ARGV[4])
end
channels, want = state()
local after = channels > 0 and want
if before == after then return -1 end
return after and 1 or 0
`;

export class RedisPresence implements Presence {
  private readonly run: Script;

  /** Open channels per user on this instance, to restore after being taken for dead. */
  private readonly mine = new Map<string, number>();

  constructor(private readonly shared: RedisShared) {
    this.run = defineScript(shared, 'plumwickPresence', LUA, 2);
    shared.onRejoin(() => {
      for (const [userId, n] of this.mine)
        void this.call('restore', userId, String(n)).catch(() => undefined);
    });
  }

  private async call(op: string, userId: string, value = ''): Promise<number> {
    const s = this.shared;
    return (await this.run(
      [s.key('presence', userId), s.instancesKey],
      [op, s.instanceId, INSTANCE_TIMEOUT_MS, value],
    )) as number;
  }

  private async change(op: string, userId: string, value = ''): Promise<PresenceChange | null> {
    const r = await this.call(op, userId, value);
    return r < 0 ? null : { userId, online: r === 1 };
  }

  async isOnline(userId: string): Promise<boolean> {
    return (await this.call('is', userId)) === 1;
  }
  opened(userId: string): Promise<PresenceChange | null> {
    this.mine.set(userId, (this.mine.get(userId) ?? 0) + 1);
    return this.change('open', userId);
  }
  closed(userId: string): Promise<PresenceChange | null> {
    const n = (this.mine.get(userId) ?? 0) - 1;
    if (n > 0) this.mine.set(userId, n);
    else this.mine.delete(userId);
    return this.change('close', userId);
  }
  said(userId: string, online: boolean): Promise<PresenceChange | null> {
    return this.change('said', userId, online ? '1' : '0');
  }
}
