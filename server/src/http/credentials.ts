// The session token may come in the body or form field "auth_token", the "auth_token" query
// parameter or an "Authorization: Bearer" header.
import type { FastifyRequest } from 'fastify';
import { tokenHash } from '../auth/sessions.ts';
import { fail } from './errors.ts';
import { nowMicros } from '../domain/time.ts';
import type { Services } from '../services.ts';

export interface Caller {
  userId: string;
  tokenHash: string;
}

export function tokenFromRequest(request: FastifyRequest, formToken?: string): string | null {
  const body = request.body as Record<string, unknown> | undefined | null;
  if (body && typeof body === 'object' && typeof body.auth_token === 'string' && body.auth_token) {
    return body.auth_token;
  }
  if (formToken) return formToken;
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query.auth_token === 'string' && query.auth_token) return query.auth_token;
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (m) return m[1]!;
  }
  return null;
}

/**
 * Hashes of the tokens of sessions seen lately: every request hashes its token, and a busy
 * client sends the same one thousands of times. Kept in memory only, and only the hash, never
 * whether the session is valid: that is asked of the store each time, so a logout ends it at
 * once. Only tokens that named a session are kept, so random ones cannot crowd the others out.
 */
const knownHashes = new Map<string, string>();
const KNOWN_HASHES_MAX = 10_000;

export async function callerOfToken(s: Services, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const known = knownHashes.get(token);
  const hash = known ?? tokenHash(token);
  const idle = s.config.sessionIdleMs;
  const usedAfter = idle > 0 ? nowMicros() - idle * 1000 : Number.NEGATIVE_INFINITY;
  const userId = await s.store.sessionUser(hash, usedAfter);
  if (!userId) {
    knownHashes.delete(token);
    return null;
  }
  if (known === undefined) {
    if (knownHashes.size >= KNOWN_HASHES_MAX) knownHashes.clear();
    knownHashes.set(token, hash);
  }
  return { userId, tokenHash: hash };
}

/** The signed-in caller, or a 401 answer. */
export async function authenticate(
  s: Services,
  request: FastifyRequest,
  formToken?: string,
): Promise<Caller> {
  const token = tokenFromRequest(request, formToken);
  if (!token) fail(401, 'Missing auth token');
  const caller = await callerOfToken(s, token);
  if (!caller) fail(401, 'Invalid or expired token');
  return caller;
}
