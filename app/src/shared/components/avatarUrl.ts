// Where user pictures come from: stored addresses may be paths on our server, and users
// without a picture get one from the public avatar generator, seeded with their name.

const DEFAULT_AVATAR_ORIGIN = 'https://api.dicebear.com';

function buildEnv(): Readonly<Record<string, unknown>> {
  return (import.meta as ImportMeta & { env?: Record<string, unknown> }).env ?? {};
}

/** The generator's origin, from VITE_AVATAR_BASE_URL at build time. */
export function avatarGeneratorOrigin(env: Readonly<Record<string, unknown>> = buildEnv()): string {
  const configured = env.VITE_AVATAR_BASE_URL;
  const value = typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
  return value || DEFAULT_AVATAR_ORIGIN;
}

/** The seed the header uses when the signed-in user has no picture of their own. */
export const HEADER_AVATAR_SEED = 'Plumwick';

export function generatedAvatarUrl(seed: string, origin: string = avatarGeneratorOrigin()): string {
  return `${origin}/7.x/adventurer/png?seed=${encodeURIComponent(seed)}&backgroundColor=b6e3f4`;
}

/** A picture address that is not absolute is a path on our server. Empty stays empty. */
export function withServerBase(url: string, serverBase: string): string {
  if (url === '' || url.startsWith('http')) return url;
  return url.startsWith('/') ? serverBase + url : `${serverBase}/${url}`;
}

/** The picture of a conversation row: the stored one, else the generated one for the name. */
export function conversationAvatarUrl(
  otherUserAvatar: string,
  otherUserName: string,
  serverBase: string,
  origin?: string,
): string {
  const picked =
    otherUserAvatar.trim() !== '' ? otherUserAvatar : generatedAvatarUrl(otherUserName, origin);
  return withServerBase(picked, serverBase);
}

/** The picture of the list header: the user's "avatar_url", else the generated fixed seed. */
export function headerAvatarUrl(
  user: Record<string, unknown> | null,
  serverBase: string,
  origin?: string,
): string {
  const stored = user?.avatar_url;
  const picked =
    typeof stored === 'string' ? stored : generatedAvatarUrl(HEADER_AVATAR_SEED, origin);
  return withServerBase(picked, serverBase);
}

/** What `Avatar` loads for its input: trimmed; empty loads nothing; a "/" path is completed. */
export function avatarImageSource(url: string, serverBase: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  return trimmed.startsWith('/') ? serverBase + trimmed : trimmed;
}
