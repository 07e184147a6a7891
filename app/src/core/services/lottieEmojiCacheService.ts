// The animated-emoji file cache. Each catalog entry's Lottie JSON is downloaded once into
// "<support dir>/emoji_lottie_cache/<key>.json" and handed out as that file's path.
//
// Contract:
// - `getLocalFile(key)` never rejects: it gives the path of the cached file, or null for a key
//   outside the catalog and for any failure (no network, a bad status, a body that is not a
//   Lottie animation, a download that has not finished within 12 s). Nothing is logged, nothing
//   is retried until the next call.
// - For one key at most one load runs at a time (`_inFlight`); every caller during it gets the
//   same answer. Loads of different keys run side by side.
// - A file counts as cached when it exists and is not empty. A download is checked before it
//   counts (JSON, an object with a "layers" array, at most MAX_ANIMATION_BYTES) and written
//   under a temporary name, then moved into place, so a reader never sees half a file.
// - The 12 s limit covers the whole exchange, headers and body: a host that trickles its body
//   is cut off like one that never answers.
// - `readAnimation(key)` reads and parses the cached file; a stored file that no longer parses
//   or does not look like an animation is deleted, so the next call downloads it again.
//   `discard(key)` does the same for a file the renderer could not draw.
import { activePlatform } from '../platform/activePlatform.ts';
import type { AppFiles } from '../platform/files.ts';
import { joinPath } from '../platform/files.ts';
import { createHttpClient } from '../platform/http.ts';
import type { HttpClient } from '../platform/http.ts';
import { LottieEmojiCatalog } from '../utils/lottieEmojiCatalog.ts';

export const CACHE_DIR_NAME = 'emoji_lottie_cache';
export const DOWNLOAD_TIME_LIMIT_MS = 12_000;
/** Noto's animations are tens to a few hundred kilobytes; anything far larger is not one. */
export const MAX_ANIMATION_BYTES = 4 * 1024 * 1024;

export interface CacheTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LottieEmojiCacheDeps {
  files(): AppFiles;
  http: HttpClient;
  timers: CacheTimers;
  /** The animation's address for a catalog key; undefined outside the catalog. */
  lottieUrlOf(key: string): string | undefined;
}

/** A parsed animation: at least the "layers" array the renderer needs. */
export type LottieAnimationData = Record<string, unknown> & { layers: unknown[] };

function defaultDeps(): LottieEmojiCacheDeps {
  return {
    files: () => activePlatform().files,
    http: createHttpClient(),
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    lottieUrlOf: (key) => LottieEmojiCatalog.byKey.get(key)?.lottieUrl,
  };
}

/** The parsed animation, or null when the bytes are not a Lottie document of sane size. */
export function parseLottieAnimation(bytes: Uint8Array): LottieAnimationData | null {
  if (bytes.length === 0 || bytes.length > MAX_ANIMATION_BYTES) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const layers = (value as Record<string, unknown>)['layers'];
    return Array.isArray(layers) ? (value as LottieAnimationData) : null;
  } catch {
    return null;
  }
}

class TimedOut extends Error {
  constructor() {
    super('Animated emoji download timed out');
    this.name = 'TimeoutError';
  }
}

export class LottieEmojiCache {
  readonly _inFlight = new Map<string, Promise<string | null>>();
  private _cacheDir: Promise<string> | null = null;
  private _tempCounter = 0;

  constructor(private readonly _deps: LottieEmojiCacheDeps) {}

  getLocalFile(key: string): Promise<string | null> {
    const url = this._deps.lottieUrlOf(key);
    if (url === undefined) return Promise.resolve(null);
    const pending = this._inFlight.get(key);
    if (pending) return pending;
    const load = this._loadOrDownload(key, url).catch(() => null);
    this._inFlight.set(key, load);
    void load.finally(() => {
      if (this._inFlight.get(key) === load) this._inFlight.delete(key);
    });
    return load;
  }

  /** The cached animation, parsed; null while it cannot be had. A broken file is removed. */
  async readAnimation(key: string): Promise<LottieAnimationData | null> {
    const path = await this.getLocalFile(key);
    if (path === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this._deps.files().readFile(path);
    } catch {
      return null;
    }
    const animation = parseLottieAnimation(bytes);
    if (animation === null) await this.discard(key);
    return animation;
  }

  /** Deletes the key's cached file so that the next call downloads it again. */
  async discard(key: string): Promise<void> {
    if (this._deps.lottieUrlOf(key) === undefined) return;
    try {
      const dir = await this._resolveCacheDir();
      await this._deps.files().delete(joinPath(dir, `${key}.json`));
    } catch {
      // the next read finds the same file and tries again
    }
  }

  private async _loadOrDownload(key: string, url: string): Promise<string | null> {
    const files = this._deps.files();
    const dir = await this._resolveCacheDir();
    const path = joinPath(dir, `${key}.json`);
    if (((await files.size(path)) ?? 0) > 0) return path;

    const bytes = await this._download(url);
    if (bytes === null || parseLottieAnimation(bytes) === null) return null;
    this._tempCounter += 1;
    const temporary = joinPath(dir, `${key}.json.${Date.now()}_${this._tempCounter}.part`);
    try {
      await files.writeFile(temporary, bytes);
      await files.move(temporary, path);
    } catch {
      await files.delete(temporary).catch(() => undefined);
      return null;
    }
    return path;
  }

  /** The body of a 200 answer, or null; the time limit runs until the last byte. */
  private async _download(url: string): Promise<Uint8Array | null> {
    const { http, timers } = this._deps;
    const abort = new AbortController();
    let timer: unknown = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        abort.abort(new TimedOut());
        reject(new TimedOut());
      }, DOWNLOAD_TIME_LIMIT_MS);
    });
    deadline.catch(() => undefined);
    const exchange = (async () => {
      const response = await http.send({ method: 'GET', url, signal: abort.signal });
      if (response.status !== 200) return null;
      const declared = Number(response.header('content-length'));
      if (Number.isFinite(declared) && declared > MAX_ANIMATION_BYTES) return null;
      const bytes = await response.bytes();
      return bytes.length > 0 ? bytes : null;
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } catch {
      return null;
    } finally {
      timers.clearTimeout(timer);
      // Whatever is still running (a body after the limit) is dropped.
      abort.abort();
    }
  }

  private _resolveCacheDir(): Promise<string> {
    this._cacheDir ??= (async () => {
      const files = this._deps.files();
      const dir = joinPath(await files.supportDir(), CACHE_DIR_NAME);
      await files.mkdirs(dir);
      // Temporary files of writes that a closed page left behind.
      for (const name of await files.list(dir)) {
        if (name.endsWith('.part')) await files.delete(joinPath(dir, name)).catch(() => undefined);
      }
      return dir;
    })();
    // A failure is not remembered: the next call tries again.
    this._cacheDir.catch(() => {
      this._cacheDir = null;
    });
    return this._cacheDir;
  }
}

let instance: LottieEmojiCache | null = null;

function cache(): LottieEmojiCache {
  instance ??= new LottieEmojiCache(defaultDeps());
  return instance;
}

/** The process-wide cache. */
export const LottieEmojiCacheService = {
  getLocalFile: (key: string): Promise<string | null> => cache().getLocalFile(key),
  readAnimation: (key: string): Promise<LottieAnimationData | null> => cache().readAnimation(key),
  discard: (key: string): Promise<void> => cache().discard(key),
  /** Replaces the process-wide cache (tests, benchmarks). */
  configure(deps: Partial<LottieEmojiCacheDeps>): LottieEmojiCache {
    instance = new LottieEmojiCache({ ...defaultDeps(), ...deps });
    return instance;
  },
};
