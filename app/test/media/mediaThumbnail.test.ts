/*
 * Checks the blur arithmetic against values worked out independently of the blur code, then runs
 * the thumbnail generator over a real temporary directory with a codec that records what it was
 * given. The blur tests come first because the generator test uses gaussianBlur5 itself as the
 * expected result for the pixels reaching the encoder. The codec object is shared by the whole
 * module, so its recordings are cleared before each generator test. The last group covers the size
 * limit and file names of edited photos.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageCodec, RgbaPixels } from '../../src/core/platform/imageCodec.ts';
import {
  GAUSSIAN_5_TAP,
  _generateThumbnail,
  gaussianBlur5,
} from '../../src/features/media/composer/mediaThumbnail.ts';
import { editedImageName, fitWithin } from '../../src/features/media/composer/editedImage.ts';
import { NodeFiles } from '../support/nodeFiles.ts';

/** A grey picture (r = g = b = value, alpha 255) from rows of values. */
function grey(rows: number[][]): RgbaPixels {
  const height = rows.length;
  // The first row sets the width, so rows must be non-empty and equally long; a longer row would
  // spill into the next one's pixels.
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, y) => row.forEach((v, x) => data.set([v, v, v, 255], (y * width + x) * 4)));
  return { width, height, data };
}

/**
 * Reverses grey for one channel: c is the offset within a pixel, 0 to 2 for the colours and 3 for
 * alpha. Nested rows let toEqual compare the picture by position.
 */
function channel(pixels: RgbaPixels, c: number): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < pixels.height; y++) {
    const row: number[] = [];
    for (let x = 0; x < pixels.width; x++) row.push(pixels.data[(y * pixels.width + x) * 4 + c]!);
    rows.push(row);
  }
  return rows;
}

describe('gaussianBlur5', () => {
  it('uses the binomial 5-tap kernel', () => {
    expect(GAUSSIAN_5_TAP).toEqual([1, 4, 6, 4, 1]);
  });

  it('spreads a single bright pixel as the outer product of the kernel', () => {
    const rows = Array.from({ length: 5 }, () => [0, 0, 0, 0, 0]);
    rows[2]![2] = 255;
    const out = gaussianBlur5(grey(rows));
    // The kernel sums to 16, so two passes scale by 256, and adding 128 rounds to nearest. The
    // centre is 255 * 36 = 9180, giving 36; a corner is 255 * 1, giving 1.
    const expected = [1, 4, 6, 4, 1].map((a) =>
      [1, 4, 6, 4, 1].map((b) => Math.floor((255 * a * b + 128) / 256)),
    );
    expect(channel(out, 0)).toEqual(expected);
    expect(channel(out, 1)).toEqual(expected);
    // Alpha was flat and stays flat.
    expect(
      channel(out, 3)
        .flat()
        .every((v) => v === 255),
    ).toBe(true);
  });

  it('keeps a flat picture exactly flat, edges included', () => {
    // Two rows are fewer than the five taps, so the vertical pass reads beyond the picture for
    // every pixel. Weights summing to 256 give back 77 exactly.
    const out = gaussianBlur5(
      grey([
        [77, 77, 77],
        [77, 77, 77],
      ]),
    );
    expect(channel(out, 0)).toEqual([
      [77, 77, 77],
      [77, 77, 77],
    ]);
  });

  it('repeats the edge pixels: a step across a 4 × 1 strip', () => {
    // Horizontal sums, by hand:
    // x0: taps at -2..2 clamp to [0,0,0,0,255] -> 1*255 = 255 / 16
    // x1: [0,0,0,255,255] -> 4*255 + 1*255 = 1275 / 16
    // x2: [0,0,255,255,255] -> (6+4+1)*255 = 2805 / 16
    // x3: [0,255,255,255,255] -> (4+6+4+1)*255 = 3825 / 16
    // The vertical pass over one row multiplies by 16 again, so the result is sum * 16 / 256.
    const out = gaussianBlur5(grey([[0, 0, 255, 255]]));
    const sums = [255, 1275, 2805, 3825];
    // The four results are 16, 80, 175 and 239.
    expect(channel(out, 0)).toEqual([sums.map((s) => Math.floor((s * 16 + 128) / 256))]);
  });

  it('refuses pixel data of the wrong length', () => {
    // Two by two pixels need 16 bytes at four per pixel; 12 is what three channels would take.
    expect(() => gaussianBlur5({ width: 2, height: 2, data: new Uint8ClampedArray(12) })).toThrow(
      /does not match/,
    );
  });
});

// The codec of the tests reads a tiny raw format ("RGBA" + width + height bytes + pixels) and
// refuses anything else, as a browser refuses bytes that are not a picture.
const testCodec: ImageCodec & { decodedAt: number[]; encoded: RgbaPixels[] } = {
  decodedAt: [],
  encoded: [],
  // Both methods record through this, so the codec has to be passed as a whole object and its
  // methods called on it.
  async decodeAtWidth(blob, width) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const magic = new TextDecoder().decode(bytes.slice(0, 4));
    if (magic !== 'RGBA') throw new Error('The picture cannot be decoded (unknown format)');
    this.decodedAt.push(width);
    // Width and height take one byte each, which limits fixtures to 255 pixels a side.
    const w = bytes[4]!;
    const h = bytes[5]!;
    const data = new Uint8ClampedArray(bytes.slice(6, 6 + w * h * 4));
    // Scaling is the platform's business; the fixture is already small.
    return { width: w, height: h, data };
  },
  async encodeJpeg(pixels, quality) {
    this.encoded.push(pixels);
    return new Blob([`JPEG q=${quality} ${pixels.width}x${pixels.height}`]);
  },
};

function rawPicture(pixels: RgbaPixels): Uint8Array {
  const out = new Uint8Array(6 + pixels.data.length);
  out.set(new TextEncoder().encode('RGBA'), 0);
  out[4] = pixels.width;
  out[5] = pixels.height;
  out.set(pixels.data, 6);
  return out;
}

describe('_generateThumbnail', () => {
  let root: string;
  let files: NodeFiles;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'thumb-'));
    files = new NodeFiles(root);
    await files.mkdirs('/tmp');
    // Fresh arrays keep the calls of an earlier test out of the exact comparisons below.
    testCodec.decodedAt = [];
    testCodec.encoded = [];
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('decodes at width 30, blurs, encodes at quality 30 and writes a unique blur_*.jpg', async () => {
    const picture = grey([[0, 0, 255, 255]]);
    await files.writeFile('/tmp/pick_a.jpg', rawPicture(picture));
    // The frozen clock gives both calls the same time part, so only the hexadecimal suffix can
    // keep the names apart.
    const deps = { files, codec: testCodec, nowMillis: () => 1_766_224_000_123 };
    // Two photos within the same millisecond get two files.
    const [first, second] = await Promise.all([
      _generateThumbnail('/tmp/pick_a.jpg', deps),
      _generateThumbnail('/tmp/pick_a.jpg', deps),
    ]);
    expect(first).toMatch(/^\/tmp\/blur_1766224000123_[0-9a-f]+\.jpg$/);
    expect(second).toMatch(/^\/tmp\/blur_1766224000123_[0-9a-f]+\.jpg$/);
    expect(first).not.toBe(second);
    expect(testCodec.decodedAt).toEqual([30, 30]);
    // Both calls read the same picture, so the first recording is right whichever call reached the
    // encoder first.
    expect(channel(testCodec.encoded[0]!, 0)).toEqual(channel(gaussianBlur5(picture), 0));
    expect(new TextDecoder().decode(await files.readFile(first))).toBe('JPEG q=0.3 4x1');
    // Nothing half-written is left beside them.
    expect((await files.list('/tmp')).sort()).toEqual(
      ['pick_a.jpg', first.slice(5), second.slice(5)].sort(),
    );
  });

  // The codec's own error for empty bytes says "unknown format", so the second pattern matches
  // only if the empty file is refused with a different message.
  const refused: { name: string; bytes: Uint8Array; reason: RegExp }[] = [
    {
      name: 'bytes that are not a picture',
      bytes: new TextEncoder().encode('<html>'),
      reason: /cannot be decoded/,
    },
    { name: 'an empty file', bytes: new Uint8Array(0), reason: /empty/ },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with the reason and writes nothing`, async () => {
      await files.writeFile('/tmp/pick_bad.jpg', c.bytes);
      await expect(
        _generateThumbnail('/tmp/pick_bad.jpg', { files, codec: testCodec, nowMillis: () => 1 }),
      ).rejects.toThrow(c.reason);
      expect(await files.list('/tmp')).toEqual(['pick_bad.jpg']);
    });
  }
});

describe('edited photos', () => {
  // Covers both orientations, sizes already within the limit, which are not enlarged, and an
  // extreme strip: 6000 to 2000 divides by three, so a height of 10 becomes 3.33 and then 3.
  const sizes: [number, number, number, number][] = [
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1200, 800, 1200, 800],
    [2000, 2000, 2000, 2000],
    [6000, 10, 2000, 3],
  ];
  it.each(sizes)('%i × %i fits as %i × %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h, 2000)).toEqual({ width: fw, height: fh });
  });

  it('are named chat_edit_ with the microseconds and .jpg', () => {
    // Sixteen digits still lie below Number.MAX_SAFE_INTEGER, so the microseconds print exactly.
    expect(editedImageName(1_766_224_000_123_456)).toBe('chat_edit_1766224000123456.jpg');
  });
});
