// The chat room and the conversation's notification: it is removed after every load of the
// room, and no notification is shown for pushes of the chat while it is open and visible.
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { PushNotificationService } from '../../../core/services/pushNotificationService.ts';

export async function clearConversationNotification(peerId: string): Promise<void> {
  try {
    await PushNotificationService.clearConversationNotification(peerId);
  } catch (error) {
    DebugLog.write('FCM clear notification error: ', error);
  }
}

/** The room of `peerId` is open; call the result when it closes. */
export function conversationShown(peerId: string): () => void {
  PushNotificationService.setOpenConversation(peerId);
  return () => PushNotificationService.setOpenConversation(null);
}
