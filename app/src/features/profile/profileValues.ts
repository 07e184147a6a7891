// What the profile screens show of the stored user object.
import { withServerBase } from '../../shared/components/avatarUrl.ts';

type User = Record<string, unknown> | null;

/**
 * Reads one field of the loosely typed user. A null user, a missing key or a non-string value
 * gives the fallback, but a stored empty string is returned as it is.
 */
const text = (user: User, key: string, fallback = ''): string => {
  const value = user?.[key];
  return typeof value === 'string' ? value : fallback;
};

export function profileDisplayName(user: User): string {
  const name = `${text(user, 'first_name', 'User')} ${text(user, 'last_name')}`.trim();
  // Reached with an empty name when both stored names are blank, since the first-name fallback
  // covers only a missing one.
  return name || 'User';
}

export function profileEmail(user: User): string {
  return text(user, 'email');
}

export function profileAvatarUrl(user: User, serverBase: string): string {
  return withServerBase(text(user, 'avatar_url'), serverBase);
}

export function profileCoverUrl(user: User, serverBase: string): string {
  return withServerBase(text(user, 'cover_url'), serverBase);
}
