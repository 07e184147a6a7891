// Making the small copy of a picture: decode at most `maxWidth` wide and re-encode as WebP (keeps
// transparency). Runs in the picture worker, or on the page where there is no worker.
import {
  downscaleSteps,
  isGifHeader,
  PICTURE_HEADER_BYTES,
  pictureSize,
  reducedWidth,
} from './pictureSize.ts';

/**
 * `source` scaled to `width` by bilinear steps (see `downscaleSteps`). Not the browser's 'medium'
 * or 'high' resize: for those Skia builds a mip chain of the full-size decode (a third of its
 * bitmap, 16 MB for a 12-megapixel photo) and keeps it in its cache after the picture is gone,
 * so every room of photos would hold one full-size picture's worth of memory for nothing.
 */
async function scaledBitmap(
  source: Blob | ImageBitmap,
  fromWidth: number,
  width: number,
): Promise<ImageBitmap> {
  let current: Blob | ImageBitmap = source;
  const drop = () => {
    if (current !== source) (current as ImageBitmap).close();
  };
  try {
    for (const step of downscaleSteps(fromWidth, width)) {
      const next = await createImageBitmap(current, { resizeWidth: step, resizeQuality: 'low' });
      drop();
      current = next;
    }
  } catch (error) {
    // A step that fails (a picture that stops decoding, memory running out) leaves no bitmap open.
    drop();
    throw error;
  }
  if (current === source) throw new Error('nothing to scale');
  return current as ImageBitmap;
}

/** The small copy; the same blob when it is narrow enough, or a GIF (a still would not move). */
export async function reducePicture(blob: Blob, maxWidth: number): Promise<Blob> {
  const head = new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer());
  if (isGifHeader(head) || /svg/i.test(blob.type)) return blob;
  const size = pictureSize(head);
  let bitmap: ImageBitmap;
  if (size) {
    const width = reducedWidth(size, maxWidth);
    if (width === null) return blob;
    bitmap = await scaledBitmap(blob, size.width, width);
  } else {
    // An unknown header: decode once to learn the size, then only keep the small copy.
    const full = await createImageBitmap(blob);
    if (full.width <= maxWidth) {
      full.close();
      return blob;
    }
    try {
      bitmap = await scaledBitmap(full, full.width, maxWidth);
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

/** What the page asks the picture worker. */
export interface PictureJob {
  readonly id: number;
  /** A network picture the worker fetches itself, or the bytes of a local one. */
  readonly url?: string;
  readonly blob?: Blob;
  readonly maxWidth: number;
  /** False: only fetch, keep the full size (for measuring what the reduction saves). */
  readonly reduce: boolean;
}

export type PictureAnswer =
  | { readonly id: number; readonly blob: Blob }
  /** `status`: the server's answer was not 200; `unreadable`: the fetch itself failed. */
  | {
      readonly id: number;
      readonly error: string;
      readonly status?: number;
      readonly unreadable?: boolean;
    };

/**
 * Runs one job where it stands (the worker, or the page without one): fetches a network picture
 * and makes its small copy. A fetch that fails or a status other than 200 is an answer; a picture
 * that cannot be decoded throws.
 */
export async function runPictureJob(job: PictureJob): Promise<PictureAnswer> {
  let blob = job.blob;
  if (job.url) {
    let response: Response;
    try {
      response = await fetch(job.url);
    } catch (error) {
      return { id: job.id, error: String(error), unreadable: true };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { id: job.id, error: `HTTP ${response.status}`, status: response.status };
    }
    blob = await response.blob();
  }
  if (!blob) return { id: job.id, error: 'nothing to decode' };
  return { id: job.id, blob: job.reduce ? await reducePicture(blob, job.maxWidth) : blob };
}
