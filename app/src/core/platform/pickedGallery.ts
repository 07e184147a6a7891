// A gallery made of the files the user hands over in the system chooser: where a browser cannot
// browse the device's library, the granted files are the album. Each granted file is checked by
// its first bytes (an empty file, one that is not the photo or video it claims to be, or one over
// the upload limits is left out with a message), listed newest first, and copied into the app's
// own files under a generated name only when the user goes on with it.
import { TEMPORARY_DIR } from './files.ts';
import type { AppFiles } from './files.ts';
import { GalleryFileError } from './gallerySource.ts';
import type {
  GalleryAccessResult,
  GalleryAlbum,
  GalleryItem,
  GallerySource,
} from './gallerySource.ts';
import { writeStoredCopy } from './localFiles.ts';

/** What the chooser hands over: a File in the browser, any Blob with a name in tests. */
export interface GrantedFile extends Blob {
  readonly name: string;
  readonly lastModified: number;
}

/** Decoding work that needs the browser's media stack. */
export interface MediaInspector {
  /** A JPEG covering `size` × `size`, decoded at reduced size; null when it cannot be decoded. */
  thumbnail(file: Blob, kind: 'image' | 'video', size: number): Promise<Blob | null>;
  /** A video's length in seconds (measured when the file does not say), null when unknown. */
  videoDuration(file: Blob): Promise<number | null>;
}

export interface PickedGalleryLimits {
  readonly imageBytes: number;
  readonly videoBytes: number;
}

export interface PickedGalleryOptions {
  /** Shows the system chooser; resolves with the granted files, empty when cancelled. */
  choose(): Promise<readonly GrantedFile[]>;
  inspector: MediaInspector;
  files: AppFiles;
  limits: PickedGalleryLimits;
  /** Where copies go; the temporary folder by default. */
  dir?: string;
  /** Thumbnails decoded at the same time (each holds a decoded picture in memory). */
  maxConcurrentDecodes?: number;
}

export interface SniffedMedia {
  readonly kind: 'image' | 'video';
  /** The extension a stored copy gets. */
  readonly extension: string;
}

/** Bytes read from the start of a file to tell what it is. */
export const SNIFF_BYTES = 64;

function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

/**
 * What a file is by its first bytes: the photos and videos the server accepts (JPEG, PNG, GIF,
 * WebP; MP4, QuickTime, WebM), null for anything else, whatever its name or declared type.
 */
export function sniffMedia(b: Uint8Array): SniffedMedia | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', extension: 'jpg' };
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return { kind: 'image', extension: 'png' };
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') {
    return { kind: 'image', extension: 'gif' };
  }
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    return { kind: 'image', extension: 'webp' };
  }
  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'qt  ') return { kind: 'video', extension: 'mov' };
    // Audio-only and still-image brands are not videos.
    if (/^(M4A |M4B |heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(brand)) return null;
    if (/^[\x20-\x7e]{4}$/.test(brand)) return { kind: 'video', extension: 'mp4' };
    return null;
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return ascii(b, 0, Math.min(b.length, SNIFF_BYTES)).includes('webm')
      ? { kind: 'video', extension: 'webm' }
      : null;
  }
  return null;
}

/** The kind a file claims by its declared type, or failing that by its name. */
export function declaredKind(name: string, type: string): 'image' | 'video' | null {
  const t = type.trim().toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/')) return 'video';
  if (t !== '') return null;
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (/^(jpe?g|png|gif|webp)$/.test(ext)) return 'image';
  if (/^(mp4|m4v|mov|webm)$/.test(ext)) return 'video';
  return null;
}

/** A picked name as it may appear in a message to the user: trimmed and shortened. */
function shownName(name: string): string {
  const clean =
    [...name]
      .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
      .join('')
      .trim() || 'file';
  return clean.length > 40 ? `${clean.slice(0, 37)}…` : clean;
}

const MB = 1024 * 1024;

export type GrantedFileProblem = 'empty' | 'not-media' | 'mismatch' | 'too-large';

export function grantedFileNotice(
  name: string,
  problem: GrantedFileProblem,
  kind: 'image' | 'video' | null,
  limits: PickedGalleryLimits,
): string {
  const n = `"${shownName(name)}"`;
  switch (problem) {
    case 'empty':
      return `${n} is empty.`;
    case 'not-media':
      return `${n} is not a photo or video that can be sent.`;
    case 'mismatch':
      return `${n} is not the ${kind === 'video' ? 'video' : 'photo'} its type says.`;
    case 'too-large':
      return kind === 'video'
        ? `${n} is too large. Choose a video under ${Math.floor(limits.videoBytes / MB)} MB.`
        : `${n} is too large. Choose a photo under ${Math.floor(limits.imageBytes / MB)} MB.`;
  }
}

/** Whether a granted file may be listed, and as what; a reason for the user when not. */
export async function checkGrantedFile(
  file: GrantedFile,
  limits: PickedGalleryLimits,
): Promise<{ ok: true; media: SniffedMedia } | { ok: false; notice: string }> {
  if (file.size === 0)
    return { ok: false, notice: grantedFileNotice(file.name, 'empty', null, limits) };
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const media = sniffMedia(head);
  const claimed = declaredKind(file.name, file.type);
  if (!media) return { ok: false, notice: grantedFileNotice(file.name, 'not-media', null, limits) };
  if (claimed !== null && claimed !== media.kind) {
    return { ok: false, notice: grantedFileNotice(file.name, 'mismatch', claimed, limits) };
  }
  const limit = media.kind === 'video' ? limits.videoBytes : limits.imageBytes;
  // A size equal to the limit is accepted.
  if (file.size > limit) {
    return { ok: false, notice: grantedFileNotice(file.name, 'too-large', media.kind, limits) };
  }
  return { ok: true, media };
}

function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === 'QuotaExceededError' || (error as { code?: unknown }).code === 'ENOSPC';
}

function isGoneError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  return name === 'NotFoundError' || name === 'NotReadableError' || code === 'ENOENT';
}

export const STORAGE_FULL_TEXT =
  'Not enough storage space on this device to add the selected files.';
export const FILE_UNREADABLE_TEXT = 'A selected file could not be read. Choose it again.';

interface Entry {
  readonly item: GalleryItem;
  readonly file: GrantedFile;
  readonly media: SniffedMedia;
  readonly order: number;
  durationKnown: boolean;
}

const ALL_ALBUM: GalleryAlbum = { id: 'all', name: 'All photos and videos', isAll: true };

/** Runs at most `limit` tasks at a time, in the order they were asked for. */
function limiter(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export class PickedFilesGallery implements GallerySource {
  private _entries: Entry[] | null = null;
  private readonly _byId = new Map<string, Entry>();
  private readonly _copies = new Map<string, Promise<string | null>>();
  private readonly _decode: ReturnType<typeof limiter>;
  private _nextId = 1;
  private _asked = false;
  private _notices: readonly string[] = [];

  constructor(private readonly _options: PickedGalleryOptions) {
    this._decode = limiter(_options.maxConcurrentDecodes ?? 4);
  }

  /**
   * Shows the chooser the first time only (a system asks once, then answers from memory);
   * cancelling it is a refusal. Notices about files left out are handed over once.
   */
  async requestAccess(): Promise<GalleryAccessResult> {
    if (!this._asked) await this._grant();
    const notices = this._notices;
    this._notices = [];
    return { access: this._entries === null ? 'denied' : 'authorized', notices };
  }

  /** Shows the chooser again; what it grants replaces the album, a cancel keeps it. */
  async openSettings(): Promise<void> {
    await this._grant();
  }

  private async _grant(): Promise<void> {
    this._asked = true;
    const granted = await this._options.choose();
    if (granted.length === 0) return;
    const notices: string[] = [];
    const entries: Entry[] = [];
    let order = 0;
    for (const file of granted) {
      let check: Awaited<ReturnType<typeof checkGrantedFile>>;
      try {
        check = await checkGrantedFile(file, this._options.limits);
      } catch {
        notices.push(FILE_UNREADABLE_TEXT);
        continue;
      }
      if (!check.ok) {
        notices.push(check.notice);
        continue;
      }
      const item: GalleryItem = {
        id: `p${this._nextId++}`,
        type: check.media.kind,
        duration: 0,
        title: shownName(file.name),
      };
      entries.push({ item, file, media: check.media, order: order++, durationKnown: false });
    }
    // Newest first; files of the same moment keep the order they were granted in.
    entries.sort((a, b) => b.file.lastModified - a.file.lastModified || a.order - b.order);
    this._entries = entries;
    this._byId.clear();
    for (const entry of entries) this._byId.set(entry.item.id, entry);
    this._notices = [...new Set(notices)];
  }

  async albums(): Promise<GalleryAlbum[]> {
    return this._entries === null ? [] : [ALL_ALBUM];
  }

  async page(album: GalleryAlbum, page: number, size: number): Promise<GalleryItem[]> {
    if (album.id !== ALL_ALBUM.id || this._entries === null) return [];
    const slice = this._entries.slice(page * size, (page + 1) * size);
    // A video's length is read only for the page about to be shown.
    await Promise.all(
      slice.map(async (entry) => {
        if (entry.item.type !== 'video' || entry.durationKnown) return;
        const seconds = await this._decode(() =>
          this._options.inspector.videoDuration(entry.file).catch(() => null),
        );
        entry.durationKnown = true;
        const duration = seconds !== null && Number.isFinite(seconds) ? Math.round(seconds) : 0;
        this._replace(entry, { ...entry.item, duration });
      }),
    );
    return slice.map((entry) => this._byId.get(entry.item.id)!.item);
  }

  private _replace(entry: Entry, item: GalleryItem): void {
    const next: Entry = { ...entry, item };
    const list = this._entries!;
    list[list.indexOf(entry)] = next;
    this._byId.set(item.id, next);
  }

  async thumbnail(item: GalleryItem, size: number): Promise<Blob | null> {
    const entry = this._byId.get(item.id);
    if (!entry) return null;
    return this._decode(() =>
      this._options.inspector.thumbnail(entry.file, entry.media.kind, size).catch(() => null),
    );
  }

  /** One copy per item, however often it is asked for; a failed copy is tried again next time. */
  file(item: GalleryItem): Promise<string | null> {
    const entry = this._byId.get(item.id);
    if (!entry) return Promise.resolve(null);
    let copy = this._copies.get(item.id);
    if (!copy) {
      copy = this._copy(entry);
      this._copies.set(item.id, copy);
      copy.catch(() => this._copies.delete(item.id));
    }
    return copy;
  }

  /** Paths of the copies made so far (the picker removes those nothing went on with). */
  async copiedPaths(): Promise<string[]> {
    const settled = await Promise.allSettled(this._copies.values());
    return settled.flatMap((s) => (s.status === 'fulfilled' && s.value !== null ? [s.value] : []));
  }

  /** Forgets the copies made so far, deleting their files except those named in `keep`. */
  async discardCopies(keep: readonly string[] = []): Promise<void> {
    const paths = await this.copiedPaths();
    this._copies.clear();
    const doomed = paths.filter((path) => !keep.includes(path));
    await Promise.all(
      doomed.map((path) => this._options.files.delete(path).catch(() => undefined)),
    );
  }

  private async _copy(entry: Entry): Promise<string | null> {
    const { files, dir = TEMPORARY_DIR } = this._options;
    try {
      // The copy appears whole or not at all: a failure mid-way leaves no file behind.
      return await writeStoredCopy(files, dir, 'pick', entry.media.extension, entry.file);
    } catch (error) {
      if (isQuotaError(error)) throw new GalleryFileError(STORAGE_FULL_TEXT);
      // A granted file that was moved or deleted since: the item simply has no file any more.
      if (isGoneError(error)) return null;
      throw new GalleryFileError(FILE_UNREADABLE_TEXT);
    }
  }
}
