// Tells the peer that the user is typing: one notice at the start of a burst of input, withdrawn
// two seconds after the last change, or at once when something is sent.

export const TYPING_STOP_DELAY_MS = 2000;

export interface TypingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TypingTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TypingNotifier {
  private _typingSent = false;
  private _stopTimer: unknown = null;

  constructor(
    private readonly _send: (typing: boolean) => void,
    private readonly _timers: TypingTimers = realTimers,
  ) {}

  get typingSent(): boolean {
    return this._typingSent;
  }

  /** Runs on every change of the input (text or selection). */
  inputChanged(text: string): void {
    if (text.trim() !== '' && !this._typingSent) {
      this._typingSent = true;
      this._send(true);
    }
    this._cancelTimer();
    this._stopTimer = this._timers.setTimeout(() => {
      this._stopTimer = null;
      if (!this._typingSent) return;
      this._typingSent = false;
      this._send(false);
    }, TYPING_STOP_DELAY_MS);
  }

  /** Withdraws the notice before a send, also when none was sent. */
  withdraw(): void {
    this._typingSent = false;
    this._send(false);
    this._cancelTimer();
  }

  /** Closing the screen stops the timer without telling the peer. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._stopTimer !== null) this._timers.clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }
}
