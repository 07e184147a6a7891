// Decides which view a single message row becomes, from the message's typed content. A voice
// text is recognised before any other form; a list of photos or videos becomes a grid.
import type { Message } from '../../core/models/message.ts';
import {
  readMessageContent,
  type MediaItem,
  type MediaKind,
} from '../../core/content/messageContent.ts';

/**
 * One cell of a media grid. Its `id` is derived from the message it belongs to and its place
 * in it, so it stays the same across reloads and never equals another message's or cell's.
 */
export interface MediaGridItem {
  readonly id: string;
  readonly media: MediaKind;
  /** The uploaded file, or none while it still uploads. */
  readonly url?: string;
  readonly thumbUrl?: string | null;
  /** The sender's local file while the upload runs. */
  readonly localPath?: string;
}

export type MessageViewChoice =
  | { readonly kind: 'voice'; readonly audioUrl: string }
  | { readonly kind: 'mediaGrid'; readonly items: MediaGridItem[] }
  | { readonly kind: 'gif'; readonly gifUrl: string }
  | {
      readonly kind: 'image';
      readonly imageUrl?: string;
      readonly thumbUrl?: string | null;
      readonly localPath?: string;
    }
  | {
      readonly kind: 'video';
      readonly videoUrl?: string;
      readonly thumbUrl?: string | null;
      readonly localPath?: string;
    }
  | { readonly kind: 'text' }
  | { readonly kind: 'emoji'; readonly emojiKey: string };

/** The message's own identity: its record key, else the identifiers it travels under. */
export function messageIdentity(message: Message): string {
  if (message.id !== undefined) return `m${message.id}`;
  if (message.clientMessageId) return `c${message.clientMessageId}`;
  if (message.serverMessageId) return `s${message.serverMessageId}`;
  return `t${message.timestamp}:${message.senderId}`;
}

export function gridItemId(message: Message, index: number): string {
  return `${messageIdentity(message)}/${index}`;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'mkv', '3gp']);
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic', 'bmp']);

/**
 * A list is sent under the marker of its first item, so a mixed pick lists its videos under
 * "[images]" (or its photos under "[videos]"). Drawn by the marker, those cells would show as
 * broken pictures; the file's own extension (uploaded and local copies are named by what they
 * really are) says what each one is, and the marker decides only where there is none.
 */
export function cellMediaKind(marker: MediaKind, location: string): MediaKind {
  const path = location.split(/[?#]/, 1)[0]!;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  return marker;
}

function uploadedCells(message: Message, media: MediaKind, items: readonly MediaItem[]) {
  return items.map((item, k) => ({
    id: gridItemId(message, k),
    media: cellMediaKind(media, item.url),
    url: item.url,
    thumbUrl: item.thumbUrl,
  }));
}

function localCells(message: Message, media: MediaKind, paths: readonly string[]) {
  return paths.map((localPath, k) => ({
    id: gridItemId(message, k),
    media: cellMediaKind(media, localPath),
    localPath,
  }));
}

export function chooseMessageView(message: Message): MessageViewChoice {
  const content = readMessageContent(message.text);
  switch (content.kind) {
    case 'voice':
      return { kind: 'voice', audioUrl: content.location };
    case 'gif':
      return { kind: 'gif', gifUrl: content.url };
    case 'emoji':
      return { kind: 'emoji', emojiKey: content.key };
    case 'text':
      return { kind: 'text' };
    case 'media': {
      if (content.list) {
        return { kind: 'mediaGrid', items: uploadedCells(message, content.media, content.items) };
      }
      const { url, thumbUrl } = content.items[0]!;
      return content.media === 'image'
        ? { kind: 'image', imageUrl: url, thumbUrl }
        : { kind: 'video', videoUrl: url, thumbUrl };
    }
    case 'localMedia': {
      if (content.list) {
        return { kind: 'mediaGrid', items: localCells(message, content.media, content.paths) };
      }
      return { kind: content.media, localPath: content.paths[0]! };
    }
  }
}
