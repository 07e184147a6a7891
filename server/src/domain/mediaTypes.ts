// Recognises uploaded files by their first bytes, never by their name or declared type.

export type MediaClass = 'image' | 'video' | 'audio';

export interface MediaType {
  mime: string;
  ext: string;
  cls: MediaClass;
}

const T = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg', cls: 'image' },
  png: { mime: 'image/png', ext: 'png', cls: 'image' },
  webp: { mime: 'image/webp', ext: 'webp', cls: 'image' },
  gif: { mime: 'image/gif', ext: 'gif', cls: 'image' },
  mp4: { mime: 'video/mp4', ext: 'mp4', cls: 'video' },
  webm: { mime: 'video/webm', ext: 'webm', cls: 'video' },
  mov: { mime: 'video/quicktime', ext: 'mov', cls: 'video' },
  m4a: { mime: 'audio/mp4', ext: 'm4a', cls: 'audio' },
  weba: { mime: 'audio/webm', ext: 'weba', cls: 'audio' },
  mp3: { mime: 'audio/mpeg', ext: 'mp3', cls: 'audio' },
  ogg: { mime: 'audio/ogg', ext: 'ogg', cls: 'audio' },
} as const satisfies Record<string, MediaType>;

/** Content type of a stored file, from the extension that the upload gave it. */
export const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.values(T).map((t) => [t.ext, t.mime]),
);

/** Bytes needed to recognise a file. */
export const SNIFF_BYTES = 64;

function ascii(b: Uint8Array, at: number, len: number): string {
  return String.fromCharCode(...b.subarray(at, at + len));
}

function startsWith(b: Uint8Array, sig: number[], at = 0): boolean {
  return sig.every((v, i) => b[at + i] === v);
}

function isMpegAudioFrame(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 0x3;
  const layer = (b[1]! >> 1) & 0x3;
  const bitrate = b[2]! >> 4;
  const rate = (b[2]! >> 2) & 0x3;
  return version !== 1 && layer !== 0 && bitrate !== 0xf && rate !== 0x3;
}

/** What the file is, or null when it is none of the kinds this server keeps. */
export function sniff(b: Uint8Array): { image?: MediaType; video?: MediaType; audio?: MediaType } {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { image: T.jpeg };
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { image: T.png };
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { image: T.gif };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return { image: T.webp };
  if (ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'qt  ') return { video: T.mov };
    if (brand === 'M4A ' || brand === 'M4B ') return { audio: T.m4a };
    if (/^[\x20-\x7e]{4}$/.test(brand)) return { video: T.mp4, audio: T.m4a };
    return {};
  }
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) {
    // EBML header: accept only the WebM document type, not general Matroska.
    if (ascii(b, 0, Math.min(b.length, SNIFF_BYTES)).includes('webm')) {
      return { video: T.webm, audio: T.weba };
    }
    return {};
  }
  if (ascii(b, 0, 4) === 'OggS') return { audio: T.ogg };
  if (ascii(b, 0, 3) === 'ID3' || isMpegAudioFrame(b)) return { audio: T.mp3 };
  return {};
}

/** The stored type of a file for one of the accepted classes, or null. */
export function detect(b: Uint8Array, accept: MediaClass[]): MediaType | null {
  const found = sniff(b);
  for (const cls of accept) {
    const t = found[cls];
    if (t) return t;
  }
  return null;
}

/** Images a GIF upload may hold. */
export function isGifLike(t: MediaType): boolean {
  return t.mime === 'image/gif' || t.mime === 'image/webp';
}

// Stored media names are random UUIDs with the extension of what the file is.
const MEDIA_NAME =
  /\/media\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{2,4})/g;

/** The stored media a message text names; those uploads are kept. */
export function mediaNamesIn(text: string): string[] {
  if (!text.includes('/media/')) return [];
  return [...new Set([...text.matchAll(MEDIA_NAME)].map((m) => m[1]!))];
}
