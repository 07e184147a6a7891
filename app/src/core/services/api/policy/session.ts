// Sessions and users over REST: login, registration, validation of a stored session, its end,
// user lookup and search, profile update and the push token.
import { Paths, isJsonObject, type JsonObject } from '@plumwick/protocol';
import type { ClientContext } from '../../client/clientContext.ts';
import { detailText, failureDetail, responseJson } from '../decoding/answerText.ts';
import { _ProgressMultipartRequest, lastPathPiece, openLocalFile } from '../transport/multipart.ts';
import {
  getWithQuery,
  postJson,
  requireToken,
  restUrl,
  sendRequest,
  sessionHeaders,
} from '../transport/rest.ts';

/**
 * Milliseconds, so five seconds; passed as the time limit of the request in validateAuthToken.
 */
export const VALIDATION_TIMEOUT_MS = 5000;

/**
 * Shared by login and register. The new token is registered with the log as a secret before a
 * caller can use it, and an answer that is no JSON object is an error even with status 200.
 */
function sessionAnswer(c: ClientContext, answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new Error('Unexpected session answer');
  if (typeof answer.token === 'string') c.deps.log.addSecret(answer.token);
  return answer;
}

export async function login(
  c: ClientContext,
  email: string,
  password: string,
): Promise<JsonObject> {
  const response = await postJson(c, Paths.login, { email, password });
  // Only 200 is success. Any other status becomes an exception carrying the server's reason, or
  // the fixed text when it gives none, so callers never receive a null.
  if (response.status === 200) return sessionAnswer(c, await responseJson(response));
  throw new Error((await failureDetail(response)) ?? 'Login failed');
}

export async function register(
  c: ClientContext,
  email: string,
  username: string,
  password: string,
  phone: string,
  firstName: string,
  lastName: string,
): Promise<JsonObject> {
  // Sent as a multipart form although it holds only text fields, unlike login, which posts JSON.
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.register))
    .addField('email', email)
    .addField('username', username)
    .addField('password', password)
    .addField('phone', phone)
    .addField('first_name', firstName)
    .addField('last_name', lastName);
  const response = await request.send(c.deps.http, c.session().signal);
  if (response.status === 200) return sessionAnswer(c, await responseJson(response));
  throw new Error((await failureDetail(response)) ?? 'Registration failed');
}

/** The stored user when the server does not positively refuse the token; null otherwise. */
export async function validateAuthToken(
  c: ClientContext,
  token: string,
): Promise<JsonObject | null> {
  // A token other than the stored one gets null without a request, and the current session is left
  // alone.
  if (token === '' || token !== c.store.getToken()) return null;
  c.deps.log.addSecret(token);
  let status: number;
  try {
    const response = await getWithQuery(
      c,
      Paths.recent,
      {},
      { headers: { Authorization: `Bearer ${token}` }, timeoutMs: VALIDATION_TIMEOUT_MS },
    );
    status = response.status;
  } catch {
    // A request that fails says nothing about the token, so the stored user still counts and a
    // start without network does not log anybody out.
    return c.store.getTypedUser() ?? null;
  }
  // Only these two statuses refuse the token. A 500, for example, falls through to the stored user
  // below.
  if (status === 401 || status === 403) {
    try {
      await c.hooks.endSession();
    } catch (error) {
      // A failure while ending the session is logged only; the token was refused, so the result is
      // null all the same.
      c.deps.log.write('Session validation skipped: ', error);
    }
    return null;
  }
  return c.store.getTypedUser() ?? null;
}

export async function searchUsers(c: ClientContext, query: string): Promise<JsonObject[]> {
  const response = await sendRequest(c, {
    method: 'GET',
    url: `${restUrl(c, Paths.usersSearch)}?query=${encodeURIComponent(query)}`,
    headers: sessionHeaders(c),
  });
  // The status is not consulted: the answer counts as a result when it holds a "users" array.
  // Anything else throws, with the server's own text if there is one.
  const answer = await responseJson(response);
  const users = isJsonObject(answer) ? answer.users : undefined;
  if (!Array.isArray(users)) throw new Error(detailText(answer) ?? 'User search failed');
  // Entries that are not objects are dropped, so one malformed entry does not spoil the whole
  // search.
  return users.filter(isJsonObject);
}

export async function updateProfile(
  c: ClientContext,
  avatarPath: string | null | undefined,
  coverPath: string | null | undefined,
): Promise<JsonObject> {
  // Fetched before any file is opened, as the form needs it in every case.
  const token = requireToken(c);
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.updateProfile)).addField(
    'auth_token',
    token,
  );
  // Null, undefined and an empty path all mean that this picture is not sent. The cover below
  // follows the same rule, so either can be updated alone.
  if (avatarPath) {
    request.addFile(
      'avatar',
      await openLocalFile(c, avatarPath),
      lastPathPiece(avatarPath),
      'application/octet-stream',
    );
  }
  if (coverPath) {
    request.addFile(
      'cover',
      await openLocalFile(c, coverPath),
      lastPathPiece(coverPath),
      'application/octet-stream',
    );
  }
  const response = await request.send(c.deps.http, c.session().signal);
  if (response.status === 200) {
    const answer = await responseJson(response);
    if (!isJsonObject(answer)) throw new Error('Profile update failed');
    return answer;
  }
  throw new Error((await failureDetail(response)) ?? 'Profile update failed');
}

export async function saveFcmToken(
  c: ClientContext,
  sessionToken: string,
  pushToken: string,
): Promise<boolean> {
  // Every failure in here, a failing endSession included, is logged and reported as false, so
  // callers need no handler of their own.
  try {
    c.deps.log.addSecret(sessionToken);
    const response = await postJson(c, Paths.fcmToken, {
      auth_token: sessionToken,
      fcm_token: pushToken,
    });
    if (response.status === 200) return true;
    // Only the session that was refused ends: another login may have replaced it meanwhile.
    if (response.status === 401 && c.store.getToken() === sessionToken) await c.hooks.endSession();
    return false;
  } catch (error) {
    c.deps.log.write('FCM Token sync error: ', error);
    return false;
  }
}

/** Tells the server the session ends on this device; the answer is not examined. */
export async function logout(c: ClientContext, token: string): Promise<void> {
  // The token comes from the caller, not from the store. A failed request rejects to the caller,
  // as nothing is caught here.
  await postJson(c, Paths.logout, { auth_token: token });
}
