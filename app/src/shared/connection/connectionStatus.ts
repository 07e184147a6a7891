// What the screens say about our own connection. The live channel may drop for a moment (a
// reconnect, the page coming back into view), so nothing is said until it has been down for more
// than 2 s while the page is visible; then the title reads "Connecting…", or "Waiting for network"
// while the browser knows it is offline. While that shows, other users' presence is not live.
import { Notifier } from '../../core/utils/notifier.ts';

export const DOWN_GRACE_MS = 2000;

export type ConnectionLabel = 'Connecting…' | 'Waiting for network';

export interface ConnectionInputs {
  /** True while the live channel is open. */
  readonly channelOpen: Notifier<boolean>;
  /** False while the browser reports being offline. */
  readonly online: Notifier<boolean>;
  /** True while the page can be seen. */
  readonly visible: Notifier<boolean>;
  readonly timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

export class ConnectionStatus {
  /** Null while connected (or down for 2 s at most); else what the title says. */
  readonly label = new Notifier<ConnectionLabel | null>(null);
  private _timer: unknown = null;
  private _overdue = false;
  private readonly _stops: Array<() => void> = [];

  constructor(private readonly inputs: ConnectionInputs) {
    const update = () => this._update();
    this._stops.push(
      inputs.channelOpen.subscribe(update),
      inputs.online.subscribe(update),
      inputs.visible.subscribe((visible) => {
        // Back into view: the channel gets its 2 s to come up again before anything is said.
        if (visible) this._overdue = false;
        this._cancel();
        update();
      }),
    );
    update();
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._cancel();
  }

  private _update(): void {
    const { channelOpen, online, visible, timers } = this.inputs;
    const down = !channelOpen.value || !online.value;
    if (!down || !visible.value) {
      this._cancel();
      if (!down) this._overdue = false;
      this.label.value = null;
      return;
    }
    if (this._overdue) {
      this.label.value = online.value ? 'Connecting…' : 'Waiting for network';
      return;
    }
    if (this._timer === null) {
      this._timer = timers.setTimeout(() => {
        this._timer = null;
        this._overdue = true;
        this._update();
      }, DOWN_GRACE_MS);
    }
  }

  private _cancel(): void {
    if (this._timer !== null) this.inputs.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
