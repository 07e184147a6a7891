// Who is online: a user is online while at least one of their channels is open and the last
// presence frame they sent said true.

interface Entry {
  channels: number;
  wantsOnline: boolean;
}

export interface PresenceChange {
  userId: string;
  online: boolean;
}

export class PresenceTracker {
  private readonly entries = new Map<string, Entry>();

  isOnline(userId: string): boolean {
    const e = this.entries.get(userId);
    return e !== undefined && e.channels > 0 && e.wantsOnline;
  }

  opened(userId: string): PresenceChange | null {
    const e = this.entries.get(userId) ?? { channels: 0, wantsOnline: false };
    e.channels += 1;
    this.entries.set(userId, e);
    return null; // nobody is online before saying so
  }

  closed(userId: string): PresenceChange | null {
    const e = this.entries.get(userId);
    if (!e) return null;
    const before = this.isOnline(userId);
    e.channels -= 1;
    if (e.channels <= 0) this.entries.delete(userId);
    return before && !this.isOnline(userId) ? { userId, online: false } : null;
  }

  said(userId: string, online: boolean): PresenceChange | null {
    const e = this.entries.get(userId);
    if (!e) return null;
    const before = this.isOnline(userId);
    e.wantsOnline = online;
    const after = this.isOnline(userId);
    return before === after ? null : { userId, online: after };
  }
}
