// Registers the service worker that keeps the app shell available offline.
import { DebugLog } from './core/platform/debugLog.ts';

export function registerAppShellWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', type: 'module' })
    .catch((error: unknown) => DebugLog.write('Service worker registration error: ', error));
}
