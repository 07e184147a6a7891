// The state of the media picker screen without the DOM: access, the album read page by page, the
// numbered selection with its limits, and the way on to the camera and the composer. The view
// subscribes to `state` and calls the operations; the gallery, the snack bar and the screens it
// opens are injected, so the whole flow runs in Node.
import { GalleryFileError } from '../../../core/platform/gallerySource.ts';
import type {
  GalleryAlbum,
  GalleryItem,
  GallerySource,
} from '../../../core/platform/gallerySource.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { Notifier } from '../../../core/utils/notifier.ts';
import { ChatMediaDraft } from '../models/chatMediaDraft.ts';
import type { ProcessedMediaEntry } from '../models/chatMediaDraft.ts';

export const PAGE_SIZE = 90;
export const LOAD_AHEAD = 420;
export const MAX_SELECTED = 10;
export const MAX_VIDEOS = 5;
export const MAX_VIDEO_SECONDS = 900;
export const LONG_VIDEO_SNACK_MS = 4000;

export const TOO_MANY_FILES = 'You cannot select more than 10 files at once.';
export const TOO_MANY_VIDEOS = 'Maximum of 5 videos can be uploaded at once.';
export const VIDEO_TOO_LONG = 'Videos longer than 15 minutes are not supported.';
export const PAGE_LOAD_FAILED = 'Unable to load the gallery. Try again.';

export interface MediaPickerViewState {
  readonly album: GalleryAlbum | null;
  readonly assets: readonly GalleryItem[];
  readonly selected: readonly GalleryItem[];
  readonly isLoading: boolean;
  readonly isLoadingPage: boolean;
  readonly hasMore: boolean;
  readonly page: number;
  /** The last page request failed; the grid offers to try again. */
  readonly pageFailed: boolean;
  /** Files are being prepared or another screen is open: taps that open screens wait. */
  readonly busy: boolean;
}

export interface MediaPickerPorts {
  readonly gallery: GallerySource;
  showSnack(text: string, durationMs?: number): void;
  /** Opens the camera and resolves with what it captured, null when left without. */
  openCamera(): Promise<ChatMediaDraft | null>;
  /** Opens the composer with the drafts; resolves with its result, null when left without. */
  openComposer(drafts: readonly ChatMediaDraft[]): Promise<ProcessedMediaEntry[] | null>;
  /** Closes the picker with the composer's result, or with nothing. */
  close(result: ProcessedMediaEntry[] | null): void;
  /** Removes the copies made for drafts, except the files named in `keep`; optional. */
  discardCopies?(keep: readonly string[]): Promise<void>;
}

const initialState: MediaPickerViewState = {
  album: null,
  assets: [],
  selected: [],
  isLoading: true,
  isLoadingPage: false,
  hasMore: true,
  page: 0,
  pageFailed: false,
  busy: false,
};

/** The files left out of a grant, in one text: the first two reasons, then how many more. */
export function noticeText(notices: readonly string[]): string {
  const shown = notices.slice(0, 2).join(' ');
  const more = notices.length - 2;
  if (more <= 0) return shown;
  return `${shown} ${more} more ${more === 1 ? 'file was' : 'files were'} left out.`;
}

export class MediaPickerController {
  readonly state = new Notifier<MediaPickerViewState>(initialState);
  private _shown = true;
  private _started = false;

  constructor(private readonly _ports: MediaPickerPorts) {}

  get isShown(): boolean {
    return this._shown;
  }

  private _update(patch: Partial<MediaPickerViewState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /**
   * The screen is shown: access is asked for once, however often the view mounts (a view that
   * is mounted again finds the first request still running, and its answer is applied then).
   */
  start(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._requestAccessAndLoad();
  }

  dispose(): void {
    this._shown = false;
  }

  /** Opening: ask for access, take the album of all items and load its first page. */
  async _requestAccessAndLoad(): Promise<void> {
    const { gallery } = this._ports;
    let album: GalleryAlbum | null = null;
    try {
      const result = await gallery.requestAccess();
      if (!this._shown) return;
      // One bar for all of them: a second bar would replace the first before it is read.
      if (result.notices.length > 0) this._ports.showSnack(noticeText(result.notices));
      // Limited access counts as refused, as on the phone.
      if (result.access === 'authorized') {
        const albums = await gallery.albums();
        album = albums.find((a) => a.isAll) ?? albums[0] ?? null;
      }
    } catch (error) {
      DebugLog.write('Gallery access error: ', error);
    }
    if (!this._shown) return;
    if (album === null) {
      this._update({ isLoading: false, album: null });
      return;
    }
    this._update({ album });
    await this._loadPage({ reset: true });
  }

  /** "Open settings": where access is granted again; the album is read again afterwards. */
  async _openSettings(): Promise<void> {
    if (this.state.value.busy) return;
    this._update({ busy: true });
    try {
      await this._ports.gallery.openSettings();
    } catch (error) {
      DebugLog.write('Gallery access error: ', error);
    }
    if (!this._shown) return;
    this._update({ busy: false, isLoading: true });
    await this._requestAccessAndLoad();
  }

  async _loadPage(options: { reset?: boolean } = {}): Promise<void> {
    const album = this.state.value.album;
    if (album === null) return;
    if (options.reset) this._update({ page: 0, hasMore: true, assets: [], pageFailed: false });
    const s = this.state.value;
    if (!s.hasMore || s.isLoadingPage) return;
    this._update({ isLoadingPage: true, pageFailed: false });
    let items: GalleryItem[];
    try {
      items = await this._ports.gallery.page(album, s.page, PAGE_SIZE);
    } catch (error) {
      DebugLog.write('Gallery page error: ', error);
      // The spinner ends and the page stays to be asked for again (scrolling or "Try again").
      if (this._shown) {
        this._update({ isLoadingPage: false, isLoading: false, pageFailed: true });
        this._ports.showSnack(PAGE_LOAD_FAILED);
      }
      return;
    }
    if (!this._shown || this.state.value.album !== album) return;
    const now = this.state.value;
    this._update({
      assets: [...now.assets, ...items],
      page: now.page + 1,
      isLoadingPage: false,
      isLoading: false,
      hasMore: items.length >= PAGE_SIZE,
    });
  }

  /** On every scroll of the grid: the next page is asked for 420 before the end. */
  _onScroll(offset: number, maxExtent: number): void {
    const s = this.state.value;
    if (s.isLoadingPage || !s.hasMore) return;
    if (offset > maxExtent - LOAD_AHEAD) void this._loadPage();
  }

  /** Position in the selection, 1-based; 0 when not selected. */
  positionOf(item: GalleryItem): number {
    return this.state.value.selected.findIndex((s) => s.id === item.id) + 1;
  }

  _toggleSelection(item: GalleryItem): void {
    const selected = this.state.value.selected;
    if (selected.some((s) => s.id === item.id)) {
      this._update({ selected: selected.filter((s) => s.id !== item.id) });
      return;
    }
    if (selected.length >= MAX_SELECTED) {
      this._ports.showSnack(TOO_MANY_FILES);
      return;
    }
    if (item.type === 'video' && selected.filter((s) => s.type === 'video').length >= MAX_VIDEOS) {
      this._ports.showSnack(TOO_MANY_VIDEOS);
      return;
    }
    this._update({ selected: [...selected, item] });
  }

  /** The "→ n" button: drafts of the selected items, in order, handed to the composer. */
  async _continueWithSelection(): Promise<void> {
    if (this.state.value.busy) return;
    const selected = this.state.value.selected;
    if (selected.length === 0) return;
    this._update({ busy: true });
    const drafts: ChatMediaDraft[] = [];
    const problems = new Set<string>();
    try {
      for (let k = 0; k < selected.length; k++) {
        const item = selected[k]!;
        const isVideo = item.type === 'video';
        if (isVideo && item.duration > MAX_VIDEO_SECONDS) {
          this._ports.showSnack(VIDEO_TOO_LONG, LONG_VIDEO_SNACK_MS);
          continue;
        }
        let file: string | null = null;
        try {
          file = await this._ports.gallery.file(item);
        } catch (error) {
          DebugLog.write('Gallery file error: ', error);
          if (error instanceof GalleryFileError) problems.add(error.message);
        }
        if (!this._shown) return;
        if (file === null) continue;
        drafts.push(
          new ChatMediaDraft(
            `gallery_${item.id}_${k}`,
            file,
            isVideo ? 'video' : 'image',
            isVideo ? Math.floor(item.duration) : null,
          ),
        );
      }
      for (const problem of problems) this._ports.showSnack(problem);
    } finally {
      if (this._shown) this._update({ busy: false });
    }
    if (drafts.length > 0) await this._openComposer(drafts);
  }

  /** The camera tile: a captured photo or video goes straight to the composer. */
  async _openCamera(): Promise<void> {
    if (this.state.value.busy) return;
    this._update({ busy: true });
    let draft: ChatMediaDraft | null = null;
    try {
      draft = await this._ports.openCamera();
    } catch (error) {
      DebugLog.write('Camera open error: ', error);
    } finally {
      if (this._shown) this._update({ busy: false });
    }
    if (draft && this._shown) await this._openComposer([draft]);
  }

  async _openComposer(drafts: readonly ChatMediaDraft[]): Promise<void> {
    if (drafts.length === 0 || this.state.value.busy) return;
    this._update({ busy: true });
    let result: ProcessedMediaEntry[] | null = null;
    try {
      result = await this._ports.openComposer(drafts);
    } catch (error) {
      DebugLog.write('Media composer error: ', error);
    } finally {
      if (this._shown) this._update({ busy: false });
    }
    if (!this._shown) return;
    if (result !== null) {
      this._shown = false;
      this._ports.close(result);
      // Copies of drafts the user removed in the composer are not sent.
      const kept = result.flatMap((entry) => [entry.draft.file, entry.file]);
      void this._ports.discardCopies?.(kept).catch(() => undefined);
    } else {
      // Nothing went on: the copies made for these drafts are not needed (new ones are made
      // when the user continues again). The selection stays as it was.
      await this._ports.discardCopies?.([]).catch(() => undefined);
    }
  }

  /** The close button: leaves without a result. */
  _close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._ports.close(null);
    void this._ports.discardCopies?.([]).catch(() => undefined);
  }
}
