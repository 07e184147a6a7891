// Everything that is not plain text travels inside a message's text: an animated emoji as a
// bracketed wire token, media as a bracketed marker followed by URLs (or local paths while the
// upload runs). This class builds and reads those forms and makes the one-line preview. Other
// clients read the same texts through the server, so the written forms must not drift.

import { appConfig } from '../config.ts';
import { buildLottieEmojiEntries } from './lottieEmojiEntries.ts';
import type { LottieEmojiSpec } from './lottieEmojiEntries.ts';

export type { LottieEmojiSpec } from './lottieEmojiEntries.ts';

/** One photo or video of a message: its media URL and, when the sender made one, a thumbnail. */
export interface MediaEntry {
  readonly url: string;
  readonly thumbUrl: string | null;
}

export type MediaKind = 'image' | 'video';

const wireTokenPattern = /^\[([a-z0-9_]+)\]$/;
const variationSelector16 = /\uFE0F/g;

// Uploaded media is written as "url|thumb"; a batch joins such entries with "#".
const thumbSeparator = '|';
const entrySeparator = '#';
const entryListMarkers: ReadonlySet<string> = new Set(['[images]', '[videos]']);

function hasWebScheme(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** The trimmed rest after `marker`, or null when the trimmed text does not start with it. */
function payloadAfter(text: string, marker: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(marker)) return null;
  return trimmed.slice(marker.length).trim();
}

function splitEntry(entry: string): MediaEntry {
  const bar = entry.indexOf(thumbSeparator);
  if (bar < 0) return { url: entry.trim(), thumbUrl: null };
  const thumb = entry.slice(bar + 1).trim();
  return { url: entry.slice(0, bar).trim(), thumbUrl: thumb === '' ? null : thumb };
}

function nonEmptyOrNull<T>(list: T[]): T[] | null {
  return list.length > 0 ? list : null;
}

/** Pieces of a list payload split at "|" alone: the form of local paths and of older lists. */
function plainList(text: string, marker: string): string[] | null {
  const rest = payloadAfter(text, marker);
  if (!rest) return null;
  return nonEmptyOrNull(
    rest
      .split(thumbSeparator)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}

function listEntries(text: string, marker: string): MediaEntry[] | null {
  const rest = payloadAfter(text, marker);
  if (!rest) return null;
  if (!rest.includes(entrySeparator)) {
    const pieces = plainList(text, marker);
    return pieces && pieces.map((url) => ({ url, thumbUrl: null }));
  }
  return nonEmptyOrNull(
    rest
      .split(entrySeparator)
      .map(splitEntry)
      .filter((entry) => entry.url !== ''),
  );
}

function singleEntry(text: string, marker: string): MediaEntry | null {
  const rest = payloadAfter(text, marker);
  if (rest === null) return null;
  const entry = splitEntry(rest);
  return hasWebScheme(entry.url) ? entry : null;
}

function entryText(entry: MediaEntry): string {
  return entry.thumbUrl ? entry.url + thumbSeparator + entry.thumbUrl : entry.url;
}

let entriesCache: readonly LottieEmojiSpec[] | null = null;
let byKeyCache: ReadonlyMap<string, LottieEmojiSpec> | null = null;
let keyByGlyphCache: ReadonlyMap<string, string> | null = null;

export class LottieEmojiCatalog {
  /** The catalog, in the order the emoji keyboard shows it. */
  static get entries(): readonly LottieEmojiSpec[] {
    entriesCache ??= buildLottieEmojiEntries(appConfig.animatedEmojiBaseUrl);
    return entriesCache;
  }

  static get byKey(): ReadonlyMap<string, LottieEmojiSpec> {
    byKeyCache ??= new Map(LottieEmojiCatalog.entries.map((entry) => [entry.key, entry]));
    return byKeyCache;
  }

  /** Normalised glyph to key; a later entry wins a shared glyph (U+1F61C is `zany_face`). */
  static get _keyByGlyph(): ReadonlyMap<string, string> {
    keyByGlyphCache ??= new Map(
      LottieEmojiCatalog.entries.map((entry) => [
        LottieEmojiCatalog._normalizeGlyph(entry.glyph),
        entry.key,
      ]),
    );
    return keyByGlyphCache;
  }

  static toWireToken(key: string): string {
    return `[${key}]`;
  }

  static keyFromWireToken(text: string): string | null {
    const match = wireTokenPattern.exec(text.trim());
    if (!match) return null;
    return LottieEmojiCatalog.byKey.has(match[1]) ? match[1] : null;
  }

  static keyFromGlyph(text: string): string | null {
    const glyph = LottieEmojiCatalog._normalizeGlyph(text);
    if (glyph === '') return null;
    return LottieEmojiCatalog._keyByGlyph.get(glyph) ?? null;
  }

  static keyFromMessage(text: string): string | null {
    return LottieEmojiCatalog.keyFromWireToken(text) ?? LottieEmojiCatalog.keyFromGlyph(text);
  }

  /** A lone catalog emoji (token or glyph) becomes its wire token; any other text is kept. */
  static normalizeOutgoingMessage(text: string): string {
    const key = LottieEmojiCatalog.keyFromMessage(text);
    return key === null ? text : LottieEmojiCatalog.toWireToken(key);
  }

  static _normalizeGlyph(text: string): string {
    return text.trim().replace(variationSelector16, '');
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
    return singleEntry(text, marker)?.url ?? null;
  }

  /**
   * The media URLs after a list marker, one per photo or video. Uploaded batches ("[images]",
   * "[videos]" with entries joined by "#") give the media URL of each entry; any other list
   * is split at "|". Local paths may hold "#", so they are only ever split at "|".
   */
  static mediaUrlsFromMessage(text: string, marker: string): string[] | null {
    if (!entryListMarkers.has(marker)) return plainList(text, marker);
    return listEntries(text, marker)?.map((entry) => entry.url) ?? null;
  }

  static localMediaPathFromMessage(text: string, marker: string): string | null {
    const rest = payloadAfter(text, marker);
    return rest ? rest : null;
  }

  /** The photos of an "[image]" or "[images]" text with their thumbnails; null for other texts. */
  static imageEntriesFromMessage(text: string): MediaEntry[] | null {
    const single = singleEntry(text, '[image]');
    return single ? [single] : listEntries(text, '[images]');
  }

  /** The videos of a "[video]" or "[videos]" text with their thumbnails; null for other texts. */
  static videoEntriesFromMessage(text: string): MediaEntry[] | null {
    const single = singleEntry(text, '[video]');
    return single ? [single] : listEntries(text, '[videos]');
  }

  /** "[image]" or "[video]" + url, followed by "|" + thumbnail when there is one. */
  static singleMediaMessageText(kind: MediaKind, entry: MediaEntry): string {
    return `[${kind}]${entryText(entry)}`;
  }

  /** "[images]" or "[videos]" + the entries ("url|thumb" or "url") joined with "#". */
  static batchMediaMessageText(kind: MediaKind, entries: readonly MediaEntry[]): string {
    if (entries.length === 0) throw new Error('A media batch needs at least one item');
    return `[${kind}s]${entries.map(entryText).join(entrySeparator)}`;
  }

  /** "[localimage]" or "[localvideo]" + the file path, shown while the upload runs. */
  static localMediaMessageText(kind: MediaKind, path: string): string {
    return `[local${kind}]${path}`;
  }

  /** "[localimages]" or "[localvideos]" + the file paths joined with "|". */
  static localBatchMessageText(kind: MediaKind, paths: readonly string[]): string {
    if (paths.length === 0) throw new Error('A media batch needs at least one item');
    return `[local${kind}s]${paths.join(thumbSeparator)}`;
  }

  static gifMessageText(url: string): string {
    return `[gif]${url}`;
  }

  static voiceMessageText(location: string): string {
    return `[voice]${location}`;
  }

  /** The recording's URL or local path after "[voice]", as written (the text is not trimmed). */
  static voiceLocationFromMessage(text: string): string | null {
    return text.startsWith('[voice]') ? text.slice('[voice]'.length) : null;
  }

  /** The one-line summary of a message for the conversation list, the server and notifications. */
  static previewText(text: string): string {
    const c = LottieEmojiCatalog;
    if (c.gifUrlFromMessage(text) !== null) return 'Sent a GIF';
    const images = c.imageUrlsFromMessage(text);
    if (images) return `Sent ${images.length} photos`;
    if (c.imageUrlFromMessage(text) !== null) return 'Sent a photo';
    const videos = c.videoUrlsFromMessage(text);
    if (videos) return `Sent ${videos.length} videos`;
    if (c.videoUrlFromMessage(text) !== null) return 'Sent a video';
    if (c.localImagePathFromMessage(text) !== null) return 'Sending photo...';
    if (c.localVideoPathFromMessage(text) !== null) return 'Sending video...';
    const localImages = c.localImagePathsFromMessage(text);
    if (localImages) return `Sending ${localImages.length} photos...`;
    const localVideos = c.localVideoPathsFromMessage(text);
    if (localVideos) return `Sending ${localVideos.length} videos...`;
    const key = c.keyFromMessage(text);
    const entry = key === null ? undefined : c.byKey.get(key);
    return entry ? entry.glyph : text;
  }
}
