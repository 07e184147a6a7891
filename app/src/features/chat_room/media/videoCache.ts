// Downloaded copies of the network videos the gallery plays, so a video opened twice is read
// from disk the second time. A copy is named after its URL, "video_cache_" + the URL-safe
// Base64 of the URL's UTF-8 bytes + ".mp4", in the app's temporary folder.
//
// Contract:
// - `source(url)` gives the cached file when there is one; else it downloads the URL with one
//   GET, writing the body to disk chunk by chunk through an atomic writer (never the whole body
//   in memory; the file appears only once complete), and gives the file. Any answer but 200, a
//   failed download (logged after "Video cache error: ") or a body that stops arriving for
//   `stallMs` gives the URL to stream instead, and leaves no file behind.
// - One download per URL at a time: a second caller waits for the running one.
// - `discard(url)` deletes a copy that failed to play, so the next opening streams or fetches
//   it afresh.
import { TEMPORARY_DIR, joinPath } from '../../../core/platform/files.ts';
import type { AppFiles } from '../../../core/platform/files.ts';

export type VideoSource =
  | { readonly kind: 'file'; readonly path: string; readonly blob: Blob }
  | { readonly kind: 'stream'; readonly url: string };

export interface VideoCacheDeps {
  readonly files: AppFiles;
  readonly fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  readonly log: (prefix: string, error: unknown) => void;
  /** How long the body may stop arriving before the download is given up. */
  readonly stallMs?: number;
}

export const DEFAULT_STALL_MS = 15_000;
// Longer names are refused by some file systems; such a URL is streamed, never cached.
const MAX_NAME_LENGTH = 240;

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

export function videoCacheName(url: string): string {
  return `video_cache_${base64Url(new TextEncoder().encode(url))}.mp4`;
}

export function videoCachePath(url: string): string | null {
  const name = videoCacheName(url);
  return name.length > MAX_NAME_LENGTH ? null : joinPath(TEMPORARY_DIR, name);
}

class StallError extends Error {
  constructor(ms: number) {
    super(`no data for ${ms} ms`);
  }
}

export class VideoCache {
  private readonly _running = new Map<string, Promise<VideoSource>>();

  constructor(private readonly _deps: VideoCacheDeps) {}

  source(url: string): Promise<VideoSource> {
    const running = this._running.get(url);
    if (running) return running;
    const task = this._source(url).finally(() => this._running.delete(url));
    this._running.set(url, task);
    return task;
  }

  async discard(url: string): Promise<void> {
    const path = videoCachePath(url);
    if (path) await this._deps.files.delete(path);
  }

  private async _source(url: string): Promise<VideoSource> {
    const stream: VideoSource = { kind: 'stream', url };
    const path = videoCachePath(url);
    if (!path) return stream;
    const { files } = this._deps;
    if (await files.exists(path))
      return { kind: 'file', path, blob: await files.openAsBlob(path, 'video/mp4') };
    try {
      if (!(await this._download(url, path))) return stream;
      return { kind: 'file', path, blob: await files.openAsBlob(path, 'video/mp4') };
    } catch (error) {
      this._deps.log('Video cache error: ', error);
      return stream;
    }
  }

  /** True when the whole body is on disk under `path`; false for an answer other than 200. */
  private async _download(url: string, path: string): Promise<boolean> {
    const stallMs = this._deps.stallMs ?? DEFAULT_STALL_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stalled = false;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        abort.abort(new StallError(stallMs));
      }, stallMs);
    };
    arm();
    try {
      const response = await this._deps.fetch(url, { signal: abort.signal });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      const writer = await this._deps.files.openWriter(path);
      try {
        const reader = response.body.getReader();
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          if (value && value.byteLength > 0) await writer.write(value);
        }
        await writer.close();
        return true;
      } catch (error) {
        await writer.abort();
        throw stalled ? new StallError(stallMs) : error;
      }
    } catch (error) {
      throw stalled ? new StallError(stallMs) : error;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}
