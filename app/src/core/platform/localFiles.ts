// The app's own media files: where recordings and copies of picked media are kept, how a stored
// copy is named, which local paths the app may open, and how a local file becomes something an
// <audio> or <img> element can play (a blob URL, released when the view goes away).
//
// Message texts carry local paths only on the sender's device, while an upload runs. A text
// that arrives from a peer is outside input: whatever location it names that is not http(s) is
// never opened, and even the user's own records open only files inside the media folders below,
// so a crafted text cannot point a view at the session box or any other file of the app.
import { DOCUMENTS_DIR, TEMPORARY_DIR, joinPath, splitPath } from './files.ts';
import type { AppFiles } from './files.ts';

/** Voice recordings; kept (not temporary), so the sender's own message keeps playing. */
export const VOICE_DIR = joinPath(DOCUMENTS_DIR, 'voice');
/** Edited photos, videos and their thumbnails made on this device. */
export const MEDIA_DIR = joinPath(DOCUMENTS_DIR, 'media');

/** Folders whose files a message of the user's own may name. The temporary folder holds the app's copies of picked files. */
export const APP_MEDIA_DIRS: readonly string[] = [VOICE_DIR, MEDIA_DIR, TEMPORARY_DIR];

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;

/** A random id for a stored file's name: 24 hex digits. */
export function randomFileId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The name of a stored copy: a prefix, a generated id and the extension of what the bytes are
 * ("voice_3f2a….m4a"). Names never come from user input.
 */
export function storedFileName(
  prefix: string,
  extension: string,
  id: string = randomFileId(),
): string {
  const cleanPrefix = prefix.replace(/[^A-Za-z0-9_-]/g, '') || 'file';
  const ext = extension.replace(/^\./, '').toLowerCase();
  if (!SAFE_EXTENSION.test(ext)) throw new Error(`Invalid file extension: ${extension}`);
  const cleanId = id.replace(/[^A-Za-z0-9_-]/g, '');
  if (cleanId === '') throw new Error('Empty file id');
  return `${cleanPrefix}_${cleanId}.${ext}`;
}

/** A new path for a stored copy inside one of the app's media folders. */
export function storedFilePath(dir: string, prefix: string, extension: string): string {
  if (!APP_MEDIA_DIRS.includes(dir)) throw new Error(`Not a media folder: ${dir}`);
  return joinPath(dir, storedFileName(prefix, extension));
}

/**
 * Keeps a copy of `data` under a new generated name in one of the media folders and gives its
 * path. The copy appears whole or not at all, so a record that names it never finds half a file.
 */
export async function writeStoredCopy(
  files: AppFiles,
  dir: string,
  prefix: string,
  extension: string,
  data: Blob | Uint8Array,
): Promise<string> {
  return writeFileWhole(files, dir, storedFilePath(dir, prefix, extension), data);
}

/** Writes `data` to `path` inside `dir` (made when missing) whole or not at all; gives `path`. */
export async function writeFileWhole(
  files: AppFiles,
  dir: string,
  path: string,
  data: Blob | Uint8Array,
): Promise<string> {
  await files.mkdirs(dir);
  const writer = await files.openWriter(path);
  try {
    await writer.write(data);
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
  return path;
}

/**
 * Whether a local path named in a message may be opened: only for the user's own messages, only
 * an absolute path directly inside one of the media folders, with a plain file name.
 */
export function mayOpenLocalPath(path: string, isMine: boolean): boolean {
  if (!isMine) return false;
  if (typeof path !== 'string' || !path.startsWith('/')) return false;
  if (path.includes('\\') || path.includes('\0') || path.includes('//')) return false;
  let parts: string[];
  try {
    parts = splitPath(path);
  } catch {
    return false;
  }
  const name = parts.pop();
  if (name === undefined || !SAFE_NAME.test(name)) return false;
  const dir = '/' + parts.join('/');
  // Only the exact written form: "/documents/voice/./x" or other spellings are refused.
  if (joinPath(dir, name) !== path) return false;
  return APP_MEDIA_DIRS.includes(dir);
}

export type MediaSource =
  | { readonly kind: 'remote'; readonly url: string }
  | { readonly kind: 'local'; readonly path: string }
  | { readonly kind: 'unavailable' };

/** What a message's media location is to a view: a URL to fetch, a file to open, or neither. */
export function resolveMediaSource(location: string, isMine: boolean): MediaSource {
  if (/^https?:\/\//i.test(location)) {
    try {
      const url = new URL(location);
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        return { kind: 'remote', url: url.href };
      }
    } catch {
      return { kind: 'unavailable' };
    }
  }
  if (mayOpenLocalPath(location, isMine)) return { kind: 'local', path: location };
  return { kind: 'unavailable' };
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/**
 * The extension of a stored copy of a picked file: from its declared type, else from its
 * name when that ends in a plain extension, else "bin". Only the extension is ever taken.
 */
export function pickedFileExtension(name: string, type: string): string {
  const byType = EXTENSION_OF_TYPE[type.trim().toLowerCase()];
  if (byType) return byType;
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return SAFE_EXTENSION.test(ext) ? ext : 'bin';
}

/** The content type a stored file's bytes have, from the extensions this app writes. */
export function contentTypeOfPath(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** The declared type of a voice upload: from the recording's extension, "audio/mpeg" otherwise. */
export function voiceContentType(fileName: string): string {
  const type = contentTypeOfPath(fileName);
  return type.startsWith('audio/') ? type : 'audio/mpeg';
}

const CONTENT_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'audio/webm',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** A URL standing for a local file; `release` revokes it (once). */
export interface LocalFileUrl {
  readonly url: string;
  release(): void;
}

/** Opens an allowed local file as a blob URL; refuses any path `mayOpenLocalPath` refuses. */
export async function openLocalFileUrl(
  files: AppFiles,
  path: string,
  isMine: boolean,
  urls: ObjectUrls = browserObjectUrls,
): Promise<LocalFileUrl> {
  if (!mayOpenLocalPath(path, isMine)) throw new Error(`Local file not allowed: ${path}`);
  const blob = await files.openAsBlob(path, contentTypeOfPath(path));
  const url = urls.create(blob);
  let released = false;
  return {
    url,
    release: () => {
      if (released) return;
      released = true;
      urls.revoke(url);
    },
  };
}
