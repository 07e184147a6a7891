// How far each running upload has come and which local file stands for a message still being
// uploaded, keyed by the message's client identifier. Memory only. Listeners run synchronously,
// in registration order; progress is announced only in steps above 0.01, so an upload redraws
// its views at most about a hundred times.

import { systemTimers, type Timers } from './client/clientDeps.ts';

export type UploadListener = () => void;

export const COMPLETED_ENTRY_LIFETIME_MS = 2000;
const PROGRESS_STEP = 0.01;

export class UploadRegistry {
  constructor(private readonly _timers: Timers = systemTimers) {}

  private readonly _progress = new Map<string, number>();
  private readonly _localPaths = new Map<string, string>();
  private readonly _localPathLists = new Map<string, string[]>();
  private readonly _listeners: UploadListener[] = [];
  private _version = 0;

  addListener(listener: UploadListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: UploadListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** useSyncExternalStore form: subscribe returns the unsubscribe, the snapshot is a version. */
  readonly subscribe = (listener: UploadListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this._version;

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  getProgress(clientMessageId: string): number {
    return this._progress.get(clientMessageId) ?? 0;
  }

  getLocalPath(clientMessageId: string): string | null {
    return this._localPaths.get(clientMessageId) ?? null;
  }

  registerLocalPath(clientMessageId: string, localPath: string): void {
    this._localPaths.set(clientMessageId, localPath);
  }

  /**
   * The local files of a batch, in order: its record takes the URL form once acknowledged, and
   * its bubble keeps drawing these while they exist.
   */
  registerLocalPaths(clientMessageId: string, localPaths: readonly string[]): void {
    this._localPathLists.set(clientMessageId, [...localPaths]);
  }

  getLocalPaths(clientMessageId: string): readonly string[] | null {
    return this._localPathLists.get(clientMessageId) ?? null;
  }

  updateProgress(clientMessageId: string, fraction: number): void {
    const value = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    const stored = this._progress.get(clientMessageId) ?? 0;
    if (Math.abs(value - stored) > PROGRESS_STEP || value === 1 || value === 0) {
      this._progress.set(clientMessageId, value);
      this._notify();
    }
  }

  completeUpload(clientMessageId: string): void {
    this._progress.set(clientMessageId, 1);
    this._notify();
    this._timers.setTimeout(() => {
      this._progress.delete(clientMessageId);
      this._notify();
    }, COMPLETED_ENTRY_LIFETIME_MS);
  }

  failUpload(clientMessageId: string): void {
    this._progress.delete(clientMessageId);
    this._notify();
  }
}
