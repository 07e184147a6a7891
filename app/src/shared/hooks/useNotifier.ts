import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../core/utils/notifier.ts';

/** Reads a notifier's value and re-renders whenever it publishes a new one. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(
    notifier.subscribeCallback,
    notifier.getSnapshot,
    notifier.getSnapshot,
  );
}
