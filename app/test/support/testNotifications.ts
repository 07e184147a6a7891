import type {
  LocalNotificationOptions,
  LocalNotifications,
} from '../../src/core/platform/localNotifications.ts';

/** Notifications for Node tests: what is shown now, by tag, and whether showing is permitted. */
export class TestNotifications implements LocalNotifications {
  permitted = true;
  readonly shown = new Map<string, { title: string } & LocalNotificationOptions>();
  /** Every tag ever shown, in order. */
  readonly history: string[] = [];

  async show(tag: string, title: string, options: LocalNotificationOptions): Promise<void> {
    if (!this.permitted) throw new Error('Notification permission is denied');
    this.shown.set(tag, { title, ...options });
    this.history.push(tag);
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }

  async closeWhereTagStartsWith(prefix: string): Promise<void> {
    for (const tag of [...this.shown.keys()]) if (tag.startsWith(prefix)) this.shown.delete(tag);
  }
}
