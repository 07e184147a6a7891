// Size and name of an edited photo, kept apart from the editor page so they load without it.

/** The size that fits within `maxSide` × `maxSide` keeping the proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) throw new Error('The edited picture is empty');
  const scale = Math.min(1, maxSide / width, maxSide / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** "chat_edit_<µs>.jpg", from the clock in microseconds since the epoch. */
export function editedImageName(nowMicros: number): string {
  return `chat_edit_${Math.trunc(nowMicros)}.jpg`;
}
