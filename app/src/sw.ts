/// <reference lib="webworker" />
// The service worker. It keeps the app shell (the page, its scripts, styles, fonts and icons) in
// a versioned cache so the app opens without a network; server calls pass through. It also
// takes the pushes: one for a visible window of the app goes to that page, which stores it
// through its own client; otherwise the worker stores it with a client of its own, made without
// a channel over the same store and box, and shows the conversation notification. Taps on a
// notification focus the app (or open it) on that chat; its actions mark the chat read or send
// a reply, without opening the app.
import { DebugLog } from './core/platform/debugLog.ts';
import { registrationNotifications } from './core/platform/localNotifications.ts';
import { TOKEN_CHANGED_MESSAGE } from './core/platform/pushRegistration.ts';
import { browserClientDeps } from './core/services/client/clientDeps.ts';
import { PlumwickClient } from './core/services/client/plumwickClient.ts';
import { MessageDatabase } from './core/services/messageDatabase.ts';
import {
  avatarGeneratorOrigin,
  inlineReplySupported,
  MARK_READ_ACTION,
  OPEN_CHAT_MESSAGE,
  REPLY_ACTION,
  type ChatNotificationData,
} from './core/services/push/chatNotification.ts';
import { FOREGROUND_PUSH_MESSAGE, handleIncomingPush } from './core/services/push/incomingPush.ts';

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

interface ShellManifest {
  version: string;
  files: string[];
}

// Filled in by the build with the list of emitted files and a hash of them.
const SHELL: ShellManifest = JSON.parse('__APP_SHELL_MANIFEST__') as ShellManifest;
const CACHE_PREFIX = 'plumwick-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL.version;
const INDEX_URL = '/index.html';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll([INDEX_URL, ...SHELL.files.map((f) => '/' + f)]);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE_NAME) await caches.delete(key);
      }
      await sw.clients.claim();
    })(),
  );
});

const shellPaths = new Set(SHELL.files.map((f) => '/' + f));

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;

  if (request.mode === 'navigate') {
    // The newest page when online; the cached shell when not.
    event.respondWith(
      fetch(request).catch(async () => {
        const cached = await caches.match(INDEX_URL, { cacheName: CACHE_NAME });
        return cached ?? Response.error();
      }),
    );
    return;
  }
  if (shellPaths.has(url.pathname)) {
    event.respondWith(
      caches
        .match(url.pathname, { cacheName: CACHE_NAME })
        .then((cached) => cached ?? fetch(request)),
    );
  }
});

// ---- pushes ----

/**
 * How long a visible page has to take a push before the worker handles it itself (a page that
 * is closing may still be listed); both storing it is harmless: one message, one notification.
 */
const PAGE_ANSWER_MS = 3000;

async function appWindows(): Promise<readonly WindowClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Hands the push to a page; resolves whether the page said it handled it. */
function handToPage(page: WindowClient, payload: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, PAGE_ANSWER_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(true);
    };
    page.postMessage({ type: FOREGROUND_PUSH_MESSAGE, payload }, [channel.port2]);
  });
}

/** A client of the worker for one piece of work: same store and box, no channel, never visible. */
async function withWorkerClient<T>(
  work: (client: PlumwickClient) => Promise<T>,
): Promise<T | null> {
  const client = new PlumwickClient({
    ...browserClientDeps(),
    webSocketFactory: undefined,
    isVisible: () => false,
    subscribeWakeups: () => () => undefined,
  });
  client.store.provideDatabase((platform) => new MessageDatabase(platform));
  try {
    try {
      await client.store.ensureAuthBoxReady();
    } catch (error) {
      DebugLog.write('Background DbService Init Error: ', error);
      return null;
    }
    if (!client.store.getToken()) return null; // nobody signed in: nothing to do
    try {
      await client.store.ensureDatabaseReady();
    } catch (error) {
      // A store this worker cannot open (a newer page upgraded it): the notification still shows.
      DebugLog.write('Background DB Error: ', error);
    }
    return await work(client);
  } finally {
    await client.shutdown().catch(() => undefined);
  }
}

const workerNotifications = registrationNotifications(async () => sw.registration);

async function backgroundPush(payload: unknown): Promise<void> {
  await withWorkerClient((client) =>
    handleIncomingPush(client, payload, {
      notifications: workerNotifications,
      avatarGeneratorOrigin: avatarGeneratorOrigin(),
      inlineReply: inlineReplySupported(),
      chatVisible: () => false,
    }),
  );
}

async function onPush(payload: unknown): Promise<void> {
  const id = (payload as { data?: { message_id?: unknown } } | null)?.data?.message_id;
  DebugLog.write('Background Message ID: ', id);
  try {
    const visible = (await appWindows()).filter((w) => w.visibilityState === 'visible');
    for (const page of visible) {
      if (await handToPage(page, payload)) return;
    }
    DebugLog.write('Background Message processing for message: ', id);
    await backgroundPush(payload);
  } catch (error) {
    DebugLog.write('Background FCM Critical Error: ', error);
  }
}

sw.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  event.waitUntil(onPush(payload));
});

// The browser replaced the subscription by itself: the pages send the new one to the server.
sw.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & {
    oldSubscription?: PushSubscription | null;
    newSubscription?: PushSubscription | null;
    waitUntil(p: Promise<unknown>): void;
  };
  change.waitUntil(
    (async () => {
      const key = change.oldSubscription?.options.applicationServerKey ?? null;
      const next =
        change.newSubscription ??
        (key
          ? await sw.registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: key,
            })
          : null);
      if (!next) return;
      const token = JSON.stringify(next.toJSON());
      for (const page of await appWindows())
        page.postMessage({ type: TOKEN_CHANGED_MESSAGE, token });
    })().catch((error: unknown) => DebugLog.write('FCM refresh error: ', error)),
  );
});

async function openChat(data: ChatNotificationData): Promise<void> {
  const windows = await appWindows();
  const page =
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0];
  if (page) {
    page.postMessage({ type: OPEN_CHAT_MESSAGE, peerId: data.senderId });
    await page.focus();
    return;
  }
  await sw.clients.openWindow(data.url);
}

/** Keeps the worker alive for the work; an event a script dispatched cannot, but the work runs. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not dispatched by the browser (isTrusted false)
  }
}

sw.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as ChatNotificationData | null;
  if (!data || typeof data.senderId !== 'string') return;
  event.notification.close();
  const reply = (event as NotificationEvent & { reply?: string | null }).reply?.trim() ?? '';
  keepAlive(
    event,
    (async () => {
      if (event.action === MARK_READ_ACTION) {
        await withWorkerClient((client) => client.markConversationMessagesAsRead(data.senderId));
      } else if (event.action === REPLY_ACTION && reply !== '') {
        await withWorkerClient(async (client) => {
          await client.sendMessage(data.senderId, reply);
          await client.flushOutbox();
        });
      } else {
        await openChat(data);
      }
    })().catch((error: unknown) => DebugLog.write('Background FCM Critical Error: ', error)),
  );
});

export {};
