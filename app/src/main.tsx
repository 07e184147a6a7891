// Start-up: open the store, restore the theme, show the app, then check a stored session with
// the server and set up push.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLifecyclePresenceScope } from './AppLifecyclePresenceScope.tsx';
import { DebugLog } from './core/platform/debugLog.ts';
import { DbService } from './core/services/dbService.ts';
import { validateStoredSession } from './core/services/sessionStartup.ts';
import { appThemeMode } from './core/theme/themeMode.ts';
import { ThemeModeScope } from './core/theme/ThemeModeScope.tsx';
import { QuorvelMessengerApp } from './QuorvelMessengerApp.tsx';
import { registerAppShellWorker } from './serviceWorkerRegistration.ts';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');

  // Steps 1 and 2 (binding the toolkit, sizing the image cache) have no counterpart in a page:
  // the browser owns its decoded-image cache.
  try {
    await DbService.init({ databaseWhenSignedIn: true });
  } catch (error) {
    DebugLog.write('Store open error: ', error);
    container.innerHTML =
      '<div class="startup-failure">Plumwick cannot open its storage on this device. Check that the browser allows site data, then reload.</div>';
    return;
  }
  appThemeMode.value = DbService.getThemeMode();

  // The worker (app shell, incoming pushes and notification taps) is registered here; its
  // install waits until the page has loaded.
  registerAppShellWorker();

  // With a stored session the signed-in home shows at once from the local store; the server
  // checks the session alongside, and a refusal (401/403) still ends it and brings the login.
  createRoot(container).render(
    <StrictMode>
      <ThemeModeScope notifier={appThemeMode}>
        <AppLifecyclePresenceScope>
          <QuorvelMessengerApp />
        </AppLifecyclePresenceScope>
      </ThemeModeScope>
    </StrictMode>,
  );

  await validateStoredSession();

  // Push serves a session: set up now when one is stored, else when someone signs in (the
  // login screen loads without its code).
  if (DbService.isAuthenticated.value) {
    await startPush();
  } else {
    const stop = DbService.isAuthenticated.subscribe((signedIn) => {
      if (!signedIn) return;
      stop();
      void startPush();
    });
  }
}

async function startPush(): Promise<void> {
  try {
    const { PushNotificationService } = await import('./core/services/pushNotificationService.ts');
    PushNotificationService.listenToWorker();
    await PushNotificationService.initialize();
    void PushNotificationService.closeLeftoverVoiceNotifications();
    if (DbService.getToken()) void PushNotificationService.refreshServerTokenIfAuthorized();
  } catch (error) {
    DebugLog.write('Startup Initialization Error: ', error);
  }
}

void main();
