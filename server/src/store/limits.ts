// Bounds every store keeps, whatever the route in front of it already checked.

/** Longest one-line preview kept with a message, in characters (code points). */
export const MAX_PREVIEW_LENGTH = 500;

/** Cuts a preview to the limit without splitting a character made of two UTF-16 units. */
export function truncatePreview(preview: string): string {
  if (preview.length <= MAX_PREVIEW_LENGTH) return preview;
  let out = '';
  let n = 0;
  for (const ch of preview) {
    if (n === MAX_PREVIEW_LENGTH) break;
    out += ch;
    n += 1;
  }
  return out;
}
