// Local notifications shown by the app itself (not pushes), through the service worker
// registration so they outlive the page's timers. Each is known by its tag; showing a tag again
// replaces that notification. Tests use their own version.

export interface LocalNotificationOptions {
  readonly body: string;
  readonly silent?: boolean;
  /** Stays until closed by the app (the upload ends); not closed on its own. */
  readonly requireInteraction?: boolean;
  readonly timestamp?: number;
  readonly badge?: string;
  readonly icon?: string;
  /** Alert again when this tag replaces a notification still shown. */
  readonly renotify?: boolean;
  /** Kept with the notification for its click handler. */
  readonly data?: unknown;
  readonly actions?: readonly LocalNotificationAction[];
}

export interface LocalNotificationAction {
  readonly action: string;
  readonly title: string;
  /** "text": the action carries a text field (an inline reply) where the browser offers one. */
  readonly type?: 'button' | 'text';
  readonly placeholder?: string;
}

export interface LocalNotifications {
  /** Fails when notifications are not permitted or no service worker is registered. */
  show(tag: string, title: string, options: LocalNotificationOptions): Promise<void>;
  /** Closes the notifications with that tag; none is not an error. */
  close(tag: string): Promise<void>;
  /** Closes every notification whose tag starts with the prefix. */
  closeWhereTagStartsWith(prefix: string): Promise<void>;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  return (await container.getRegistration()) ?? null;
}

/** Notifications through a registration (the page's, or the worker's own). */
export function registrationNotifications(
  registration: () => Promise<ServiceWorkerRegistration | null>,
): LocalNotifications {
  return {
    async show(tag, title, options) {
      if (typeof Notification === 'undefined') throw new Error('Notifications are not supported');
      if (Notification.permission !== 'granted') {
        throw new Error(`Notification permission is ${Notification.permission}`);
      }
      const reg = await registration();
      if (!reg) throw new Error('No service worker registration');
      await reg.showNotification(title, {
        tag,
        body: options.body,
        silent: options.silent ?? false,
        requireInteraction: options.requireInteraction ?? false,
        ...(options.badge ? { badge: options.badge } : {}),
        ...(options.icon ? { icon: options.icon } : {}),
        ...(options.timestamp !== undefined ? { timestamp: options.timestamp } : {}),
        ...(options.renotify ? { renotify: true } : {}),
        ...(options.data !== undefined ? { data: options.data } : {}),
        ...(options.actions ? { actions: options.actions } : {}),
      } as NotificationOptions);
    },
    async close(tag) {
      const reg = await registration();
      if (!reg) return;
      for (const n of await reg.getNotifications({ tag })) n.close();
    },
    async closeWhereTagStartsWith(prefix) {
      const reg = await registration();
      if (!reg) return;
      for (const n of await reg.getNotifications()) if (n.tag.startsWith(prefix)) n.close();
    },
  };
}

export const browserLocalNotifications: LocalNotifications =
  registrationNotifications(registration);

let configured: LocalNotifications | null = null;

export function setLocalNotifications(impl: LocalNotifications | null): void {
  configured = impl;
}

export function activeLocalNotifications(): LocalNotifications {
  return configured ?? browserLocalNotifications;
}
