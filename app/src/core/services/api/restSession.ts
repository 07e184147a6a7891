// Sessions and users over REST: login, registration, validation of a stored session, its end,
// user lookup and search, profile update and the push token.
import { Paths, isJsonObject, type JsonObject } from '@plumwick/protocol';
import { DebugLog } from '../../platform/debugLog.ts';
import { DbService } from '../dbService.ts';
import { channelState, disconnectWebSocket } from './channel.ts';
import { apiConfig } from './config.ts';
import {
  detailText,
  failureDetail,
  getWithQuery,
  postJson,
  requireToken,
  responseJson,
  restUrl,
  storedToken,
} from './http.ts';
import {
  _ProgressMultipartRequest,
  lastPathPiece,
  openLocalFile,
} from './progressMultipartRequest.ts';

/**
 * Of the requests here, just the probe in validateAuthToken passes this limit; the others set none
 * of their own.
 */
export const VALIDATION_TIMEOUT_MS = 5000;

/**
 * Shared last step of login and register: a 200 whose body is not a JSON object rejects. An object
 * without a string token is still returned as it is, so callers must check for the token
 * themselves.
 */
function sessionAnswer(answer: unknown): JsonObject {
  if (!isJsonObject(answer)) throw new Error('Unexpected session answer');
  if (typeof answer.token === 'string') DebugLog.addSecret(answer.token);
  return answer;
}

export async function login(email: string, password: string): Promise<JsonObject> {
  const response = await postJson(Paths.login, { email, password });
  if (response.status === 200) return sessionAnswer(await responseJson(response));
  // The server's own detail wins; the fixed text stands in only when failureDetail gives null or
  // undefined.
  throw new Error((await failureDetail(response)) ?? 'Login failed');
}

export async function register(
  email: string,
  username: string,
  password: string,
  phone: string,
  firstName: string,
  lastName: string,
): Promise<JsonObject> {
  // Registration is sent as multipart form fields, while login posts JSON.
  const request = new _ProgressMultipartRequest(restUrl(Paths.register))
    .addField('email', email)
    .addField('username', username)
    .addField('password', password)
    .addField('phone', phone)
    .addField('first_name', firstName)
    .addField('last_name', lastName);
  const response = await request.send();
  if (response.status === 200) return sessionAnswer(await responseJson(response));
  throw new Error((await failureDetail(response)) ?? 'Registration failed');
}

/** The stored user when the server does not positively refuse the token; null otherwise. */
export async function validateAuthToken(token: string): Promise<JsonObject | null> {
  // An empty token, or one that differs from the stored one, is refused without a request and
  // leaves the stored session untouched.
  if (token === '' || token !== DbService.getToken()) return null;
  DebugLog.addSecret(token);
  let status: number;
  try {
    // A probe: only the status is used and the body is never read.
    const response = await getWithQuery(
      Paths.recent,
      {},
      { headers: { Authorization: `Bearer ${token}` }, timeoutMs: VALIDATION_TIMEOUT_MS },
    );
    status = response.status;
  } catch {
    // No answer is not a refusal, so a failed request keeps the stored user signed in.
    return DbService.getTypedUser() ?? null;
  }
  // Only these two statuses end the session; a 500, for example, falls through to the stored user
  // below.
  if (status === 401 || status === 403) {
    try {
      await invalidateSession();
    } catch (error) {
      // A failed clean-up is only logged: the token was refused, so the result is null either way.
      DebugLog.write('Session validation skipped: ', error);
    }
    return null;
  }
  return DbService.getTypedUser() ?? null;
}

/** Ends the session: no reconnect, channel closed, box (but the theme mode) and records cleared. */
export async function invalidateSession(): Promise<void> {
  // Both fields change before the first await, so code that runs while the channel closes already
  // sees reconnecting off and a new generation.
  channelState.shouldReconnect = false;
  channelState.connectionGeneration++;
  try {
    await disconnectWebSocket();
  } catch (error) {
    // A failed close must not keep the stored session data from being cleared.
    DebugLog.write('WebSocket close error: ', error);
  }
  // A failure here does reach the caller; validateAuthToken and saveFcmToken each catch it.
  await DbService.clearSessionData();
}

/** User lookups need a session; the token goes in a header, where logs do not keep it. */
function sessionHeaders(): Record<string, string> | undefined {
  const token = storedToken();
  // Without a stored token the lookup is still sent, just with no Authorization header.
  return token === null ? undefined : { Authorization: `Bearer ${token}` };
}

export async function getUserById(id: string): Promise<JsonObject | null> {
  try {
    // The identifier is one path segment, whatever characters it holds.
    const response = await getWithQuery(
      Paths.userById(encodeURIComponent(id)),
      {},
      { headers: sessionHeaders() },
    );
    // Another status, a body that is not an object and a thrown error all end as null, so callers
    // cannot tell an unknown user from a failed request.
    if (response.status !== 200) return null;
    const user = await responseJson(response);
    return isJsonObject(user) ? user : null;
  } catch (error) {
    DebugLog.write('Get user error: ', error);
    return null;
  }
}

/**
 * Unlike getUserById, this rejects on failure. The status is not looked at: an answer without a
 * users array counts as failed.
 */
export async function searchUsers(query: string): Promise<JsonObject[]> {
  const response = await apiConfig.http.send({
    method: 'GET',
    url: `${restUrl(Paths.usersSearch)}?query=${encodeURIComponent(query)}`,
    headers: sessionHeaders(),
  });
  const answer = await responseJson(response);
  const users = isJsonObject(answer) ? answer.users : undefined;
  if (!Array.isArray(users)) throw new Error(detailText(answer) ?? 'User search failed');
  // Entries that are not objects are dropped, so the result can be shorter than the server's list.
  return users.filter(isJsonObject);
}

export async function updateProfile(
  avatarPath: string | null | undefined,
  coverPath: string | null | undefined,
): Promise<JsonObject> {
  const token = requireToken();
  const request = new _ProgressMultipartRequest(restUrl(Paths.updateProfile)).addField(
    'auth_token',
    token,
  );
  // A null, undefined or empty path leaves the part out; with neither path the request carries the
  // token alone.
  if (avatarPath) {
    request.addFile(
      'avatar',
      await openLocalFile(avatarPath),
      lastPathPiece(avatarPath),
      'application/octet-stream',
    );
  }
  if (coverPath) {
    request.addFile(
      'cover',
      await openLocalFile(coverPath),
      lastPathPiece(coverPath),
      'application/octet-stream',
    );
  }
  const response = await request.send();
  if (response.status === 200) {
    const answer = await responseJson(response);
    if (!isJsonObject(answer)) throw new Error('Profile update failed');
    return answer;
  }
  throw new Error((await failureDetail(response)) ?? 'Profile update failed');
}

export async function saveFcmToken(sessionToken: string, pushToken: string): Promise<boolean> {
  try {
    DebugLog.addSecret(sessionToken);
    const response = await postJson(Paths.fcmToken, {
      auth_token: sessionToken,
      fcm_token: pushToken,
    });
    if (response.status === 200) return true;
    // Only a 401 ends the session here, while validateAuthToken also acts on 403. If ending it
    // throws, the catch below still answers false.
    if (response.status === 401) await invalidateSession();
    return false;
  } catch (error) {
    DebugLog.write('FCM Token sync error: ', error);
    return false;
  }
}
