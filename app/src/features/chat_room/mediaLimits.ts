// Size limits of pasted and device media, and the classification of keyboard-inserted content.

export const GIF_BYTE_LIMIT = 6 * 1024 * 1024;
export const IMAGE_BYTE_LIMIT = 18 * 1024 * 1024;
export const BATCH_MIN_ITEMS = 3;
/** Picked videos; the server takes up to 100 MB by default. */
export const VIDEO_BYTE_LIMIT = 100 * 1024 * 1024;

export const GIF_TOO_LARGE = 'GIF is too large. Choose one under 6 MB.';
export const IMAGE_TOO_LARGE = 'Image is too large. Choose one under 18 MB.';

/** A size equal to the limit is accepted; only larger ones are refused. */
export function isOverLimit(byteCount: number, isGif: boolean): boolean {
  return byteCount > (isGif ? GIF_BYTE_LIMIT : IMAGE_BYTE_LIMIT);
}

export function tooLargeText(isGif: boolean): string {
  return isGif ? GIF_TOO_LARGE : IMAGE_TOO_LARGE;
}

export type InsertedContentKind = 'gif' | 'image' | 'other';

/** WebP counts as a GIF (it is how keyboards hand out animated stickers). */
export function classifyInsertedContent(mimeType: string): InsertedContentKind {
  const mime = mimeType.toLowerCase();
  if (mime.includes('gif') || mime.includes('webp')) return 'gif';
  if (mime.includes('png') || mime.includes('jpeg') || mime.includes('jpg')) return 'image';
  return 'other';
}

/** Whether a picked file's name marks it as a GIF (or animated WebP). */
export function isGifFileName(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.gif') || lower.endsWith('.webp');
}
