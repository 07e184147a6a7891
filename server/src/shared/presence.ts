// Who is online, as every instance sees it. The rule (see PresenceTracker): online while at
// least one channel of the user is open anywhere and the last presence frame said true. The
// answers are changes to announce, or null when nothing changed.
import { PresenceTracker, type PresenceChange } from '../domain/presence.ts';

export interface Presence {
  isOnline(userId: string): Promise<boolean>;
  opened(userId: string): Promise<PresenceChange | null>;
  closed(userId: string): Promise<PresenceChange | null>;
  said(userId: string, online: boolean): Promise<PresenceChange | null>;
}

/** One instance: the channels are all in this process. */
export class LocalPresence implements Presence {
  private readonly tracker = new PresenceTracker();

  async isOnline(userId: string): Promise<boolean> {
    return this.tracker.isOnline(userId);
  }
  async opened(userId: string): Promise<PresenceChange | null> {
    return this.tracker.opened(userId);
  }
  async closed(userId: string): Promise<PresenceChange | null> {
    return this.tracker.closed(userId);
  }
  async said(userId: string, online: boolean): Promise<PresenceChange | null> {
    return this.tracker.said(userId, online);
  }
}
