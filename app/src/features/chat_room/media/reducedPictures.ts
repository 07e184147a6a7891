// Pictures decoded at the width they are shown at, so a room full of photos holds small bitmaps:
// a 4000-pixel photo in an 800-wide bubble is decoded once at 800, re-encoded, and the view draws
// that small copy (the browser's own decoder then never holds the full-size bitmap).
//
// Contract:
// - `acquire(source, width)` gives a promise of a URL for the copy `source.load(width)` makes,
//   at most `width` wide (never wider than the picture itself), and a `release` for the view's
//   end. Views asking for the same key and width share one load and one copy.
// - At most `maxConcurrent` pictures are loaded and decoded at a time; the newest request goes
//   first (during a scroll that is what is on the screen now), and a request released before its
//   turn is never loaded.
// - Copies no view uses are kept for a later view (scrolling back reloads nothing) up to
//   `maxBytes`; the least recently used are dropped past that. A failure is not kept: the next
//   view tries again.
// - A picture the loader cannot read itself (`RawFallback`, such as a cross-origin address
//   without CORS) is handed back as its own address for the browser to decode.

export interface PictureSource {
  /** Same key, same picture (a URL, or a local path). */
  readonly key: string;
  /** The picture at most `maxWidth` wide (as it is when it is narrow enough). */
  load(maxWidth: number): Promise<Blob>;
}

/** Thrown by a loader that cannot read the bytes but whose address the browser can show. */
export class RawFallback extends Error {
  constructor(readonly url: string) {
    super(`not readable here: ${url}`);
  }
}

export interface ReducedPicturesDeps {
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  readonly maxBytes?: number;
  readonly maxConcurrent?: number;
}

export interface AcquiredPicture {
  readonly url: Promise<string>;
  release(): void;
}

interface Entry {
  readonly key: string;
  readonly source: PictureSource;
  readonly width: number;
  refs: number;
  started: boolean;
  done: boolean;
  failed: boolean;
  url: string | null;
  /** Whether `url` is ours to revoke (not a raw address). */
  owned: boolean;
  bytes: number;
  lastUse: number;
  readonly result: Promise<string>;
  resolve(url: string): void;
  reject(error: unknown): void;
}

export const DEFAULT_MAX_BYTES = 48 * 1024 * 1024;
export const DEFAULT_MAX_CONCURRENT = 3;

export class ReducedPictures {
  private readonly _entries = new Map<string, Entry>();
  private readonly _queue: Entry[] = [];
  private _running = 0;
  private _clock = 0;
  private _bytes = 0;

  constructor(private readonly _deps: ReducedPicturesDeps) {}

  /** Bytes of the kept copies (in use or not). */
  get keptBytes(): number {
    return this._bytes;
  }

  /** The copy's URL when it is ready now, so a view shown again draws it at once. */
  peek(source: PictureSource, width: number): string | null {
    const entry = this._entries.get(`${width}|${source.key}`);
    if (!entry?.done) return null;
    // About to be acquired by the view: the last copy to drop.
    entry.lastUse = ++this._clock;
    return entry.url;
  }

  acquire(source: PictureSource, width: number): AcquiredPicture {
    const key = `${width}|${source.key}`;
    let entry = this._entries.get(key);
    if (!entry || entry.failed) {
      entry = this._newEntry(key, source, width);
      this._entries.set(key, entry);
    }
    const held = entry;
    held.refs += 1;
    held.lastUse = ++this._clock;
    if (!held.started && !this._queue.includes(held)) this._queue.push(held);
    this._schedulePump();
    let released = false;
    return {
      url: held.result,
      release: () => {
        if (released) return;
        released = true;
        held.refs -= 1;
        held.lastUse = ++this._clock;
        if (held.refs === 0 && !held.started) {
          // Nobody waits for it any more: it leaves the queue unloaded.
          const at = this._queue.indexOf(held);
          if (at >= 0) this._queue.splice(at, 1);
          if (this._entries.get(held.key) === held) this._entries.delete(held.key);
        }
        this._trim();
      },
    };
  }

  private _newEntry(key: string, source: PictureSource, width: number): Entry {
    let resolve!: (url: string) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A view that went away does not read its result; nothing should report it as unhandled.
    result.catch(() => undefined);
    return {
      key,
      source,
      width,
      refs: 0,
      started: false,
      done: false,
      failed: false,
      url: null,
      owned: false,
      bytes: 0,
      lastUse: 0,
      result,
      resolve,
      reject,
    };
  }

  private _pumpScheduled = false;

  /** The views of one screen update ask together; the queue is served once they all have. */
  private _schedulePump(): void {
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    queueMicrotask(() => {
      this._pumpScheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    const max = this._deps.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    while (this._running < max && this._queue.length > 0) {
      const entry = this._queue.pop()!;
      entry.started = true;
      this._running += 1;
      void this._load(entry).finally(() => {
        this._running -= 1;
        this._pump();
      });
    }
  }

  private async _load(entry: Entry): Promise<void> {
    try {
      const small = await entry.source.load(entry.width);
      entry.url = this._deps.createUrl(small);
      entry.owned = true;
      entry.bytes = small.size;
      this._bytes += small.size;
      entry.done = true;
      entry.resolve(entry.url);
    } catch (error) {
      if (error instanceof RawFallback) {
        entry.url = error.url;
        entry.done = true;
        entry.resolve(error.url);
      } else {
        entry.failed = true;
        if (this._entries.get(entry.key) === entry) this._entries.delete(entry.key);
        entry.reject(error);
      }
    }
    this._trim();
  }

  /** Drops the least recently used copies that no view holds until the kept bytes fit. */
  private _trim(): void {
    const max = this._deps.maxBytes ?? DEFAULT_MAX_BYTES;
    if (this._bytes <= max) return;
    const idle = [...this._entries.values()]
      .filter((e) => e.done && e.refs === 0)
      .sort((a, b) => a.lastUse - b.lastUse);
    for (const entry of idle) {
      if (this._bytes <= max) break;
      this._entries.delete(entry.key);
      this._bytes -= entry.bytes;
      if (entry.owned && entry.url) this._deps.revokeUrl(entry.url);
    }
  }
}
