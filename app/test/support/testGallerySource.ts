import type {
  GalleryAccess,
  GalleryAlbum,
  GalleryItem,
  GallerySource,
} from '../../src/core/platform/gallerySource.ts';

// A photo library held in memory, for the picker's state tests: a list of items newest first,
// an access answer, and per item what its file request yields. Every request is recorded, and a
// page or file request can be held open until the test releases it.

export type FileAnswer = string | null | Error;

export interface Held<T> {
  readonly args: unknown[];
  release(value: T): void;
  fail(error: Error): void;
}

export class TestGallerySource implements GallerySource {
  access: GalleryAccess = 'authorized';
  notices: string[] = [];
  albumList: GalleryAlbum[] = [{ id: 'all', name: 'Recent', isAll: true }];
  items: GalleryItem[] = [];
  /** Item id → what its file request yields; missing ids give a path of their own. */
  fileAnswers = new Map<string, FileAnswer>();
  /** Pages that fail (once each) with this error. */
  failingPages = new Map<number, Error>();
  /** When set, page requests wait for the test to release them. */
  holdPages = false;
  readonly heldPages: Held<GalleryItem[]>[] = [];
  readonly calls: Array<[string, ...unknown[]]> = [];
  settingsOpened = 0;
  /** What "Open settings" changes, as the user would in the system's settings. */
  onSettings: (() => void) | null = null;

  static item(id: string | number, type: 'image' | 'video' = 'image', duration = 0): GalleryItem {
    return { id: String(id), type, duration: type === 'video' ? duration : 0, title: `item ${id}` };
  }

  /** `count` photos with ids "1"… */
  withPhotos(count: number, firstId = 1): this {
    for (let i = 0; i < count; i++) this.items.push(TestGallerySource.item(firstId + i));
    return this;
  }

  async requestAccess() {
    this.calls.push(['requestAccess']);
    const notices = this.notices;
    this.notices = [];
    return { access: this.access, notices };
  }

  async albums() {
    this.calls.push(['albums']);
    return this.albumList;
  }

  page(album: GalleryAlbum, page: number, size: number): Promise<GalleryItem[]> {
    this.calls.push(['page', album.id, page, size]);
    const failure = this.failingPages.get(page);
    if (failure) {
      this.failingPages.delete(page);
      return Promise.reject(failure);
    }
    const slice = this.items.slice(page * size, (page + 1) * size);
    if (!this.holdPages) return Promise.resolve(slice);
    return new Promise((resolve, reject) => {
      this.heldPages.push({
        args: [album.id, page, size],
        release: (value) => resolve(value),
        fail: reject,
      });
    });
  }

  async thumbnail(item: GalleryItem, size: number) {
    this.calls.push(['thumbnail', item.id, size]);
    return new Blob([`thumb ${item.id} ${size}`], { type: 'image/jpeg' });
  }

  async file(item: GalleryItem) {
    this.calls.push(['file', item.id]);
    const answer = this.fileAnswers.has(item.id)
      ? this.fileAnswers.get(item.id)!
      : `/tmp/pick_${item.id}.${item.type === 'video' ? 'mp4' : 'jpg'}`;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openSettings() {
    this.calls.push(['openSettings']);
    this.settingsOpened++;
    this.onSettings?.();
  }

  callsNamed(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }
}
