// The transient message at the bottom of the screen. Error texts arrive as exception messages,
// so every "Exception: " is removed before showing, unless the caller shows a text as it is.
import { useEffect } from 'react';
import { Notifier } from '../../core/utils/notifier.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import './overlays.css';

export interface SnackBarMessage {
  id: number;
  text: string;
}

const SHOW_MS = 4000;
let nextId = 1;
export const snackBarState = new Notifier<SnackBarMessage | null>(null);

export function snackBarText(text: string): string {
  return text.split('Exception: ').join('');
}

export function showSnackBar(text: string, opts: { verbatim?: boolean } = {}): void {
  snackBarState.value = { id: nextId++, text: opts.verbatim ? text : snackBarText(text) };
}

export function hideSnackBar(): void {
  snackBarState.value = null;
}

export function SnackBarHost() {
  const message = useNotifier(snackBarState);
  useEffect(() => {
    if (!message) return;
    const timer = window.setTimeout(() => {
      if (snackBarState.value?.id === message.id) snackBarState.value = null;
    }, SHOW_MS);
    return () => window.clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <div
      className="snack-bar"
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      key={message.id}
    >
      {message.text}
    </div>
  );
}
