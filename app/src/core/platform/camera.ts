// The device cameras: list them with their lens direction, open one (with the microphone when it
// may be used) and take photos and record videos into the app's own media folder. The browser
// version works on getUserMedia, ImageCapture and MediaRecorder; Node tests use their own version
// of the same interface.
import { RECORDER_TIMESLICE_MS } from './audioRecorder.ts';
import type { AppFiles, AtomicFileWriter } from './files.ts';
import { canvasToJpeg } from './imageCodec.ts';
import { MEDIA_DIR, storedFilePath, writeStoredCopy } from './localFiles.ts';

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The browser's device id. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type CameraFlashMode = 'off' | 'torch';

/** How much detail the stream asks for: 240p, 480p or 720p. */
export type CameraResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraOpenOptions {
  readonly preset: CameraResolutionPreset;
  /** Record sound with videos; a microphone that is refused or missing leaves them silent. */
  readonly enableAudio: boolean;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** One opened camera. Every operation except `dispose` needs `initialize` to have resolved. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  /** False when the microphone could not be opened: videos are recorded without sound. */
  readonly hasAudio: boolean;
  initialize(): Promise<void>;
  /** Rejects when the camera has no torch. */
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** The photo's path in the app's media folder. */
  takePicture(): Promise<string>;
  prepareForVideoRecording(): Promise<void>;
  startVideoRecording(): Promise<void>;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  /** Commits the recording and gives its path; on failure no file is left. */
  stopVideoRecording(): Promise<string>;
  /** What the preview element shows (a MediaStream in the browser); null before initialise. */
  previewSource(): unknown;
  previewSize(): PreviewSize | null;
  /**
   * Reports once when the camera stops delivering on its own (unplugged, taken by another app,
   * permission revoked). A recording running then has been dropped, leaving no file.
   */
  onLost(listener: (error: Error) => void): () => void;
  /** Releases the camera and the microphone; a recording still running is dropped. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}

export interface VideoFormat {
  readonly mimeType: string;
  /** What the file is, for its name and its upload. */
  readonly extension: 'mp4' | 'webm';
}

const VIDEO_FORMATS: Record<'sound' | 'silent', readonly VideoFormat[]> = {
  sound: [
    { mimeType: 'video/mp4;codecs=avc1.42E01F,mp4a.40.2', extension: 'mp4' },
    { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', extension: 'mp4' },
    { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
    { mimeType: 'video/webm', extension: 'webm' },
  ],
  silent: [
    { mimeType: 'video/mp4;codecs=avc1.42E01F', extension: 'mp4' },
    { mimeType: 'video/mp4;codecs=avc1', extension: 'mp4' },
    { mimeType: 'video/webm;codecs=vp8', extension: 'webm' },
    { mimeType: 'video/webm', extension: 'webm' },
  ],
};

/**
 * H.264 in MP4 where the recorder can write it (every phone plays it), otherwise VP8 in WebM;
 * null when the recorder offers neither (it then picks its own default).
 */
export function chooseVideoFormat(
  withAudio: boolean,
  isTypeSupported: (type: string) => boolean,
): VideoFormat | null {
  for (const format of VIDEO_FORMATS[withAudio ? 'sound' : 'silent']) {
    if (isTypeSupported(format.mimeType)) return format;
  }
  return null;
}

/** The lens a camera's label names; labels are all the web tells about most cameras. */
export function lensDirectionOf(
  label: string,
  facingModes: readonly string[] = [],
): CameraLensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  const text = label.toLowerCase();
  if (/\b(back|rear|environment|world)\b/.test(text)) return 'back';
  if (/\b(front|user|selfie|facetime)\b/.test(text)) return 'front';
  return 'external';
}

const PRESET_SIZE: Record<CameraResolutionPreset, PreviewSize> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/**
 * About 0.8 Mbit/s in all: the longest recording (15 minutes) stays near 90 MB, within the
 * server's 100 MB limit for a video upload.
 */
const VIDEO_BITS_PER_SECOND = 750_000;
const AUDIO_BITS_PER_SECOND = 64_000;
/** A photo the camera has not given by then is taken from the preview's frame instead. */
const TAKE_PHOTO_LIMIT_MS = 5000;
const JPEG_QUALITY = 0.92;

interface Recording {
  readonly recorder: MediaRecorder;
  readonly writer: AtomicFileWriter;
  writes: Promise<void>;
  failure: unknown;
  stopped: Promise<void>;
}

/** Capabilities Chromium reports on camera tracks beyond the standard dictionary. */
interface CameraTrackCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  torch?: boolean;
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

async function toJpeg(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to encode the photo');
    context.drawImage(bitmap, 0, 0);
    return await canvasToJpeg(canvas, JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

function withTimeout<T>(run: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out')), ms);
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class BrowserCameraController implements CameraController {
  isInitialized = false;
  hasAudio = false;
  private _stream: MediaStream | null = null;
  private _recording: Recording | null = null;
  private _disposed = false;
  private _lost = false;
  private readonly _lostListeners = new Set<(error: Error) => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly _options: CameraOpenOptions,
    private readonly _files: AppFiles,
    private readonly _media: MediaDevices,
  ) {}

  get isRecordingVideo(): boolean {
    return this._recording !== null;
  }

  async initialize(): Promise<void> {
    const size = PRESET_SIZE[this._options.preset];
    const video: MediaTrackConstraints = {
      deviceId: this.description.id ? { exact: this.description.id } : undefined,
      width: { ideal: size.width },
      height: { ideal: size.height },
    };
    let stream: MediaStream | null = null;
    if (this._options.enableAudio) {
      try {
        stream = await this._media.getUserMedia({ video, audio: true });
      } catch {
        // A refused or missing microphone still leaves the camera for photos and silent videos.
        stream = null;
      }
    }
    stream ??= await this._media.getUserMedia({ video, audio: false });
    if (this._disposed) {
      stopTracks(stream);
      throw new Error('Camera released while opening');
    }
    this._stream = stream;
    this.hasAudio = stream.getAudioTracks().length > 0;
    this._videoTrack().addEventListener('ended', () => void this._onEnded(), { once: true });
    this.isInitialized = true;
  }

  async setFlashMode(mode: CameraFlashMode): Promise<void> {
    const track = this._videoTrack();
    const caps = this._capabilities();
    if (mode === 'torch' && caps.torch !== true) throw new Error('This camera has no torch');
    if (caps.torch !== true) return;
    await track.applyConstraints({
      advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
    });
  }

  async getMinZoomLevel(): Promise<number> {
    const min = this._capabilities().zoom?.min;
    return typeof min === 'number' && Number.isFinite(min) && min > 0 ? min : 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    const max = this._capabilities().zoom?.max;
    return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this._capabilities().zoom) return;
    await this._videoTrack().applyConstraints({
      advanced: [{ zoom } as MediaTrackConstraintSet],
    });
  }

  async takePicture(): Promise<string> {
    const track = this._videoTrack();
    let blob: Blob | null = null;
    const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => ImageCaptureLike })
      .ImageCapture;
    if (Capture) {
      try {
        blob = await withTimeout(new Capture(track).takePhoto(), TAKE_PHOTO_LIMIT_MS);
      } catch {
        blob = null; // the frame grab below still gives a picture
      }
    }
    // Photos travel as JPEG: a lossless frame (what some engines give) would be several times larger.
    if (blob && blob.size > 0 && blob.type !== 'image/jpeg') {
      blob = await toJpeg(blob).catch(() => null);
    }
    if (!blob || blob.size === 0) blob = await this._grabFrame();
    return writeStoredCopy(this._files, MEDIA_DIR, 'camera', 'jpg', blob);
  }

  async prepareForVideoRecording(): Promise<void> {
    // The recorder needs nothing ahead of time; kept so screens ask for it as on any platform.
  }

  async startVideoRecording(): Promise<void> {
    if (this._recording) throw new Error('Already recording');
    const stream = this._requireStream();
    const format = chooseVideoFormat(this.hasAudio, (type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, {
      ...(format ? { mimeType: format.mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      ...(this.hasAudio ? { audioBitsPerSecond: AUDIO_BITS_PER_SECOND } : {}),
    });
    const extension =
      format?.extension ?? (recorder.mimeType.startsWith('video/mp4') ? 'mp4' : 'webm');
    await this._files.mkdirs(MEDIA_DIR);
    const writer = await this._files.openWriter(storedFilePath(MEDIA_DIR, 'camera', extension));
    const recording: Recording = {
      recorder,
      writer,
      writes: Promise.resolve(),
      failure: null,
      stopped: new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
      }),
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      recording.writes = recording.writes
        .then(() => recording.writer.write(event.data))
        .catch((error: unknown) => {
          recording.failure ??= error;
        });
    };
    try {
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (event) =>
          reject((event as ErrorEvent).error ?? new Error('Recorder error'));
        recorder.start(RECORDER_TIMESLICE_MS);
      });
    } catch (error) {
      await writer.abort();
      throw error;
    }
    recorder.onerror = (event) => {
      recording.failure ??= (event as ErrorEvent).error ?? new Error('Recorder error');
    };
    this._recording = recording;
  }

  async pauseVideoRecording(): Promise<void> {
    const recorder = this._requireRecording().recorder;
    if (recorder.state === 'recording') recorder.pause();
  }

  async resumeVideoRecording(): Promise<void> {
    const recorder = this._requireRecording().recorder;
    if (recorder.state === 'paused') recorder.resume();
  }

  async stopVideoRecording(): Promise<string> {
    const recording = this._requireRecording();
    this._recording = null;
    try {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.stopped;
      await recording.writes;
      if (recording.failure) throw recording.failure;
      if (this._lost) throw new Error('The camera stopped during the recording');
      await recording.writer.close();
      return recording.writer.path;
    } catch (error) {
      await recording.writer.abort();
      throw error;
    }
  }

  previewSource(): unknown {
    return this._stream;
  }

  previewSize(): PreviewSize | null {
    const settings = this._stream?.getVideoTracks()[0]?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return { width: settings.width, height: settings.height };
  }

  onLost(listener: (error: Error) => void): () => void {
    this._lostListeners.add(listener);
    return () => void this._lostListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this.isInitialized = false;
    this._lostListeners.clear();
    const recording = this._recording;
    this._recording = null;
    if (recording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.writer.abort();
    }
    stopTracks(this._stream);
    this._stream = null;
  }

  private async _onEnded(): Promise<void> {
    if (this._disposed || this._lost) return;
    this._lost = true;
    this.isInitialized = false;
    const recording = this._recording;
    this._recording = null;
    if (recording) {
      // What was written is cut off mid-stream: never kept as a video.
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.writes;
      await recording.writer.abort();
    }
    stopTracks(this._stream);
    const error = new Error('The camera stopped');
    for (const listener of [...this._lostListeners]) listener(error);
  }

  private async _grabFrame(): Promise<Blob> {
    const stream = this._requireStream();
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream(stream.getVideoTracks());
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve) =>
          video.addEventListener('loadeddata', () => resolve(), { once: true }),
        );
      }
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) throw new Error('No camera frame to take');
      context.drawImage(video, 0, 0);
      return await canvasToJpeg(canvas, JPEG_QUALITY);
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  private _requireStream(): MediaStream {
    if (!this._stream || !this.isInitialized) throw new Error('Camera is not open');
    return this._stream;
  }

  private _requireRecording(): Recording {
    if (!this._recording) throw new Error('Not recording');
    return this._recording;
  }

  private _videoTrack(): MediaStreamTrack {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) throw new Error('Camera is not open');
    return track;
  }

  private _capabilities(): CameraTrackCapabilities {
    const track = this._videoTrack();
    return (
      typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}
    ) as CameraTrackCapabilities;
  }
}

export class BrowserCameraPlatform implements CameraPlatform {
  constructor(
    private readonly _files: AppFiles,
    private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this._media;
    if (!media?.enumerateDevices || !media.getUserMedia) return [];
    let inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Until the page may use a camera the browser hides ids and labels (and lens directions).
    if (inputs.length > 0 && inputs.every((d) => d.deviceId === '' && d.label === '')) {
      const probe = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
      stopTracks(probe);
      inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((device, index) => {
      const caps = (device as InputDeviceInfo).getCapabilities?.() as
        { facingMode?: string[] } | undefined;
      return {
        id: device.deviceId,
        name: device.label || `Camera ${index + 1}`,
        lensDirection: lensDirectionOf(device.label, caps?.facingMode ?? []),
      };
    });
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    if (!this._media) throw new Error('No camera access in this browser');
    return new BrowserCameraController(camera, options, this._files, this._media);
  }
}
