/*
 * Builds the surroundings for a chat room state test: services that start from the real store with
 * most outside calls replaced by recorders, and a platform whose timers, visibility and frames the
 * test moves by hand. Services and platform write into one shared call log, so a test can check
 * the order of calls across both. Overrides are spread last and win, and an overridden service no
 * longer reaches the log unless the override writes to it itself.
 */
import type {
  ChatRoomPlatform,
  ChatRoomServices,
  UploadedMedia,
} from '../../src/features/chat_room/chatRoomPorts.ts';
import { chatRoomStore } from '../../src/features/chat_room/chatRoomStore.ts';
import { ManualTimers } from './manualTimers.ts';

export type Call = [string, ...unknown[]];

/**
 * The chat room's collaborators for state tests: the real local store for reads, and a record
 * of every call that would reach the server, the sound, the snack bar or the focus.
 */
export function recordingSetup(overrides: Partial<ChatRoomServices> = {}) {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): undefined => {
      calls.push([name, ...args]);
      return undefined;
    };
  // The push runs before the promise is returned, so the call is in the log at once, without
  // awaiting. With no result given, the promise resolves to undefined.
  const asyncRecord =
    <T = undefined>(name: string, result?: T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      return result as T;
    };
  const services: ChatRoomServices = {
    ...chatRoomStore,
    loadPresenceFromCache: record('loadPresenceFromCache'),
    seedPresenceFromProfile: record('seedPresenceFromProfile'),
    syncConversationMessages: record('syncConversationMessages'),
    loadOlderFromServer: asyncRecord('loadOlderFromServer', { count: 0, more: false }),
    syncOutgoingMessageStatuses: record('syncOutgoingMessageStatuses'),
    markConversationMessagesAsRead: record('markConversationMessagesAsRead'),
    clearConversationNotification: record('clearConversationNotification'),
    warmEmoji: record('warmEmoji'),
    sendTyping: record('sendTyping'),
    sendMessage: asyncRecord('sendMessage'),
    upsertOutgoingLocalMessage: asyncRecord('upsertOutgoingLocalMessage'),
    removeOutgoingLocalMessage: asyncRecord('removeOutgoingLocalMessage'),
    uploadFailed: asyncRecord('uploadFailed'),
    nextClientMessageId: (peerId, seed) => `local_${peerId}_${seed}`,
    registerLocalPath: record('registerLocalPath'),
    uploadGifFile: asyncRecord('uploadGifFile', 'https://cdn.example/file.gif'),
    uploadMediaWithThumbnail: asyncRecord<UploadedMedia | null>('uploadMediaWithThumbnail', null),
    saveMediaCopy: async (data, extension) => {
      calls.push(['saveMediaCopy', data, extension]);
      // The call was pushed just above and counts itself, so the first copy saved as "jpg" becomes
      // media_1.jpg and the second media_2.jpg.
      return `/documents/media/media_${calls.filter((c) => c[0] === 'saveMediaCopy').length}.${extension}`;
    },
    fileSize: async () => 10,
    ...overrides,
  };
  const timers = new ManualTimers();
  let afterFrame: Array<() => void> = [];
  let visible = true;
  const visibilityListeners = new Set<(visible: boolean) => void>();
  /** What the browser does when the user switches the tab away and back. */
  const setVisible = (next: boolean) => {
    // Set before the listeners run, so one that asks isVisible() sees the new state.
    visible = next;
    // Walks a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...visibilityListeners]) listener(next);
  };
  const platform: ChatRoomPlatform = {
    timers,
    visibility: {
      isVisible: () => visible,
      subscribe: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
    },
    playIncomingSound: record('playIncomingSound'),
    showSnack: record('showSnack'),
    pickImageOrVideo: async () => null,
    openMediaPicker: async () => null,
    afterFirstFrame: (fn) => void afterFrame.push(fn),
    focusInput: record('focusInput'),
    blurInput: record('blurInput'),
    // A fixed clock: it does not advance with the manual timers.
    nowMillis: () => 1_700_000_000_000,
  };
  const drawFrame = () => {
    // The queue is swapped out first, so a callback registered while these run waits for the next
    // drawFrame.
    const pending = afterFrame;
    afterFrame = [];
    for (const fn of pending) fn();
  };
  const named = (name: string) => calls.filter((c) => c[0] === name);
  return { calls, services, platform, timers, drawFrame, named, setVisible, visibilityListeners };
}
