import type { Bus, FrameListener } from './bus.ts';

export class LocalBus implements Bus {
  private readonly listeners = new Map<string, Set<FrameListener>>();

  subscribe(userId: string, listener: FrameListener): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(userId);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) this.listeners.delete(userId);
    };
  }

  publish(userId: string, frame: object): void {
    const set = this.listeners.get(userId);
    if (!set) return;
    for (const l of [...set]) l(frame);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
