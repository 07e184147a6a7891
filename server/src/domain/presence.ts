// Who is online: a user is online while at least one of their channels is open and the last
// presence frame they sent said true. Opening a channel counts as saying true: the app does not
// repeat its presence on a channel that is still being opened, so a fresh connection would
// otherwise never show its user online.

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
    const before = this.isOnline(userId);
    e.channels += 1;
    e.wantsOnline = true;
    this.entries.set(userId, e);
    return before ? null : { userId, online: true };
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
