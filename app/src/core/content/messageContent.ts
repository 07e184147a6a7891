// A message's one payload is its text; everything that is not plain text travels inside it:
//   "[key]"                       one animated emoji (also a lone catalog glyph, on reading)
//   "[gif]" url                   one GIF
//   "[image]" / "[video]" item    one uploaded photo or video; an item is "url" or "url|thumb"
//   "[images]" / "[videos]" items several; items joined with "#", or (older lists) urls with "|"
//   "[localimage]" path, "[localimages]" paths joined with "|" (and the video forms): media still
//                                 uploading, only ever in the sender's own record
//   "[voice]" location            a voice message; the location is taken as written
// Anything else is plain text. Other clients read these texts through the server, so writing
// gives exactly these forms. `readMessageContent` and `writeMessageText` are the only places that
// know them; the rest of the app works with the typed value.
import { emojiByKey, emojiKeyOf, wireToken } from './emojiKeys.ts';

export type MediaKind = 'image' | 'video';

/** One photo or video: its media URL and, when the sender made one, a thumbnail. */
export interface MediaItem {
  readonly url: string;
  readonly thumbUrl: string | null;
}

export type MessageContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly key: string }
  | { readonly kind: 'gif'; readonly url: string }
  /** Uploaded media; `list` for the "[images]"/"[videos]" forms, even with one item. */
  | {
      readonly kind: 'media';
      readonly media: MediaKind;
      readonly list: boolean;
      readonly items: readonly MediaItem[];
    }
  /** Media still uploading, by local file path. */
  | {
      readonly kind: 'localMedia';
      readonly media: MediaKind;
      readonly list: boolean;
      readonly paths: readonly string[];
    }
  | { readonly kind: 'voice'; readonly location: string };

export const VOICE_MARKER = '[voice]';
const GIF_MARKER = '[gif]';
const thumbSeparator = '|';
const itemSeparator = '#';
const MEDIA_KINDS: readonly MediaKind[] = ['image', 'video'];

function hasWebScheme(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** The trimmed rest after `marker`, or null when the trimmed text does not start with it. */
function payloadAfter(text: string, marker: string): string | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(marker)) return null;
  return trimmed.slice(marker.length).trim();
}

function splitItem(piece: string): MediaItem {
  const bar = piece.indexOf(thumbSeparator);
  if (bar < 0) return { url: piece.trim(), thumbUrl: null };
  const thumb = piece.slice(bar + 1).trim();
  return { url: piece.slice(0, bar).trim(), thumbUrl: thumb === '' ? null : thumb };
}

function nonEmptyOrNull<T>(list: T[]): T[] | null {
  return list.length > 0 ? list : null;
}

/**
 * The pieces of a list payload split at "|" alone, blanks trimmed and empty pieces dropped, with
 * no scheme test: the form of local paths (which may hold "#") and of older lists.
 */
export function listPieces(text: string, marker: string): string[] | null {
  const rest = payloadAfter(text, marker);
  if (!rest) return null;
  return nonEmptyOrNull(
    rest
      .split(thumbSeparator)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}

/** The items of an uploaded list: "#"-joined "url|thumb" items, or else "|"-joined urls. */
export function listItems(text: string, marker: string): MediaItem[] | null {
  const rest = payloadAfter(text, marker);
  if (!rest) return null;
  if (!rest.includes(itemSeparator)) {
    return listPieces(text, marker)?.map((url) => ({ url, thumbUrl: null })) ?? null;
  }
  return nonEmptyOrNull(
    rest
      .split(itemSeparator)
      .map(splitItem)
      .filter((item) => item.url !== ''),
  );
}

/** The one item after a single-item marker, when its URL is http(s). */
export function singleItem(text: string, marker: string): MediaItem | null {
  const rest = payloadAfter(text, marker);
  if (rest === null) return null;
  const item = splitItem(rest);
  return hasWebScheme(item.url) ? item : null;
}

/** The non-empty trimmed rest after a local single-item marker (no scheme test). */
export function localPath(text: string, marker: string): string | null {
  const rest = payloadAfter(text, marker);
  return rest ? rest : null;
}

const single = (kind: MediaKind) => `[${kind}]`;
const list = (kind: MediaKind) => `[${kind}s]`;
const localSingle = (kind: MediaKind) => `[local${kind}]`;
const localList = (kind: MediaKind) => `[local${kind}s]`;

/** What a stored or received text carries. Never fails: what is no other form is text. */
export function readMessageContent(text: string): MessageContent {
  if (text.startsWith(VOICE_MARKER)) {
    return { kind: 'voice', location: text.slice(VOICE_MARKER.length) };
  }
  const gif = singleItem(text, GIF_MARKER);
  if (gif) return { kind: 'gif', url: gif.url };
  for (const media of MEDIA_KINDS) {
    const one = singleItem(text, single(media));
    if (one) return { kind: 'media', media, list: false, items: [one] };
    const items = listItems(text, list(media));
    if (items) return { kind: 'media', media, list: true, items };
    const path = localPath(text, localSingle(media));
    if (path) return { kind: 'localMedia', media, list: false, paths: [path] };
    const paths = listPieces(text, localList(media));
    if (paths) return { kind: 'localMedia', media, list: true, paths };
  }
  const key = emojiKeyOf(text);
  if (key !== null) return { kind: 'emoji', key };
  return { kind: 'text', text };
}

function itemText(item: MediaItem): string {
  return item.thumbUrl ? item.url + thumbSeparator + item.thumbUrl : item.url;
}

function atLeastOne(count: number): void {
  if (count === 0) throw new Error('A media batch needs at least one item');
}

/** The text that carries `content`, in the forms above. */
export function writeMessageText(content: MessageContent): string {
  switch (content.kind) {
    case 'text':
      return content.text;
    case 'emoji':
      return wireToken(content.key);
    case 'gif':
      return GIF_MARKER + content.url;
    case 'voice':
      return VOICE_MARKER + content.location;
    case 'media': {
      atLeastOne(content.items.length);
      if (!content.list) return single(content.media) + itemText(content.items[0]!);
      const joined = content.items.map(itemText).join(itemSeparator);
      // A lone "url|thumb" would read back as a "|" list of two; the "#" marks it as an item.
      const lone = content.items.length === 1 && content.items[0]!.thumbUrl;
      return list(content.media) + joined + (lone ? itemSeparator : '');
    }
    case 'localMedia':
      atLeastOne(content.paths.length);
      if (!content.list) return localSingle(content.media) + content.paths[0]!;
      return localList(content.media) + content.paths.join(thumbSeparator);
  }
}

const nouns: Record<MediaKind, string> = { image: 'photo', video: 'video' };

/** The one-line summary for the conversation list, the server and notifications. */
export function contentPreview(content: MessageContent): string {
  switch (content.kind) {
    case 'text':
      return content.text;
    case 'emoji':
      return emojiByKey().get(content.key)?.glyph ?? wireToken(content.key);
    case 'gif':
      return 'Sent a GIF';
    case 'voice':
      return writeMessageText(content);
    case 'media':
      // The plural stays for one item of a list ("Sent 1 photos"), as other clients write it.
      return content.list
        ? `Sent ${content.items.length} ${nouns[content.media]}s`
        : `Sent a ${nouns[content.media]}`;
    case 'localMedia':
      return content.list
        ? `Sending ${content.paths.length} ${nouns[content.media]}s...`
        : `Sending ${nouns[content.media]}...`;
  }
}

export function previewOfText(text: string): string {
  return contentPreview(readMessageContent(text));
}

/** A lone catalog emoji (token or glyph) becomes its wire token; any other text is kept as is. */
export function normalizeMessageText(text: string): string {
  const key = emojiKeyOf(text);
  return key === null ? text : wireToken(key);
}

/** Photos and videos, sent or still uploading: the contents a chat may group into one grid. */
export function isVisualMedia(content: MessageContent): boolean {
  return content.kind === 'media' || (content.kind === 'localMedia' && !content.list);
}
