// Runs inside Chromium: ten phone-sized JPEG photos written to the app's files (OPFS), then the
// media composer's send as the screen runs it (the controller with the real preview path: read
// the file, decode at 30 px wide, blur, JPEG 30, atomic write), and, for comparison, the same ten
// previews made by a bare createImageBitmap + canvas loop with nothing else.
import { OpfsFiles, TEMPORARY_DIR, joinPath } from '../../app/src/core/platform/files.ts';
import { browserImageCodec } from '../../app/src/core/platform/imageCodec.ts';
import { MediaComposerController } from '../../app/src/features/media/composer/mediaComposerController.ts';
import { _generateThumbnail } from '../../app/src/features/media/composer/mediaThumbnail.ts';
import { ChatMediaDraft } from '../../app/src/features/media/models/chatMediaDraft.ts';
import type { ProcessedMediaEntry } from '../../app/src/features/media/models/chatMediaDraft.ts';

const files = new OpfsFiles(() => navigator.storage.getDirectory());
let photos: string[] = [];

/** A photo-like picture: smooth gradients with fine noise, so the JPEG is of a real size. */
async function makePhoto(width: number, height: number, seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(seed * 37) % 360}, 70%, 55%)`);
  gradient.addColorStop(1, `hsl(${(seed * 37 + 140) % 360}, 60%, 35%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  const tile = ctx.createImageData(256, 256);
  let state = seed * 2654435761;
  for (let i = 0; i < tile.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const v = state >>> 24;
    tile.data.set([v, v, v, 40], i);
  }
  const noise = new OffscreenCanvas(256, 256);
  noise.getContext('2d')!.putImageData(tile, 0, 0);
  ctx.fillStyle = ctx.createPattern(noise, 'repeat')!;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function clearPreviews(): Promise<void> {
  for (const name of await files.list(TEMPORARY_DIR)) {
    if (name.startsWith('blur_')) await files.delete(joinPath(TEMPORARY_DIR, name));
  }
}

const bench = {
  /** Writes `count` photos of width × height; gives their total size in bytes. */
  async setup(count: number, width: number, height: number): Promise<number> {
    await files.delete(TEMPORARY_DIR);
    await files.mkdirs(TEMPORARY_DIR);
    photos = [];
    let bytes = 0;
    for (let i = 0; i < count; i++) {
      const blob = await makePhoto(width, height, i + 1);
      const path = joinPath(TEMPORARY_DIR, `pick_bench${i}.jpg`);
      await files.writeFile(path, blob);
      bytes += blob.size;
      photos.push(path);
    }
    return bytes;
  },

  /** The composer's send of the photos; gives milliseconds and the previews' total bytes. */
  async composerSend(): Promise<{ ms: number; previewBytes: number }> {
    await clearPreviews();
    const drafts = photos.map((file, i) => new ChatMediaDraft(`gallery_${i}_${i}`, file, 'image'));
    let done!: (entries: ProcessedMediaEntry[] | null) => void;
    let failed!: (error: Error) => void;
    const closed = new Promise<ProcessedMediaEntry[] | null>((resolve, reject) => {
      done = resolve;
      failed = reject;
    });
    const controller = new MediaComposerController(drafts, {
      close: (result) => done(result),
      openEditor: async () => null,
      generateThumbnail: (file) =>
        _generateThumbnail(file, { files, codec: browserImageCodec, nowMillis: () => Date.now() }),
      showSnack: (text) => failed(new Error(text)),
      applyImmersiveMode: () => undefined,
      afterNextFrame: (run) => requestAnimationFrame(run),
      jumpToPage: () => undefined,
    });
    const start = performance.now();
    await controller._sendSelected();
    const entries = await closed;
    const ms = performance.now() - start;
    if (!entries || entries.length !== photos.length) throw new Error('the send gave no entries');
    let previewBytes = 0;
    for (const entry of entries) previewBytes += (await files.size(entry.thumbFile!)) ?? 0;
    return { ms, previewBytes };
  },

  /** The bare loop: decode each photo at 30 px wide and encode it as JPEG 30, nothing more. */
  async bareLoop(): Promise<{ ms: number; previewBytes: number }> {
    const start = performance.now();
    let previewBytes = 0;
    for (const path of photos) {
      const blob = await files.openAsBlob(path);
      const bitmap = await createImageBitmap(blob, { resizeWidth: 30, resizeQuality: 'medium' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.3 });
      previewBytes += jpeg.size;
    }
    return { ms: performance.now() - start, previewBytes };
  },
};

(globalThis as unknown as { composerBench: typeof bench }).composerBench = bench;
(globalThis as { benchReady?: boolean }).benchReady = true;
