// Modal dialogs over the dimmed screen: a confirmation that resolves true or false, and a free
// dialog whose content closes itself. Back closes the top dialog.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Notifier } from '../../core/utils/notifier.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import './overlays.css';

interface OpenDialog {
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  /**
   * False keeps Back, Escape and a click on the scrim from closing the dialog; its own content and
   * `closeAllDialogs` still can.
   */
  dismissible: boolean;
}

let nextId = 1;
/**
 * Oldest first, so the last entry is the top dialog. Changes assign a new array, since React
 * compares snapshots by identity and would miss an edit in place.
 */
const dialogs = new Notifier<OpenDialog[]>([]);
/** How many dialogs are open; the navigator keeps a history entry for them (Back closes one). */
export const openDialogCount = new Notifier<number>(0);
dialogs.subscribe((list) => {
  openDialogCount.value = list.length;
});

/**
 * The promise stays pending until the dialog closes, and gives undefined when it is dismissed
 * without a value.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value?: unknown) => {
      // A second call, such as a double click on a button, finds the id gone and does nothing, so
      // the first answer stands.
      if (!dialogs.value.some((d) => d.id === id)) return;
      dialogs.value = dialogs.value.filter((d) => d.id !== id);
      resolve(value as T | undefined);
    };
    dialogs.value = [
      ...dialogs.value,
      { id, render: render as OpenDialog['render'], close, dismissible: opts.dismissible ?? true },
    ];
  });
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export async function showConfirmDialog(opts: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <div
      className="dialog-card"
      role="alertdialog"
      aria-labelledby="dialog-title"
      aria-modal="true"
    >
      <h2 id="dialog-title" className="dialog-title">
        {opts.title}
      </h2>
      <p className="dialog-message">{opts.message}</p>
      <div className="dialog-actions">
        <button type="button" className="dialog-button" onClick={() => close(false)}>
          {opts.cancelLabel ?? 'Cancel'}
        </button>
        <button
          type="button"
          className={`dialog-button dialog-button-primary${opts.destructive ? ' dialog-button-destructive' : ''}`}
          onClick={() => close(true)}
        >
          {opts.confirmLabel}
        </button>
      </div>
    </div>
  ));
  // Dismissal gives undefined, which counts as a refusal just like Cancel.
  return answer === true;
}

/** Closes the top dialog; true when there was one (so a Back is consumed). */
export function closeTopDialog(): boolean {
  const top = dialogs.value[dialogs.value.length - 1];
  // A top dialog that may not be dismissed stays open but still returns true, so Back does not
  // reach the page beneath; with no dialog the result is false.
  if (!top || !top.dismissible) return Boolean(top);
  top.close(undefined);
  return true;
}

export function closeAllDialogs(): void {
  // Closes even dialogs that are not dismissible, so their waiting callers get undefined (false
  // from `showConfirmDialog`).
  for (const d of [...dialogs.value]) d.close(undefined);
}

export function DialogHost() {
  const open = useNotifier(dialogs);
  // One listener serves the whole stack, so one Escape closes at most one dialog. It reads the
  // current list through `closeTopDialog`, not `open`, so depending on the length alone is enough.
  useEffect(() => {
    if (open.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeTopDialog();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open.length]);
  return (
    <>
      {open.map((d) => (
        <div
          key={d.id}
          className="dialog-scrim"
          onClick={(e) => {
            // Clicks inside the dialog bubble up to here too; only one on the scrim itself has it
            // as the target.
            if (e.target === e.currentTarget && d.dismissible) d.close(undefined);
          }}
        >
          {d.render(d.close)}
        </div>
      ))}
    </>
  );
}
