// Push and local notifications of the page. Registration: the permission, the device's push
// token and its upkeep on the server (push/pushTokenSync.ts). Incoming: a push that arrives
// while a window of the app is visible is handed here by the service worker and stored through
// the page's client; otherwise the worker stores it itself (push/incomingPush.ts). The
// notification shown while a voice message is sent is a local notification, tagged per
// recording.
import { Paths } from '@plumwick/protocol';
import { DebugLog } from '../platform/debugLog.ts';
import { activeLocalNotifications } from '../platform/localNotifications.ts';
import { activePreferences } from '../platform/preferences.ts';
import {
  activePushRegistration,
  type PushPermission,
  type PushRegistration,
} from '../platform/pushRegistration.ts';
import { Notifier } from '../utils/notifier.ts';
import { currentClient } from './client/currentClient.ts';
import type { PlumwickClient } from './client/plumwickClient.ts';
import {
  avatarGeneratorOrigin,
  chatNotificationTag,
  inlineReplySupported,
  OPEN_CHAT_MESSAGE,
} from './push/chatNotification.ts';
import { FOREGROUND_PUSH_MESSAGE, handleIncomingPush } from './push/incomingPush.ts';
import { PushTokenSync } from './push/pushTokenSync.ts';

export const NOTIFICATION_TITLE = 'Plumwick';
export const VOICE_TAG_PREFIX = 'voice:';
const PROMPT_DISMISSED_KEY = 'notifications_prompt_dismissed';

/** The notification of one voice message; never the tag of a conversation's notification. */
export function voiceNotificationId(clientMessageId: string): string {
  return VOICE_TAG_PREFIX + clientMessageId;
}

/** The server's VAPID public key, asked once per page. */
async function fetchVapidKey(client: PlumwickClient): Promise<string> {
  const response = await client.deps.http.send({
    method: 'GET',
    url: `${client.deps.restBaseUrl}${Paths.vapidPublicKey}`,
    timeoutMs: 10_000,
  });
  if (response.status !== 200) throw new Error(`VAPID key answer ${response.status}`);
  const body = JSON.parse(new TextDecoder().decode(await response.bytes())) as {
    public_key?: unknown;
  };
  if (typeof body.public_key !== 'string' || body.public_key === '') {
    throw new Error('VAPID key missing');
  }
  return body.public_key;
}

/** The chat named by the address the app was opened with (a tap with no window open). */
function chatFromAddress(): string | null {
  const location = (globalThis as { location?: Location }).location;
  if (!location?.search) return null;
  const peer = new URLSearchParams(location.search).get('chat')?.trim() ?? '';
  if (peer === '') return null;
  // The address stays clean: a reload does not open the chat again.
  globalThis.history?.replaceState(null, '', location.pathname);
  return peer;
}

interface PushState {
  client: PlumwickClient;
  registration: PushRegistration;
  sync: PushTokenSync;
}

let state: PushState | null = null;
let vapidKey: Promise<string> | null = null;

/** The token sync of the current client, made on first use. */
function pushState(): PushState {
  const client = currentClient();
  if (state && state.client === client) return state;
  state?.sync.dispose();
  const registration = activePushRegistration();
  vapidKey = null;
  const sync = new PushTokenSync({
    registration,
    store: client.store,
    saveFcmToken: (session, token) => client.saveFcmToken(session, token),
    vapidKey: () => {
      vapidKey ??= fetchVapidKey(client);
      vapidKey.catch(() => {
        vapidKey = null;
      });
      return vapidKey;
    },
    timers: client.deps.timers,
    nowMicros: () => client.nowMicros(),
    log: client.deps.log,
  });
  state = { client, registration, sync };
  return state;
}

export class PushNotificationService {
  private static _initialized = false;
  private static _localNotificationsReady = false;
  private static _unsubscribers: (() => void)[] = [];
  private static _openConversation: string | null = null;
  private static _listening = false;

  /** The notification permission; the chat list offers to ask while it is "default". */
  static readonly permission = new Notifier<PushPermission>(activePushRegistration().permission());
  /** A chat to open (a tap on its notification); the chat list opens it and sets it back to null. */
  static readonly openChatRequest = new Notifier<string | null>(chatFromAddress());
  /** The user answered "Not now" on this device. */
  static readonly promptDismissed = new Notifier<boolean>(
    activePreferences().get(PROMPT_DISMISSED_KEY) === '1',
  );

  /** One-time push set-up at start-up. Never fails; a second call does nothing. */
  static async initialize(): Promise<void> {
    if (PushNotificationService._initialized) return;
    PushNotificationService._initialized = true;
    const log = DebugLog;
    try {
      const { registration, sync } = pushState();
      PushNotificationService._ensureLocalNotificationsReady();
      // A tap on a notification opens or focuses the app on that chat (the worker does it);
      // there is no initial message to process here: the worker stored it already.
      const status = registration.permission();
      PushNotificationService.permission.value = status;
      if (status === 'granted') {
        await sync.syncTokenToBackend();
        PushNotificationService._unsubscribers.push(
          registration.onTokenChange((token) => void sync.syncSpecificTokenToBackend(token)),
        );
      } else {
        log.write('FCM Permission DENIED: ', status);
      }
    } catch (error) {
      log.write('FCM initialize error: ', error);
    }
    // Foreground messages are taken whatever happened above.
    try {
      PushNotificationService.listenToWorker();
      PushNotificationService._removeTokenOnSignOut();
    } catch (error) {
      log.write('FCM initialize error: ', error);
    }
  }

  /** Sends the push token to the server when a session exists; joins a refresh in progress. */
  static async refreshServerTokenIfAuthorized(): Promise<void> {
    try {
      await pushState().sync.refreshServerTokenIfAuthorized();
    } catch (error) {
      DebugLog.write('FCM refresh error: ', error);
    }
  }

  /**
   * Asks for the notification permission (call from a tap) and, once granted, registers the
   * token. Resolves the answer.
   */
  static async requestPermission(): Promise<PushPermission> {
    let status: PushPermission;
    try {
      status = await pushState().registration.requestPermission();
    } catch (error) {
      DebugLog.write('FCM Permission DENIED: ', error);
      status = 'denied';
    }
    PushNotificationService.permission.value = status;
    if (status === 'granted') void PushNotificationService.refreshServerTokenIfAuthorized();
    return status;
  }

  /** "Not now": the chat list stops offering on this device. */
  static dismissPermissionPrompt(): void {
    activePreferences().set(PROMPT_DISMISSED_KEY, '1');
    PushNotificationService.promptDismissed.value = true;
  }

  /** Closes the notification of that conversation. Never fails. */
  static async clearConversationNotification(userId: string): Promise<void> {
    const id = userId.trim();
    if (id === '') return;
    try {
      PushNotificationService._ensureLocalNotificationsReady();
      await activeLocalNotifications().close(chatNotificationTag(id));
    } catch (error) {
      DebugLog.write('FCM clear notification error: ', error);
    }
  }

  /** Shows that a voice message is being sent; silent, no vibration. Never fails. */
  static async showVoiceSendingProgress(
    notificationId: string,
    recipientName: string,
  ): Promise<void> {
    try {
      await activeLocalNotifications().show(notificationId, NOTIFICATION_TITLE, {
        body: `Sending a voice message to ${recipientName}...`,
        silent: true,
        requireInteraction: true,
        timestamp: Date.now(),
      });
    } catch (error) {
      DebugLog.write('Voice notification show error: ', error);
    }
  }

  /** Removes the notification with that id; none is not an error. Never fails. */
  static async dismissNotification(notificationId: string): Promise<void> {
    try {
      await activeLocalNotifications().close(notificationId);
    } catch (error) {
      DebugLog.write('Notification dismiss error: ', error);
    }
  }

  /** At start-up: a voice notification left by a page that closed mid-upload is stale. */
  static async closeLeftoverVoiceNotifications(): Promise<void> {
    try {
      await activeLocalNotifications().closeWhereTagStartsWith(VOICE_TAG_PREFIX);
    } catch (error) {
      DebugLog.write('Notification dismiss error: ', error);
    }
  }

  /** The chat room open in this page (null when none): its pushes leave no notification. */
  static setOpenConversation(peerId: string | null): void {
    PushNotificationService._openConversation = peerId;
  }

  /** A push the worker handed to this visible page: stored through the page's client. */
  static async handleForegroundPush(payload: unknown): Promise<void> {
    const client = currentClient();
    try {
      await handleIncomingPush(client, payload, {
        notifications: activeLocalNotifications(),
        avatarGeneratorOrigin: avatarGeneratorOrigin(),
        inlineReply: inlineReplySupported(),
        chatVisible: (senderId) =>
          PushNotificationService._openConversation === senderId && client.deps.isVisible(),
      });
    } catch (error) {
      DebugLog.write('FCM foreground message error: ', error);
    }
  }

  static get initialized(): boolean {
    return PushNotificationService._initialized;
  }

  static get localNotificationsReady(): boolean {
    return PushNotificationService._localNotificationsReady;
  }

  /** Forgets all state (a fresh page). Tests only. */
  static resetForTest(): void {
    for (const off of PushNotificationService._unsubscribers.splice(0)) off();
    state?.sync.dispose();
    state = null;
    vapidKey = null;
    PushNotificationService._initialized = false;
    PushNotificationService._localNotificationsReady = false;
    PushNotificationService.permission.value = 'default';
    PushNotificationService.promptDismissed.value =
      activePreferences().get(PROMPT_DISMISSED_KEY) === '1';
  }

  // Notification "channels" are option sets given with each notification (chatNotification.ts);
  // there is nothing to create, and the permission is asked from a tap, not here.
  private static _ensureLocalNotificationsReady(): void {
    PushNotificationService._localNotificationsReady = true;
  }

  /**
   * Takes the worker's messages (pushes for this visible page, taps on notifications). Start-up
   * calls it first thing, so a tap that opened or focused the page is not missed; once only.
   */
  static listenToWorker(): void {
    if (PushNotificationService._listening) return;
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return;
    PushNotificationService._listening = true;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown; peerId?: unknown } | null;
      if (data?.type === OPEN_CHAT_MESSAGE && typeof data.peerId === 'string') {
        PushNotificationService.openChatRequest.value = data.peerId;
        return;
      }
      if (data?.type !== FOREGROUND_PUSH_MESSAGE) return;
      const port = event.ports[0];
      void PushNotificationService.handleForegroundPush(data.payload).finally(() =>
        port?.postMessage('done'),
      );
    };
    container.addEventListener('message', onMessage);
    PushNotificationService._unsubscribers.push(() => {
      container.removeEventListener('message', onMessage);
      PushNotificationService._listening = false;
    });
  }

  // Pushes must stop reaching a device nobody is signed in on: the server forgets the token at
  // logout, and the subscription goes here too (also when the server ended the session).
  private static _removeTokenOnSignOut(): void {
    const client = currentClient();
    PushNotificationService._unsubscribers.push(
      client.store.isAuthenticated.subscribe((signedIn) => {
        if (signedIn) return;
        pushState()
          .registration.deleteToken()
          .catch((error: unknown) => DebugLog.write('FCM delete token error: ', error));
      }),
    );
  }
}
