// Pictures of the drafts as the composer shows them: decoded no wider than the view needs (1600
// on the page, 400 in the strip), so ten large photos never sit in memory at full size. The
// intrinsic width is read first (an unattached <img> loads the header without decoding the
// pixels) so a small photo is not blown up to the display width.
import { useEffect, useState } from 'react';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { contentTypeOfPath, mayOpenLocalPath } from '../../../core/platform/localFiles.ts';

async function intrinsicWidth(blob: Blob): Promise<number> {
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('The picture cannot be decoded'));
      img.src = url;
    });
    return img.naturalWidth;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Decodes an own media file for display, at most `maxWidth` pixels wide. */
export async function decodeDraftPicture(path: string, maxWidth: number): Promise<ImageBitmap> {
  if (!mayOpenLocalPath(path, true)) throw new Error(`Local file not allowed: ${path}`);
  const blob = await activePlatform().files.openAsBlob(path, contentTypeOfPath(path));
  const width = await intrinsicWidth(blob);
  if (width > maxWidth) {
    return createImageBitmap(blob, { resizeWidth: maxWidth, resizeQuality: 'high' });
  }
  return createImageBitmap(blob);
}

export interface DecodedPicture {
  readonly bitmap: ImageBitmap | null;
  readonly failed: boolean;
}

/** The decoded picture of `path` for the life of a view; its pixels are released after. */
export function useDecodedPicture(path: string, maxWidth: number): DecodedPicture {
  const [state, setState] = useState<{ key: string; value: DecodedPicture } | null>(null);
  const key = `${maxWidth}:${path}`;
  useEffect(() => {
    let live = true;
    let held: ImageBitmap | null = null;
    decodeDraftPicture(path, maxWidth).then(
      (bitmap) => {
        if (!live) {
          bitmap.close();
          return;
        }
        held = bitmap;
        setState({ key, value: { bitmap, failed: false } });
      },
      () => {
        if (live) setState({ key, value: { bitmap: null, failed: true } });
      },
    );
    return () => {
      live = false;
      held?.close();
    };
  }, [path, maxWidth, key]);
  return state && state.key === key ? state.value : { bitmap: null, failed: false };
}
