// Whether the device has a network at all, as the browser reports it (`navigator.onLine` and the
// online/offline events). Screens tell "no network" apart from "server not answering" with it.
import { Notifier } from '../utils/notifier.ts';

export interface NetworkStatus {
  /** False while the browser knows it is offline; true otherwise (it may still be unreachable). */
  readonly online: Notifier<boolean>;
}

function browserNetworkStatus(): NetworkStatus {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const online = new Notifier<boolean>(nav?.onLine !== false);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (online.value = true));
    window.addEventListener('offline', () => (online.value = false));
  }
  return { online };
}

let current: NetworkStatus | null = null;

export const networkStatus = {
  get(): NetworkStatus {
    current ??= browserNetworkStatus();
    return current;
  },
  /** Tests install their own. */
  set(next: NetworkStatus): void {
    current = next;
  },
};
