// The bus of a single instance: frames go straight to the listeners in this process.
import type { ServerFrame } from '@plumwick/protocol';
import type { Bus, FrameListener, SessionListener } from './bus.ts';

export class LocalBus implements Bus {
  /**
   * A user has an entry only while at least one listener is subscribed, so an empty set is never
   * left behind.
   */
  private readonly listeners = new Map<string, Set<FrameListener>>();
  private readonly sessionListeners = new Set<SessionListener>();

  async subscribe(userId: string, listener: FrameListener): Promise<() => void> {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      // Looked up afresh because `close` or an earlier call may already have dropped the set;
      // calling this twice does no harm.
      const s = this.listeners.get(userId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(userId);
    };
  }

  async publish(userId: string, frame: ServerFrame): Promise<void> {
    const set = this.listeners.get(userId);
    if (!set) return;
    const json = JSON.stringify(frame);
    // Listeners run synchronously over a copy, so one that subscribes or unsubscribes meanwhile
    // does not change who gets this frame. One that throws rejects `publish` and skips the rest.
    for (const l of [...set]) l(frame, json);
  }

  async endSession(tokenHash: string): Promise<void> {
    for (const l of [...this.sessionListeners]) l(tokenHash);
  }

  onSessionEnded(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.sessionListeners.clear();
  }
}
