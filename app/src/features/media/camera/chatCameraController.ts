// The in-chat camera's state without the DOM: which camera is open, photo or video mode, the
// recording with its pause and its 15-minute limit, the torch, pinch zoom and the flip between
// cameras. The screen renders `state` and calls the operations; time, timers, the app's
// lifecycle and the camera itself are injected, so Node tests drive every step by hand.
import type {
  CameraController,
  CameraDescription,
  CameraFlashMode,
  CameraPlatform,
} from '../../../core/platform/camera.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import type { AppLifecycleState, LifecycleSource } from '../../../core/platform/lifecycle.ts';
import { Notifier } from '../../../core/utils/notifier.ts';
import { ChatMediaDraft } from '../models/chatMediaDraft.ts';
import { formatMinutesSeconds } from '../models/durationText.ts';

export const CAMERA_UNAVAILABLE = 'Camera unavailable';
export const CAMERA_ACTION_FAILED = 'Camera action failed. Try again.';
export const CAMERA_LOST_WHILE_RECORDING =
  'The camera stopped during the recording. The video was not saved.';

/** A recording stops by itself and is returned at 15:00. */
export const MAX_RECORD_SECONDS = 900;
export const RECORD_TICK_MS = 1000;
export const SHUTTER_FLASH_MS = 120;
/** Each half of the flip between cameras; 600 ms in all. */
export const FLIP_HALF_MS = 300;
const FRAME_MS = 16;

export interface CameraTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChatCameraPorts {
  readonly camera: CameraPlatform;
  readonly timers: CameraTimers;
  readonly lifecycle: LifecycleSource;
  /** A clock that never jumps (not the wall clock): recording lengths are measured on it. */
  monotonicMs(): number;
  /** The wall clock in microseconds since the epoch, for the drafts' ids. */
  nowMicros(): number;
  /** Hides the system bars while the camera is shown (where the platform can). */
  enterImmersive(): void;
  leaveImmersive(): void;
  showSnack(text: string): void;
  /** Removes a file the screen will not hand on (a photo taken after the screen closed). */
  deleteFile(path: string): Promise<void>;
  /** Closes the page with its result; null when the user leaves without a capture. */
  close(result: ChatMediaDraft | null): void;
}

export interface ChatCameraView {
  readonly cameras: readonly CameraDescription[];
  readonly cameraIndex: number;
  /** The open camera, set only once it is initialised. */
  readonly controller: CameraController | null;
  readonly isInitializing: boolean;
  readonly isSwitching: boolean;
  readonly isVideoMode: boolean;
  readonly isStartingRecording: boolean;
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  readonly isBusy: boolean;
  readonly flashMode: CameraFlashMode;
  /** Whole seconds recorded so far, paused time not counted. */
  readonly recordDuration: number;
  readonly showShutterFlash: boolean;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly currentZoom: number;
  readonly baseZoom: number;
  readonly isDisposed: boolean;
  /** The flip between cameras, 0 to 1. */
  readonly flip: number;
}

const initialView: ChatCameraView = {
  cameras: [],
  cameraIndex: 0,
  controller: null,
  isInitializing: true,
  isSwitching: false,
  isVideoMode: false,
  isStartingRecording: false,
  isRecording: false,
  isPaused: false,
  isBusy: false,
  flashMode: 'off',
  recordDuration: 0,
  showShutterFlash: false,
  minZoom: 1,
  maxZoom: 1,
  currentZoom: 1,
  baseZoom: 1,
  isDisposed: false,
  flip: 0,
};

const easeIn = (t: number) => t * t * t;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

function isLeaving(state: AppLifecycleState): boolean {
  return state !== 'resumed';
}

export class ChatCameraController {
  readonly state = new Notifier<ChatCameraView>(initialView);

  private _controller: CameraController | null = null;
  /** Each opening gets a number; an opening overtaken by a newer one or by leaving is dropped. */
  private _openGeneration = 0;
  private _recordTimer: unknown = null;
  private _flashTimer: unknown = null;
  private _frameTimer: unknown = null;
  private _frameDone: (() => void) | null = null;
  private _unlisten: (() => void) | null = null;
  private _unlistenLost: (() => void) | null = null;
  private _foreground = true;
  /** Monotonic instant the recording began, and the paused time since (ms). */
  private _recordStartedAt = 0;
  private _pausedTotalMs = 0;
  private _pausedAt: number | null = null;
  private _finishing: Promise<void> | null = null;
  /** The app left while a recording was starting: it is finished as soon as it runs. */
  private _finishOnceStarted = false;
  private readonly _inflight = new Set<Promise<unknown>>();

  constructor(private readonly _ports: ChatCameraPorts) {}

  get view(): ChatCameraView {
    return this.state.value;
  }

  /** Resolves once every operation started by an event (a tap, a tick) has finished. */
  async settled(): Promise<void> {
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }

  private _track<T>(run: Promise<T>): Promise<T> {
    this._inflight.add(run);
    const done = () => void this._inflight.delete(run);
    run.then(done, done);
    return run;
  }

  private _update(patch: Partial<ChatCameraView>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private get _gone(): boolean {
    return this.view.isDisposed;
  }

  /** Opens the screen: system bars hidden, lifecycle observed, the back camera opened. */
  start(): void {
    if (this._unlisten || this._gone) return;
    this._ports.enterImmersive();
    this._foreground = !isLeaving(this._ports.lifecycle.current());
    this._unlisten = this._ports.lifecycle.subscribe((state) => this._onLifecycle(state));
    void this._track(this._setupCamera());
  }

  async _setupCamera(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await this._ports.camera.availableCameras();
    } catch (error) {
      DebugLog.write('Camera list error: ', error);
      if (!this._gone) this._update({ isInitializing: false });
      return;
    }
    if (this._gone) return;
    if (cameras.length === 0) {
      this._update({ isInitializing: false });
      return;
    }
    const back = cameras.findIndex((c) => c.lensDirection === 'back');
    const cameraIndex = back >= 0 ? back : 0;
    this._update({ cameras, cameraIndex });
    if (!this._foreground) return; // opened when the app comes back
    await this._initializeController(cameras[cameraIndex]!);
  }

  async _initializeController(camera: CameraDescription): Promise<void> {
    const generation = ++this._openGeneration;
    if (!this.view.isSwitching) this._update({ isInitializing: true });
    await this._dropController();

    let next: CameraController | null = null;
    try {
      next = this._ports.camera.createController(camera, { preset: 'medium', enableAudio: true });
      await next.initialize();
    } catch (error) {
      DebugLog.write('Camera open error: ', error);
      void next?.dispose().catch(() => undefined);
      if (!this._gone && generation === this._openGeneration) {
        this._update({ controller: null, isInitializing: false, flashMode: 'off' });
      }
      return;
    }

    let flashMode = this.view.flashMode;
    try {
      await next.setFlashMode(flashMode);
    } catch {
      flashMode = 'off';
      await next.setFlashMode('off').catch(() => undefined);
    }
    let minZoom = 1;
    let maxZoom = 1;
    try {
      minZoom = await next.getMinZoomLevel();
    } catch {
      // no zoom range: 1.0
    }
    try {
      maxZoom = await next.getMaxZoomLevel();
    } catch {
      // no zoom range: 1.0
    }
    if (maxZoom < minZoom) maxZoom = minZoom;

    if (this._gone || generation !== this._openGeneration || !this._foreground) {
      // Closed, overtaken by a newer opening, or the app left meanwhile: never kept open.
      void next.dispose().catch(() => undefined);
      return;
    }
    this._controller = next;
    this._unlistenLost = next.onLost(() => this._onCameraLost(next));
    this._update({
      controller: next,
      flashMode,
      minZoom,
      maxZoom,
      currentZoom: minZoom,
      baseZoom: minZoom,
      isInitializing: false,
    });
  }

  private async _dropController(): Promise<void> {
    const old = this._controller;
    this._controller = null;
    this._unlistenLost?.();
    this._unlistenLost = null;
    if (this.view.controller) this._update({ controller: null });
    if (old) await old.dispose().catch(() => undefined);
  }

  private _usable(): CameraController | null {
    const c = this._controller;
    return c && c.isInitialized ? c : null;
  }

  // ---- the shutter ----

  /** The shutter: a photo, or starts or stops a video. */
  _capture(): Promise<void> {
    const controller = this._usable();
    if (!controller || this.view.isBusy || this._finishing || this._gone) return Promise.resolve();
    this._update({ isBusy: true });
    return this._track(this._runCapture(controller));
  }

  private async _runCapture(controller: CameraController): Promise<void> {
    try {
      if (this.view.isVideoMode) {
        if (this.view.isRecording) await this._finishVideoCapture();
        else await this._startRecording(controller);
      } else {
        await this._takePhoto(controller);
      }
    } catch (error) {
      DebugLog.write('Camera capture error: ', error);
      if (!this._gone) this._ports.showSnack(CAMERA_ACTION_FAILED);
    } finally {
      if (!this._gone) this._update({ isBusy: false });
    }
  }

  private async _takePhoto(controller: CameraController): Promise<void> {
    this._update({ showShutterFlash: true });
    this._flashTimer = this._ports.timers.setTimeout(() => {
      this._flashTimer = null;
      if (!this._gone) this._update({ showShutterFlash: false });
    }, SHUTTER_FLASH_MS);
    const path = await controller.takePicture();
    if (this._gone) {
      await this._ports.deleteFile(path).catch(() => undefined);
      return;
    }
    this._closeWith(new ChatMediaDraft(`camera_image_${this._ports.nowMicros()}`, path, 'image'));
  }

  private async _startRecording(controller: CameraController): Promise<void> {
    this._update({ isStartingRecording: true });
    try {
      await controller.prepareForVideoRecording();
      await controller.startVideoRecording();
    } catch (error) {
      this._finishOnceStarted = false;
      if (!this._gone) this._update({ isStartingRecording: false });
      throw error;
    }
    if (this._gone || this._controller !== controller) {
      // Closed or released while it was starting: the controller's release drops the file.
      return;
    }
    this._cancelRecordTimer();
    this._recordStartedAt = this._ports.monotonicMs();
    this._pausedTotalMs = 0;
    this._pausedAt = null;
    this._recordTimer = this._ports.timers.setInterval(() => this._onTick(), RECORD_TICK_MS);
    this._update({
      recordDuration: 0,
      isPaused: false,
      isRecording: true,
      isStartingRecording: false,
    });
    if (this._finishOnceStarted) {
      this._finishOnceStarted = false;
      await this._finishVideoCapture();
    }
  }

  /** Milliseconds recorded, paused time not counted. */
  private _recordedMs(): number {
    const end = this._pausedAt ?? this._ports.monotonicMs();
    return Math.max(0, end - this._recordStartedAt - this._pausedTotalMs);
  }

  private _onTick(): void {
    if (this._gone || !this.view.isRecording || this.view.isPaused) return;
    const seconds = Math.floor(this._recordedMs() / 1000);
    if (seconds !== this.view.recordDuration) this._update({ recordDuration: seconds });
    if (seconds >= MAX_RECORD_SECONDS) {
      void this._track(
        this._finishVideoCapture().catch((error: unknown) => {
          DebugLog.write('Camera capture error: ', error);
          if (!this._gone) this._ports.showSnack(CAMERA_ACTION_FAILED);
        }),
      );
    }
  }

  /** Stops the recording and closes with it; a second call while one runs waits for it. */
  _finishVideoCapture(): Promise<void> {
    if (this._finishing) return this._finishing;
    const controller = this._controller;
    if (!this.view.isRecording || !controller?.isRecordingVideo) return Promise.resolve();
    const run = this._stopAndReturn(controller).finally(() => {
      this._finishing = null;
    });
    this._finishing = run;
    return run;
  }

  private async _stopAndReturn(controller: CameraController): Promise<void> {
    const duration = Math.floor(this._recordedMs() / 1000);
    this._cancelRecordTimer();
    this._update({ isRecording: false, isPaused: false });
    let path: string;
    try {
      path = await controller.stopVideoRecording();
    } catch (error) {
      // Nothing to return; a camera left open in the background is released.
      if (!this._gone && !this._foreground) await this._release();
      throw error;
    }
    if (this._gone) {
      await this._ports.deleteFile(path).catch(() => undefined);
      return;
    }
    this._update({ recordDuration: 0 });
    this._closeWith(
      new ChatMediaDraft(`camera_video_${this._ports.nowMicros()}`, path, 'video', duration),
    );
  }

  _togglePause(): Promise<void> {
    const controller = this._usable();
    if (!controller || !this.view.isRecording || this.view.isBusy || this._gone) {
      return Promise.resolve();
    }
    this._update({ isBusy: true });
    return this._track(this._runTogglePause(controller));
  }

  private async _runTogglePause(controller: CameraController): Promise<void> {
    try {
      if (this.view.isPaused) {
        await controller.resumeVideoRecording();
        if (this._pausedAt !== null)
          this._pausedTotalMs += this._ports.monotonicMs() - this._pausedAt;
        this._pausedAt = null;
        this._update({ isPaused: false });
      } else {
        await controller.pauseVideoRecording();
        this._pausedAt = this._ports.monotonicMs();
        this._update({ isPaused: true, recordDuration: Math.floor(this._recordedMs() / 1000) });
      }
    } catch (error) {
      DebugLog.write('Camera pause error: ', error);
    } finally {
      if (!this._gone) this._update({ isBusy: false });
    }
  }

  private _cancelRecordTimer(): void {
    if (this._recordTimer !== null) this._ports.timers.clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  // ---- torch, mode, zoom, switching ----

  _toggleFlash(): Promise<void> {
    const controller = this._usable();
    if (!controller || this._gone) return Promise.resolve();
    return this._track(this._runToggleFlash(controller));
  }

  private async _runToggleFlash(controller: CameraController): Promise<void> {
    let mode: CameraFlashMode = this.view.flashMode === 'torch' ? 'off' : 'torch';
    try {
      await controller.setFlashMode(mode);
    } catch {
      mode = 'off';
      try {
        await controller.setFlashMode('off');
      } catch (error) {
        DebugLog.write('Camera flash error: ', error);
      }
    }
    if (!this._gone) this._update({ flashMode: mode });
  }

  /** The "Video" / "Photo" pill; the mode stays while a recording runs or starts. */
  setVideoMode(video: boolean): void {
    if (this._gone || this.view.isRecording || this.view.isStartingRecording) return;
    if (this.view.isVideoMode !== video) this._update({ isVideoMode: video });
  }

  onScaleStart(): void {
    this._update({ baseZoom: this.view.currentZoom });
  }

  onScaleUpdate(scale: number): void {
    const controller = this._controller;
    const v = this.view;
    if (!controller || v.isSwitching || !Number.isFinite(scale)) return;
    const z = Math.min(v.maxZoom, Math.max(v.minZoom, v.baseZoom * scale));
    if (z === v.currentZoom) return;
    this._update({ currentZoom: z });
    controller.setZoomLevel(z).catch(() => undefined);
  }

  _switchCamera(): Promise<void> {
    const v = this.view;
    if (v.cameras.length <= 1 || v.isRecording || v.isStartingRecording || v.isBusy) {
      return Promise.resolve();
    }
    if (v.isInitializing || v.isSwitching || this._gone) return Promise.resolve();
    this._update({ isSwitching: true });
    return this._track(this._runSwitch());
  }

  private async _runSwitch(): Promise<void> {
    await this._animateFlip(0.5, easeIn);
    if (this._gone) return;
    const cameraIndex = (this.view.cameraIndex + 1) % this.view.cameras.length;
    this._update({ cameraIndex });
    await this._initializeController(this.view.cameras[cameraIndex]!);
    if (this._gone) return;
    await this._animateFlip(1, easeOut);
    if (this._gone) return;
    this._update({ flip: 0, isSwitching: false });
  }

  /** Moves `flip` to `target` over half the flip, one frame at a time on the injected timers. */
  private _animateFlip(target: number, curve: (t: number) => number): Promise<void> {
    const from = this.view.flip;
    const startedAt = this._ports.monotonicMs();
    return new Promise<void>((resolve) => {
      this._frameDone = resolve;
      const step = () => {
        this._frameTimer = null;
        if (this._gone) return resolve();
        const t = Math.min(1, (this._ports.monotonicMs() - startedAt) / FLIP_HALF_MS);
        this._update({ flip: from + (target - from) * curve(t) });
        if (t >= 1) {
          this._frameDone = null;
          resolve();
        } else {
          this._frameTimer = this._ports.timers.setTimeout(step, FRAME_MS);
        }
      };
      this._frameTimer = this._ports.timers.setTimeout(step, FRAME_MS);
    });
  }

  // ---- the app's lifecycle and the camera going away ----

  private _onLifecycle(state: AppLifecycleState): void {
    if (this._gone) return;
    const leaving = isLeaving(state);
    if (leaving === !this._foreground) return;
    this._foreground = !leaving;
    if (leaving) {
      this._openGeneration++; // an opening under way is released when it completes
      if (this._finishing) return;
      if (this.view.isRecording) {
        // A recording is not lost to a phone call or a switch of apps: it is kept and returned.
        void this._track(
          this._finishVideoCapture().catch((error: unknown) => {
            DebugLog.write('Camera capture error: ', error);
            void this._release();
          }),
        );
        return;
      }
      if (this.view.isStartingRecording) {
        this._finishOnceStarted = true;
        return;
      }
      void this._track(this._release());
      return;
    }
    if (this.view.cameras.length === 0) return;
    this._ports.enterImmersive();
    if (this._controller || this._finishing) return;
    void this._track(this._initializeController(this.view.cameras[this.view.cameraIndex]!));
  }

  private async _release(): Promise<void> {
    this._update({ isInitializing: true });
    await this._dropController();
  }

  private _onCameraLost(controller: CameraController): void {
    if (this._gone || this._controller !== controller) return;
    const wasRecording = this.view.isRecording || this.view.isStartingRecording;
    this._cancelRecordTimer();
    this._controller = null;
    this._unlistenLost?.();
    this._unlistenLost = null;
    this._update({
      controller: null,
      isInitializing: false,
      isRecording: false,
      isStartingRecording: false,
      isPaused: false,
      recordDuration: 0,
      flashMode: 'off',
    });
    void controller.dispose().catch(() => undefined);
    // Without a recording the screen itself says "Camera unavailable".
    if (wasRecording) this._ports.showSnack(CAMERA_LOST_WHILE_RECORDING);
  }

  // ---- closing ----

  /** The close and gallery buttons: leave without a result. */
  close(): void {
    this._closeWith(null);
  }

  private _closeWith(result: ChatMediaDraft | null): void {
    if (this._gone) return;
    this.dispose();
    this._ports.close(result);
  }

  /** Releases everything; results that arrive later are dropped. */
  dispose(): void {
    if (this._gone) return;
    this._update({ isDisposed: true });
    this._ports.leaveImmersive();
    this._unlisten?.();
    this._unlisten = null;
    this._cancelRecordTimer();
    if (this._flashTimer !== null) this._ports.timers.clearTimeout(this._flashTimer);
    this._flashTimer = null;
    if (this._frameTimer !== null) this._ports.timers.clearTimeout(this._frameTimer);
    this._frameTimer = null;
    this._frameDone?.();
    this._frameDone = null;
    const controller = this._controller;
    this._controller = null;
    this._unlistenLost?.();
    this._unlistenLost = null;
    if (controller) void controller.dispose().catch(() => undefined);
  }

  _formatDuration(seconds: number): string {
    return formatMinutesSeconds(seconds);
  }
}
