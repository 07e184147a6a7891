// Pictures decoded at their view's width: the header reader that decides whether a picture must
// be made smaller, the steps it is scaled down by, and the shared cache of small copies (one load
// per picture, bounded work at a time, newest first, bounded memory, failures not kept). Loads
// are released by hand.
import { describe, expect, it } from 'vitest';
import {
  downscaleSteps,
  MAX_STEP_RATIO,
  pictureSize,
  reducedWidth,
} from '../../src/features/chat_room/media/pictureSize.ts';
import {
  RawFallback,
  ReducedPictures,
  type PictureSource,
} from '../../src/features/chat_room/media/reducedPictures.ts';

/**
 * Joins number lists and strings into one byte array. A string gives one byte per character code,
 * which suits the ASCII tags used here; a code above 255 would lose its high bits.
 */
function bytes(...parts: Array<number[] | string>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0));
    else out.push(...part);
  }
  return Uint8Array.from(out);
}
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

/**
 * Just the first 24 bytes of a PNG: signature (8), chunk length (4), "IHDR" (4), width (4) and
 * height (4). Cutting it to 20 bytes, as a case below does, therefore removes the height.
 */
const png = (w: number, h: number) =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h));

/** A JPEG start: an optional EXIF block with the orientation tag, then a baseline frame. */
function jpeg(w: number, h: number, orientation?: number, little = false): Uint8Array {
  // The chosen byte order applies to the EXIF block alone; the JPEG segment lengths and the frame
  // size below stay big-endian in both variants.
  const w16 = little ? le16 : be16;
  const w32 = little ? le32 : be32;
  let app1: number[] = [];
  if (orientation !== undefined) {
    // A minimal TIFF block: byte order mark, the number 42, offset 8 to the first directory, one
    // entry, then 0 for "no further directory". The entry is tag 0x0112 (orientation) as one
    // 16-bit value, which fills the first two bytes of a four-byte field, hence the two zeros
    // after it.
    const tiff = [
      ...bytes(little ? 'II' : 'MM'),
      ...w16(42),
      ...w32(8),
      ...w16(1),
      ...w16(0x0112),
      ...w16(3),
      ...w32(1),
      ...w16(orientation),
      0,
      0,
      ...w32(0),
    ];
    const payload = [...bytes('Exif\0\0'), ...tiff];
    // A segment length counts its own two bytes but not the marker: 6 bytes of "Exif" header and
    // 26 of TIFF give 34.
    app1 = [0xff, 0xe1, ...be16(payload.length + 2), ...payload];
  }
  const app0 = [0xff, 0xe0, ...be16(16), ...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width in a frame header. The length 17 covers two bytes more than this
  // array holds; they are the end of the third component and are appended in the return below.
  const sof = [0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3];
  return bytes([0xff, 0xd8], app0, app1, sof, [0x11, 1]);
}

// Some expected sizes differ from the stored numbers. Extended WebP stores each side minus one, so
// 1919 reads as 1920; the lossless form packs width minus one into the low 14 bits and height
// minus one into the next 14. Orientations 6 and 8 turn the picture a quarter, so width and height
// swap, while 3 turns it by half and leaves them as stored.
describe('pictureSize', () => {
  it.each([
    ['PNG', png(4000, 3000), { width: 4000, height: 3000 }],
    ['GIF', bytes('GIF89a', le16(320), le16(240)), { width: 320, height: 240 }],
    [
      'WebP with the extended header',
      bytes('RIFF', le32(30), 'WEBP', 'VP8X', le32(10), [0, 0, 0, 0], le24(1919), le24(1079)),
      { width: 1920, height: 1080 },
    ],
    [
      'lossless WebP',
      bytes(
        'RIFF',
        le32(30),
        'WEBP',
        'VP8L',
        le32(10),
        [0x2f],
        le32(((600 - 1) << 14) | (800 - 1)),
      ),
      { width: 800, height: 600 },
    ],
    [
      'lossy WebP',
      bytes(
        'RIFF',
        le32(30),
        'WEBP',
        'VP8 ',
        le32(10),
        [0, 0, 0, 0x9d, 0x01, 0x2a],
        le16(640),
        le16(480),
      ),
      { width: 640, height: 480 },
    ],
    ['JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG stored on its side (orientation 6)', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['the same, little-endian EXIF', jpeg(4032, 3024, 8, true), { width: 3024, height: 4032 }],
    ['JPEG upside down (orientation 3)', jpeg(4032, 3024, 3), { width: 4032, height: 3024 }],
  ])('reads the shown size of a %s', (_name, head, size) => {
    expect(pictureSize(head)).toEqual(size);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a cut-off PNG', png(10, 10).subarray(0, 20)],
    ['a JPEG cut before its frame', jpeg(100, 100).subarray(0, 24)],
    ['a PNG of width 0', png(0, 10)],
    ['text', bytes('hello, world, not a picture')],
  ])('gives null for %s', (_name, head) => {
    expect(pictureSize(head)).toBeNull();
  });

  // Null means "decode as it is", which also covers an unknown size. Height plays no part: 800 ×
  // 5000 in an 800 px view stays untouched, while a single pixel of extra width is enough to
  // reduce.
  it('decodes smaller only what is wider than the view, never blowing a picture up', () => {
    expect(reducedWidth({ width: 4000, height: 3000 }, 800)).toBe(800);
    expect(reducedWidth({ width: 801, height: 10 }, 800)).toBe(800);
    expect(reducedWidth({ width: 800, height: 5000 }, 800)).toBeNull();
    expect(reducedWidth({ width: 8, height: 8 }, 400)).toBeNull();
    expect(reducedWidth(null, 400)).toBeNull();
  });

  // The steps are the target doubled until the source is at most 2.5 times the largest one, listed
  // from large to small. For 4000 to 800, a single step would be a ratio of 5, so 1600 is added,
  // and 4000 / 1600 = 2.5 is enough. For 10000, 3200 still leaves 3.125, so 6400 goes in front.
  it.each([
    ['a 12-megapixel photo into a bubble', 4000, 800, [1600, 800]],
    ['the same into a grid tile', 4000, 400, [1600, 800, 400]],
    ['the same into the viewer', 4000, 1600, [1600]],
    ['a picture one pixel too wide', 801, 800, [800]],
    ['exactly 2.5 times too wide', 2000, 800, [800]],
    ['a very large scan', 10000, 800, [6400, 3200, 1600, 800]],
    ['a picture narrow enough', 800, 800, []],
  ])('scales %s in steps that skip no pixels', (_name, from, to, steps) => {
    expect(downscaleSteps(from, to)).toEqual(steps);
    let width = from;
    for (const step of steps) {
      expect(width / step).toBeLessThanOrEqual(MAX_STEP_RATIO);
      expect(step).toBeLessThan(width);
      width = step;
    }
  });
});

/** A picture whose load waits until the test lets it go. */
function heldSource(key: string, size = 100) {
  const loads: Array<() => void> = [];
  const widths: number[] = [];
  let started = 0;
  const source: PictureSource = {
    key,
    load: (maxWidth) => {
      started += 1;
      widths.push(maxWidth);
      return new Promise<Blob>((resolve) =>
        loads.push(() => resolve(new Blob([new Uint8Array(size)]))),
      );
    },
  };
  return {
    source,
    widths,
    // A getter, because a plain property would copy the count, 0, at the moment the object is
    // built.
    get started() {
      return started;
    },
    // Releases the oldest load still waiting, one per call, and does nothing when none waits.
    finish: () => loads.shift()?.(),
  };
}

/**
 * Numbered URLs make every created copy distinguishable, so two equal URLs prove one shared copy.
 * Limits left out fall to the class's own defaults.
 */
function cache(options: { maxBytes?: number; maxConcurrent?: number } = {}) {
  const revoked: string[] = [];
  let n = 0;
  const pictures = new ReducedPictures({
    createUrl: () => `blob:copy-${++n}`,
    revokeUrl: (url) => revoked.push(url),
    ...options,
  });
  return { pictures, revoked };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives deferred loads
 * the chance to start.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReducedPictures', () => {
  // Width is part of what makes a copy shared: the two views at 800 share a load and the tile at
  // 400 gets its own, so two loads start and finish() is called twice. The widths are sorted
  // because their starting order is not the point here.
  it('gives views of the same picture at the same width one load and one copy', async () => {
    const { pictures } = cache();
    const a = heldSource('https://m/a.jpg');
    const first = pictures.acquire(a.source, 800);
    const second = pictures.acquire(a.source, 800);
    const tile = pictures.acquire(a.source, 400);
    await flush();
    a.finish();
    a.finish();
    expect(await first.url).toBe(await second.url);
    expect(await tile.url).not.toBe(await first.url);
    expect(a.started).toBe(2);
    expect([...a.widths].sort()).toEqual([400, 800]);
    // A view shown again later finds the copy at once.
    first.release();
    second.release();
    expect(pictures.peek(a.source, 800)).toBe(await first.url);
  });

  it('loads a few at a time, newest first, and never loads what left before its turn', async () => {
    const { pictures } = cache({ maxConcurrent: 2 });
    const s = ['a', 'b', 'c', 'd', 'e'].map((k) => heldSource(`https://m/${k}`));
    // All five are requested before any load starts, so the two places go to the newest, "e" and
    // "d", and not to "a" and "b".
    const held = s.map((x) => pictures.acquire(x.source, 400));
    await flush();
    expect(s.map((x) => x.started)).toEqual([0, 0, 0, 1, 1]);
    // "c" scrolled away unseen.
    held[2]!.release();
    // The place "e" frees goes to "b", the newest still wanted, since "c" has been released. "a"
    // waits until another place is free.
    s[4]!.finish();
    await flush();
    await flush();
    expect(s.map((x) => x.started)).toEqual([0, 1, 0, 1, 1]);
    s[3]!.finish();
    s[1]!.finish();
    await flush();
    await flush();
    expect(s.map((x) => x.started)).toEqual([1, 1, 0, 1, 1]);
    s[0]!.finish();
    await expect(held[0]!.url).resolves.toMatch(/^blob:copy-/);
  });

  it('drops the least recently used idle copies past its budget, never one in use', async () => {
    // Each copy is 100 bytes; room for two.
    const { pictures, revoked } = cache({ maxBytes: 250 });
    const s = ['a', 'b', 'c'].map((k) => heldSource(`https://m/${k}`, 100));
    const held = s.map((x) => pictures.acquire(x.source, 800));
    await flush();
    s.forEach((x) => x.finish());
    const urls = await Promise.all(held.map((h) => h.url));
    // All three are shown: over budget, but nothing may go.
    expect(pictures.keptBytes).toBe(300);
    expect(revoked).toEqual([]);
    // This release already drops "b" and brings 300 bytes down to 200, under the budget of 250.
    // Releasing "a" next therefore evicts nothing, and its idle copy can still be found.
    held[1]!.release();
    held[0]!.release();
    // "b" was released first, so it is the one to go.
    expect(revoked).toEqual([urls[1]]);
    expect(pictures.peek(s[1]!.source, 800)).toBeNull();
    expect(pictures.peek(s[0]!.source, 800)).toBe(urls[0]);
    expect(pictures.keptBytes).toBe(200);
  });

  it('does not keep a failure, and hands back a picture it may not read as its own address', async () => {
    const { pictures } = cache();
    let attempts = 0;
    const flaky: PictureSource = {
      key: 'https://m/flaky',
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('HTTP 503');
        return new Blob([new Uint8Array(10)]);
      },
    };
    const first = pictures.acquire(flaky, 800);
    await expect(first.url).rejects.toThrow('HTTP 503');
    first.release();
    // Must call load again: had the rejected promise been kept under this key, the second attempt
    // would fail with the first one's error.
    const again = pictures.acquire(flaky, 800);
    await expect(again.url).resolves.toMatch(/^blob:copy-/);
    // RawFallback is not treated as a failure: the promise resolves to the address the error
    // carries, and no copy is made.
    const foreign: PictureSource = {
      key: 'https://elsewhere/p.jpg',
      load: async () => {
        throw new RawFallback('https://elsewhere/p.jpg');
      },
    };
    await expect(pictures.acquire(foreign, 800).url).resolves.toBe('https://elsewhere/p.jpg');
  });
});
