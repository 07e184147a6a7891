// The picture shown for a user without a loadable one: their initials on a colour that is
// always the same for the same user id. Addresses that failed to load are remembered for the
// page's life, so a picture that cannot be had is not asked for again on every mount.

const PALETTE = [
  '#3A7BD5',
  '#2E9E6A',
  '#C2552F',
  '#8E5BD0',
  '#C23B6E',
  '#1E8C9E',
  '#B7791F',
  '#5B6BD6',
] as const;

/** A stable colour for a user id (FNV-1a over its UTF-16 units). */
export function avatarFallbackColour(id: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return PALETTE[hash % PALETTE.length]!;
}

/** Up to two initials: of the first and the last word, letters and digits only; "" when none. */
export function initialsOf(name: string): string {
  const words = name
    .split(/[\s_.\-@]+/u)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w !== '');
  if (words.length === 0) return '';
  const first = Array.from(words[0]!)[0]!;
  const last = words.length > 1 ? Array.from(words[words.length - 1]!)[0]! : '';
  return (first + last).toLocaleUpperCase('en-US');
}

const failed = new Set<string>();

export const failedAvatarSources = {
  has: (src: string): boolean => failed.has(src),
  add: (src: string): void => void failed.add(src),
};
