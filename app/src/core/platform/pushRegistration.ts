// The device's push registration: the notification permission, the push token (here the JSON
// of the service worker's push subscription) and its changes. The browser version uses the
// registration's pushManager with the server's VAPID key; tests use their own version, since
// pushManager.subscribe cannot run there.

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushTokenRequest {
  /** The server's VAPID public key (URL-safe base64), the key subscriptions must be made for. */
  applicationServerKey: string;
}

export interface PushRegistration {
  /** The permission as it stands now, without asking. */
  permission(): PushPermission;
  /** Asks the user; in a browser this must run inside a user gesture (a tap). */
  requestPermission(): Promise<PushPermission>;
  /**
   * The token: the current subscription when it was made for this key, else a new one. None
   * when the permission is not granted or the platform has no push.
   */
  readToken(request: PushTokenRequest): Promise<string | null>;
  /** Removes the subscription, if any; the server's pushes to it stop reaching this device. */
  deleteToken(): Promise<void>;
  /** Calls the listener with each new token the platform hands out by itself. */
  onTokenChange(listener: (token: string) => void): () => void;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Message a page's service worker posts when the browser replaced the subscription. */
export const TOKEN_CHANGED_MESSAGE = 'plumwick-push-token-changed';

export function createBrowserPushRegistration(): PushRegistration {
  const container = () => globalThis.navigator?.serviceWorker;
  const hasPush = () =>
    typeof Notification !== 'undefined' &&
    container() !== undefined &&
    typeof PushManager !== 'undefined';
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    const c = container();
    if (!c) return null;
    // The worker installs after the page has loaded; a token is wanted only once it is there.
    return (await c.getRegistration()) ?? (await c.ready);
  };
  return {
    permission() {
      if (!hasPush()) return 'unsupported';
      return Notification.permission;
    },
    async requestPermission() {
      if (!hasPush()) return 'unsupported';
      return Notification.requestPermission();
    },
    async readToken({ applicationServerKey }) {
      if (!hasPush() || Notification.permission !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      const key = base64UrlBytes(applicationServerKey);
      let subscription = await reg.pushManager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // Made for another server key (the server's keys were replaced): it no longer works.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return JSON.stringify(subscription.toJSON());
    },
    async deleteToken() {
      const reg = await container()?.getRegistration();
      const subscription = await reg?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
    onTokenChange(listener) {
      const c = container();
      if (!c) return () => undefined;
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; token?: unknown } | null;
        if (data?.type === TOKEN_CHANGED_MESSAGE && typeof data.token === 'string') {
          listener(data.token);
        }
      };
      c.addEventListener('message', onMessage);
      return () => c.removeEventListener('message', onMessage);
    },
  };
}

let configured: PushRegistration | null = null;
let browser: PushRegistration | null = null;

export function setPushRegistration(impl: PushRegistration | null): void {
  configured = impl;
}

export function activePushRegistration(): PushRegistration {
  if (configured) return configured;
  browser ??= createBrowserPushRegistration();
  return browser;
}
