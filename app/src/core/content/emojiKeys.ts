// The animated-emoji catalog as lookups: entries in keyboard order, by key, and glyph to key. A
// message is one animated emoji when its trimmed text is a catalog key's wire token "[key]" or a
// catalog glyph alone. Built once, on first use, from the configured animation host.
import { appConfig } from '../config.ts';
import { buildLottieEmojiEntries, type LottieEmojiSpec } from '../utils/lottieEmojiEntries.ts';

const wireTokenPattern = /^\[([a-z0-9_]+)\]$/;
const variationSelector16 = /\uFE0F/g;

let entriesCache: readonly LottieEmojiSpec[] | null = null;
let byKeyCache: ReadonlyMap<string, LottieEmojiSpec> | null = null;
let keyByGlyphCache: ReadonlyMap<string, string> | null = null;

export function emojiEntries(): readonly LottieEmojiSpec[] {
  entriesCache ??= buildLottieEmojiEntries(appConfig.animatedEmojiBaseUrl);
  return entriesCache;
}

export function emojiByKey(): ReadonlyMap<string, LottieEmojiSpec> {
  byKeyCache ??= new Map(emojiEntries().map((entry) => [entry.key, entry]));
  return byKeyCache;
}

/** The trimmed text without any U+FE0F, so "❤" and "❤️" are one glyph. */
export function normalizeGlyph(text: string): string {
  return text.trim().replace(variationSelector16, '');
}

/** Normalised glyph to key; a later entry wins a shared glyph (U+1F61C is `zany_face`). */
export function keyByGlyph(): ReadonlyMap<string, string> {
  keyByGlyphCache ??= new Map(
    emojiEntries().map((entry) => [normalizeGlyph(entry.glyph), entry.key]),
  );
  return keyByGlyphCache;
}

export function wireToken(key: string): string {
  return `[${key}]`;
}

export function keyFromWireToken(text: string): string | null {
  const match = wireTokenPattern.exec(text.trim());
  if (!match) return null;
  return emojiByKey().has(match[1]!) ? match[1]! : null;
}

export function keyFromGlyph(text: string): string | null {
  const glyph = normalizeGlyph(text);
  if (glyph === '') return null;
  return keyByGlyph().get(glyph) ?? null;
}

export function emojiKeyOf(text: string): string | null {
  return keyFromWireToken(text) ?? keyFromGlyph(text);
}
