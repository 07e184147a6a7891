// The chat room's collaborators in the running app: the local store, the server interface, the
// upload registry, the notification service and the app's file space.
import { activePlatform } from '../../core/platform/activePlatform.ts';
import { MEDIA_DIR, writeStoredCopy } from '../../core/platform/localFiles.ts';
import { ApiService } from '../../core/services/apiService.ts';
import { LottieEmojiCacheService } from '../../core/services/lottieEmojiCacheService.ts';
import { MediaUploadManager } from '../../core/services/mediaUploadManager.ts';
import type { ChatRoomServices } from './chatRoomPorts.ts';
import { chatRoomStore } from './chatRoomStore.ts';
import { clearConversationNotification } from './platform/conversationNotification.ts';

/**
 * Builds a new object of thin forwarding functions on each call. The arrows look up their service,
 * upload manager or platform only when they run, so creating the object starts no request and
 * touches no file.
 */
export function createChatRoomServices(): ChatRoomServices {
  // The spread copies the three store functions as plain properties, which works because none of
  // them uses "this"; keep it that way when adding to the store.
  return {
    ...chatRoomStore,
    loadPresenceFromCache: (peerId) => ApiService.loadPresenceFromCache(peerId),
    seedPresenceFromProfile: (peerId) => ApiService.seedPresenceFromProfile(peerId),
    syncConversationMessages: (peerId) => ApiService.syncConversationMessages(peerId),
    // The peer id is wrapped in an options object here, unlike the neighbouring calls that pass it
    // bare.
    syncOutgoingMessageStatuses: (peerId) =>
      ApiService.syncOutgoingMessageStatuses({ conversationWith: peerId }),
    loadOlderFromServer: (peerId, before) => ApiService.loadOlderFromServer(peerId, before),
    markConversationMessagesAsRead: (peerId) => ApiService.markConversationMessagesAsRead(peerId),
    clearConversationNotification,
    // The result is discarded, so the caller cannot wait for the file or learn whether it arrived.
    warmEmoji: (key) => void LottieEmojiCacheService.getLocalFile(key),
    sendTyping: (peerId, typing) => ApiService.sendTyping(peerId, typing),
    sendMessage: (peerId, text, options) => ApiService.sendMessage(peerId, text, options),
    // The client id comes first and the peer id third, whereas sendMessage takes the peer id
    // first.
    upsertOutgoingLocalMessage: (clientId, text, peerId, media) =>
      ApiService._upsertOutgoingLocalMessage(clientId, text, peerId, media),
    removeOutgoingLocalMessage: (clientId) => ApiService.removeOutgoingLocalMessage(clientId),
    uploadFailed: (clientId, error) => ApiService.uploadFailed(clientId, error),
    nextClientMessageId: (peerId, seed) => ApiService._nextClientMessageId(peerId, seed),
    registerLocalPath: (clientId, path) =>
      MediaUploadManager.instance.registerLocalPath(clientId, path),
    uploadGifFile: (path) => ApiService.uploadGifFile(path),
    uploadMediaWithThumbnail: (path, kind, thumb, progress) =>
      ApiService.uploadMediaWithThumbnail(path, kind, thumb, progress),
    // The caller gives data before extension, while the writer wants the extension before the
    // data, so the two swap places here.
    saveMediaCopy: (data, extension) =>
      writeStoredCopy(activePlatform().files, MEDIA_DIR, 'media', extension, data),
    fileSize: (path) => activePlatform().files.size(path),
  };
}
