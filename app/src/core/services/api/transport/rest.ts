// The common form of every REST exchange of one client: its base address, JSON bodies, and the
// current session's abort signal on every request, so that ending the session cancels them.
import type { HttpRequest, HttpResponse } from '../../../platform/http.ts';
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';

export function restUrl(c: ClientContext, path: string): string {
  return c.deps.restBaseUrl + path;
}

/** Sends under the session's signal; an ended session sends nothing. */
export function sendRequest(
  c: ClientContext,
  request: Omit<HttpRequest, 'signal'>,
  scope: SessionScope = c.session(),
): Promise<HttpResponse> {
  try {
    scope.guard();
  } catch (error) {
    return Promise.reject(error);
  }
  return c.deps.http.send({ ...request, signal: scope.signal });
}

export function postJson(
  c: ClientContext,
  path: string,
  body: unknown,
  scope?: SessionScope,
): Promise<HttpResponse> {
  return sendRequest(
    c,
    {
      method: 'POST',
      url: restUrl(c, path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
    scope,
  );
}

/** GET with query parameters, each URL-encoded. */
export function getWithQuery(
  c: ClientContext,
  path: string,
  query: Record<string, string>,
  options: { headers?: Record<string, string>; timeoutMs?: number; scope?: SessionScope } = {},
): Promise<HttpResponse> {
  const search = new URLSearchParams(query).toString();
  return sendRequest(
    c,
    {
      method: 'GET',
      url: restUrl(c, path) + (search ? `?${search}` : ''),
      headers: options.headers,
      timeoutMs: options.timeoutMs,
    },
    options.scope,
  );
}

/** The stored session token, or null when none or an empty one is stored. */
export function storedToken(c: ClientContext): string | null {
  const token = c.store.getToken();
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The stored token or the failure every authenticated operation raises without one. */
export function requireToken(c: ClientContext): string {
  const token = storedToken(c);
  if (token === null) throw new Error('Missing auth token');
  return token;
}

/** User lookups need a session; the token goes in a header, where logs do not keep it. */
export function sessionHeaders(c: ClientContext): Record<string, string> | undefined {
  const token = storedToken(c);
  return token === null ? undefined : { Authorization: `Bearer ${token}` };
}
