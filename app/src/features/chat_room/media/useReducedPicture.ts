// A picture for a view at the width it is shown at (see reducedPictures.ts), from the network or
// from a local file, through one shared cache of small copies.
import { useEffect, useRef, useState } from 'react';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { contentTypeOfPath, mayOpenLocalPath } from '../../../core/platform/localFiles.ts';
import { PICTURE_HEADER_BYTES, pictureSize, reducedWidth } from './pictureSize.ts';
import { RawFallback, ReducedPictures, type PictureSource } from './reducedPictures.ts';

/** Widths the views decode at. */
export const BUBBLE_WIDTH = 800;
export const GRID_TILE_WIDTH = 400;
export const VIEWER_WIDTH = 1600;

function isGif(head: Uint8Array): boolean {
  const six = String.fromCharCode(...head.subarray(0, 6));
  return six === 'GIF87a' || six === 'GIF89a';
}

let reduceEnabled = true;

/**
 * Turns the reduction off (pictures then go to the browser at full size, as a plain image
 * element would take them); only for measuring what the reduction saves.
 */
export function setPictureReduction(enabled: boolean): void {
  reduceEnabled = enabled;
}

/**
 * Decodes at `maxWidth` and re-encodes as WebP (keeps transparency). A GIF is handed back as it
 * is: a still copy would stop its animation.
 */
export async function reduceInBrowser(blob: Blob, maxWidth: number): Promise<Blob> {
  if (!reduceEnabled) return blob;
  const head = new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer());
  if (isGif(head) || /svg/i.test(blob.type)) return blob;
  const size = pictureSize(head);
  let bitmap: ImageBitmap;
  if (size) {
    const width = reducedWidth(size, maxWidth);
    if (width === null) return blob;
    bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  } else {
    // An unknown header: decode once to learn the size, then only keep the small copy.
    const full = await createImageBitmap(blob);
    if (full.width <= maxWidth) {
      full.close();
      return blob;
    }
    try {
      bitmap = await createImageBitmap(full, { resizeWidth: maxWidth, resizeQuality: 'high' });
    } finally {
      full.close();
    }
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

let shared: ReducedPictures | null = null;
export function reducedPictures(): ReducedPictures {
  shared ??= new ReducedPictures({
    reduce: reduceInBrowser,
    createUrl: (blob) => URL.createObjectURL(blob),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  });
  return shared;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A network picture; one the page may not read (no CORS) is left to the browser as it is. */
export function networkPicture(url: string): PictureSource {
  return {
    key: url,
    async load() {
      let response: Response;
      try {
        response = await fetch(url);
      } catch {
        throw new RawFallback(url);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(response.status);
      }
      return response.blob();
    },
  };
}

/** A local file the local-files rule allows; any other path fails like a missing file. */
export function localPicture(path: string, isMine: boolean): PictureSource {
  return {
    key: `file:${path}`,
    async load() {
      if (!mayOpenLocalPath(path, isMine)) throw new Error(`Local file not allowed: ${path}`);
      return activePlatform().files.openAsBlob(path, contentTypeOfPath(path));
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
