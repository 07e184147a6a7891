// Registers the service worker that keeps the app shell available offline. It is registered once
// the page has loaded: its install fetches the whole shell, which must not compete with the
// first screen for a slow network.
import { DebugLog } from './core/platform/debugLog.ts';

export function registerAppShellWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', type: 'module' })
      .catch((error: unknown) => DebugLog.write('Service worker registration error: ', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
