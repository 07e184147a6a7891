// The message-text operations under their long-standing names. The forms themselves, and the
// typed value the app works with, live in core/content/messageContent.ts; these are thin
// wrappers over it, kept so that callers and other clients' readers of the same texts agree.

import {
  emojiByKey,
  emojiEntries,
  emojiKeyOf,
  keyByGlyph,
  keyFromGlyph,
  keyFromWireToken,
  normalizeGlyph,
  wireToken,
} from '../content/emojiKeys.ts';
import {
  listItems,
  listPieces,
  localPath,
  normalizeMessageText,
  previewOfText,
  readMessageContent,
  singleItem,
  writeMessageText,
  VOICE_MARKER,
  type MediaItem,
  type MediaKind,
} from '../content/messageContent.ts';
import type { LottieEmojiSpec } from './lottieEmojiEntries.ts';

export type { LottieEmojiSpec } from './lottieEmojiEntries.ts';
export type { MediaKind } from '../content/messageContent.ts';

/** One photo or video of a message: its media URL and, when the sender made one, a thumbnail. */
export type MediaEntry = MediaItem;

// Uploaded batches join "url|thumb" items with "#"; other lists (and local paths) use "|" only.
const itemListMarkers: ReadonlySet<string> = new Set(['[images]', '[videos]']);

function itemsOf(text: string, kind: MediaKind): MediaEntry[] | null {
  const content = readMessageContent(text);
  return content.kind === 'media' && content.media === kind ? [...content.items] : null;
}

export class LottieEmojiCatalog {
  /** The catalog, in the order the emoji keyboard shows it. */
  static get entries(): readonly LottieEmojiSpec[] {
    return emojiEntries();
  }

  static get byKey(): ReadonlyMap<string, LottieEmojiSpec> {
    return emojiByKey();
  }

  /** Normalised glyph to key; a later entry wins a shared glyph (U+1F61C is `zany_face`). */
  static get _keyByGlyph(): ReadonlyMap<string, string> {
    return keyByGlyph();
  }

  static toWireToken(key: string): string {
    return wireToken(key);
  }

  static keyFromWireToken(text: string): string | null {
    return keyFromWireToken(text);
  }

  static keyFromGlyph(text: string): string | null {
    return keyFromGlyph(text);
  }

  static keyFromMessage(text: string): string | null {
    return emojiKeyOf(text);
  }

  /** A lone catalog emoji (token or glyph) becomes its wire token; any other text is kept. */
  static normalizeOutgoingMessage(text: string): string {
    return normalizeMessageText(text);
  }

  static _normalizeGlyph(text: string): string {
    return normalizeGlyph(text);
  }

  static imageUrlFromMessage(text: string): string | null {
    return LottieEmojiCatalog.mediaUrlFromMessage(text, '[image]');
  }

  static videoUrlFromMessage(text: string): string | null {
    return LottieEmojiCatalog.mediaUrlFromMessage(text, '[video]');
  }

  static gifUrlFromMessage(text: string): string | null {
    return LottieEmojiCatalog.mediaUrlFromMessage(text, '[gif]');
  }

  static imageUrlsFromMessage(text: string): string[] | null {
    return LottieEmojiCatalog.mediaUrlsFromMessage(text, '[images]');
  }

  static videoUrlsFromMessage(text: string): string[] | null {
    return LottieEmojiCatalog.mediaUrlsFromMessage(text, '[videos]');
  }

  static localImagePathFromMessage(text: string): string | null {
    return LottieEmojiCatalog.localMediaPathFromMessage(text, '[localimage]');
  }

  static localVideoPathFromMessage(text: string): string | null {
    return LottieEmojiCatalog.localMediaPathFromMessage(text, '[localvideo]');
  }

  static localImagePathsFromMessage(text: string): string[] | null {
    return LottieEmojiCatalog.mediaUrlsFromMessage(text, '[localimages]');
  }

  static localVideoPathsFromMessage(text: string): string[] | null {
    return LottieEmojiCatalog.mediaUrlsFromMessage(text, '[localvideos]');
  }

  /** The http(s) media URL after a single-item marker, without a "|thumbnail" suffix. */
  static mediaUrlFromMessage(text: string, marker: string): string | null {
    return singleItem(text, marker)?.url ?? null;
  }

  /**
   * The media URLs after a list marker, one per photo or video. Uploaded batches ("[images]",
   * "[videos]" with items joined by "#") give the media URL of each item; any other list
   * is split at "|". Local paths may hold "#", so they are only ever split at "|".
   */
  static mediaUrlsFromMessage(text: string, marker: string): string[] | null {
    if (!itemListMarkers.has(marker)) return listPieces(text, marker);
    return listItems(text, marker)?.map((item) => item.url) ?? null;
  }

  static localMediaPathFromMessage(text: string, marker: string): string | null {
    return localPath(text, marker);
  }

  /** The photos of an "[image]" or "[images]" text with their thumbnails; null for other texts. */
  static imageEntriesFromMessage(text: string): MediaEntry[] | null {
    return itemsOf(text, 'image');
  }

  /** The videos of a "[video]" or "[videos]" text with their thumbnails; null for other texts. */
  static videoEntriesFromMessage(text: string): MediaEntry[] | null {
    return itemsOf(text, 'video');
  }

  /** "[image]" or "[video]" + url, followed by "|" + thumbnail when there is one. */
  static singleMediaMessageText(kind: MediaKind, entry: MediaEntry): string {
    return writeMessageText({ kind: 'media', media: kind, list: false, items: [entry] });
  }

  /** "[images]" or "[videos]" + the items ("url|thumb" or "url") joined with "#". */
  static batchMediaMessageText(kind: MediaKind, entries: readonly MediaEntry[]): string {
    return writeMessageText({ kind: 'media', media: kind, list: true, items: entries });
  }

  /** "[localimage]" or "[localvideo]" + the file path, shown while the upload runs. */
  static localMediaMessageText(kind: MediaKind, path: string): string {
    return writeMessageText({ kind: 'localMedia', media: kind, list: false, paths: [path] });
  }

  /** "[localimages]" or "[localvideos]" + the file paths joined with "|". */
  static localBatchMessageText(kind: MediaKind, paths: readonly string[]): string {
    return writeMessageText({ kind: 'localMedia', media: kind, list: true, paths });
  }

  static gifMessageText(url: string): string {
    return writeMessageText({ kind: 'gif', url });
  }

  static voiceMessageText(location: string): string {
    return writeMessageText({ kind: 'voice', location });
  }

  /** The recording's URL or local path after "[voice]", as written (the text is not trimmed). */
  static voiceLocationFromMessage(text: string): string | null {
    return text.startsWith(VOICE_MARKER) ? text.slice(VOICE_MARKER.length) : null;
  }

  /** The one-line summary of a message for the conversation list, the server and notifications. */
  static previewText(text: string): string {
    return previewOfText(text);
  }
}
