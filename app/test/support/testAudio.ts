import type { AudioPlayer, AudioPlayerListener } from '../../src/core/platform/audioPlayer.ts';
import {
  AAC_MP4,
  SILENCE_DBFS,
  type AudioRecorder,
  type RecordingFormat,
} from '../../src/core/platform/audioRecorder.ts';
import type { AppFiles, AtomicFileWriter } from '../../src/core/platform/files.ts';

// The recorder and the player for Node tests: the recorder writes a small file through the real
// file layer and reports the levels the test sets; the player reports what the test tells it to.

/** An MP4 header ("ftyp" box with the M4A brand), as a real AAC recording starts. */
export const M4A_HEAD = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

export class TestAudioRecorder implements AudioRecorder {
  permission = true;
  /** The level the next reading gives, in dBFS; a function may fail to model a failed read. */
  level: () => number = () => SILENCE_DBFS;
  recordingFormat: RecordingFormat = AAC_MP4;
  /** When set, start waits for it (a permission prompt that is still open). */
  startGate: Promise<void> | null = null;
  failStop = false;
  failCancel = false;
  readonly calls: string[] = [];
  private _writer: AtomicFileWriter | null = null;

  constructor(private readonly _files: AppFiles) {}

  get isRecording(): boolean {
    return this._writer !== null;
  }

  format(): RecordingFormat {
    return this.recordingFormat;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.startGate) await this.startGate;
    this._writer = await this._files.openWriter(path);
    await this._writer.write(M4A_HEAD);
  }

  async getAmplitude(): Promise<number> {
    return this.level();
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (this.failStop) throw new Error('recorder stop failed');
    const writer = this._writer;
    if (!writer) return null;
    this._writer = null;
    await writer.write(new Uint8Array(64));
    await writer.close();
    return writer.path;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.failCancel) throw new Error('recorder cancel failed');
    const writer = this._writer;
    this._writer = null;
    await writer?.abort();
  }

  dispose(): void {
    this.calls.push('dispose');
    void this._writer?.abort();
    this._writer = null;
  }
}

export class TestAudioPlayer implements AudioPlayer {
  source: string | null = null;
  playing = false;
  rate = 1;
  disposed = false;
  readonly calls: string[] = [];
  private readonly _listeners = new Set<AudioPlayerListener>();

  setSource(url: string): void {
    this.calls.push(`source ${url}`);
    this.source = url;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.emit((l) => l.onPlaying?.(true));
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.emit((l) => l.onPlaying?.(false));
  }

  seek(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this.emit((l) => l.onPosition?.(ms));
  }

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }

  listen(listener: AudioPlayerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
    this._listeners.clear();
  }

  /** Reports from the "element". */
  emit(fn: (l: AudioPlayerListener) => void): void {
    for (const l of [...this._listeners]) fn(l);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
