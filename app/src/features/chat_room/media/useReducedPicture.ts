// A picture for a view at the width it is shown at (see reducedPictures.ts), from the network or
// from a local file, through one shared cache of small copies. Fetching, decoding and re-encoding
// run in a worker (on the page only where no worker can start), off the frames of a scroll.
import { useEffect, useRef, useState } from 'react';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { contentTypeOfPath, mayOpenLocalPath } from '../../../core/platform/localFiles.ts';
import { runPictureJob, type PictureAnswer, type PictureJob } from './reducePicture.ts';
import { RawFallback, ReducedPictures, type PictureSource } from './reducedPictures.ts';

/** Widths the views decode at. */
export const BUBBLE_WIDTH = 800;
export const GRID_TILE_WIDTH = 400;
export const VIEWER_WIDTH = 1600;

let reduceEnabled = true;

/**
 * Turns the reduction off (pictures then go to the browser at full size, as a plain image
 * element would take them); only for measuring what the reduction saves.
 */
export function setPictureReduction(enabled: boolean): void {
  reduceEnabled = enabled;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

type Job = Omit<PictureJob, 'id'>;

/** The page's one picture worker; jobs run on the page instead when it cannot start. */
class PictureWorker {
  private _worker: Worker | null = null;
  private _broken = false;
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(b: Blob): void; reject(e: unknown): void; job: Job }
  >();

  run(job: Job): Promise<Blob> {
    const worker = this._start();
    if (!worker) return runOnPage(job);
    const id = this._next++;
    return new Promise<Blob>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, job });
      worker.postMessage({ ...job, id } satisfies PictureJob);
    });
  }

  private _start(): Worker | null {
    if (this._broken || typeof Worker === 'undefined') return null;
    if (this._worker) return this._worker;
    try {
      const worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), {
        type: 'module',
        name: 'pictures',
      });
      worker.addEventListener('message', (event: MessageEvent<PictureAnswer>) => {
        const answer = event.data;
        const pending = this._pending.get(answer.id);
        if (!pending) return;
        this._pending.delete(answer.id);
        try {
          pending.resolve(settle(answer, pending.job));
        } catch (error) {
          pending.reject(error);
        }
      });
      // A worker that cannot load: what waits for it, and all later jobs, run on the page.
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this._broken = true;
        this._worker = null;
        const waiting = [...this._pending.values()];
        this._pending.clear();
        for (const pending of waiting) runOnPage(pending.job).then(pending.resolve, pending.reject);
      });
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }
}

/** The picture of a job's answer, or the error the views take it for. */
function settle(answer: PictureAnswer, job: Job): Blob {
  if ('blob' in answer) return answer.blob;
  if (answer.unreadable && job.url) throw new RawFallback(job.url);
  if (answer.status !== undefined) throw new HttpStatusError(answer.status);
  throw new Error(answer.error);
}

async function runOnPage(job: Job): Promise<Blob> {
  return settle(await runPictureJob({ ...job, id: 0 }), job);
}

const worker = new PictureWorker();

let shared: ReducedPictures | null = null;
export function reducedPictures(): ReducedPictures {
  shared ??= new ReducedPictures({
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  });
  return shared;
}

/** A network picture, fetched and made small in the worker; one the page may not read (no CORS) is left to the browser as it is. */
export function networkPicture(url: string): PictureSource {
  return {
    key: url,
    load: (maxWidth) => worker.run({ url, maxWidth, reduce: reduceEnabled }),
  };
}

/** A local file the local-files rule allows; any other path fails like a missing file. */
export function localPicture(path: string, isMine: boolean): PictureSource {
  return {
    key: `file:${path}`,
    async load(maxWidth) {
      if (!mayOpenLocalPath(path, isMine)) throw new Error(`Local file not allowed: ${path}`);
      const blob = await activePlatform().files.openAsBlob(path, contentTypeOfPath(path));
      return worker.run({ blob, maxWidth, reduce: reduceEnabled });
    },
  };
}

export type ReducedPictureState =
  | { readonly state: 'idle' | 'loading' | 'failed'; readonly url: null }
  | { readonly state: 'ready'; readonly url: string };

const IDLE: ReducedPictureState = { state: 'idle', url: null };
const LOADING: ReducedPictureState = { state: 'loading', url: null };

/** The small copy of `source` for as long as the view shows it. */
export function useReducedPicture(
  source: PictureSource | null,
  width: number,
): ReducedPictureState {
  const key = source ? `${width}|${source.key}` : null;
  const latest = useRef(source);
  latest.current = source;
  const [state, setState] = useState<{ key: string | null; value: ReducedPictureState }>({
    key: null,
    value: IDLE,
  });
  useEffect(() => {
    const current = latest.current;
    if (!key || !current) return;
    let live = true;
    const picture = reducedPictures().acquire(current, width);
    picture.url.then(
      (url) => {
        if (live) setState({ key, value: { state: 'ready', url } });
      },
      () => {
        if (live) setState({ key, value: { state: 'failed', url: null } });
      },
    );
    return () => {
      live = false;
      picture.release();
    };
  }, [key, width]);
  if (!key || !source) return IDLE;
  if (state.key === key) return state.value;
  const kept = reducedPictures().peek(source, width);
  return kept ? { state: 'ready', url: kept } : LOADING;
}
