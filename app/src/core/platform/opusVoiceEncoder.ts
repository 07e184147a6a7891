/// <reference types="vite/client" />
// Our own Opus-in-WebM voice encoder, for browsers whose MediaRecorder cannot write AAC: the
// microphone's samples come from the level meter's audio context through a small worklet (the
// meter's audio thread is awake anyway), are stamped by their sample count, encoded with
// WebCodecs' AudioEncoder with settings chosen for speech, and muxed by WebmOpusWriter, which
// hands over whole clusters to be written as they close and patches the Segment's size and the
// real Duration in at the end (so the file states its length, unlike a recorder's live WebM).
//
// Reading the track with MediaStreamTrackProcessor instead was measured dearer in Chromium: it
// exists on the window only, and wakes the page's main thread for every 10 ms of audio.
import captureWorkletUrl from './voiceCapture.worklet.ts?worker&url';
import { WebmOpusWriter, opusHead, type WebmPatch } from './webmOpusWriter.ts';

/**
 * Encoder settings for a voice message at the recorder's bit rate:
 * - complexity 5 of 10: the lowest setting that keeps the pitch pre-filter, which is what keeps
 *   voiced speech clean; at this bit rate the searches of the higher settings add nothing
 *   audible, and the encoder's thread costs about half of what MediaRecorder's (at the top
 *   setting) does;
 * - 120 ms packets (the longest an Opus packet holds): half the packets, callbacks
 *   and block headers of 60 ms ones; the delay they add does not matter to a file;
 * - "audio" mode with no speech filtering (the microphone is asked for no processing either);
 *   no discontinuous transmission, which would leave gaps in the file's timeline; no in-band
 *   error correction, since a file loses no packets.
 */
const VOICE_OPUS_COMPLEXITY = 5;
const VOICE_OPUS_FRAME_US = 120_000;

function voiceEncoderConfig(
  sampleRate: number,
  numberOfChannels: number,
  bitrate: number,
): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate,
    numberOfChannels,
    bitrate,
    bitrateMode: 'variable',
    opus: {
      complexity: VOICE_OPUS_COMPLEXITY,
      frameDuration: VOICE_OPUS_FRAME_US,
      application: 'audio',
      signal: 'voice',
      usedtx: false,
      useinbandfec: false,
      packetlossperc: 0,
    },
  } as AudioEncoderConfig;
}

/** What libopus reports as its look-ahead at 48 kHz, for an encoder that gives no OpusHead. */
const DEFAULT_PRE_SKIP = 312;
/** Samples are handed over once a second: a message, an AudioData and an encode call each. */
const BATCH_S = 1;
/** How long the stop waits for the worklet's last batch before it gives up on it. */
const LAST_BATCH_WAIT_MS = 2000;

interface CaptureMessage {
  planes?: Float32Array<ArrayBuffer>;
  frames?: number;
  firstFrame?: number;
  end?: boolean;
}

/** True where this encoder can run at all; whether it takes the settings is asked at open. */
export function canEncodeOwnOpus(): boolean {
  return (
    typeof globalThis.AudioEncoder === 'function' &&
    typeof globalThis.AudioData === 'function' &&
    typeof globalThis.AudioWorkletNode === 'function'
  );
}

export interface OpusVoiceSink {
  /** The file's bytes in order: the header, then each cluster as it closes. */
  append(bytes: Uint8Array): void;
  /** The encoder failed; the recording cannot be finished. */
  fail(error: unknown): void;
}

export class OpusVoiceEncoder {
  private _writer: WebmOpusWriter | null = null;
  private _ended: (() => void) | null = null;
  private _closed = false;

  private constructor(
    private readonly _source: AudioNode,
    private readonly _node: AudioWorkletNode,
    private readonly _encoder: AudioEncoder,
    private readonly _rate: number,
    private readonly _channels: number,
    private readonly _sink: OpusVoiceSink,
  ) {
    _node.port.onmessage = (event: MessageEvent<CaptureMessage>) => this._onCapture(event.data);
  }

  /**
   * Starts encoding what `source` plays in `context`. Null when this browser's encoder refuses
   * the settings or the worklet cannot be loaded: the caller records another way.
   */
  static async open(
    context: AudioContext,
    source: AudioNode,
    channels: number,
    bitrate: number,
    sink: OpusVoiceSink,
  ): Promise<OpusVoiceEncoder | null> {
    const config = voiceEncoderConfig(context.sampleRate, channels, bitrate);
    try {
      if (!(await AudioEncoder.isConfigSupported(config)).supported) return null;
      await context.audioWorklet.addModule(captureWorkletUrl);
    } catch {
      return null;
    }
    let self: OpusVoiceEncoder | null = null;
    const encoder = new AudioEncoder({
      output: (chunk, meta) => self?._onChunk(chunk, meta),
      error: (error) => sink.fail(error),
    });
    try {
      encoder.configure(config);
    } catch {
      encoder.close();
      return null;
    }
    let node: AudioWorkletNode;
    try {
      node = new AudioWorkletNode(context, 'plumwick-voice-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { channels, batchFrames: Math.round(context.sampleRate * BATCH_S) },
      });
    } catch {
      encoder.close();
      return null;
    }
    self = new OpusVoiceEncoder(source, node, encoder, context.sampleRate, channels, sink);
    source.connect(node);
    return self;
  }

  /**
   * Takes the last samples, lets the encoder finish every packet (so the last word is not cut
   * off), appends the last cluster and gives the patches for the header.
   */
  async finish(): Promise<WebmPatch[]> {
    await this._takeLastBatch();
    await this._encoder.flush();
    const writer = this._writerFor(null);
    this._close();
    const end = writer.finish();
    if (end.tail.length > 0) this._sink.append(end.tail);
    return end.patches;
  }

  /** Stops without finishing the file. */
  cancel(): void {
    this._close();
  }

  private _onCapture(message: CaptureMessage): void {
    if (message.end) {
      this._ended?.();
      return;
    }
    if (this._closed || !message.planes || !message.frames) return;
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: this._rate,
      numberOfFrames: message.frames,
      numberOfChannels: this._channels,
      timestamp: Math.round(((message.firstFrame ?? 0) * 1_000_000) / this._rate),
      data: message.planes,
    });
    try {
      this._encoder.encode(data);
    } catch (error) {
      this._sink.fail(error);
    } finally {
      data.close();
    }
  }

  private _onChunk(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
    const writer = this._writerFor(meta?.decoderConfig?.description ?? null);
    const bytes = new Uint8Array(chunk.byteLength);
    chunk.copyTo(bytes);
    const closed = writer.addFrame(bytes, chunk.timestamp, chunk.duration ?? VOICE_OPUS_FRAME_US);
    if (closed) this._sink.append(closed);
  }

  /** The muxer, made (and its header appended) with the first packet's OpusHead. */
  private _writerFor(description: AllowSharedBufferSource | null): WebmOpusWriter {
    if (this._writer) return this._writer;
    let head: Uint8Array;
    if (description) {
      head = ArrayBuffer.isView(description)
        ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
        : new Uint8Array(description);
      head = head.slice();
    } else {
      head = opusHead(this._channels, this._rate, DEFAULT_PRE_SKIP);
    }
    this._writer = new WebmOpusWriter(head);
    this._sink.append(this._writer.header());
    return this._writer;
  }

  private async _takeLastBatch(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      this._ended = resolve;
      timer = setTimeout(resolve, LAST_BATCH_WAIT_MS);
      this._node.port.postMessage('stop');
    });
    clearTimeout(timer);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._node.port.onmessage = null;
    try {
      this._source.disconnect(this._node);
    } catch {
      // already apart
    }
    if (this._encoder.state !== 'closed') this._encoder.close();
  }
}
