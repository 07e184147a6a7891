// Edits of the composer's text made from the emoji keyboard, as pure functions of the text and
// its selection: inserting at the cursor (replacing a selected range) and deleting what stands
// before the cursor. Deleting takes one whole grapheme cluster, so a surrogate pair, a skin-tone
// modifier, a flag or a ZWJ sequence goes at once and the text never holds half an emoji.

export interface TextEdit {
  readonly text: string;
  /** Where the cursor stands afterwards (a UTF-16 offset; the selection is collapsed). */
  readonly cursor: number;
}

/** Offsets out of range or the wrong way round, as a text field would hold them. */
function clampSelection(text: string, start: number, end: number): [number, number] {
  const a = Math.max(0, Math.min(text.length, Math.trunc(start)));
  const b = Math.max(0, Math.min(text.length, Math.trunc(end)));
  return a <= b ? [a, b] : [b, a];
}

export function insertAtSelection(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  insert: string,
): TextEdit {
  const [start, end] = clampSelection(text, selectionStart, selectionEnd);
  return { text: text.slice(0, start) + insert + text.slice(end), cursor: start + insert.length };
}

let segmenter: Intl.Segmenter | null = null;

/** Where the grapheme cluster that ends at `offset` starts. */
function graphemeStartBefore(text: string, offset: number): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let start = 0;
  // Only the text before the cursor matters; a cluster never reaches across the cursor once
  // the text after it is cut off.
  for (const { index } of segmenter.segment(text.slice(0, offset))) start = index;
  return start;
}

/** Deletes the selected range, or else the one grapheme cluster before the cursor. */
export function deleteBeforeCursor(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): TextEdit {
  const [start, end] = clampSelection(text, selectionStart, selectionEnd);
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), cursor: start };
  if (start === 0) return { text, cursor: 0 };
  // A cursor between the halves of a surrogate pair counts as standing after the pair.
  const splitsPair =
    isHighSurrogate(text.charCodeAt(start - 1)) && isLowSurrogate(text.charCodeAt(start));
  const at = splitsPair ? start + 1 : start;
  const from = graphemeStartBefore(text, at);
  return { text: text.slice(0, from) + text.slice(at), cursor: from };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
