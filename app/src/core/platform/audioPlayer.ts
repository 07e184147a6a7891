// An audio player for one source at a time: play, pause, seek, speed, and reports of its state,
// duration, position and completion. The browser version makes its <audio> element only when a
// source is first given and lets it go on dispose; tests use their own version.

export interface AudioPlayerListener {
  onPlaying?(playing: boolean): void;
  /** Milliseconds; a length the element does not know yet (Infinity, NaN) is reported as 0. */
  onDuration?(ms: number): void;
  onPosition?(ms: number): void;
  onComplete?(): void;
  onError?(error: unknown): void;
}

export interface AudioPlayer {
  /** Sets what plays next; the same URL again keeps the position. */
  setSource(url: string): void;
  readonly source: string | null;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setRate(rate: number): void;
  listen(listener: AudioPlayerListener): () => void;
  /** Stops the sound and releases the element; the player is not used afterwards. */
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A duration in milliseconds from a media element's seconds; unknown lengths count 0. */
export function finiteMillis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _source: string | null = null;
  private _rate = 1;
  private _frame = 0;
  private readonly _listeners = new Set<AudioPlayerListener>();
  private readonly _detach: (() => void)[] = [];

  get source(): string | null {
    return this._source;
  }

  setSource(url: string): void {
    if (url === this._source) return;
    this._source = url;
    const element = this._ensureElement();
    element.src = url;
    element.load();
  }

  async play(): Promise<void> {
    const element = this._ensureElement();
    element.playbackRate = this._rate;
    await element.play();
  }

  pause(): void {
    this._element?.pause();
  }

  seek(ms: number): void {
    if (this._element) this._element.currentTime = ms / 1000;
    this._emit((l) => l.onPosition?.(ms));
  }

  setRate(rate: number): void {
    this._rate = rate;
    if (this._element) this._element.playbackRate = rate;
  }

  listen(listener: AudioPlayerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    cancelAnimationFrame(this._frame);
    for (const detach of this._detach.splice(0)) detach();
    const element = this._element;
    this._element = null;
    this._listeners.clear();
    if (element) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
  }

  private _emit(fn: (l: AudioPlayerListener) => void): void {
    for (const listener of [...this._listeners]) fn(listener);
  }

  private _ensureElement(): HTMLAudioElement {
    if (this._element) return this._element;
    const element = new Audio();
    element.preload = 'metadata';
    this._element = element;
    const on = (type: string, fn: () => void) => {
      element.addEventListener(type, fn);
      this._detach.push(() => element.removeEventListener(type, fn));
    };
    const position = () =>
      this._emit((l) => l.onPosition?.(Math.round(element.currentTime * 1000)));
    // timeupdate comes about four times a second; frames keep the waveform moving smoothly.
    const tick = () => {
      position();
      if (!element.paused) this._frame = requestAnimationFrame(tick);
    };
    on('playing', () => {
      this._emit((l) => l.onPlaying?.(true));
      cancelAnimationFrame(this._frame);
      this._frame = requestAnimationFrame(tick);
    });
    on('pause', () => {
      cancelAnimationFrame(this._frame);
      this._emit((l) => l.onPlaying?.(false));
    });
    on('durationchange', () => this._emit((l) => l.onDuration?.(finiteMillis(element.duration))));
    on('loadedmetadata', () => this._emit((l) => l.onDuration?.(finiteMillis(element.duration))));
    on('timeupdate', position);
    on('ended', () => {
      cancelAnimationFrame(this._frame);
      this._emit((l) => l.onDuration?.(finiteMillis(element.duration)));
      this._emit((l) => l.onPlaying?.(false));
      this._emit((l) => l.onComplete?.());
    });
    on('error', () => this._emit((l) => l.onError?.(element.error ?? new Error('Playback error'))));
    return element;
  }
}
