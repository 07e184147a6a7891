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

/**
 * Reads what `select` makes of a notifier's value and re-renders only when that changes (by
 * identity, so `select` returns a primitive or a kept value): a clock ticking ten times a second
 * redraws its text once a second.
 */
export function useNotifierSelect<T, S>(notifier: Notifier<T>, select: (value: T) => S): S {
  const read = () => select(notifier.getSnapshot());
  return useSyncExternalStore(notifier.subscribeCallback, read, read);
}
