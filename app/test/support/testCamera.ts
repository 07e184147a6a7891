/*
 * Fakes a device's cameras in memory, while photos and recordings go through the given file layer.
 * The platform matches a camera by id to its spec, builds a controller and keeps it in a list.
 * Controllers report back to that platform: they add to its call log, wait at its gates and use up
 * its one-shot failure. A controller has to be initialized before it takes a photo or starts a
 * video, and disposing it ends its use. An open file writer is what marks a recording as running,
 * so stop, loss and disposal all give it up.
 */
import type {
  CameraController,
  CameraDescription,
  CameraFlashMode,
  CameraOpenOptions,
  CameraPlatform,
  PreviewSize,
} from '../../src/core/platform/camera.ts';
import type { AppFiles, AtomicFileWriter } from '../../src/core/platform/files.ts';
import { MEDIA_DIR, storedFilePath } from '../../src/core/platform/localFiles.ts';

// The cameras for Node tests: each camera says what it can do (torch, zoom range, whether it
// opens), photos and videos are written through the real file layer into the media folder, and
// a gate can hold any operation open so a test sees the state while it runs.

export interface TestCameraSpec {
  readonly description: CameraDescription;
  torch?: boolean;
  /**
   * An absent limit reads as 1, so a spec with neither limit has the range 1 to 1, meaning no
   * zoom. 'fail' makes the matching getter reject instead.
   */
  minZoom?: number | 'fail';
  maxZoom?: number | 'fail';
  /** Opening fails (a camera in use by another app, a refused permission). */
  failOpen?: boolean;
}

type GatedOp = 'initialize' | 'takePicture' | 'start' | 'stop' | 'pause' | 'resume';

/** A promise the test resolves by hand. */
export class Gate {
  readonly promise: Promise<void>;
  /**
   * The promise executor runs synchronously inside the constructor, so this is already set when
   * `new Gate()` returns; the `!` tells the compiler so.
   */
  open!: () => void;
  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.open = resolve;
    });
  }
}

/** A JPEG's first bytes, as a real photo starts. */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/** A WebM (EBML) header's first bytes. */
export const WEBM_HEAD = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);

export class TestCameraController implements CameraController {
  isInitialized = false;
  hasAudio: boolean;
  flashMode: CameraFlashMode = 'off';
  zoom = 1;
  disposed = false;
  /** The recorder's own state, as MediaRecorder reports it. */
  recorderState: 'inactive' | 'recording' | 'paused' = 'inactive';
  /**
   * Non-null from the moment the file is opened until stop, cancelling loss or disposal, so a
   * paused video still counts as recording.
   */
  private _writer: AtomicFileWriter | null = null;
  private readonly _lost = new Set<(error: Error) => void>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
    private readonly _owner: TestCameraPlatform,
    private readonly _spec: TestCameraSpec,
  ) {
    // Decided once, here: changing microphoneAllowed later affects only controllers created
    // afterwards.
    this.hasAudio = options.enableAudio && _owner.microphoneAllowed;
  }

  get isRecordingVideo(): boolean {
    return this._writer !== null;
  }

  async initialize(): Promise<void> {
    this._owner.calls.push(`open ${this.description.id}`);
    await this._owner.gate('initialize');
    if (this._spec.failOpen) throw new Error('Could not start video source');
    // Tested after the gate because dispose may run while opening is held; without it a released
    // camera would become initialized again.
    if (this.disposed) throw new Error('Camera released while opening');
    this.isInitialized = true;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    this._owner.calls.push(`flash ${mode}`);
    // The throw comes before the assignment, so a refused torch leaves the previous flash mode in
    // place, though the attempt is already logged.
    if (mode === 'torch' && !this._spec.torch) throw new Error('This camera has no torch');
    this.flashMode = mode;
  }

  async getMinZoomLevel(): Promise<number> {
    const v = this._spec.minZoom ?? 1;
    if (v === 'fail') throw new Error('no zoom');
    return v;
  }

  async getMaxZoomLevel(): Promise<number> {
    const v = this._spec.maxZoom ?? 1;
    if (v === 'fail') throw new Error('no zoom');
    return v;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this.zoom = zoom;
  }

  async takePicture(): Promise<string> {
    this._requireOpen();
    this._owner.calls.push('takePicture');
    await this._owner.gate('takePicture');
    // Read after the gate, so a test can choose the failure while the photo is held. It is cleared
    // before the throw, so a retry succeeds.
    if (this._owner.failNext === 'takePicture') {
      this._owner.failNext = null;
      throw new Error('photo failed');
    }
    const path = storedFilePath(MEDIA_DIR, 'camera', 'jpg');
    await this._owner.files.mkdirs(MEDIA_DIR);
    await this._owner.files.writeFile(path, JPEG_HEAD);
    return path;
  }

  async prepareForVideoRecording(): Promise<void> {
    this._requireOpen();
  }

  async startVideoRecording(): Promise<void> {
    this._requireOpen();
    if (this._writer) throw new Error('Already recording');
    this._owner.calls.push(`record audio=${this.hasAudio}`);
    await this._owner.gate('start');
    if (this._owner.failNext === 'start') {
      this._owner.failNext = null;
      throw new Error('recorder failed to start');
    }
    await this._owner.files.mkdirs(MEDIA_DIR);
    // Set only after the gate and the file opening, so isRecordingVideo stays false while a start
    // is held. recorderState follows once the header bytes are written.
    this._writer = await this._owner.files.openWriter(storedFilePath(MEDIA_DIR, 'camera', 'webm'));
    await this._writer.write(WEBM_HEAD);
    this.recorderState = 'recording';
  }

  async pauseVideoRecording(): Promise<void> {
    this._owner.calls.push('pause');
    await this._owner.gate('pause');
    // Looked up after the gate, so a recording that was lost while the pause was held makes it
    // reject.
    if (!this._writer) throw new Error('Not recording');
    this.recorderState = 'paused';
  }

  async resumeVideoRecording(): Promise<void> {
    this._owner.calls.push('resume');
    await this._owner.gate('resume');
    if (!this._writer) throw new Error('Not recording');
    this.recorderState = 'recording';
  }

  async stopVideoRecording(): Promise<string> {
    const writer = this._writer;
    if (!writer) throw new Error('Not recording');
    this._owner.calls.push('stop');
    await this._owner.gate('stop');
    // Cleared before the failure branch, so a failed stop ends the recording as well and its
    // unfinished file is aborted. While the gate holds, the recording still counts as running.
    this._writer = null;
    this.recorderState = 'inactive';
    if (this._owner.failNext === 'stop') {
      this._owner.failNext = null;
      await writer.abort();
      throw new Error('recorder failed to stop');
    }
    // Adds 32 zero bytes to the 4 header bytes, so a finished video is 36 bytes long.
    await writer.write(new Uint8Array(32));
    await writer.close();
    return writer.path;
  }

  previewSource(): unknown {
    return this.isInitialized ? `stream of ${this.description.id}` : null;
  }

  previewSize(): PreviewSize | null {
    return this.isInitialized ? { width: 1280, height: 720 } : null;
  }

  onLost(listener: (error: Error) => void): () => void {
    this._lost.add(listener);
    return () => void this._lost.delete(listener);
  }

  /** The camera goes away on its own (unplugged): a recording running is dropped. */
  async loseCamera(): Promise<void> {
    this.isInitialized = false;
    const writer = this._writer;
    this._writer = null;
    this.recorderState = 'inactive';
    await writer?.abort();
    // Listeners hear of the loss only after the file is aborted and the state reset. The copy lets
    // one unsubscribe during the loop without disturbing it.
    for (const listener of [...this._lost]) listener(new Error('The camera stopped'));
  }

  async dispose(): Promise<void> {
    // Makes a second dispose harmless: the release is logged once.
    if (this.disposed) return;
    this.disposed = true;
    this._owner.calls.push(`release ${this.description.id}`);
    this.isInitialized = false;
    const writer = this._writer;
    this._writer = null;
    this.recorderState = 'inactive';
    await writer?.abort();
  }

  private _requireOpen(): void {
    if (!this.isInitialized || this.disposed) throw new Error('Camera is not open');
  }
}

export class TestCameraPlatform implements CameraPlatform {
  readonly calls: string[] = [];
  readonly controllers: TestCameraController[] = [];
  microphoneAllowed = true;
  failList = false;
  /** The next call of that operation fails. */
  failNext: 'takePicture' | 'start' | 'stop' | null = null;
  private readonly _gates = new Map<GatedOp, Gate>();

  constructor(
    readonly files: AppFiles,
    readonly cameras: TestCameraSpec[],
  ) {}

  /** Holds the next calls of `op` until the returned gate is opened. */
  hold(op: GatedOp): Gate {
    const gate = new Gate();
    this._gates.set(op, gate);
    gate.promise.then(() => {
      // A second hold of the same operation replaces the first gate, so opening the older one must
      // not remove the newer.
      if (this._gates.get(op) === gate) this._gates.delete(op);
    });
    return gate;
  }

  async gate(op: GatedOp): Promise<void> {
    // With no gate set this awaits undefined and goes on. The gate is looked up at call time, so a
    // later hold does not stop an operation already past this point.
    await this._gates.get(op)?.promise;
  }

  get current(): TestCameraController | undefined {
    // The newest controller not yet disposed: after front is released and back is created, this is
    // back; with all released it is undefined.
    return this.controllers.filter((c) => !c.disposed).at(-1);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    this.calls.push('list');
    if (this.failList) throw new Error('enumerateDevices failed');
    return this.cameras.map((c) => c.description);
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    // Compared by id, so a copied description finds its spec too.
    const spec = this.cameras.find((c) => c.description.id === camera.id);
    if (!spec) throw new Error(`No such camera: ${camera.id}`);
    const controller = new TestCameraController(camera, options, this, spec);
    this.controllers.push(controller);
    return controller;
  }
}

export const FRONT: CameraDescription = {
  id: 'front',
  name: 'Front camera',
  lensDirection: 'front',
};
export const BACK: CameraDescription = { id: 'back', name: 'Back camera', lensDirection: 'back' };
