// The device's photos and videos as the media picker sees them: ask for access, the album of all
// items newest first, pages of it, small thumbnails, and a file of the app's own for an item the
// user goes on with. A browser cannot browse the device's library, so there the album is what the
// user grants through the system chooser (pickedGallery.ts, browserGallery.ts).

export type GalleryAccess = 'authorized' | 'limited' | 'denied';

export interface GalleryAccessResult {
  readonly access: GalleryAccess;
  /** Texts for the user about granted files that were left out (empty, too large, not media). */
  readonly notices: readonly string[];
}

export type GalleryItemType = 'image' | 'video' | 'other';

export interface GalleryItem {
  /** Unique within its source; letters, digits, "_" and "-" only. */
  readonly id: string;
  readonly type: GalleryItemType;
  /** Whole seconds for a video (0 when unknown), 0 for anything else. */
  readonly duration: number;
  /** A label for screen readers; never used as a path. */
  readonly title: string;
}

export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  /** Whether this is the album of every photo and video. */
  readonly isAll: boolean;
}

/** A file request that failed for a reason the user should hear about (storage full…). */
export class GalleryFileError extends Error {
  override readonly name = 'GalleryFileError';
}

export interface GallerySource {
  requestAccess(): Promise<GalleryAccessResult>;
  /** Albums of photos and videos; the album of all items comes first, newest items first. */
  albums(): Promise<GalleryAlbum[]>;
  /** Page `page` (from 0) of `size` items; fewer than `size` at the end. */
  page(album: GalleryAlbum, page: number, size: number): Promise<GalleryItem[]>;
  /** A JPEG of at most `size` × `size` covering the square, or null when none can be had. */
  thumbnail(item: GalleryItem, size: number): Promise<Blob | null>;
  /**
   * The path of a copy in the app's own files that the item may be sent from, or null when the
   * item has no file any more. Throws `GalleryFileError` when the copy cannot be made.
   */
  file(item: GalleryItem): Promise<string | null>;
  /** The place where the user grants access again. */
  openSettings(): Promise<void>;
}
