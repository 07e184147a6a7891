// A small WebM muxer for one Opus audio track, written as a stream: the header first, then each
// cluster once it is complete, so a long recording is never held in memory. Two numbers are only
// known at the end, the Segment's size and the Duration; the header reserves room for them and
// `finish` says which bytes to write over once the last cluster is out. A reader that gets a file
// without those patches still plays it: the Segment's size then reads "unknown" and the duration
// is missing, as in a recorder's live WebM.
//
// Layout: EBML header; Segment { Info { TimecodeScale, MuxingApp, WritingApp, Duration },
// Tracks { TrackEntry A_OPUS with the OpusHead as CodecPrivate, CodecDelay, SeekPreRoll },
// Cluster { Timecode, SimpleBlock… }… }. Timecodes are in milliseconds.

export const EBML_ID = {
  EBML: 0x1a45dfa3,
  EBMLVersion: 0x4286,
  EBMLReadVersion: 0x42f7,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  DocType: 0x4282,
  DocTypeVersion: 0x4287,
  DocTypeReadVersion: 0x4285,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackUID: 0x73c5,
  TrackType: 0x83,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  CodecDelay: 0x56aa,
  SeekPreRoll: 0x56bb,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
} as const;

/** Nanoseconds per timecode unit: timecodes count milliseconds. */
const TIMECODE_SCALE_NS = 1_000_000;
/** Opus always decodes at 48 kHz, whatever rate it was fed. */
const OPUS_OUTPUT_RATE = 48_000;
/** What a decoder must run before a seek target to converge (the Opus mapping's 80 ms). */
const SEEK_PRE_ROLL_NS = 80_000_000;
/** A SimpleBlock's time is a signed 16-bit offset from its cluster's. */
const MAX_BLOCK_OFFSET_MS = 32_767;
const TRACK_NUMBER = 1;
/** Named as the file's muxing and writing application. */
const WRITING_APP = 'Plumwick';
/** The Segment's size field is 8 bytes long so its real value can be written over it. */
const SEGMENT_SIZE_LENGTH = 8;

/** An EBML variable-length size, in the fewest bytes unless `length` is given. */
export function vintSize(value: number, length?: number): number[] {
  let len = length ?? 1;
  // A value whose bits are all ones would read as "unknown": it takes one byte more.
  while (length === undefined && value >= 2 ** (7 * len) - 1) len++;
  if (len > 8 || value >= 2 ** (7 * len) - 1) throw new Error(`EBML size too large: ${value}`);
  const out = new Array<number>(len).fill(0);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v & 0xff;
    v = Math.floor(v / 256);
  }
  out[0]! |= 0x80 >> (len - 1);
  return out;
}

/** Big-endian bytes of `value`, at least one; an element id is written the same way. */
function uintBytes(value: number): number[] {
  const out: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out.length ? out : [0];
}

function float64Bytes(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return Array.from(new Uint8Array(view.buffer));
}

function element(id: number, payload: ArrayLike<number>): number[] {
  return [...uintBytes(id), ...vintSize(payload.length), ...Array.from(payload)];
}

const uintElement = (id: number, value: number) => element(id, uintBytes(value));
const stringElement = (id: number, value: string) => element(id, new TextEncoder().encode(value));

/**
 * The OpusHead identification header (RFC 7845), for an encoder that gives none: version 1,
 * the channel count, the pre-skip in 48 kHz samples, the input's rate, no gain, mapping family 0
 * (mono or stereo).
 */
export function opusHead(channels: number, inputSampleRate: number, preSkip: number): Uint8Array {
  if (channels < 1 || channels > 2) throw new Error(`Opus mapping 0 holds 1 or 2 channels`);
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  const view = new DataView(head.buffer);
  view.setUint8(8, 1);
  view.setUint8(9, channels);
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate, true);
  view.setInt16(16, 0, true);
  view.setUint8(18, 0);
  return head;
}

export interface ParsedOpusHead {
  readonly channels: number;
  readonly preSkip: number;
  readonly inputSampleRate: number;
}

/** Reads an OpusHead; throws when the bytes are not one. */
export function parseOpusHead(head: Uint8Array): ParsedOpusHead {
  const magic = new TextDecoder().decode(head.subarray(0, 8));
  if (head.length < 19 || magic !== 'OpusHead') throw new Error('Not an OpusHead');
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return {
    channels: view.getUint8(9),
    preSkip: view.getUint16(10, true),
    inputSampleRate: view.getUint32(12, true),
  };
}

export interface WebmPatch {
  /** Byte offset in the file. */
  readonly position: number;
  readonly bytes: Uint8Array;
}

export interface WebmOpusWriterOptions {
  /** A cluster is closed once it spans this long (milliseconds); it is also the write slice. */
  readonly clusterMs?: number;
}

/**
 * Feeds on encoded Opus packets with their timestamps (microseconds, from the recording's start)
 * and gives the file's bytes in order: `header()`, what each `addFrame` returns, and `finish()`'s
 * tail, followed by its patches written over the bytes at their positions.
 */
export class WebmOpusWriter {
  private readonly _clusterMs: number;
  private readonly _header: Uint8Array;
  private readonly _segmentSizeAt: number;
  private readonly _segmentDataAt: number;
  private readonly _durationAt: number;
  private _written = 0;
  private _cluster: Uint8Array[] = [];
  private _clusterLength = 0;
  private _clusterMsAt = 0;
  private _lastMs = -1;
  private _endUs = 0;
  private _finished = false;

  constructor(codecPrivate: Uint8Array, options: WebmOpusWriterOptions = {}) {
    const head = parseOpusHead(codecPrivate);
    this._clusterMs = Math.min(options.clusterMs ?? 1000, MAX_BLOCK_OFFSET_MS);

    const ebml = element(EBML_ID.EBML, [
      ...uintElement(EBML_ID.EBMLVersion, 1),
      ...uintElement(EBML_ID.EBMLReadVersion, 1),
      ...uintElement(EBML_ID.EBMLMaxIDLength, 4),
      ...uintElement(EBML_ID.EBMLMaxSizeLength, 8),
      ...stringElement(EBML_ID.DocType, 'webm'),
      // CodecDelay and SeekPreRoll came with version 4.
      ...uintElement(EBML_ID.DocTypeVersion, 4),
      ...uintElement(EBML_ID.DocTypeReadVersion, 2),
    ]);
    const infoBefore = [
      ...uintElement(EBML_ID.TimecodeScale, TIMECODE_SCALE_NS),
      ...stringElement(EBML_ID.MuxingApp, WRITING_APP),
      ...stringElement(EBML_ID.WritingApp, WRITING_APP),
    ];
    const durationHead = [...uintBytes(EBML_ID.Duration), ...vintSize(8)];
    const infoPayload = [...infoBefore, ...durationHead, ...float64Bytes(0)];
    const info = element(EBML_ID.Info, infoPayload);
    const tracks = element(EBML_ID.Tracks, [
      ...element(EBML_ID.TrackEntry, [
        ...uintElement(EBML_ID.TrackNumber, TRACK_NUMBER),
        ...uintElement(EBML_ID.TrackUID, 1),
        ...uintElement(EBML_ID.TrackType, 2), // audio
        ...stringElement(EBML_ID.CodecID, 'A_OPUS'),
        ...element(EBML_ID.CodecPrivate, codecPrivate),
        ...uintElement(
          EBML_ID.CodecDelay,
          Math.round((head.preSkip * 1_000_000_000) / OPUS_OUTPUT_RATE),
        ),
        ...uintElement(EBML_ID.SeekPreRoll, SEEK_PRE_ROLL_NS),
        ...element(EBML_ID.Audio, [
          ...element(EBML_ID.SamplingFrequency, float64Bytes(OPUS_OUTPUT_RATE)),
          ...uintElement(EBML_ID.Channels, head.channels),
        ]),
      ]),
    ]);
    const segmentHead = [
      ...uintBytes(EBML_ID.Segment),
      // "Unknown" until finish writes the real size over it.
      0x01,
      ...new Array<number>(SEGMENT_SIZE_LENGTH - 1).fill(0xff),
    ];
    this._segmentSizeAt = ebml.length + uintBytes(EBML_ID.Segment).length;
    this._segmentDataAt = ebml.length + segmentHead.length;
    const infoPayloadAt = this._segmentDataAt + uintBytes(EBML_ID.Info).length;
    this._durationAt =
      infoPayloadAt + vintSize(infoPayload.length).length + infoBefore.length + durationHead.length;
    this._header = new Uint8Array([...ebml, ...segmentHead, ...info, ...tracks]);
  }

  /** The file's first bytes; given once. */
  header(): Uint8Array {
    if (this._written !== 0) throw new Error('Header already taken');
    this._written = this._header.length;
    return this._header;
  }

  /**
   * Adds one encoded packet. Returns the bytes of the cluster this packet closed, if it closed
   * one (the packet itself then opens the next), else null.
   */
  addFrame(data: Uint8Array, timestampUs: number, durationUs: number): Uint8Array | null {
    if (this._finished) throw new Error('Writer finished');
    if (this._written === 0) throw new Error('Header not taken');
    // Blocks must not go back in time; a late packet keeps its predecessor's time.
    const ms = Math.max(this._lastMs, Math.max(0, Math.round(timestampUs / 1000)));
    this._lastMs = ms;
    this._endUs = Math.max(this._endUs, Math.max(0, timestampUs) + Math.max(0, durationUs));
    let closed: Uint8Array | null = null;
    if (this._cluster.length > 0 && ms - this._clusterMsAt >= this._clusterMs) {
      closed = this._closeCluster();
    }
    if (this._cluster.length === 0) {
      this._clusterMsAt = ms;
      this._push(uintElement(EBML_ID.Timecode, ms));
    }
    const offset = ms - this._clusterMsAt;
    const block = [
      ...vintSize(TRACK_NUMBER),
      (offset >> 8) & 0xff,
      offset & 0xff,
      0x80, // keyframe: every Opus packet decodes on its own
    ];
    this._push([
      ...uintBytes(EBML_ID.SimpleBlock),
      ...vintSize(block.length + data.length),
      ...block,
    ]);
    // Copied: the caller's buffer may be reused once this returns.
    this._push(data.slice());
    return closed;
  }

  /** The last cluster, and the Segment size and Duration to write over the header's. */
  finish(): { tail: Uint8Array; patches: WebmPatch[]; durationMs: number } {
    if (this._finished) throw new Error('Writer finished');
    this._finished = true;
    const tail = this._cluster.length > 0 ? this._closeCluster() : new Uint8Array(0);
    const durationMs = this._endUs / 1000;
    return {
      tail,
      durationMs,
      patches: [
        {
          position: this._segmentSizeAt,
          bytes: new Uint8Array(vintSize(this._written - this._segmentDataAt, SEGMENT_SIZE_LENGTH)),
        },
        { position: this._durationAt, bytes: new Uint8Array(float64Bytes(durationMs)) },
      ],
    };
  }

  private _push(bytes: ArrayLike<number>): void {
    this._cluster.push(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    this._clusterLength += bytes.length;
  }

  private _closeCluster(): Uint8Array {
    const head = [...uintBytes(EBML_ID.Cluster), ...vintSize(this._clusterLength)];
    const out = new Uint8Array(head.length + this._clusterLength);
    out.set(head, 0);
    let at = head.length;
    for (const part of this._cluster) {
      out.set(part, at);
      at += part.length;
    }
    this._cluster = [];
    this._clusterLength = 0;
    this._written += out.length;
    return out;
  }
}
