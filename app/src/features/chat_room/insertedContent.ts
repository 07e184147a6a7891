// Reads what a paste or a drop hands over into the content the composer sends: a file's MIME
// type and bytes, or a link to a GIF or picture. Plain text is left to the text field.
import type { InsertedContent } from './chatRoomSender.ts';

const LINK_TYPES: Array<[RegExp, string]> = [
  [/\.gif$/i, 'image/gif'],
  [/\.webp$/i, 'image/webp'],
  [/\.png$/i, 'image/png'],
  [/\.jpe?g$/i, 'image/jpeg'],
];

/** The MIME type a picture link stands for, judged by its path; null for other text. */
export function linkMimeType(text: string): string | null {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return null;
  let path: string;
  try {
    path = new URL(trimmed).pathname;
  } catch {
    return null;
  }
  for (const [pattern, mime] of LINK_TYPES) if (pattern.test(path)) return mime;
  return null;
}

export interface TransferLike {
  readonly files: ArrayLike<File>;
  getData(format: string): string;
}

/** What a paste or drop carries for the composer, or null when it is ordinary text. */
export async function contentFromTransfer(data: TransferLike): Promise<InsertedContent | null> {
  const file = data.files.length > 0 ? data.files[0]! : null;
  if (file) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { mimeType: file.type || 'application/octet-stream', bytes, uri: null };
  }
  const uriList = data
    .getData('text/uri-list')
    .split(/\r?\n/)
    .find((line) => line.trim() !== '' && !line.startsWith('#'));
  const link = (uriList ?? data.getData('text/plain')).trim();
  const mime = linkMimeType(link);
  return mime ? { mimeType: mime, bytes: null, uri: link } : null;
}
