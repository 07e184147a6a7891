// Ending the session on this device: the server is told first (best effort, so a phone without
// network can still sign out), then the local session and messages are cleared, which returns
// the app to the login screen.
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { DebugLog } from '../../core/platform/debugLog.ts';

export async function logOut(): Promise<void> {
  const token = DbService.getToken();
  if (token) {
    try {
      await ApiService.logout(token);
    } catch (error) {
      DebugLog.write('Logout request error: ', error);
    }
  }
  await ApiService.invalidateSession();
}
