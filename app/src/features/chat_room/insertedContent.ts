// Reads what a paste or a drop hands over. Files (a copied picture, a dropped GIF) are content
// for the composer's keyboard-content path, with their MIME type and bytes; text of any kind,
// links to pictures included, is text and goes into the field where the caret is.
import type { InsertedContent } from './chatRoomSender.ts';

export interface TransferLike {
  readonly files: ArrayLike<File>;
  getData(format: string): string;
}

/** Whether the transfer carries a file: then it is content, not text. */
export function carriesFile(data: TransferLike): boolean {
  return data.files.length > 0;
}

/** The first file of a paste or drop as content for the composer, or null when it has none. */
export async function contentFromTransfer(data: TransferLike): Promise<InsertedContent | null> {
  const file = data.files.length > 0 ? data.files[0]! : null;
  if (!file) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { mimeType: file.type || 'application/octet-stream', bytes, uri: null };
}

/** The text a paste or drop carries: plain text, else the first link of a URI list. */
export function textFromTransfer(data: TransferLike): string {
  const plain = data.getData('text/plain');
  if (plain !== '') return plain;
  const link = data
    .getData('text/uri-list')
    .split(/\r?\n/)
    .find((line) => line.trim() !== '' && !line.startsWith('#'));
  return link?.trim() ?? '';
}

/** The field's text with `inserted` put in place of the selection, and the caret after it. */
export function insertAtCaret(
  value: string,
  selectionStart: number,
  selectionEnd: number,
  inserted: string,
): { value: string; caret: number } {
  const start = Math.max(0, Math.min(selectionStart, value.length));
  const end = Math.max(start, Math.min(selectionEnd, value.length));
  return {
    value: value.slice(0, start) + inserted + value.slice(end),
    caret: start + inserted.length,
  };
}
