// Decoding a picture at a reduced size and encoding pixels as JPEG. The browser version uses
// createImageBitmap's resizing, so a large photo is scaled while it is decoded and its full-size
// pixels are never kept, and a canvas for the encoding.

/** Straight RGBA pixels, 4 bytes per pixel, row after row. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImageCodec {
  /**
   * Decodes `blob` scaled to `width` pixels wide (the height in proportion). Rejects with an
   * Error whose message says why when the bytes are not a picture the platform can decode.
   */
  decodeAtWidth(blob: Blob, width: number): Promise<RgbaPixels>;
  /** Encodes pixels as a JPEG; `quality` from 0 to 1. */
  encodeJpeg(pixels: RgbaPixels, quality: number): Promise<Blob>;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(
  canvas: AnyCanvas,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('Canvas 2D is unavailable');
  return ctx;
}

/** A canvas's pixels as a JPEG; `quality` from 0 to 1. */
export async function canvasToJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    );
  });
}

export const browserImageCodec: ImageCodec = {
  async decodeAtWidth(blob, width) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, {
        resizeWidth: Math.max(1, Math.round(width)),
        resizeQuality: 'medium',
      });
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : String(error);
      throw new Error(`The picture cannot be decoded (${reason})`);
    }
    try {
      const canvas = newCanvas(bitmap.width, bitmap.height);
      const ctx = context2d(canvas);
      ctx.drawImage(bitmap, 0, 0);
      const image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: image.width, height: image.height, data: image.data };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(pixels, quality) {
    const canvas = newCanvas(pixels.width, pixels.height);
    const ctx = context2d(canvas);
    const image = ctx.createImageData(pixels.width, pixels.height);
    image.data.set(pixels.data);
    ctx.putImageData(image, 0, 0);
    return canvasToJpeg(canvas, quality);
  },
};
