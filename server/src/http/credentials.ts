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

export async function callerOfToken(s: Services, token: string | null): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const idle = s.config.sessionIdleMs;
  const usedAfter = idle > 0 ? nowMicros() - idle * 1000 : Number.NEGATIVE_INFINITY;
  const userId = await s.store.sessionUser(hash, usedAfter);
  return userId ? { userId, tokenHash: hash } : null;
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
