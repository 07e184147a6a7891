// Every sending path of the chat room except voice: text, animated emoji, GIF by URL, pasted
// bytes, GIF files and picked media. All but plain text go through one queue so they reach the
// server one at a time, in the order the user asked for them.
import { DebugLog } from '../../core/platform/debugLog.ts';
import type { OutboxFile } from '../../core/services/outboxEntry.ts';
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';
import type { MediaEntry, MediaKind } from '../../core/utils/lottieEmojiCatalog.ts';
import type {
  ChatRoomPlatform,
  ChatRoomServices,
  PickedFile,
  ProcessedMediaItem,
} from './chatRoomPorts.ts';
import {
  BATCH_MIN_ITEMS,
  classifyInsertedContent,
  isGifFileName,
  isOverLimit,
  tooLargeText,
} from './mediaLimits.ts';
import { SendQueue } from './sendQueue.ts';
import type { SendTask } from './sendQueue.ts';
import type { TypingNotifier } from './typingNotifier.ts';

/** What the sender needs from the rest of the chat room's state. */
export interface ChatRoomSendContext {
  readonly peerId: string;
  readonly services: ChatRoomServices;
  readonly platform: ChatRoomPlatform;
  readonly typing: TypingNotifier;
  isShown(): boolean;
  scrollToBottom(): void;
  closeEmojiPanel(): void;
  inputText(): string;
  clearInput(): void;
}

/** Content handed over by a paste, a drop or the keyboard. */
export interface InsertedContent {
  readonly mimeType: string;
  readonly bytes: Uint8Array | null;
  readonly uri: string | null;
}

export const UNABLE_TO_PROCESS = 'Unable to process this keyboard content.';

function isProcessedItem(value: unknown): value is ProcessedMediaItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  const draft = item['draft'] as Record<string, unknown> | null | undefined;
  return (
    typeof item['file'] === 'string' &&
    typeof draft === 'object' &&
    draft !== null &&
    typeof draft['file'] === 'string'
  );
}

// Only seeds the batch's client id, so any stable spread of the digits will do.
function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

function kindOf(item: ProcessedMediaItem): MediaKind {
  return item.draft.isVideo ? 'video' : 'image';
}

function outboxFile(item: ProcessedMediaItem): OutboxFile {
  return { path: item.file, kind: kindOf(item), thumbPath: item.thumbFile };
}

/** The extension of a kept copy, from what the pasted bytes are said to be. */
function extensionOf(mimeType: string): string {
  const mime = mimeType.toLowerCase();
  if (mime.includes('gif')) return 'gif';
  if (mime.includes('webp')) return 'webp';
  if (mime.includes('png')) return 'png';
  return 'jpg';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class ChatRoomSender {
  private readonly _queue = new SendQueue();
  private _mediaPickerOpen = false;

  constructor(private readonly _ctx: ChatRoomSendContext) {}

  _enqueueSend(task: SendTask): Promise<void> {
    return this._queue.enqueue(task);
  }

  _showSnack(text: string): void {
    if (this._ctx.isShown()) this._ctx.platform.showSnack(text);
  }

  private _scrollIfShown(): void {
    if (this._ctx.isShown()) this._ctx.scrollToBottom();
  }

  /** Plain text bypasses the queue, so it can overtake slow uploads. */
  async _sendMessage(): Promise<void> {
    const text = this._ctx.inputText().trim();
    if (text === '') return;
    const { services, peerId } = this._ctx;
    this._ctx.closeEmojiPanel();
    this._ctx.typing.withdraw();
    this._ctx.clearInput();
    try {
      await services.sendMessage(peerId, text);
    } catch (error) {
      DebugLog.write('Error sending message: ', error);
    }
    this._scrollIfShown();
  }

  _sendEmoji(key: string): Promise<void> {
    const { services, peerId } = this._ctx;
    services.warmEmoji(key);
    return this._enqueueSend(async () => {
      this._ctx.typing.withdraw();
      await services.sendMessage(peerId, LottieEmojiCatalog.toWireToken(key));
      this._scrollIfShown();
    });
  }

  async _sendGif(url: string): Promise<void> {
    const trimmed = url.trim();
    if (trimmed === '') return;
    const { services, peerId } = this._ctx;
    return this._enqueueSend(async () => {
      this._ctx.typing.withdraw();
      await services.sendMessage(peerId, LottieEmojiCatalog.gifMessageText(trimmed));
      this._scrollIfShown();
    });
  }

  async _handleInsertedContent(content: InsertedContent): Promise<void> {
    const kind = classifyInsertedContent(content.mimeType);
    if (kind === 'other') {
      this._showSnack('Only images and GIFs can be pasted here.');
      return;
    }
    const isGif = kind === 'gif';
    if (content.bytes && content.bytes.length > 0) {
      return this._uploadAndSendMediaBytes(content.bytes, extensionOf(content.mimeType), isGif);
    }
    let uri: URL;
    try {
      uri = new URL((content.uri ?? '').trim());
    } catch {
      this._showSnack(UNABLE_TO_PROCESS);
      return;
    }
    if (uri.protocol === 'http:' || uri.protocol === 'https:') {
      if (isGif) return this._sendGif(content.uri ?? '');
      this._showSnack('Direct URL pasting for static images is not yet supported.');
      return;
    }
    this._showSnack(UNABLE_TO_PROCESS);
  }

  /**
   * Stores a local file's message at once, in the form the bubble shows as sending, with its
   * outbox entry: from now on a failed upload or a closed page loses nothing. Gives its client id.
   */
  private async _keepLocal(path: string, kind: 'gif' | 'image'): Promise<string> {
    const { services, peerId } = this._ctx;
    const clientId = services.nextClientMessageId(peerId, path);
    services.registerLocalPath(clientId, path);
    await services.upsertOutgoingLocalMessage(
      clientId,
      LottieEmojiCatalog.localMediaMessageText('image', path),
      peerId,
      { files: [{ path, kind, thumbPath: null }], batch: false },
    );
    this._scrollIfShown();
    return clientId;
  }

  /** Uploads a kept file and sends its message under its client id; the text that went out. */
  private async _uploadKept(clientId: string, path: string, kind: 'gif' | 'image') {
    const { services, peerId } = this._ctx;
    let text: string;
    if (kind === 'gif') {
      const url = (await services.uploadGifFile(path)).trim();
      if (url === '') throw new Error('Empty GIF URL');
      text = LottieEmojiCatalog.gifMessageText(url);
    } else {
      const uploaded = await services.uploadMediaWithThumbnail(path, 'image', null, {
        clientMessageId: clientId,
        part: 0,
        parts: 1,
      });
      const url = nonEmptyText(uploaded?.url);
      if (!url) throw new Error('Empty upload URL');
      text = LottieEmojiCatalog.singleMediaMessageText('image', {
        url,
        thumbUrl: nonEmptyText(uploaded?.thumb_url) ?? url,
      });
    }
    await services.upsertOutgoingLocalMessage(clientId, text, peerId);
    return text;
  }

  async _uploadAndSendMediaBytes(bytes: Uint8Array, extension: string, isGif: boolean) {
    if (isOverLimit(bytes.length, isGif)) {
      this._showSnack(tooLargeText(isGif));
      return;
    }
    const { services } = this._ctx;
    const kind = isGif ? 'gif' : 'image';
    // The copy and the record are made before the queue's turn, so the message exists at once.
    const kept = services
      .saveMediaCopy(bytes.slice(), extension)
      .then(async (path) => ({ path, clientId: await this._keepLocal(path, kind) }));
    return this._sendKept(
      kept,
      kind,
      'Unable to upload media right now.',
      'Media upload bytes error: ',
    );
  }

  /**
   * Queues the upload and send of a kept file (`kept` settles before the queue's turn; null when
   * it was refused). A failure after the message was stored hands it to the outbox, which
   * uploads it again from its file and sends it.
   */
  private _sendKept(
    kept: Promise<{ path: string; clientId: string } | null>,
    kind: 'gif' | 'image',
    failureText: string,
    logPrefix: string,
  ): Promise<void> {
    const { services, peerId } = this._ctx;
    // Its failure is met by the task; until that task's turn it must not count as unhandled.
    kept.catch(() => undefined);
    return this._enqueueSend(async () => {
      let clientId: string | null = null;
      let uploaded = false;
      try {
        const local = await kept;
        if (local === null) return;
        clientId = local.clientId;
        this._ctx.typing.withdraw();
        const text = await this._uploadKept(local.clientId, local.path, kind);
        uploaded = true;
        await services.sendMessage(peerId, text, {
          clientMessageId: local.clientId,
          createLocalMessage: false,
        });
        this._scrollIfShown();
      } catch (error) {
        if (clientId !== null && !uploaded) await services.uploadFailed(clientId, error);
        this._showSnack(failureText);
        DebugLog.write(logPrefix, error);
      }
    });
  }

  async _pickGifFromDevice(): Promise<void> {
    try {
      const picked: PickedFile | null = await this._ctx.platform.pickImageOrVideo();
      if (!picked) return;
      if (!isGifFileName(picked.name)) {
        this._showSnack('Choose a GIF file to send.');
        return;
      }
      // Refuse an oversized file before copying it into the app's space.
      if (isOverLimit(picked.size, true)) {
        this._showSnack(tooLargeText(true));
        return;
      }
      const extension = picked.name.toLowerCase().endsWith('.webp') ? 'webp' : 'gif';
      const path = await this._ctx.services.saveMediaCopy(picked.blob, extension);
      await this._uploadAndSendGifFile(path);
    } catch (error) {
      this._showSnack('Unable to pick GIF from device.');
      DebugLog.write('GIF picker error: ', error);
    }
  }

  async _uploadAndSendGifFile(path: string): Promise<void> {
    const { services } = this._ctx;
    // The size is read at once, but the task takes its place in the queue now, so a send asked
    // for later cannot overtake it while the size is being read. A file within the limit is
    // stored as a message with its outbox entry as soon as its size is known.
    const kept = services.fileSize(path).then(async (size) => {
      if (size === null) throw new Error('GIF file not found');
      if (isOverLimit(size, true)) {
        this._showSnack(tooLargeText(true));
        return null;
      }
      return { path, clientId: await this._keepLocal(path, 'gif') };
    });
    return this._sendKept(kept, 'gif', 'Unable to send GIF right now.', 'GIF upload file error: ');
  }

  async _openMediaPicker(): Promise<void> {
    // A second tap while the picker opens (or is open) does not open a second one.
    if (this._mediaPickerOpen) return;
    this._mediaPickerOpen = true;
    let result: unknown;
    try {
      result = await this._ctx.platform.openMediaPicker();
    } finally {
      this._mediaPickerOpen = false;
    }
    if (!Array.isArray(result) || result.length === 0 || !result.every(isProcessedItem)) return;
    await this._sendProcessedMedia(result);
  }

  /** Shows every item at once from its local file, then uploads and sends them in the queue. */
  async _sendProcessedMedia(items: readonly ProcessedMediaItem[]): Promise<void> {
    if (items.length === 0) return;
    const { services, peerId } = this._ctx;
    const batch = items.length >= BATCH_MIN_ITEMS;
    const batchNumber = hashText(String(this._ctx.platform.nowMillis()));
    const firstKind = kindOf(items[0]!);

    const clientIds: string[] = [];
    for (const item of items) {
      const clientId = services.nextClientMessageId(peerId, item.draft.file);
      clientIds.push(clientId);
      if (batch) continue;
      services.registerLocalPath(clientId, item.draft.file);
      // The outbox keeps the files too: a failed or interrupted upload is done again from them.
      await services.upsertOutgoingLocalMessage(
        clientId,
        LottieEmojiCatalog.localMediaMessageText(kindOf(item), item.draft.file),
        peerId,
        { files: [outboxFile(item)], batch: false },
      );
    }
    let batchClientId = '';
    if (batch) {
      batchClientId = services.nextClientMessageId(peerId, `batch_${batchNumber}`);
      await services.upsertOutgoingLocalMessage(
        batchClientId,
        LottieEmojiCatalog.localBatchMessageText(
          firstKind,
          items.map((item) => item.file),
        ),
        peerId,
        { files: items.map(outboxFile), batch: true },
      );
    }
    this._ctx.scrollToBottom();

    return this._enqueueSend(async () => {
      const entries: MediaEntry[] = [];
      const entryKinds: MediaKind[] = [];
      let lastError: unknown = null;
      for (let i = 0; i < items.length; i++) {
        const item = items[i]!;
        const kind = kindOf(item);
        try {
          // A batch's ring shows the whole batch: file i of n fills the i-th nth.
          const progress = batch
            ? { clientMessageId: batchClientId, part: i, parts: items.length }
            : { clientMessageId: clientIds[i]!, part: 0, parts: 1 };
          const uploaded = await services.uploadMediaWithThumbnail(
            item.file,
            kind,
            item.thumbFile,
            progress,
          );
          const url = nonEmptyText(uploaded?.url);
          const thumbUrl = nonEmptyText(uploaded?.thumb_url);
          if (!url || !thumbUrl) throw new Error('Upload answer without url or thumb_url');
          const entry: MediaEntry = { url, thumbUrl };
          entries.push(entry);
          entryKinds.push(kind);
          if (!batch) {
            const text = LottieEmojiCatalog.singleMediaMessageText(kind, entry);
            await services.upsertOutgoingLocalMessage(clientIds[i]!, text, peerId);
            await services.sendMessage(peerId, text, {
              clientMessageId: clientIds[i]!,
              createLocalMessage: false,
            });
            this._scrollIfShown();
          }
        } catch (error) {
          // The message stays: the outbox uploads it again from the local file and sends it.
          if (!batch) await services.uploadFailed(clientIds[i]!, error);
          lastError = error;
          DebugLog.write('Process Error: ', error);
        }
      }
      if (!batch) return;
      if (entries.length > 0) {
        // A list of one entry would read as a media URL and a thumbnail URL side by side, so a
        // lone survivor goes out in the single-item form of its own kind.
        const text =
          entries.length === 1
            ? LottieEmojiCatalog.singleMediaMessageText(entryKinds[0]!, entries[0]!)
            : LottieEmojiCatalog.batchMediaMessageText(firstKind, entries);
        await services.sendMessage(peerId, text, {
          clientMessageId: batchClientId,
          createLocalMessage: false,
        });
      } else {
        await services.uploadFailed(batchClientId, lastError);
        this._showSnack('Batch upload failed.');
      }
    });
  }
}
