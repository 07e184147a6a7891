// The state that every instance must see alike: in this process when the server runs alone,
// in Redis when REDIS_URL joins several instances.
import type { ServerConfig } from '../config.ts';
import { LocalChannelRegistry, type ChannelRegistry } from '../limits/channelRegistry.ts';
import { LocalLoginLimiter, type LoginLimiter } from '../limits/loginLimiter.ts';
import { LocalRateLimiter, type RateLimiter } from '../limits/rateLimiter.ts';
import { LocalPresence, type Presence } from './presence.ts';
import { RedisPresence } from './redisPresence.ts';
import { RedisChannelRegistry, RedisLoginLimiter, RedisRateLimiter } from './redisLimits.ts';
import type { RedisShared } from './redisShared.ts';

/**
 * Window of both hourly limits, 3,600,000 ms; the login limiter takes its window from the config
 * instead.
 */
const HOUR_MS = 60 * 60 * 1000;

/**
 * Fields are typed by interface, so code that holds this object works the same with either set of
 * implementations.
 */
export interface SharedState {
  presence: Presence;
  logins: LoginLimiter;
  registrations: RateLimiter;
  uploads: RateLimiter;
  channels: ChannelRegistry;
}

/**
 * Each call builds new objects, so parts of the server that must count together need the result of
 * one call. The `redis` argument alone decides the kind, and all five members come from the same
 * side.
 */
export function sharedState(config: ServerConfig, redis: RedisShared | null): SharedState {
  if (!redis) {
    // These take the same config values as the Redis branch below; a limit changed in one branch
    // only would make the rules depend on how the server is run.
    return {
      presence: new LocalPresence(),
      logins: new LocalLoginLimiter(
        config.loginMaxFailures,
        config.loginMaxAddressFailures,
        config.loginWindowMs,
      ),
      registrations: new LocalRateLimiter(config.registrationsPerHour, HOUR_MS),
      uploads: new LocalRateLimiter(config.uploadsPerHour, HOUR_MS),
      channels: new LocalChannelRegistry(config.channelsPerSession, config.channelsPerAccount),
    };
  }
  // Both rate limiters get the same connection and window, so with equal hourly limits only the
  // names 'registrations' and 'uploads' tell them apart.
  return {
    presence: new RedisPresence(redis),
    logins: new RedisLoginLimiter(
      redis,
      config.loginMaxFailures,
      config.loginMaxAddressFailures,
      config.loginWindowMs,
    ),
    registrations: new RedisRateLimiter(
      redis,
      'registrations',
      config.registrationsPerHour,
      HOUR_MS,
    ),
    uploads: new RedisRateLimiter(redis, 'uploads', config.uploadsPerHour, HOUR_MS),
    channels: new RedisChannelRegistry(redis, config.channelsPerSession, config.channelsPerAccount),
  };
}
