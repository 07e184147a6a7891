// The collaborators every route plugin works with, built once per server.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Store } from './store/store.ts';
import type { Bus } from './bus/bus.ts';
import type { Presence } from './shared/presence.ts';
import type { MediaStore } from './store/mediaStore.ts';
import type { LoginLimiter } from './limits/loginLimiter.ts';
import type { RateLimiter } from './limits/rateLimiter.ts';
import type { HashQueue } from './limits/hashQueue.ts';
import type { PushService } from './push/pushService.ts';
import type { ChannelRegistry } from './limits/channelRegistry.ts';

export interface Services {
  config: ServerConfig;
  store: Store;
  bus: Bus;
  /** Who is online, across every instance. */
  presence: Presence;
  /** Failed logins, per account and address pair and per address. */
  logins: LoginLimiter;
  /** Registrations per client address. */
  registrations: RateLimiter;
  /** Uploads per user. */
  uploads: RateLimiter;
  /** Bounds the password hashes computed at once. */
  hashes: HashQueue;
  push: PushService;
  /** Open live channels, bounded per session and per account. */
  channels: ChannelRegistry;
  /** Uploaded files; one folder shared by every instance. */
  media: MediaStore;
  /** Where uploads are written while they arrive; same file system as mediaDir. */
  tmpDir: string;
  /** Origin written into media URLs. */
  publicOrigin: () => string;
  log: FastifyBaseLogger;
  /** Closes the live channels of one session (after logout). */
  closeSessionChannels: (tokenHash: string) => void;
}
