// Which live channels are open, per session and per account, so that neither can open an
// unbounded number. Asynchronous so that several instances can share one count.

export interface ChannelKey {
  id: string;
  userId: string;
  sessionHash: string;
}

export interface ChannelRegistry {
  /** Records a channel; false (and nothing recorded) when its session or account is full. */
  add(channel: ChannelKey): Promise<boolean>;
  remove(channel: ChannelKey): Promise<void>;
  /** Ids of the open channels of one session. */
  ofSession(sessionHash: string): Promise<string[]>;
}

export class LocalChannelRegistry implements ChannelRegistry {
  private readonly bySession = new Map<string, Set<string>>();
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    private readonly perSession: number,
    private readonly perAccount: number,
  ) {}

  async add(c: ChannelKey): Promise<boolean> {
    const session = this.bySession.get(c.sessionHash);
    const user = this.byUser.get(c.userId);
    if ((session?.size ?? 0) >= this.perSession || (user?.size ?? 0) >= this.perAccount) {
      return false;
    }
    if (session) session.add(c.id);
    else this.bySession.set(c.sessionHash, new Set([c.id]));
    if (user) user.add(c.id);
    else this.byUser.set(c.userId, new Set([c.id]));
    return true;
  }

  async remove(c: ChannelKey): Promise<void> {
    for (const [map, key] of [
      [this.bySession, c.sessionHash],
      [this.byUser, c.userId],
    ] as const) {
      const set = map.get(key);
      set?.delete(c.id);
      if (set?.size === 0) map.delete(key);
    }
  }

  async ofSession(sessionHash: string): Promise<string[]> {
    return [...(this.bySession.get(sessionHash) ?? [])];
  }
}
