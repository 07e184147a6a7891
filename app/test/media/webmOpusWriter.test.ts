// The WebM muxer of the voice recorder, read back with a small EBML reader of the test's own:
// the header's elements and the OpusHead, clusters and block times, the patches that give the
// Segment's size and the Duration, and a file without its patches still reading as a live stream.
import { describe, expect, it } from 'vitest';
import {
  EBML_ID,
  WebmOpusWriter,
  opusHead,
  parseOpusHead,
  vintSize,
} from '../../src/core/platform/webmOpusWriter.ts';

/**
 * One node of the parsed tree. Masters carry parsed children, while other elements have an empty
 * list there and are read through `data`.
 */
interface Element {
  id: number;
  /** null for the "unknown" size of a live stream. */
  size: number | null;
  /**
   * Offset of the payload's first byte, after id and size, counted from the start of the whole
   * buffer even for nested elements. That is why a size can be checked as file length minus
   * `start`.
   */
  start: number;
  /**
   * A `subarray` view on the buffer that was read, not a copy, so a DataView over it has to add
   * `data.byteOffset`.
   */
  data: Uint8Array;
  children: Element[];
}

/**
 * Ids whose payload is parsed further. An element whose id is missing from this set gets no
 * children, and `child` would then throw when asked for something inside it.
 */
const MASTERS = new Set<number>([
  EBML_ID.EBML,
  EBML_ID.Segment,
  EBML_ID.Info,
  EBML_ID.Tracks,
  EBML_ID.TrackEntry,
  EBML_ID.Audio,
  EBML_ID.Cluster,
]);

/**
 * Reads an EBML variable-length number: the zero bits ahead of the first set bit tell how many
 * bytes follow. For 0x40 0x7f the first set bit is the second one, so the length is 2, the masked
 * first byte is 0 and the value is 0 * 256 + 127 = 127.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at]!;
  let length = 1;
  // 0x80 stops at length 1 and 0x01 at length 8. A zero byte, or a position past the end of the
  // buffer, runs to 9 and is refused below.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad vint at ${at}`);
  // Ids are compared with their marker bit still in place, whereas sizes are plain numbers and
  // need it masked off.
  let value = keepMarker ? first : first & (0xff >> length);
  // Only meaningful for sizes: with the marker kept, the value is larger than the mask and this is
  // false. The single byte 0xff masks to 0x7f, which equals 0xff >> 1, so it reads as the unknown
  // size.
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplying instead of shifting keeps ids and sizes of four bytes and more positive, because
    // JavaScript's shifts work on signed 32-bit numbers.
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value, length, allOnes };
}

/**
 * Walks the siblings between `from` and `to` and recurses into masters with the same buffer and a
 * narrower range, so positions stay absolute at each depth.
 */
function readElements(bytes: Uint8Array, from = 0, to = bytes.length): Element[] {
  const out: Element[] = [];
  let at = from;
  while (at < to) {
    const id = readVint(bytes, at, true);
    const size = readVint(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    const known = !size.allOnes;
    // An element of unknown size takes everything up to its parent's end. This works for a Segment
    // because it is the last element of the file.
    const end = known ? start + size.value : to;
    if (end > to) throw new Error(`element 0x${id.value.toString(16)} runs past its parent`);
    const data = bytes.subarray(start, end);
    out.push({
      id: id.value,
      size: known ? size.value : null,
      start,
      data,
      children: MASTERS.has(id.value) ? readElements(bytes, start, end) : [],
    });
    // Jumps over the payload to the next sibling. Id and size take at least a byte apiece, so the
    // loop moves on even past an empty element.
    at = end;
  }
  return out;
}

/**
 * Returns the first match among the direct children. It throws with both ids instead of returning
 * undefined, so a failing test names the element that is absent and where it was looked for.
 */
function child(parent: Element, id: number): Element {
  const found = parent.children.find((c) => c.id === id);
  if (!found) throw new Error(`no 0x${id.toString(16)} in 0x${parent.id.toString(16)}`);
  return found;
}

/**
 * Big-endian of whatever length was written; an empty payload reads as 0.
 */
const uint = (e: Element) => e.data.reduce((v, b) => v * 256 + b, 0);
const text = (e: Element) => new TextDecoder().decode(e.data);
/**
 * EBML floats are 4 or 8 bytes, and the payload's length is what tells them apart.
 */
const float = (e: Element) =>
  e.data.length === 8
    ? new DataView(e.data.buffer, e.data.byteOffset, 8).getFloat64(0)
    : new DataView(e.data.buffer, e.data.byteOffset, 4).getFloat32(0);

interface Frame {
  us: number;
  bytes: Uint8Array;
}

/** Frames of `frameMs` each, from 0, each filled with its own index so they can be told apart. */
function frames(count: number, frameMs: number, size = 7): Frame[] {
  return Array.from({ length: count }, (_, i) => ({
    us: i * frameMs * 1000,
    bytes: new Uint8Array(size).fill(i & 0xff),
  }));
}

/** Writes the frames as the recorder does: header, slices, tail, then the patches on top. */
function mux(
  list: Frame[],
  options: { clusterMs?: number; frameUs?: number; patch?: boolean; head?: Uint8Array } = {},
) {
  const head = options.head ?? opusHead(2, 44_100, 312);
  const writer = new WebmOpusWriter(head, { clusterMs: options.clusterMs });
  const slices: Uint8Array[] = [writer.header()];
  for (const f of list) {
    // `addFrame` returns bytes only when this frame makes it close a cluster. A list with another
    // frame length needs a matching `frameUs`, since the default stands for 60 ms.
    const closed = writer.addFrame(f.bytes, f.us, options.frameUs ?? 60_000);
    if (closed) slices.push(closed);
  }
  // Frames not yet handed out come with the tail, so it has to be appended before the file is
  // complete.
  const end = writer.finish();
  slices.push(end.tail);
  const file = new Uint8Array(slices.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of slices) {
    file.set(s, at);
    at += s.length;
  }
  // Patch positions count from the start of the joined file and overwrite bytes in place, so the
  // length stays the same. `slices` keep their unpatched bytes because `file` is a copy.
  if (options.patch !== false) for (const p of end.patches) file.set(p.bytes, p.position);
  return { file, slices, end };
}

/** Every block of the file: its absolute time in ms, its flags and its payload. */
function blocks(segment: Element) {
  const out: {
    ms: number;
    offset: number;
    cluster: number;
    flags: number;
    payload: Uint8Array;
  }[] = [];
  // Clusters are filtered out before the index is taken, so `cluster` counts clusters and not the
  // Segment's other children.
  segment.children
    .filter((c) => c.id === EBML_ID.Cluster)
    .forEach((cluster, index) => {
      const base = uint(child(cluster, EBML_ID.Timecode));
      for (const b of cluster.children.filter((c) => c.id === EBML_ID.SimpleBlock)) {
        // A SimpleBlock starts with the track number as a vint, then a signed 16-bit offset from
        // the cluster's time, a flags byte and the frame. With a one-byte track number the offset
        // is at 1, the flags at 3 and the payload from 4.
        const track = readVint(b.data, 0, false);
        expect(track.value).toBe(1);
        const offset = new DataView(b.data.buffer, b.data.byteOffset + track.length, 2).getInt16(0);
        out.push({
          ms: base + offset,
          offset,
          cluster: index,
          flags: b.data[track.length + 2]!,
          payload: b.data.subarray(track.length + 3),
        });
      }
    });
  return out;
}

describe('WebM writer for one Opus track', () => {
  it('writes the EBML header, Info with the real Duration and the Opus track entry', () => {
    const { file, end } = mux(frames(50, 60));
    const [ebml, segment, ...rest] = readElements(file);
    expect(rest).toEqual([]);
    expect(ebml!.id).toBe(EBML_ID.EBML);
    expect(text(child(ebml!, EBML_ID.DocType))).toBe('webm');
    expect(uint(child(ebml!, EBML_ID.DocTypeVersion))).toBe(4);
    expect(uint(child(ebml!, EBML_ID.DocTypeReadVersion))).toBe(2);
    expect(uint(child(ebml!, EBML_ID.EBMLMaxSizeLength))).toBe(8);

    expect(segment!.id).toBe(EBML_ID.Segment);
    // The patched size is exact: the segment ends where the file does.
    expect(segment!.size).toBe(file.length - segment!.start);
    const info = child(segment!, EBML_ID.Info);
    // One tick is 1,000,000 ns, so the Duration and the block times of this file are in
    // milliseconds.
    expect(uint(child(info, EBML_ID.TimecodeScale))).toBe(1_000_000);
    // 50 frames of 60 ms.
    expect(float(child(info, EBML_ID.Duration))).toBe(3000);
    expect(end.durationMs).toBe(3000);

    const track = child(child(segment!, EBML_ID.Tracks), EBML_ID.TrackEntry);
    expect(uint(child(track, EBML_ID.TrackNumber))).toBe(1);
    // Type 2 is audio in Matroska.
    expect(uint(child(track, EBML_ID.TrackType))).toBe(2);
    expect(text(child(track, EBML_ID.CodecID))).toBe('A_OPUS');
    const head = child(track, EBML_ID.CodecPrivate).data;
    expect(new TextDecoder().decode(head.subarray(0, 8))).toBe('OpusHead');
    expect(head[8]).toBe(1); // version
    expect(parseOpusHead(head)).toEqual({ channels: 2, preSkip: 312, inputSampleRate: 44_100 });
    // 8 bytes of magic, 1 version, 1 channel count, 2 pre-skip, 4 sample rate, 2 gain and 1
    // mapping family make 19.
    expect(head.length).toBe(19);
    // 312 samples at 48 kHz, in nanoseconds.
    expect(uint(child(track, EBML_ID.CodecDelay))).toBe(6_500_000);
    expect(uint(child(track, EBML_ID.SeekPreRoll))).toBe(80_000_000);
    const audio = child(track, EBML_ID.Audio);
    // Opus decodes at 48 kHz whatever the input was, so the 44,100 of the OpusHead does not show
    // up here.
    expect(float(child(audio, EBML_ID.SamplingFrequency))).toBe(48_000);
    expect(uint(child(audio, EBML_ID.Channels))).toBe(2);
  });

  // In the last row the frames start at 0 to 70 s. Offsets of 0, 10, 20 and 30 s fit into 32,767
  // ms but 40 s does not, so the eight frames split into two clusters of four.
  it.each([
    { name: '60 ms frames, 1 s clusters', count: 40, frameMs: 60, clusterMs: 1000, clusters: 3 },
    { name: '20 ms frames, 200 ms clusters', count: 25, frameMs: 20, clusterMs: 200, clusters: 3 },
    // Asked for more than a block's signed 16-bit offset can reach: clusters close before it.
    { name: '10 s frames, asked 60 s', count: 8, frameMs: 10_000, clusterMs: 60_000, clusters: 2 },
  ])(
    'every frame lands once, in order, in a cluster it can be reached from ($name)',
    ({ count, frameMs, clusterMs, clusters }) => {
      const list = frames(count, frameMs);
      const { file } = mux(list, { clusterMs, frameUs: frameMs * 1000 });
      const segment = readElements(file)[1]!;
      const got = blocks(segment);
      expect(got.map((b) => b.ms)).toEqual(list.map((f) => f.us / 1000));
      expect(got.map((b) => b.payload[0])).toEqual(list.map((f) => f.bytes[0]));
      // 0x80 is the keyframe bit alone, with no lacing, so one block holds one frame.
      expect(got.every((b) => b.flags === 0x80)).toBe(true);
      expect(new Set(got.map((b) => b.cluster)).size).toBe(clusters);
      // An offset past the signed 16-bit range would have read back negative above.
      expect(got.every((b) => b.offset >= 0 && b.offset <= 32_767)).toBe(true);
    },
  );

  it('each closed cluster is a whole element on its own, so slices can be written as they come', () => {
    const { slices } = mux(frames(40, 60), { clusterMs: 1000 });
    const [header, ...clusters] = slices;
    // The header can be parsed by itself only because its Segment size is still unknown; a real
    // size would run past the end of the slice and throw.
    const top = readElements(header!).map((e) => e.id);
    expect(top).toEqual([EBML_ID.EBML, EBML_ID.Segment]);
    for (const slice of clusters) {
      const parsed = readElements(slice);
      expect(parsed.map((e) => e.id)).toEqual([EBML_ID.Cluster]);
      expect(parsed[0]!.size).toBe(slice.length - parsed[0]!.start);
    }
  });

  it('without its patches the file reads as a live stream: unknown Segment size, no length', () => {
    const { file } = mux(frames(10, 60), { patch: false });
    const segment = readElements(file)[1]!;
    expect(segment.size).toBeNull();
    expect(float(child(child(segment, EBML_ID.Info), EBML_ID.Duration))).toBe(0);
    expect(blocks(segment)).toHaveLength(10);
  });

  it('a packet stamped earlier than the one before keeps that time; the caller may reuse its buffer', () => {
    const head = opusHead(1, 48_000, 120);
    const writer = new WebmOpusWriter(head);
    const header = writer.header();
    const buffer = new Uint8Array([1, 2, 3]);
    writer.addFrame(buffer, 120_000, 20_000);
    // Changes the buffer while the frame is still inside the writer. Had the writer kept a
    // reference, the payload would read back as 9, 9, 9.
    buffer.fill(9);
    // Stamped 20 ms before the first frame, it is written at 120 ms, so block times never run
    // backwards here.
    writer.addFrame(new Uint8Array([4]), 100_000, 20_000);
    const { tail } = writer.finish();
    const file = new Uint8Array([...header, ...tail]);
    const got = blocks(readElements(file)[1]!);
    expect(got.map((b) => b.ms)).toEqual([120, 120]);
    expect(Array.from(got[0]!.payload)).toEqual([1, 2, 3]);
  });

  // The limits follow from the reserved all-ones pattern: 14 bits could hold 16,383, but that is
  // the two-byte "unknown", so it moves to three bytes. A given length pads the number, as with 5
  // in eight bytes.
  it.each([
    { value: 0, bytes: [0x80] },
    { value: 126, bytes: [0xfe] },
    // All ones would read as "unknown": 127 takes two bytes.
    { value: 127, bytes: [0x40, 0x7f] },
    { value: 16_382, bytes: [0x7f, 0xfe] },
    { value: 16_383, bytes: [0x20, 0x3f, 0xff] },
    { value: 5, length: 8, bytes: [0x01, 0, 0, 0, 0, 0, 0, 5] },
  ])('sizes are EBML variable-length numbers ($value)', ({ value, length, bytes }) => {
    expect(vintSize(value, length)).toEqual(bytes);
    expect(readVint(new Uint8Array(bytes), 0, false).value).toBe(value);
  });

  it('refuses what is not an OpusHead and more channels than mapping 0 holds', () => {
    // Long enough for a header but with the magic of Opus's other header packet, so it is the
    // first eight bytes that get it refused.
    expect(() => new WebmOpusWriter(new TextEncoder().encode('OpusTags and more bytes'))).toThrow(
      /OpusHead/,
    );
    expect(() => opusHead(3, 48_000, 312)).toThrow();
  });
});
