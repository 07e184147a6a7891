// The tiny blurred preview a photo message carries: 30 pixels wide, a 5-tap Gaussian blur of
// radius 2, JPEG quality 30. The receiver shows it at once while the full photo loads, so it
// must be small enough to upload and decode in no time.
import { TEMPORARY_DIR, joinPath } from '../../../core/platform/files.ts';
import type { AppFiles } from '../../../core/platform/files.ts';
import type { ImageCodec, RgbaPixels } from '../../../core/platform/imageCodec.ts';
import { randomFileId, storedFileName, writeFileWhole } from '../../../core/platform/localFiles.ts';

export const THUMBNAIL_WIDTH = 30;
export const THUMBNAIL_JPEG_QUALITY = 0.3;

/** Binomial weights, the 5-tap approximation of a Gaussian of radius 2; they sum to 16. */
export const GAUSSIAN_5_TAP: readonly number[] = [1, 4, 6, 4, 1];
const KERNEL_SUM = 16;

/**
 * Blurs RGBA pixels with the separable 5-tap kernel: a horizontal pass, then a vertical one,
 * edges repeating their outermost pixel. Integer sums, one rounding at the end, so a flat area
 * stays exactly flat. Every channel is blurred, alpha too.
 */
export function gaussianBlur5(pixels: RgbaPixels): RgbaPixels {
  const { width, height, data } = pixels;
  if (data.length !== width * height * 4) throw new Error('Pixel data does not match the size');
  const horizontal = new Uint16Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let k = -2; k <= 2; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k));
          sum += GAUSSIAN_5_TAP[k + 2]! * data[(y * width + sx) * 4 + c]!;
        }
        horizontal[(y * width + x) * 4 + c] = sum;
      }
    }
  }
  const out = new Uint8ClampedArray(data.length);
  const divisor = KERNEL_SUM * KERNEL_SUM;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let k = -2; k <= 2; k++) {
          const sy = Math.min(height - 1, Math.max(0, y + k));
          sum += GAUSSIAN_5_TAP[k + 2]! * horizontal[(sy * width + x) * 4 + c]!;
        }
        out[(y * width + x) * 4 + c] = Math.floor((sum + divisor / 2) / divisor);
      }
    }
  }
  return { width, height, data: out };
}

export interface ThumbnailDeps {
  readonly files: AppFiles;
  readonly codec: ImageCodec;
  readonly nowMillis: () => number;
}

/**
 * The blurred preview of a photo file, written whole (or not at all) to the temporary folder as
 * "blur_<ms>_<random>.jpg": the milliseconds alone would give two photos processed within one
 * millisecond the same name. A file that is not a decodable picture is refused with the reason;
 * it is never sent as its own preview, which a receiver would then fetch at full size.
 */
export async function _generateThumbnail(file: string, deps: ThumbnailDeps): Promise<string> {
  const blob = await deps.files.openAsBlob(file);
  if (blob.size === 0) throw new Error('The photo file is empty');
  const small = await deps.codec.decodeAtWidth(blob, THUMBNAIL_WIDTH);
  const blurred = gaussianBlur5(small);
  const jpeg = await deps.codec.encodeJpeg(blurred, THUMBNAIL_JPEG_QUALITY);
  const name = storedFileName('blur', 'jpg', `${Math.trunc(deps.nowMillis())}_${randomFileId()}`);
  return writeFileWhole(deps.files, TEMPORARY_DIR, joinPath(TEMPORARY_DIR, name), jpeg);
}
