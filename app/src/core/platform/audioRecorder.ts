// The microphone recorder: records to a file in the app's file space and reports the current
// level. The browser version meters with an AnalyserNode and records with MediaRecorder where it
// writes AAC in MP4; elsewhere it encodes Opus in WebM itself (OpusVoiceEncoder), falling back to
// MediaRecorder's WebM where that cannot run. Tests use their own version of the same interface.
import type { AppFiles, AtomicFileWriter } from './files.ts';
import { OpusVoiceEncoder, canEncodeOwnOpus } from './opusVoiceEncoder.ts';

export interface RecordingFormat {
  /** What MediaRecorder is asked for. */
  readonly mimeType: string;
  /** What the file is, for its name and its upload: "m4a" or "webm". */
  readonly extension: string;
  readonly contentType: string;
}

export const AAC_MP4: RecordingFormat = {
  mimeType: 'audio/mp4;codecs=mp4a.40.2',
  extension: 'm4a',
  contentType: 'audio/mp4',
};
export const OPUS_WEBM: RecordingFormat = {
  mimeType: 'audio/webm;codecs=opus',
  extension: 'webm',
  contentType: 'audio/webm',
};

/** AAC in MP4 where the recorder can write it, otherwise Opus in WebM. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat {
  return isTypeSupported(AAC_MP4.mimeType) ? AAC_MP4 : OPUS_WEBM;
}

export const SILENCE_DBFS = -160;

export interface AudioRecorder {
  /** The format the next recording is written in. */
  format(): RecordingFormat;
  /** True when the microphone may be used; the browser may ask the user first. */
  hasPermission(): Promise<boolean>;
  /** Resolves once recording into that file has begun. */
  start(path: string): Promise<void>;
  /** The current level in dBFS (0 loudest, negative below). */
  getAmplitude(): Promise<number>;
  /** Stops and commits the file: its path, or null when nothing was recording (a no-op then). */
  stop(): Promise<string | null>;
  /** Stops and drops the file being written; nothing recording is a no-op. */
  cancel(): Promise<void>;
  /** Releases the microphone; a recording still running is dropped. */
  dispose(): void;
}

/** Asked as ideals, never `exact`: a microphone that cannot turn them off still records. */
export const VOICE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    autoGainControl: { ideal: false },
    echoCancellation: { ideal: false },
    noiseSuppression: { ideal: false },
    channelCount: { ideal: 2 },
    sampleRate: { ideal: 44_100 },
  },
};

export const VOICE_BITS_PER_SECOND = 128_000;
/**
 * How often a recorder (voice or video) hands over what it has, so a long recording never sits
 * in memory.
 */
export const RECORDER_TIMESLICE_MS = 1000;

/** Level of a block of samples in dBFS: 20·log10 of its RMS. */
export function levelDbfs(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  if (rms <= 0) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, 20 * Math.log10(rms));
}

/**
 * The meter renders to no output device (nothing is played, so no audio stream is opened) at
 * the microphone's own rate (no resampling), in blocks of 80 ms: the audio thread wakes some 12
 * times a second, and still at least once between two 100 ms readings, so each reading sees
 * fresh input.
 */
const METER_LATENCY_S = 0.08;
/** Each reading is the level of the last ~40 ms, a syllable rather than one cycle of a tone. */
const METER_WINDOW_S = 0.04;

/** The analyser's window for that rate; only time-domain data is read, so no FFT is run. */
function meterFftSize(rate: number): number {
  return 2 ** Math.min(15, Math.max(5, Math.round(Math.log2(rate * METER_WINDOW_S))));
}

function meterOptions(stream: MediaStream): AudioContextOptions & { sinkId?: { type: 'none' } } {
  const rate = stream.getAudioTracks()[0]?.getSettings().sampleRate;
  return {
    latencyHint: METER_LATENCY_S,
    ...(rate ? { sampleRate: rate } : {}),
    sinkId: { type: 'none' },
  };
}

interface Meter {
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly analyser: AnalyserNode;
}

function meterOn(context: AudioContext, stream: MediaStream): Meter {
  const analyser = context.createAnalyser();
  analyser.fftSize = meterFftSize(context.sampleRate);
  const source = context.createMediaStreamSource(stream);
  source.connect(analyser);
  return { context, source, analyser };
}

function openMeter(stream: MediaStream): Meter {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext(meterOptions(stream));
    return meterOn(context, stream);
  } catch {
    // Engines that refuse these options meter with a plain context at their own rate.
    void context?.close().catch(() => undefined);
    return meterOn(new AudioContext(), stream);
  }
}

/** The microphone's channels, as the encoder is to keep them (mono or stereo). */
function channelsOf(stream: MediaStream): number {
  const count = stream.getAudioTracks()[0]?.getSettings().channelCount ?? 2;
  return Math.min(2, Math.max(1, count));
}

/** Who turns the microphone into the file's bytes. */
interface Encoding {
  /** Ends it and queues the file's last bytes; a failure means the file is not whole. */
  finish(session: Session): Promise<void>;
  /** Ends it; the file is to be dropped. */
  cancel(): Promise<void>;
}

function mediaRecorderEncoding(recorder: MediaRecorder): Encoding {
  const halt = async () => {
    if (recorder.state === 'inactive') return;
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
  };
  return { finish: halt, cancel: halt };
}

function ownOpusEncoding(encoder: OpusVoiceEncoder): Encoding {
  return {
    finish: async (session) => {
      const patches = await encoder.finish();
      for (const patch of patches) {
        session.writes = session.writes.then(() =>
          session.writer.overwrite(patch.position, patch.bytes),
        );
      }
    },
    cancel: async () => encoder.cancel(),
  };
}

function isPermissionRefusal(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  encoding: Encoding;
  readonly writer: AtomicFileWriter;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  readonly buffer: Float32Array<ArrayBuffer>;
  writes: Promise<void>;
  failure: unknown;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private _session: Session | null = null;
  private _granted: MediaStream | null = null;

  constructor(
    private readonly _files: AppFiles,
    private readonly _media: MediaDevices = globalThis.navigator.mediaDevices,
  ) {}

  format(): RecordingFormat {
    return chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await globalThis.navigator.permissions?.query({
        name: 'microphone' as PermissionName,
      });
      if (status?.state === 'denied') return false;
    } catch {
      // not every browser can be asked about the microphone; getUserMedia decides then
    }
    if (this._granted) return true;
    try {
      this._granted = await this._media.getUserMedia(VOICE_CONSTRAINTS);
      return true;
    } catch (error) {
      if (isPermissionRefusal(error)) return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this._session) throw new Error('Already recording');
    const stream = this._granted ?? (await this._media.getUserMedia(VOICE_CONSTRAINTS));
    this._granted = null;
    let writer: AtomicFileWriter | null = null;
    let context: AudioContext | null = null;
    try {
      writer = await this._files.openWriter(path);
      const format = this.format();
      const metering = openMeter(stream);
      context = metering.context;
      const analyser = metering.analyser;
      // A context made outside a user's gesture starts suspended and would meter silence.
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      const session: Session = {
        path,
        stream,
        encoding: { finish: async () => undefined, cancel: async () => undefined },
        writer,
        context,
        analyser,
        buffer: new Float32Array(analyser.fftSize),
        writes: Promise.resolve(),
        failure: null,
      };
      const append = (data: Blob | Uint8Array) => {
        session.writes = session.writes
          .then(() => session.writer.write(data))
          .catch((error: unknown) => {
            session.failure ??= error;
          });
      };
      const own =
        format === OPUS_WEBM && canEncodeOwnOpus()
          ? await OpusVoiceEncoder.open(
              context,
              metering.source,
              channelsOf(stream),
              VOICE_BITS_PER_SECOND,
              {
                append,
                fail: (error) => {
                  session.failure ??= error;
                },
              },
            )
          : null;
      if (own) {
        session.encoding = ownOpusEncoding(own);
      } else {
        const recorder = new MediaRecorder(stream, {
          mimeType: format.mimeType,
          audioBitsPerSecond: VOICE_BITS_PER_SECOND,
        });
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) append(event.data);
        };
        await new Promise<void>((resolve, reject) => {
          recorder.onstart = () => resolve();
          recorder.onerror = (event) =>
            reject((event as ErrorEvent).error ?? new Error('Recorder error'));
          recorder.start(RECORDER_TIMESLICE_MS);
        });
        recorder.onerror = null;
        session.encoding = mediaRecorderEncoding(recorder);
      }
      this._session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await writer?.abort();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  async getAmplitude(): Promise<number> {
    const session = this._session;
    if (!session) return SILENCE_DBFS;
    session.analyser.getFloatTimeDomainData(session.buffer);
    return levelDbfs(session.buffer);
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = null;
    try {
      await this._halt(session, true);
      await session.writes;
      if (session.failure) throw session.failure;
      await session.writer.close();
      return session.path;
    } catch (error) {
      await session.writer.abort();
      throw error;
    }
  }

  async cancel(): Promise<void> {
    const session = this._session;
    if (!session) return;
    this._session = null;
    try {
      await this._halt(session, false);
      await session.writes;
    } finally {
      await session.writer.abort();
    }
  }

  dispose(): void {
    void this.cancel().catch(() => undefined);
    if (this._granted) {
      for (const track of this._granted.getTracks()) track.stop();
      this._granted = null;
    }
  }

  private async _halt(session: Session, commit: boolean): Promise<void> {
    try {
      if (commit) await session.encoding.finish(session);
      else await session.encoding.cancel();
    } finally {
      for (const track of session.stream.getTracks()) track.stop();
      void session.context.close().catch(() => undefined);
    }
  }
}
