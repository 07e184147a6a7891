/*
 * Drives PickedFilesGallery with scripted chooser results, a fake media inspector and files kept
 * on disk. The usual path is requestAccess, which takes the chosen files and reports the rejected
 * ones, then albums and page, which yield items, and finally file, which copies one item into the
 * temporary folder. The tests follow that order because each step needs the result of the one
 * before. Files are judged by their leading bytes, so the fixtures pair real heads with names and
 * types that may disagree with them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEMPORARY_DIR } from '../../src/core/platform/files.ts';
import type { AtomicFileWriter } from '../../src/core/platform/files.ts';
import { GalleryFileError } from '../../src/core/platform/gallerySource.ts';
import {
  PickedFilesGallery,
  STORAGE_FULL_TEXT,
  sniffMedia,
} from '../../src/core/platform/pickedGallery.ts';
import type { GrantedFile, MediaInspector } from '../../src/core/platform/pickedGallery.ts';
import { NodeFiles } from '../support/nodeFiles.ts';
import { createTestPlatform } from '../support/testPlatform.ts';

// Heads of real files of each kind, padded to a few bytes of body.
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
const body = Array.from({ length: 40 }, (_, i) => i);
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], body);
/**
 * Character codes are used as bytes, so \x89 stays the single byte 0x89; encoding the text as
 * UTF-8 would turn it into two and spoil the signature.
 */
const PNG = bytes('\x89PNG\r\n\x1a\n', body);
const GIF = bytes('GIF89a', body);
/**
 * The four bytes after RIFF vary from file to file, so the WEBP mark has to be looked for at
 * offset 8.
 */
const WEBP = bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ', body);
/**
 * MP4, MOV, HEIC and M4A all carry ftyp at offset 4 and differ in the four letters after it, so
 * finding ftyp alone is not enough to accept a file.
 */
const MP4 = bytes([0, 0, 0, 0x20], 'ftypisom', body);
const MOV = bytes([0, 0, 0, 0x14], 'ftypqt  ', body);
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm', body);
const HEIC = bytes([0, 0, 0, 0x18], 'ftypheic', body);
const M4A = bytes([0, 0, 0, 0x18], 'ftypM4A ', body);
/**
 * Shares its first seven bytes with WEBM; the format name that follows is what tells the two
 * apart.
 */
const MKV = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska', body);
const TEXT = bytes('hello, this is not a picture at all', body);

function granted(name: string, data: Uint8Array, type = '', lastModified = 1000): GrantedFile {
  return new File([data as Uint8Array<ArrayBuffer>], name, { type, lastModified });
}

/** Decoding stands in for the browser's media stack: lengths by file name. */
function inspector(durations: Record<string, number | null> = {}) {
  // Logs each request for a length, including those answered with null, so tests can see when and
  // how often videos are examined.
  const asked: string[] = [];
  const inspect: MediaInspector = {
    thumbnail: async (file, kind, size) =>
      new Blob([`${(file as GrantedFile).name} ${kind} ${size}`], { type: 'image/jpeg' }),
    videoDuration: async (file) => {
      const name = (file as GrantedFile).name;
      asked.push(name);
      return durations[name] ?? null;
    },
  };
  return { inspect, asked };
}

const MB = 1024 * 1024;
const limits = { imageBytes: 1 * MB, videoBytes: 2 * MB };
/** `head` followed by zeros up to `size` bytes. */
const sized = (head: Uint8Array, size: number) => {
  const out = new Uint8Array(size);
  out.set(head);
  return out;
};

function galleryOf(
  files: GrantedFile[] | GrantedFile[][],
  options: { durations?: Record<string, number | null>; appFiles?: NodeFiles } = {},
) {
  // Accepts one round of files or a list of rounds. An empty array has no first element to test,
  // so it is wrapped as [[]]: one round in which nothing was chosen.
  const rounds = (Array.isArray(files[0]) ? files : [files]) as GrantedFile[][];
  let shown = 0;
  const platform = createTestPlatform();
  const appFiles = options.appFiles ?? platform.files;
  const { inspect, asked } = inspector(options.durations);
  const gallery = new PickedFilesGallery({
    // Once the rounds run out, a further showing counts as cancelled but still raises the counter.
    choose: async () => rounds[shown++] ?? [],
    inspector: inspect,
    files: appFiles,
    limits,
  });
  // The counter is exposed through a function because a plain number would be copied here and stay
  // 0.
  return { gallery, appFiles, asked, chooserShown: () => shown };
}

describe('what a granted file is, by its first bytes', () => {
  it.each([
    ['JPEG', JPEG, { kind: 'image', extension: 'jpg' }],
    ['PNG', PNG, { kind: 'image', extension: 'png' }],
    ['GIF', GIF, { kind: 'image', extension: 'gif' }],
    ['WebP', WEBP, { kind: 'image', extension: 'webp' }],
    ['MP4', MP4, { kind: 'video', extension: 'mp4' }],
    ['QuickTime', MOV, { kind: 'video', extension: 'mov' }],
    ['WebM', WEBM, { kind: 'video', extension: 'webm' }],
    ['HEIC (the server takes none)', HEIC, null],
    ['M4A audio', M4A, null],
    ['Matroska that is not WebM', MKV, null],
    ['text', TEXT, null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, head, expected) => {
    expect(sniffMedia(head)).toEqual(expected);
  });
});

describe('granting files', () => {
  it('a cancelled chooser is a refusal, and the chooser is not shown again by itself', async () => {
    const { gallery, chooserShown } = galleryOf([]);
    expect(await gallery.requestAccess()).toEqual({ access: 'denied', notices: [] });
    expect(await gallery.albums()).toEqual([]);
    expect(await gallery.requestAccess()).toEqual({ access: 'denied', notices: [] });
    // Still 1 after two requests: the second one repeated the refusal without asking the user.
    expect(chooserShown()).toBe(1);
  });

  it('"Open settings" shows the chooser again; what it grants is the album', async () => {
    const { gallery, chooserShown } = galleryOf([[], [granted('a.jpg', JPEG, 'image/jpeg')]]);
    expect((await gallery.requestAccess()).access).toBe('denied');
    await gallery.openSettings();
    expect((await gallery.requestAccess()).access).toBe('authorized');
    // One showing for the first request and one for openSettings and the request after it
    // together.
    expect(chooserShown()).toBe(2);
    const [album] = await gallery.albums();
    expect((await gallery.page(album!, 0, 90)).map((i) => i.title)).toEqual(['a.jpg']);
  });

  it('bad files are left out, each with a message, the good ones listed newest first', async () => {
    // A declared type must agree with the bytes only in kind: JPEG bytes under video/mp4 are
    // refused, under image/png they pass. With no declared type, as for the evil|# file, the bytes
    // alone decide. The size cases sit at the limit and one byte above it.
    const { gallery } = galleryOf([
      granted('empty.jpg', new Uint8Array(0), 'image/jpeg'),
      granted('notes.jpg', TEXT, 'image/jpeg'),
      granted('clip.mp4', JPEG, 'video/mp4'),
      granted('photo.png', JPEG, 'image/png', 3000),
      granted('big.png', sized(PNG, MB + 1), 'image/png'),
      granted('exact.png', sized(PNG, MB), 'image/png', 2000),
      granted('huge.webm', sized(WEBM, 2 * MB + 1), 'video/webm'),
      granted('long.webm', sized(WEBM, 2 * MB), 'video/webm', 400),
      granted('../../evil|#.mp4', MP4, '', 500),
      granted('first.gif', GIF, 'image/gif', 1000),
      granted('second.webp', WEBP, 'image/webp', 1000),
    ]);
    const access = await gallery.requestAccess();
    expect(access.access).toBe('authorized');
    // Notices follow the order in which the files were chosen, not the order by date used for the
    // album.
    expect(access.notices).toEqual([
      '"empty.jpg" is empty.',
      '"notes.jpg" is not a photo or video that can be sent.',
      '"clip.mp4" is not the video its type says.',
      '"big.png" is too large. Choose a photo under 1 MB.',
      '"huge.webm" is too large. Choose a video under 2 MB.',
    ]);
    // Notices are handed over once.
    expect((await gallery.requestAccess()).notices).toEqual([]);
    const [album] = await gallery.albums();
    const items = await gallery.page(album!, 0, 90);
    // A JPEG named .png is still a photo; a file of exactly the limit is accepted.
    expect(items.map((i) => [i.title, i.type])).toEqual([
      ['photo.png', 'image'],
      ['exact.png', 'image'],
      ['first.gif', 'image'],
      ['second.webp', 'image'],
      ['../../evil|#.mp4', 'video'],
      ['long.webm', 'video'],
    ]);
    expect(new Set(items.map((i) => i.id)).size).toBe(6);
    // Ids stay within a narrow character set even where the title holds slashes, dots or a bar.
    for (const i of items) expect(i.id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('pages of the given size; video lengths are read for the page asked for only', async () => {
    const files = Array.from({ length: 7 }, (_, i) =>
      granted(`v${i}.mp4`, MP4, 'video/mp4', 100 - i),
    );
    const { gallery, asked } = galleryOf(files, {
      durations: { 'v0.mp4': 75.4, 'v1.mp4': Infinity, 'v3.mp4': 959.6 },
    });
    await gallery.requestAccess();
    const [album] = await gallery.albums();
    const first = await gallery.page(album!, 0, 3);
    // Lengths are rounded to whole seconds, 75.4 to 75 and 959.6 to 960 below. An infinite length
    // and an unknown one both become 0.
    expect(first.map((i) => [i.title, i.duration])).toEqual([
      ['v0.mp4', 75],
      ['v1.mp4', 0],
      ['v2.mp4', 0],
    ]);
    expect(asked).toEqual(['v0.mp4', 'v1.mp4', 'v2.mp4']);
    // The second argument counts pages, not items: page 1 of size 3 starts at v3, page 2 holds
    // only v6, and page 3 is empty rather than an error.
    expect((await gallery.page(album!, 1, 3)).map((i) => i.duration)).toEqual([960, 0, 0]);
    expect((await gallery.page(album!, 2, 3)).map((i) => i.title)).toEqual(['v6.mp4']);
    expect(await gallery.page(album!, 3, 3)).toEqual([]);
    await gallery.page(album!, 0, 3);
    // Seven videos, seven requests: going back to page 0 asks nothing again, even for v1 and v2,
    // which gave no usable length.
    expect(asked).toHaveLength(7);
  });
});

describe('copies of the items the user goes on with', () => {
  it('one copy per item, under a generated name in the temporary folder, with the bytes as picked', async () => {
    const { gallery, appFiles } = galleryOf([
      granted('../../we|ird#name.jpg', JPEG, 'image/jpeg', 2),
      granted('clip', WEBM, '', 1),
    ]);
    await gallery.requestAccess();
    const [album] = await gallery.albums();
    const [photo, video] = await gallery.page(album!, 0, 90);
    const path = await gallery.file(photo!);
    expect(path).toMatch(/^\/tmp\/pick_[0-9a-f]{24}\.jpg$/);
    expect(await gallery.file(photo!)).toBe(path);
    expect(await appFiles.readFile(path!)).toEqual(JPEG);
    // The extension comes from the bytes, as this file has neither a suffix in its name nor a
    // declared type.
    expect(await gallery.file(video!)).toMatch(/^\/tmp\/pick_[0-9a-f]{24}\.webm$/);
    // Three calls but two files, since the repeated call for the photo returned the existing copy.
    expect(await appFiles.list(TEMPORARY_DIR)).toHaveLength(2);

    // Copies nothing went on with are removed; those named are kept.
    await gallery.discardCopies([path!]);
    expect(await appFiles.list(TEMPORARY_DIR)).toEqual([path!.slice('/tmp/'.length)]);
    // A later request copies again.
    expect(await gallery.file(video!)).not.toBeNull();
  });

  it('storage running out mid-copy leaves no file and says so; the next try copies', async () => {
    // A disk that fails while a file is being written. The flag is read on every write, so the
    // same gallery can be retried after space is freed.
    class FullDisk extends NodeFiles {
      full = true;
      override async openWriter(path: string): Promise<AtomicFileWriter> {
        const real = await super.openWriter(path);
        return {
          ...real,
          // Replaces write and takes the rest from the spread, which copies own properties only; a
          // writer with its methods on a prototype would lose them here.
          write: async (data) => {
            if (!this.full) return real.write(data);
            // Some bytes reach the real writer before the error, so there is a partial file for
            // the gallery to clean up.
            await real.write(new Uint8Array([1, 2, 3]));
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        };
      }
    }
    const disk = new FullDisk(createTestPlatform().files.rootDir);
    const { gallery } = galleryOf([granted('a.jpg', JPEG, 'image/jpeg')], { appFiles: disk });
    await gallery.requestAccess();
    const [album] = await gallery.albums();
    const [photo] = await gallery.page(album!, 0, 90);
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // call that wrongly succeeded would yield a path and fail the class check.
    const failure = await gallery.file(photo!).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GalleryFileError);
    expect((failure as Error).message).toBe(STORAGE_FULL_TEXT);
    const dir = disk.diskPath(TEMPORARY_DIR);
    // Looks at the directory itself rather than through the store's list. It may not exist, and
    // readdirSync would throw then.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    disk.full = false;
    expect(await gallery.file(photo!)).toMatch(/^\/tmp\/pick_/);
  });

  it('a granted file that has gone since yields no file, without an error', async () => {
    // Held in a variable so that its reads can be broken later; they must still work during
    // requestAccess, which examines the first bytes.
    const gone = granted('a.jpg', JPEG, 'image/jpeg');
    const { gallery } = galleryOf([gone]);
    await gallery.requestAccess();
    const [album] = await gallery.albums();
    const [photo] = await gallery.page(album!, 0, 90);
    // As a browser's File does once its file on disk was deleted.
    Object.defineProperty(gone, 'stream', {
      value: () => {
        throw new DOMException('A requested file could not be found.', 'NotFoundError');
      },
    });
    // Both ways of reading are overridden, one throwing at once and the other rejecting, so the
    // result does not depend on which one the copy uses.
    Object.defineProperty(gone, 'arrayBuffer', {
      value: () =>
        Promise.reject(new DOMException('A requested file could not be found.', 'NotFoundError')),
    });
    // A vanished source gives null, whereas full storage above rejects with GalleryFileError;
    // callers have to handle the two separately.
    expect(await gallery.file(photo!)).toBeNull();
  });
});
