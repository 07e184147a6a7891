// The app's one connection status, built on first use from the live channel, the browser's
// network state and the page's visibility.
import { browserLifecycleSource } from '../../core/platform/lifecycle.ts';
import { networkStatus } from '../../core/platform/networkStatus.ts';
import { ApiService } from '../../core/services/apiService.ts';
import { Notifier } from '../../core/utils/notifier.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { ConnectionStatus } from './connectionStatus.ts';
import type { ConnectionLabel } from './connectionStatus.ts';

let status: ConnectionStatus | null = null;

function connectionStatus(): ConnectionStatus {
  if (status) return status;
  const lifecycle = browserLifecycleSource();
  const visible = new Notifier(lifecycle.current() === 'resumed');
  lifecycle.subscribe((state) => (visible.value = state === 'resumed'));
  status = new ConnectionStatus({
    channelOpen: ApiService.channelOpen,
    online: networkStatus.get().online,
    visible,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  return status;
}

/** "Connecting…" or "Waiting for network" once our channel has been down for over 2 s; else null. */
export function useConnectionLabel(): ConnectionLabel | null {
  return useNotifier(connectionStatus().label);
}
