// The emoji keyboard's recently used emoji: newest first, each emoji once, at most 28. Kept in
// the page's local storage so they survive restarts; a stored value that is not a list of texts
// reads as none.

export const MAX_RECENT_EMOJI = 28;
export const RECENT_EMOJI_STORAGE_KEY = 'emoji_keyboard_recent';

/** The list after `emoji` was used: moved (or added) to the front, the oldest beyond 28 dropped. */
export function withRecentEmoji(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, MAX_RECENT_EMOJI);
}

export function parseRecentEmoji(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    const texts = value.filter((e): e is string => typeof e === 'string' && e !== '');
    return [...new Set(texts)].slice(0, MAX_RECENT_EMOJI);
  } catch {
    return [];
  }
}

export interface RecentEmojiStore {
  load(): string[];
  save(recent: readonly string[]): void;
}

export function localRecentEmojiStore(storage: Storage | undefined): RecentEmojiStore {
  return {
    load: () => {
      try {
        return parseRecentEmoji(storage?.getItem(RECENT_EMOJI_STORAGE_KEY) ?? null);
      } catch {
        return [];
      }
    },
    save: (recent) => {
      try {
        storage?.setItem(RECENT_EMOJI_STORAGE_KEY, JSON.stringify(recent));
      } catch {
        // a full or blocked storage only costs the list its persistence
      }
    },
  };
}
