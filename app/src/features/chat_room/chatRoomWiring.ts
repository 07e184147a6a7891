// The chat room's collaborators in the running app: the local store, the server interface, the
// upload registry, the notification service and the app's file space.
import { activePlatform } from '../../core/platform/activePlatform.ts';
import { joinPath, TEMPORARY_DIR } from '../../core/platform/files.ts';
import { ApiService } from '../../core/services/apiService.ts';
import { LottieEmojiCacheService } from '../../core/services/lottieEmojiCacheService.ts';
import { MediaUploadManager } from '../../core/services/mediaUploadManager.ts';
import type { ChatRoomServices, PickedFile } from './chatRoomPorts.ts';
import { chatRoomStore } from './chatRoomStore.ts';
import { clearConversationNotification } from './platform/conversationNotification.ts';

let temporaryCounter = 0;

function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'file' : cleaned;
}

export function createChatRoomServices(): ChatRoomServices {
  return {
    ...chatRoomStore,
    loadPresenceFromCache: (peerId) => ApiService.loadPresenceFromCache(peerId),
    seedPresenceFromProfile: (peerId) => ApiService.seedPresenceFromProfile(peerId),
    syncConversationMessages: (peerId) => ApiService.syncConversationMessages(peerId),
    syncOutgoingMessageStatuses: (peerId) =>
      ApiService.syncOutgoingMessageStatuses({ conversationWith: peerId }),
    loadOlderFromServer: (peerId, before) => ApiService.loadOlderFromServer(peerId, before),
    markConversationMessagesAsRead: (peerId) => ApiService.markConversationMessagesAsRead(peerId),
    clearConversationNotification,
    warmEmoji: (key) => void LottieEmojiCacheService.getLocalFile(key),
    sendTyping: (peerId, typing) => ApiService.sendTyping(peerId, typing),
    sendMessage: (peerId, text, options) => ApiService.sendMessage(peerId, text, options),
    upsertOutgoingLocalMessage: (clientId, text, peerId, media) =>
      ApiService._upsertOutgoingLocalMessage(clientId, text, peerId, media),
    removeOutgoingLocalMessage: (clientId) => ApiService.removeOutgoingLocalMessage(clientId),
    uploadFailed: (clientId, error) => ApiService.uploadFailed(clientId, error),
    nextClientMessageId: (peerId, seed) => ApiService._nextClientMessageId(peerId, seed),
    registerLocalPath: (clientId, path) =>
      MediaUploadManager.instance.registerLocalPath(clientId, path),
    uploadMediaBytes: (bytes, name) => ApiService.uploadMediaBytes(bytes, name),
    uploadGifBytes: (bytes, name) => ApiService.uploadGifBytes(bytes, name),
    uploadGifFile: (path) => ApiService.uploadGifFile(path),
    uploadMediaWithThumbnail: (path, kind, thumb, progress) =>
      ApiService.uploadMediaWithThumbnail(path, kind, thumb, progress),
    fileSize: (path) => activePlatform().files.size(path),
    saveTemporaryFile: async (file: PickedFile) => {
      const files = activePlatform().files;
      const dir = await files.temporaryDir();
      temporaryCounter += 1;
      const path = joinPath(
        dir || TEMPORARY_DIR,
        `${Date.now()}_${temporaryCounter}_${safeFileName(file.name)}`,
      );
      await files.writeFile(path, file.blob);
      return path;
    },
  };
}
