// Removes the conversation's notification from the tray through the notification service, when
// that service offers it (it is built with the push notifications).
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { PushNotificationService } from '../../../core/services/pushNotificationService.ts';

type ClearingService = { clearConversationNotification?: (userId: string) => Promise<void> | void };

export async function clearConversationNotification(peerId: string): Promise<void> {
  const clear = (PushNotificationService as unknown as ClearingService)
    .clearConversationNotification;
  if (typeof clear !== 'function') return;
  try {
    await clear.call(PushNotificationService, peerId);
  } catch (error) {
    DebugLog.write('FCM clear notification error: ', error);
  }
}
