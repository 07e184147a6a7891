// The ordinary emoji of the keyboard: the English emoji set (emoji-picker-element-data's
// Emojibase file, which the build copies among its own assets, so no other host is asked), sorted
// into the keyboard's categories, with skin-tone variants and an English word search.

export interface EmojiSkin {
  readonly tone: number;
  readonly emoji: string;
}

export interface EmojiItem {
  readonly emoji: string;
  readonly name: string;
  /** Lower-case words to search by: the name's, the tags and the short codes. */
  readonly words: readonly string[];
  /** Skin-tone variants, light to dark; empty when the emoji has none. */
  readonly skins: readonly EmojiSkin[];
}

export type EmojiCategoryId =
  | 'recent'
  | 'smileys'
  | 'animals'
  | 'food'
  | 'activities'
  | 'travel'
  | 'objects'
  | 'symbols'
  | 'flags';

/** The categories in the order of the category bar, with the data set's groups in each. */
export const EMOJI_CATEGORIES: readonly { id: EmojiCategoryId; label: string; groups: number[] }[] =
  [
    { id: 'recent', label: 'Recent', groups: [] },
    { id: 'smileys', label: 'Smileys & People', groups: [0, 1] },
    { id: 'animals', label: 'Animals & Nature', groups: [3] },
    { id: 'food', label: 'Food & Drink', groups: [4] },
    { id: 'activities', label: 'Activities', groups: [6] },
    { id: 'travel', label: 'Travel & Places', groups: [5] },
    { id: 'objects', label: 'Objects', groups: [7] },
    { id: 'symbols', label: 'Symbols', groups: [8] },
    { id: 'flags', label: 'Flags', groups: [9] },
  ];

export type EmojiSet = ReadonlyMap<EmojiCategoryId, readonly EmojiItem[]>;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** Reads the data file; entries that are not well-formed are left out. */
export function parseEmojiData(raw: unknown): EmojiSet {
  const byGroup = new Map<number, { order: number; item: EmojiItem }[]>();
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e['emoji'] !== 'string' || typeof e['group'] !== 'number') continue;
    const name = typeof e['annotation'] === 'string' ? e['annotation'] : '';
    const skins: EmojiSkin[] = [];
    for (const skin of Array.isArray(e['skins']) ? e['skins'] : []) {
      const s = skin as Record<string, unknown> | null;
      if (s && typeof s['emoji'] === 'string' && typeof s['tone'] === 'number') {
        skins.push({ tone: s['tone'], emoji: s['emoji'] });
      }
    }
    const words = new Set([
      ...wordsOf(name),
      ...texts(e['tags']).flatMap(wordsOf),
      ...texts(e['shortcodes']).flatMap(wordsOf),
    ]);
    const item: EmojiItem = {
      emoji: e['emoji'],
      name,
      words: [...words],
      skins: skins.sort((a, b) => a.tone - b.tone),
    };
    const list = byGroup.get(e['group']) ?? [];
    list.push({ order: typeof e['order'] === 'number' ? e['order'] : Infinity, item });
    byGroup.set(e['group'], list);
  }
  const set = new Map<EmojiCategoryId, readonly EmojiItem[]>();
  for (const category of EMOJI_CATEGORIES) {
    const items = category.groups.flatMap((g) => byGroup.get(g) ?? []);
    items.sort((a, b) => a.order - b.order);
    set.set(
      category.id,
      items.map((x) => x.item),
    );
  }
  return set;
}

/**
 * Emoji whose words start with every word of the query, in category order. An empty query finds
 * nothing.
 */
export function searchEmoji(set: EmojiSet, query: string, limit = 96): EmojiItem[] {
  const wanted = wordsOf(query);
  if (wanted.length === 0) return [];
  const found: EmojiItem[] = [];
  for (const items of set.values()) {
    for (const item of items) {
      if (wanted.every((w) => item.words.some((word) => word.startsWith(w)))) {
        found.push(item);
        if (found.length >= limit) return found;
      }
    }
  }
  return found;
}

/** The item's emoji in the chosen skin tone (0 is the default yellow). */
export function withSkinTone(item: EmojiItem, tone: number): string {
  if (tone === 0) return item.emoji;
  return item.skins.find((s) => s.tone === tone)?.emoji ?? item.emoji;
}
