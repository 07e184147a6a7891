// The bus of several instances: a frame for a user is published on that user's Redis channel,
// and each instance subscribes to the channels of the users whose live channels it holds (once
// per user, however many of their channels are open here).
import type { ServerFrame } from '@plumwick/protocol';
import type { RedisShared } from '../shared/redisShared.ts';
import type { Bus, FrameListener, SessionListener } from './bus.ts';

export class RedisBus implements Bus {
  private readonly listeners = new Map<string, Set<FrameListener>>();
  /** Subscriptions per user, resolved once Redis confirmed them. */
  private readonly subscribed = new Map<string, Promise<unknown>>();
  private readonly sessionListeners = new Set<SessionListener>();
  private readonly userPrefix: string;
  private readonly sessionsChannel: string;
  private readonly stopListening: () => void;

  private constructor(private readonly shared: RedisShared) {
    this.userPrefix = shared.key('user', '');
    this.sessionsChannel = shared.key('sessions-ended');
    this.stopListening = shared.onMessage((channel, message) => this.dispatch(channel, message));
  }

  static async open(shared: RedisShared): Promise<RedisBus> {
    const bus = new RedisBus(shared);
    await shared.subscriber.subscribe(bus.sessionsChannel);
    return bus;
  }

  private dispatch(channel: string, message: string): void {
    if (channel === this.sessionsChannel) {
      for (const l of [...this.sessionListeners]) l(message);
      return;
    }
    if (!channel.startsWith(this.userPrefix)) return;
    const set = this.listeners.get(channel.slice(this.userPrefix.length));
    if (!set) return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(message) as ServerFrame;
    } catch {
      return; // not ours: only this class publishes on these channels
    }
    for (const l of [...set]) l(frame, message);
  }

  async subscribe(userId: string, listener: FrameListener): Promise<() => void> {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    let ready = this.subscribed.get(userId);
    if (!ready) {
      ready = this.shared.subscriber.subscribe(this.userPrefix + userId);
      this.subscribed.set(userId, ready);
    }
    const unsubscribe = () => {
      const s = this.listeners.get(userId);
      if (!s?.delete(listener) || s.size > 0) return;
      this.listeners.delete(userId);
      this.subscribed.delete(userId);
      // Commands on one connection run in order, so a later subscribe for this user still
      // comes after this.
      this.shared.subscriber.unsubscribe(this.userPrefix + userId).catch(() => undefined);
    };
    try {
      await ready;
    } catch (error) {
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  async publish(userId: string, frame: ServerFrame): Promise<void> {
    await this.shared.redis.publish(this.userPrefix + userId, JSON.stringify(frame));
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.shared.redis.publish(this.sessionsChannel, tokenHash);
  }

  onSessionEnded(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.stopListening();
    this.listeners.clear();
    this.sessionListeners.clear();
    this.subscribed.clear();
  }
}
