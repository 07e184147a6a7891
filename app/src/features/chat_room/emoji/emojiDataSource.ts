// Loads the keyboard's emoji set once per page from the copy the build ships among its assets.
import emojiDataUrl from 'emoji-picker-element-data/en/emojibase/data.json?url';
import { parseEmojiData } from './emojiData.ts';
import type { EmojiSet } from './emojiData.ts';

let loading: Promise<EmojiSet> | null = null;

export function loadEmojiSet(): Promise<EmojiSet> {
  loading ??= fetch(emojiDataUrl).then(async (response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return parseEmojiData(await response.json());
  });
  // A failed load is tried again the next time the keyboard opens.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
