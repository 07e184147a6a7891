// The browser's side of the picked-files gallery: the system chooser (the File System Access
// picker where the browser offers it, a file input elsewhere), thumbnails decoded at reduced size
// with createImageBitmap, a video's first frame, and a video's length from its metadata. A WebM
// recorded in a browser often reports an infinite length until it has been read to its end, so
// such a length is measured by seeking to the end, never trusted.
import { activePlatform } from './activePlatform.ts';
import { PickedFilesGallery } from './pickedGallery.ts';
import type { GrantedFile, MediaInspector, PickedGalleryLimits } from './pickedGallery.ts';

const ACCEPT = 'image/*,video/*';

interface OpenFilePickerWindow {
  showOpenFilePicker?: (options: {
    multiple: boolean;
    excludeAcceptAllOption?: boolean;
    types: Array<{ description: string; accept: Record<string, string[]> }>;
  }) => Promise<Array<{ getFile(): Promise<File> }>>;
}

/** The file input: resolves with the chosen files, empty when the user cancels. */
export function chooseWithFileInput(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    if (typeof input.showPicker === 'function') {
      try {
        input.showPicker();
      } catch {
        // Refused (no user gesture to show it for): nothing is granted this time.
        finish([]);
      }
    } else {
      input.click();
    }
  });
}

/**
 * Whether the page may show a chooser now: browsers show one only shortly after a tap. Without
 * one a chooser would never appear (and never answer), so the picker asks for a tap instead.
 */
function mayShowChooser(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } })
    .userActivation;
  return activation ? activation.isActive : true;
}

/** The File System Access picker; a cancel (AbortError) is an empty choice. */
async function chooseWithFilePicker(
  show: NonNullable<OpenFilePickerWindow['showOpenFilePicker']>,
): Promise<File[]> {
  try {
    const handles = await show({
      multiple: true,
      excludeAcceptAllOption: true,
      types: [
        {
          description: 'Photos and videos',
          accept: {
            'image/*': ['.jpg', '.jpeg', '.png', '.gif', '.webp'],
            'video/*': ['.mp4', '.m4v', '.mov', '.webm'],
          },
        },
      ],
    });
    return await Promise.all(handles.map((handle) => handle.getFile()));
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return [];
    throw error;
  }
}

/** The system chooser this browser offers. */
export async function chooseGrantedFiles(): Promise<GrantedFile[]> {
  if (!mayShowChooser()) return [];
  const show = (globalThis as OpenFilePickerWindow).showOpenFilePicker;
  if (typeof show === 'function') {
    try {
      return await chooseWithFilePicker(show.bind(globalThis));
    } catch {
      // Refused without a user gesture or blocked by policy: the file input still works.
    }
  }
  return chooseWithFileInput();
}

/** Where the square of `size` cuts a picture of `width` × `height` scaled to cover it. */
export function coverCrop(width: number, height: number, size: number) {
  const scale = Math.max(size / width, size / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return { width: w, height: h, x: Math.round((size - w) / 2), y: Math.round((size - h) / 2) };
}

async function squareJpeg(source: CanvasImageSource, width: number, height: number, size: number) {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const crop = coverCrop(width, height, size);
  context.drawImage(source, crop.x, crop.y, crop.width, crop.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

/**
 * A photo's thumbnail, decoded straight at the thumbnail's size: first the width is fitted;
 * a landscape picture comes out too low, and is decoded again with its height fitted.
 */
async function imageThumbnail(file: Blob, size: number): Promise<Blob | null> {
  const decode = (fit: 'width' | 'height') =>
    createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeQuality: 'medium',
      ...(fit === 'width' ? { resizeWidth: size } : { resizeHeight: size }),
    });
  let bitmap = await decode('width');
  try {
    if (bitmap.height < size) {
      bitmap.close();
      bitmap = await decode('height');
    }
    return await squareJpeg(bitmap, bitmap.width, bitmap.height, size);
  } finally {
    bitmap.close();
  }
}

const VIDEO_TIMEOUT_MS = 10_000;

/** A muted, detached video element over `file`; `release` frees it and its URL. */
function videoOver(file: Blob) {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  video.src = url;
  return {
    video,
    release() {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    },
  };
}

/** Waits for one of `events` on `target`; rejects on "error" or after the time limit. */
function once(
  target: EventTarget,
  events: string[],
  timeoutMs = VIDEO_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      for (const name of [...events, 'error']) target.removeEventListener(name, handlers[name]!);
    };
    const handlers: Record<string, () => void> = {};
    for (const name of events) {
      handlers[name] = () => {
        cleanup();
        resolve(name);
      };
    }
    handlers['error'] = () => {
      cleanup();
      reject(new Error('Video cannot be read'));
    };
    for (const name of [...events, 'error']) target.addEventListener(name, handlers[name]!);
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Timed out waiting for ${events.join('/')}`));
    }, timeoutMs);
  });
}

/** What measuring a length needs of a media element. */
export interface MeasurableMedia extends EventTarget {
  readonly duration: number;
  currentTime: number;
  readonly readyState: number;
}

/**
 * A media element's length in seconds once its metadata is loaded. An infinite (or missing)
 * length is measured: seeking far past the end makes the element read to the end, after which
 * it knows the real length. Null when it still cannot tell.
 */
export async function measuredDuration(
  media: MeasurableMedia,
  timeoutMs = VIDEO_TIMEOUT_MS,
): Promise<number | null> {
  if (media.readyState < 1) await once(media, ['loadedmetadata'], timeoutMs);
  if (Number.isFinite(media.duration) && media.duration > 0) return media.duration;
  const deadline = Date.now() + timeoutMs;
  media.currentTime = Number.MAX_SAFE_INTEGER;
  while (!(Number.isFinite(media.duration) && media.duration > 0)) {
    const left = deadline - Date.now();
    if (left <= 0) return null;
    try {
      await once(media, ['durationchange', 'seeked'], left);
    } catch {
      return null;
    }
  }
  const duration = media.duration;
  media.currentTime = 0;
  return duration;
}

async function videoDuration(file: Blob): Promise<number | null> {
  const { video, release } = videoOver(file);
  try {
    return await measuredDuration(video);
  } finally {
    release();
  }
}

/** A video's first frame as a thumbnail. */
async function videoThumbnail(file: Blob, size: number): Promise<Blob | null> {
  const { video, release } = videoOver(file);
  try {
    video.preload = 'auto';
    if (video.readyState < 2) await once(video, ['loadeddata']);
    if (!video.videoWidth || !video.videoHeight) return null;
    return await squareJpeg(video, video.videoWidth, video.videoHeight, size);
  } finally {
    release();
  }
}

export const browserMediaInspector: MediaInspector = {
  thumbnail: (file, kind, size) =>
    kind === 'video' ? videoThumbnail(file, size) : imageThumbnail(file, size),
  videoDuration,
};

/** A gallery of what the user grants in this browser's chooser, copied into the app's files. */
export function createBrowserGallerySource(limits: PickedGalleryLimits): PickedFilesGallery {
  return new PickedFilesGallery({
    choose: chooseGrantedFiles,
    inspector: browserMediaInspector,
    files: activePlatform().files,
    limits,
  });
}
