// Runs on the audio thread of the level meter's context: hands the microphone's samples to the
// recorder in batches, planar float, each with the index of its first frame, so the recorder
// stamps its audio by the sample count (no clock drift, no gaps). Batching keeps the messages to
// one a second, from a thread that is awake anyway for the meter.
//
// Messages to the recorder: { planes: Float32Array (channel after channel, `frames` each),
// frames, firstFrame } and, after "stop", { end: true } once the last batch is out.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

interface CaptureOptions {
  processorOptions: { channels: number; batchFrames: number };
}

/** Frames in one render quantum of Web Audio. */
const QUANTUM = 128;

class VoiceCaptureProcessor extends AudioWorkletProcessor {
  private readonly _channels: number;
  private readonly _batch: number;
  private _planes: Float32Array;
  private _fill = 0;
  private _firstFrame = 0;
  private _stopped = false;

  constructor(options: CaptureOptions) {
    super(options);
    this._channels = options.processorOptions.channels;
    // Whole quanta, so a batch fills exactly.
    this._batch = Math.max(1, Math.round(options.processorOptions.batchFrames / QUANTUM)) * QUANTUM;
    this._planes = new Float32Array(this._batch * this._channels);
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'stop' || this._stopped) return;
      this._stopped = true;
      this._send();
      this.port.postMessage({ end: true });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const input = inputs[0] ?? [];
    const frames = input[0]?.length ?? QUANTUM;
    for (let c = 0; c < this._channels; c++) {
      const at = c * this._batch + this._fill;
      // A disconnected input has no channels: its quantum is silence, so time keeps running.
      const source = input[Math.min(c, input.length - 1)];
      if (source) this._planes.set(source, at);
      else this._planes.fill(0, at, at + frames);
    }
    this._fill += frames;
    if (this._fill + QUANTUM > this._batch) this._send();
    return true;
  }

  private _send(): void {
    if (this._fill === 0) return;
    const planes = this._planes;
    const frames = this._fill;
    let out = planes;
    if (frames < this._batch) {
      // The last, partial batch: channel after channel without the unused tail of each.
      out = new Float32Array(frames * this._channels);
      for (let c = 0; c < this._channels; c++) {
        out.set(planes.subarray(c * this._batch, c * this._batch + frames), c * frames);
      }
    }
    this.port.postMessage({ planes: out, frames, firstFrame: this._firstFrame }, [out.buffer]);
    this._firstFrame += frames;
    this._fill = 0;
    this._planes = new Float32Array(this._batch * this._channels);
  }
}

registerProcessor('plumwick-voice-capture', VoiceCaptureProcessor);

export {};
