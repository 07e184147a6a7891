// The size a picture will have on screen, read from the first bytes of its file without
// decoding it: PNG, GIF, WebP and JPEG (with the EXIF orientation that turns a JPEG on its side).
// Used to decide whether a picture must be decoded smaller; an unknown or damaged header gives
// null and the caller decodes to find out.

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Enough bytes for every header below and for a JPEG's EXIF block in the usual place. */
export const PICTURE_HEADER_BYTES = 64 * 1024;

function ascii(b: Uint8Array, at: number, len: number): string {
  if (at + len > b.length) return '';
  return String.fromCharCode(...b.subarray(at, at + len));
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}

function sized(width: number, height: number): PictureSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  return sized(u32be(b, 16), u32be(b, 20));
}

function gifSize(b: Uint8Array): PictureSize | null {
  if (b.length < 10) return null;
  return sized(u16le(b, 6), u16le(b, 8));
}

function webpSize(b: Uint8Array): PictureSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  if (chunk === 'VP8 ' && b.length >= 30) {
    // Key frame start code 9d 01 2a, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  return null;
}

/** The EXIF orientation (1-8) in an APP1 segment's payload, or 1 when it has none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (ascii(b, start, 6) !== 'Exif\0\0') return 1;
  const tiff = start + 6;
  const order = ascii(b, tiff, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const read16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const read32 = (at: number) =>
    little ? (u16le(b, at) | (u16le(b, at + 2) << 16)) >>> 0 : u32be(b, at);
  if (tiff + 8 > end) return 1;
  const ifd = tiff + read32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = read16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (read16(entry) === 0x0112) {
      const value = read16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (marker === 0xe1)
      orientation = exifOrientation(b, at + 4, Math.min(b.length, at + 2 + length));
    // Start-of-frame markers (not DHT c4, JPG c8 or DAC cc) carry the frame's size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      const height = u16be(b, at + 5);
      const width = u16be(b, at + 7);
      // Orientations 5-8 turn the picture by a quarter.
      return orientation >= 5 ? sized(height, width) : sized(width, height);
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

/** True when the file that starts with `b` is a GIF (kept as it is: it may move). */
export function isGifHeader(b: Uint8Array): boolean {
  const six = ascii(b, 0, 6);
  return six === 'GIF87a' || six === 'GIF89a';
}

/** The displayed size of the picture whose file starts with `b`, or null when unknown. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  if (b.length >= 8 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a) return pngSize(b);
  if (isGifHeader(b)) return gifSize(b);
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  return null;
}

/**
 * The width to decode a picture of `size` at to be shown `maxWidth` wide: never wider than the
 * picture itself (a small picture is not blown up), null when it is already narrow enough.
 */
export function reducedWidth(size: PictureSize | null, maxWidth: number): number | null {
  if (!size) return null;
  return size.width > maxWidth ? maxWidth : null;
}

/** The most a single bilinear step may shrink a picture before it starts to skip pixels. */
export const MAX_STEP_RATIO = 2.5;

/**
 * The widths to scale a picture `from` pixels wide through to reach `to`, the last one `to`:
 * each step shrinks it at most `MAX_STEP_RATIO` times, the later ones by halves. Bilinear steps
 * like these average every source pixel about as a box filter would, which one large bilinear
 * step does not (it samples 2 x 2 of every 5 x 5 and aliases).
 */
export function downscaleSteps(from: number, to: number): number[] {
  if (to <= 0 || from <= to) return [];
  const steps = [to];
  while (from > steps[steps.length - 1]! * MAX_STEP_RATIO) steps.push(steps[steps.length - 1]! * 2);
  return steps.reverse();
}
