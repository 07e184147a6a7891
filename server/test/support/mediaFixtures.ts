// The first bytes of each kind of file, followed by filler: enough for recognition.
const filler = Buffer.alloc(256, 7);

/**
 * Strings become one byte per character through latin1, and arrays are taken as raw bytes. The
 * filler always comes last, so gif is 6 + 256 = 262 bytes.
 */
function file(...parts: (string | number[])[]): Buffer {
  return Buffer.concat([
    ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    filler,
  ]);
}

/**
 * The html, svg and text entries skip the helper and carry no filler, so they stay pure text.
 */
export const fixtures = {
  jpeg: file([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF'),
  png: file([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: file('GIF89a'),
  webp: file('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
  mp4: file([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]),
  mov: file([0, 0, 0, 0x14], 'ftypqt  '),
  m4a: file([0, 0, 0, 0x20], 'ftypM4A '),
  webm: file([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'),
  mp3: file('ID3', [4, 0, 0]),
  ogg: file('OggS', [0, 2]),
  html: Buffer.from('<!DOCTYPE html><html><script>alert(1)</script></html>'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
  text: Buffer.from('just some text, nothing else'),
};

export type FixtureName = keyof typeof fixtures;

/**
 * The blob is created without a type, so the fixture's name does not reach the receiver through
 * it.
 */
export function blob(name: FixtureName): Blob {
  return new Blob([new Uint8Array(fixtures[name])]);
}
