// The start-up check of a stored session: the session is dropped only when the server positively
// refuses the token; an unreachable or slow server keeps the user signed in.
import { DebugLog } from '../platform/debugLog.ts';
import { loadApiService } from './loadApiService.ts';
import { DbService } from './dbService.ts';

/** Validates the stored session; resolves whether a session token is present afterwards. */
export async function validateStoredSession(): Promise<boolean> {
  const token = DbService.getToken();
  if (token === null) return false;
  try {
    const ApiService = await loadApiService();
    const user = await ApiService.validateAuthToken(token);
    if (user === null) {
      await DbService.clearSessionData();
      return false;
    }
    await DbService.saveAuth(token, user);
    return true;
  } catch (error) {
    DebugLog.write('Session validation skipped: ', error);
    return true;
  }
}
