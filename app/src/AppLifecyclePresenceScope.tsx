// Ties the live channel and the user's presence to the app's visibility: coming to the
// foreground connects, announces online and catches up; leaving announces offline and closes.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppLifecycleState, LifecycleSource } from './core/platform/lifecycle.ts';
import { browserLifecycleSource } from './core/platform/lifecycle.ts';
import { ifApiServiceRequested, loadApiService } from './core/services/loadApiService.ts';
import { DbService } from './core/services/dbService.ts';

export interface PresenceScopeDeps {
  getToken(): string | null;
  connectWebSocket(token: string): unknown;
  sendPresence(online: boolean): unknown;
  disconnectWebSocket(): unknown;
  syncRecentIncomingMessages(): unknown;
  syncOutgoingMessageStatuses(): unknown;
  /** Stops pending reconnects: clears the reconnect wish and bumps the connection generation. */
  cancelReconnect(): void;
  refreshPushToken(): unknown;
}

export class LifecyclePresenceController {
  private _lastState: AppLifecycleState | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: PresenceScopeDeps,
    private readonly source: LifecycleSource,
  ) {}

  initState(): void {
    this._unsubscribe = this.source.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._connectIfAuthorized();
  }

  _connectIfAuthorized(): void {
    const token = this.deps.getToken();
    if (!token) return;
    // Started together, none awaited: they run concurrently.
    void this.deps.connectWebSocket(token);
    void this.deps.sendPresence(true);
    void this.deps.syncRecentIncomingMessages();
    void this.deps.syncOutgoingMessageStatuses();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === this._lastState) return;
    this._lastState = state;
    switch (state) {
      case 'resumed':
        this._connectIfAuthorized();
        void this.deps.sendPresence(true);
        void this.deps.refreshPushToken();
        return;
      case 'inactive':
      case 'hidden':
      case 'paused':
      case 'detached':
        this._leave();
        return;
    }
  }

  dispose(): void {
    this._leave();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _leave(): void {
    this.deps.cancelReconnect();
    void this.deps.sendPresence(false);
    void this.deps.disconnectWebSocket();
  }
}

// The server interface is loaded when a session needs it (connecting, catching up). Presence
// and closing concern only a channel that was asked for, so without one they load nothing.
export const apiPresenceDeps: PresenceScopeDeps = {
  getToken: () => DbService.getToken(),
  connectWebSocket: async (token) => (await loadApiService()).connectWebSocket(token),
  sendPresence: (online) => ifApiServiceRequested((api) => api.sendPresence(online)),
  disconnectWebSocket: () => ifApiServiceRequested((api) => api.disconnectWebSocket()),
  syncRecentIncomingMessages: async () => (await loadApiService()).syncRecentIncomingMessages(),
  syncOutgoingMessageStatuses: async () => (await loadApiService()).syncOutgoingMessageStatuses(),
  cancelReconnect: () => {
    void ifApiServiceRequested((api) => {
      api._shouldReconnect = false;
      api._connectionGeneration++;
    });
  },
  // Without a session there is no token to refresh, and no need for push's code.
  refreshPushToken: async () => {
    if (!DbService.getToken()) return;
    const { PushNotificationService } = await import('./core/services/pushNotificationService.ts');
    await PushNotificationService.refreshServerTokenIfAuthorized();
  },
};

export function AppLifecyclePresenceScope({
  children,
  source,
  deps = apiPresenceDeps,
}: {
  children: ReactNode;
  source?: LifecycleSource;
  deps?: PresenceScopeDeps;
}) {
  const [controller] = useState(
    () => new LifecyclePresenceController(deps, source ?? browserLifecycleSource()),
  );
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return children;
}
