// What the chat room's state needs from its surroundings. The screen wires the real services
// (chatRoomWiring.ts); Node tests wire the same services over a test store and server, and the
// browser-only facilities (sound, snack bar, pickers, the list) through their own versions.
import type { Message } from '../../core/models/message.ts';
import type { OutboxMedia } from '../../core/services/outboxEntry.ts';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly blob: Blob;
}

/** One entry the media composer hands back: the draft, the file to upload and its thumbnail. */
export interface ProcessedMediaItem {
  readonly draft: { readonly file: string; readonly isVideo: boolean };
  readonly file: string;
  readonly thumbFile: string | null;
}

export interface UploadedMedia {
  readonly url?: unknown;
  readonly thumb_url?: unknown;
}

/** The store and the server, as the chat room uses them. */
export interface ChatRoomServices {
  queryMessages(peerId: string, limit: number): Promise<Message[]>;
  watchMessages(listener: () => void): () => void;
  /** The signed-in user's real id, when one is stored. */
  currentUserId(): string | null;

  loadPresenceFromCache(peerId: string): Promise<void> | void;
  seedPresenceFromProfile(peerId: string): Promise<void> | void;
  syncConversationMessages(peerId: string): Promise<unknown> | void;
  syncOutgoingMessageStatuses(peerId: string): Promise<unknown> | void;
  /**
   * Stores the conversation's page older than `before` (µs; the newest page when null) from the
   * server; null when it could not be fetched, else how many came and whether older ones may
   * remain.
   */
  loadOlderFromServer(
    peerId: string,
    before: number | null,
  ): Promise<{ count: number; more: boolean } | null>;
  markConversationMessagesAsRead(peerId: string): Promise<unknown> | void;
  clearConversationNotification(peerId: string): Promise<unknown> | void;
  /** Starts fetching an animated emoji's file; never awaited. */
  warmEmoji(key: string): void;

  sendTyping(peerId: string, typing: boolean): void;
  sendMessage(
    peerId: string,
    text: string,
    options?: { clientMessageId?: string; createLocalMessage?: boolean },
  ): Promise<unknown>;
  /** With `media`, the message is also queued with its files (see `uploadFailed`). */
  upsertOutgoingLocalMessage(
    clientId: string,
    text: string,
    peerId: string,
    media?: OutboxMedia,
  ): Promise<unknown>;
  removeOutgoingLocalMessage(clientId: string): Promise<unknown>;
  /** This screen's upload of a queued message failed: the outbox uploads it again and sends it. */
  uploadFailed(clientId: string, error: unknown): Promise<unknown>;
  nextClientMessageId(peerId: string, seed: string): string;
  registerLocalPath(clientId: string, path: string): void;

  uploadGifFile(path: string): Promise<string>;
  uploadMediaWithThumbnail(
    path: string,
    kind: 'image' | 'video',
    thumbPath: string | null,
    progress?: { clientMessageId: string; part: number; parts: number },
  ): Promise<UploadedMedia | null>;

  /** Size of a file in the app's file space, or null when it does not exist. */
  fileSize(path: string): Promise<number | null>;
  /**
   * Keeps pasted or picked bytes in the app's media folder under a generated name ("gif",
   * "webp", "png" or "jpg" as the bytes are) and gives the path; the outbox uploads from it.
   */
  saveMediaCopy(data: Blob | Uint8Array, extension: string): Promise<string>;
}

/** The list as the state sees it: distances are measured from the newest end. */
export interface ChatScrollPort {
  offset(): number;
  maxExtent(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number, curve: 'easeOutBack' | 'easeOutCubic'): void;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Whether the user can see the page (it is not in a background tab or behind another app). */
export interface PageVisibilityPort {
  isVisible(): boolean;
  /** Reports each change; returns the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** The page around the chat room: sound, snack bar, pickers, focus, timers, frames. */
export interface ChatRoomPlatform {
  timers: TimerPort;
  /** Messages count as read only while the page can be seen. */
  visibility: PageVisibilityPort;
  playIncomingSound(): void;
  showSnack(text: string): void;
  /** Lets the user choose one image or video file; null when cancelled. */
  pickImageOrVideo(): Promise<PickedFile | null>;
  /** Opens the media picker page and resolves with what it closes with. */
  openMediaPicker(): Promise<unknown>;
  /** Runs once after the next frame has been drawn. */
  afterFirstFrame(fn: () => void): void;
  focusInput(): void;
  blurInput(): void;
  nowMillis(): number;
}

export const browserTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
