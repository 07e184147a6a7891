// Push registration seam. Start-up, the lifecycle scope and the chat list already call these at
// the places where push set-up and token upkeep belong; the push client itself is not built yet,
// so both operations finish at once without doing anything. The notification shown while a voice
// message is sent is built: it is a local notification, tagged per recording.
import { DebugLog } from '../platform/debugLog.ts';
import { activeLocalNotifications } from '../platform/localNotifications.ts';

export const NOTIFICATION_TITLE = 'Plumwick';
export const VOICE_TAG_PREFIX = 'voice:';

/** The notification of one voice message; never the tag of a conversation's notification. */
export function voiceNotificationId(clientMessageId: string): string {
  return VOICE_TAG_PREFIX + clientMessageId;
}

export class PushNotificationService {
  private static _initialized = false;

  /** One-time push set-up at start-up. Never fails. */
  static async initialize(): Promise<void> {
    PushNotificationService._initialized = true;
  }

  /** Sends a fresh push token to the server when a session exists. Never fails. */
  static async refreshServerTokenIfAuthorized(): Promise<void> {
    // Not wired to a push client yet.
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

  static get initialized(): boolean {
    return PushNotificationService._initialized;
  }
}
