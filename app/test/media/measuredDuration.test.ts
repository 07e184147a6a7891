/*
 * Checks how a video's length is found from a media element, and how a picture is laid over a
 * thumbnail square. A scripted element on a real EventTarget fires the browser's events, so the
 * duration tests control metadata, seeking and failure themselves. It records its seeks, which
 * tells a length that was read from one that had to be measured.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop, measuredDuration } from '../../src/core/platform/browserGallery.ts';
import type { MeasurableMedia } from '../../src/core/platform/browserGallery.ts';

/**
 * A media element as a browser's WebM recording behaves: its metadata reports `reported` until
 * a seek has read the file to its end, after which it knows `real`.
 */
class RecordedMedia extends EventTarget implements MeasurableMedia {
  readyState = 0;
  duration = NaN;
  seeks: number[] = [];
  constructor(
    private readonly _reported: number,
    private readonly _real: number | null,
  ) {
    super();
  }
  loadMetadata() {
    this.readyState = 1;
    this.duration = this._reported;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  get currentTime() {
    return this.seeks.at(-1) ?? 0;
  }
  set currentTime(value: number) {
    this.seeks.push(value);
    // Reading to the end happens later, as it does in a browser.
    setTimeout(() => {
      // With a null length no event follows the seek, so the caller's time limit has to end the
      // wait.
      if (this._real === null) return;
      this.duration = this._real;
      this.dispatchEvent(new Event('durationchange'));
      this.dispatchEvent(new Event('seeked'));
    }, 0);
  }
}

describe('a video length from its metadata', () => {
  it('a length the file states is taken without seeking', async () => {
    const media = new RecordedMedia(12.5, 12.5);
    const measured = measuredDuration(media, 1000);
    media.loadMetadata();
    expect(await measured).toBe(12.5);
    expect(media.seeks).toEqual([]);
  });

  it.each([Infinity, NaN, 0])(
    'a reported %s is measured by seeking to the end, then rewound',
    async (reported) => {
      const media = new RecordedMedia(reported, 7.04);
      // The metadata event has already passed when measuring begins, so readyState 1 has to show
      // that it is there.
      media.loadMetadata();
      expect(await measuredDuration(media, 1000)).toBe(7.04);
      expect(media.seeks).toEqual([Number.MAX_SAFE_INTEGER, 0]);
    },
  );

  it('a length that never becomes known gives none within the time limit', async () => {
    const media = new RecordedMedia(Infinity, null);
    media.loadMetadata();
    expect(await measuredDuration(media, 50)).toBeNull();
  });

  it('a file that cannot be read fails', async () => {
    const media = new RecordedMedia(Infinity, 1);
    const measured = measuredDuration(media, 1000);
    media.dispatchEvent(new Event('error'));
    await expect(measured).rejects.toThrow('Video cannot be read');
  });
});

describe('the square a thumbnail cuts from a picture', () => {
  // The shorter side is scaled to the square and the longer one overhangs equally on both sides.
  // For 4000 × 3000 at 320 the width is 4000 × 320 / 3000, about 427, so x is about half of 320 −
  // 427, given as -53. Small pictures are enlarged.
  it.each([
    [4000, 3000, 320, { width: 427, height: 320, x: -53, y: 0 }],
    [3000, 4000, 320, { width: 320, height: 427, x: 0, y: -53 }],
    [100, 100, 220, { width: 220, height: 220, x: 0, y: 0 }],
    [8, 8, 320, { width: 320, height: 320, x: 0, y: 0 }],
  ])('%s × %s at %s', (w, h, size, crop) => {
    expect(coverCrop(w, h, size)).toEqual(crop);
  });
});
