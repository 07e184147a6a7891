// The voice recorder of the chat room, without the DOM: the press-and-hold gesture on the
// microphone button (slide left to cancel, slide up to lock, release to send), the locked bar's
// stop / review / send / discard, the level history and the preview of a reviewed recording.
// Time comes from the injected timers and monotonic clock, so tests drive every step by hand.
import type { AudioPlayer, AudioPlayerFactory } from '../../../core/platform/audioPlayer.ts';
import type { AudioRecorder, RecordingFormat } from '../../../core/platform/audioRecorder.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import type { LocalFileUrl } from '../../../core/platform/localFiles.ts';
import type { Vibrator } from '../../../core/platform/vibrator.ts';
import { Notifier } from '../../../core/utils/notifier.ts';
import type { TimerPort } from '../chatRoomPorts.ts';

export type RecordingState = 'idle' | 'recording' | 'lockedRecording' | 'review' | 'error';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export const ZERO_OFFSET: Offset = { dx: 0, dy: 0 };

/** A press turns into a recording after this long, if the finger stayed near where it went down. */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 18;
export const TICK_MS = 100;
export const SAMPLES_KEPT = 40;
export const LOCK_DY = -100;
export const CANCEL_DX = -80;
export const DELETE_HINT_DX = -100;
export const MIN_DURATION_MS = 1000;

export const SLIDE_TO_CANCEL = '◀  Slide to cancel';
export const RELEASE_TO_DELETE = 'Release to delete';
export const MESSAGE_TOO_SHORT = 'Message too short';

export interface VoiceRecordingView {
  readonly recordingState: RecordingState;
  readonly dragOffset: Offset;
  readonly recordingPath: string | null;
  readonly previewPlaying: boolean;
  /** The finger moved since the long press began (the button shows its halo). */
  readonly moved: boolean;
}

export interface VoiceRecordingPorts {
  readonly recorder: AudioRecorder;
  /** Makes the preview player when a review is first played. */
  readonly createPlayer: AudioPlayerFactory;
  readonly vibrator: Vibrator;
  readonly timers: TimerPort;
  /** A clock that never jumps (not the wall clock): the recorded duration is measured on it. */
  monotonicMs(): number;
  /** Where the next recording of that format is written (the app's voice folder). */
  newRecordingPath(format: RecordingFormat): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** A playable URL for the reviewed file, released when no longer used. */
  openLocalUrl(path: string): Promise<LocalFileUrl>;
  inputHasText(): boolean;
  isShown(): boolean;
  showSnack(text: string): void;
  showErrorDialog(title: string, text: string, button: string): void;
  /** Stores the local "[voice]" message and starts its upload; resolves once the message exists. */
  sendVoice(path: string): Promise<void>;
}

const initialView: VoiceRecordingView = {
  recordingState: 'idle',
  dragOffset: ZERO_OFFSET,
  recordingPath: null,
  previewPlaying: false,
  moved: false,
};

/** What a screen without a recorder shows: always idle. */
export const idleVoiceState = new Notifier<VoiceRecordingView>(initialView);

/** v = (dBFS + 40) / 40, kept within 0.1 … 1.0. */
export function levelSample(dbfs: number): number {
  const v = (dbfs + 40) / 40;
  if (!Number.isFinite(v)) return 0.1;
  return Math.min(1, Math.max(0.1, v));
}

/** Whole minutes and seconds, each at least two digits: 00:07, 01:05, 120:00. */
export function formatRecordingDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The hint shown while holding. */
export function holdHint(offset: Offset): string {
  return offset.dx < DELETE_HINT_DX ? RELEASE_TO_DELETE : SLIDE_TO_CANCEL;
}

export class VoiceRecordingController {
  readonly state = new Notifier<VoiceRecordingView>(initialView);
  /** Milliseconds recorded so far. */
  readonly recordedDuration = new Notifier<number>(0);
  /** At most 40 levels between 0.1 and 1.0, oldest first. */
  readonly amplitudeSamples = new Notifier<readonly number[]>([]);
  /** Preview position ÷ recorded duration. */
  readonly previewProgress = new Notifier<number>(0);

  private _ticker: unknown = null;
  private _pressTimer: unknown = null;
  private _pressOrigin: { x: number; y: number } | null = null;
  /** The finger is down on the button (from the long press until release or cancel). */
  private _holding = false;
  private _starting = false;
  private _startedAt = 0;
  private _preview: AudioPlayer | null = null;
  private _previewUrl: LocalFileUrl | null = null;
  private _previewUnlisten: (() => void) | null = null;
  private _disposed = false;
  private readonly _inflight = new Set<Promise<unknown>>();

  constructor(private readonly _ports: VoiceRecordingPorts) {}

  get view(): VoiceRecordingView {
    return this.state.value;
  }

  /** Resolves once every operation started by an event (a press, a tick) has finished. */
  async settled(): Promise<void> {
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }

  private _track(run: Promise<unknown>): void {
    this._inflight.add(run);
    const done = () => void this._inflight.delete(run);
    run.then(done, done);
  }

  private _update(patch: Partial<VoiceRecordingView>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  // ---- the pointer gesture on the microphone button ----

  /** The finger goes down on the microphone button. */
  pressDown(x: number, y: number): void {
    if (this._disposed || this._pressOrigin) return;
    const s = this.view.recordingState;
    if (s !== 'idle' && s !== 'error') return;
    this._pressOrigin = { x, y };
    this._pressTimer = this._ports.timers.setTimeout(() => {
      this._pressTimer = null;
      if (this._pressOrigin) this._track(this._onMicLongPressStart());
    }, LONG_PRESS_MS);
  }

  pressMove(x: number, y: number): void {
    const origin = this._pressOrigin;
    if (!origin) return;
    const offset = { dx: x - origin.x, dy: y - origin.y };
    if (this._pressTimer !== null) {
      // Moving away before the long press is recognised makes it no long press.
      if (Math.hypot(offset.dx, offset.dy) > LONG_PRESS_SLOP_PX) this._clearPress();
      return;
    }
    this._onMicLongPressMoveUpdate(offset);
  }

  pressUp(): void {
    if (!this._pressOrigin) return;
    const recognised = this._pressTimer === null;
    this._clearPress();
    if (recognised) this._track(this._onMicLongPressEnd());
  }

  /** The browser took the pointer away (a scroll, a system gesture): a held recording is dropped. */
  pressCancel(): void {
    if (!this._pressOrigin) return;
    const recognised = this._pressTimer === null;
    this._clearPress();
    if (!recognised) return;
    this._holding = false;
    if (this.view.recordingState === 'recording') this._track(this._cancelRecording());
    this._update({ dragOffset: ZERO_OFFSET, moved: false });
  }

  private _clearPress(): void {
    if (this._pressTimer !== null) this._ports.timers.clearTimeout(this._pressTimer);
    this._pressTimer = null;
    this._pressOrigin = null;
  }

  // ---- the operations of the recorder ----

  async _onMicLongPressStart(): Promise<void> {
    if (this._ports.inputHasText()) return;
    this._holding = true;
    await this._startRecording();
  }

  _onMicLongPressMoveUpdate(offset: Offset): void {
    if (this.view.recordingState !== 'recording') return;
    this._update({
      dragOffset: offset,
      moved: this.view.moved || offset.dx !== 0 || offset.dy !== 0,
    });
    if (offset.dy < LOCK_DY) {
      this._update({ recordingState: 'lockedRecording', dragOffset: ZERO_OFFSET, moved: false });
      this._ports.vibrator.mediumImpact();
    }
  }

  async _onMicLongPressEnd(): Promise<void> {
    this._holding = false;
    const { recordingState, dragOffset } = this.view;
    const run =
      recordingState === 'recording'
        ? dragOffset.dx < CANCEL_DX
          ? this._cancelRecording()
          : this._stopRecording(true)
        : null;
    this._update({ dragOffset: ZERO_OFFSET, moved: false });
    await run;
  }

  async _startRecording(): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    const ports = this._ports;
    let path: string | null = null;
    try {
      if (!(await ports.recorder.hasPermission())) {
        this._holding = false;
        if (ports.isShown()) ports.showErrorDialog('Error', 'Microphone permission denied', 'OK');
        return;
      }
      path = await ports.newRecordingPath(ports.recorder.format());
      await ports.recorder.start(path);
      if (this._disposed || !this._holding) {
        // The finger was lifted (or the screen closed) while the microphone was starting: the
        // recording ends at once and leaves nothing behind.
        await this._dropStarted(path);
        return;
      }
      this._update({ recordingPath: path });
      this._stopPreview();
      this._startedAt = ports.monotonicMs();
      this._update({
        recordingState: 'recording',
        dragOffset: ZERO_OFFSET,
        moved: false,
        previewPlaying: false,
      });
      this.recordedDuration.value = 0;
      this.amplitudeSamples.value = [];
      this.previewProgress.value = 0;
      this._cancelTicker();
      this._ticker = ports.timers.setInterval(() => this._onTick(), TICK_MS);
      if (ports.vibrator.hasVibrator()) ports.vibrator.vibrate(50);
    } catch (error) {
      DebugLog.write('Start recording error: ', error);
      if (ports.isShown()) this._update({ recordingState: 'idle', dragOffset: ZERO_OFFSET });
    } finally {
      this._starting = false;
    }
  }

  private async _dropStarted(path: string): Promise<void> {
    try {
      await this._ports.recorder.cancel();
      if (await this._ports.fileExists(path)) await this._ports.deleteFile(path);
    } catch (error) {
      DebugLog.write('Error canceling recording: ', error);
    }
  }

  private _onTick(): void {
    const s = this.view.recordingState;
    if (s !== 'recording' && s !== 'lockedRecording') return;
    this.recordedDuration.value = this._elapsed();
    this._track(this._updateWaveform());
  }

  private _elapsed(): number {
    return Math.max(0, this._ports.monotonicMs() - this._startedAt);
  }

  async _updateWaveform(): Promise<void> {
    try {
      const level = await this._ports.recorder.getAmplitude();
      const next = [...this.amplitudeSamples.value, levelSample(level)];
      if (next.length > SAMPLES_KEPT) next.splice(0, next.length - SAMPLES_KEPT);
      this.amplitudeSamples.value = next;
    } catch {
      // no sample for this tick
    }
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) this._ports.timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  /** Drops the recording (slide left and release, a cancelled pointer, or the trash control). */
  async _cancelRecording(): Promise<void> {
    const ports = this._ports;
    this._cancelTicker();
    this._stopPreview();
    const path = this.view.recordingPath;
    try {
      await ports.recorder.cancel();
      if (ports.isShown() && ports.vibrator.hasVibrator()) ports.vibrator.vibrate(30);
      if (path !== null && (await ports.fileExists(path))) await ports.deleteFile(path);
    } catch (error) {
      DebugLog.write('Error canceling recording: ', error);
    } finally {
      // Even when the file could not be removed the bar goes back: a stuck bar helps no one.
      this._update({ recordingState: 'idle', recordingPath: null, dragOffset: ZERO_OFFSET });
    }
  }

  /** The trash control of the locked and the review bar. */
  _discardRecording(): Promise<void> {
    const s = this.view.recordingState;
    if (s !== 'lockedRecording' && s !== 'review') return Promise.resolve();
    return this._cancelRecording();
  }

  async _stopRecording(send: boolean): Promise<void> {
    const ports = this._ports;
    const wasRunning =
      this.view.recordingState === 'recording' || this.view.recordingState === 'lockedRecording';
    this._cancelTicker();
    try {
      const returned = await ports.recorder.stop();
      if (wasRunning) this.recordedDuration.value = this._elapsed();
      if (returned !== null) this._update({ recordingPath: returned });
      const path = this.view.recordingPath;
      if (!send || path === null) {
        this._update({ recordingState: 'review', dragOffset: ZERO_OFFSET });
        return;
      }
      this._stopPreview();
      if (this.recordedDuration.value < MIN_DURATION_MS) {
        ports.showSnack(MESSAGE_TOO_SHORT);
        if (await ports.fileExists(path)) await ports.deleteFile(path);
        this._update({ recordingState: 'idle', recordingPath: null, dragOffset: ZERO_OFFSET });
        return;
      }
      await ports.sendVoice(path);
      this._update({ recordingState: 'idle', recordingPath: null, dragOffset: ZERO_OFFSET });
    } catch (error) {
      this._update({ recordingState: 'error', dragOffset: ZERO_OFFSET });
      DebugLog.write('Error stopping recording: ', error);
    }
  }

  /** The round stop / play / pause control, and the stop button while locked. */
  async _playPausePreview(): Promise<void> {
    if (this.view.recordingState === 'lockedRecording') {
      await this._stopRecording(false);
      return;
    }
    try {
      if (this.view.previewPlaying) {
        this._preview?.pause();
        return;
      }
      const path = this.view.recordingPath;
      if (path === null) return;
      const player = this._ensurePreview();
      if (this._previewUrl === null) {
        this._previewUrl = await this._ports.openLocalUrl(path);
      }
      player.setSource(this._previewUrl.url);
      await player.play();
    } catch (error) {
      DebugLog.write('Error playing preview: ', error);
    }
  }

  private _ensurePreview(): AudioPlayer {
    if (this._preview) return this._preview;
    const player = this._ports.createPlayer();
    this._preview = player;
    this._previewUnlisten = player.listen({
      onPlaying: (playing) => this._update({ previewPlaying: playing }),
      onPosition: (ms) => {
        this.previewProgress.value = ms / Math.max(1, this.recordedDuration.value);
      },
      onComplete: () => {
        this.previewProgress.value = 0;
        player.seek(0);
      },
      onError: (error) => DebugLog.write('Error playing preview: ', error),
    });
    return player;
  }

  /** Stops the preview and lets its file URL go (a new recording or a send follows). */
  private _stopPreview(): void {
    this._previewUnlisten?.();
    this._previewUnlisten = null;
    this._preview?.dispose();
    this._preview = null;
    this._previewUrl?.release();
    this._previewUrl = null;
    if (this.view.previewPlaying) this._update({ previewPlaying: false });
  }

  /** The screen is shown (again, after a dispose in a development double mount). */
  mount(): void {
    this._disposed = false;
  }

  /** The screen closes: ticker, recorder and preview end. A reviewed file stays where it is. */
  dispose(): void {
    this._disposed = true;
    this._clearPress();
    this._cancelTicker();
    this._stopPreview();
    this._ports.recorder.dispose();
  }
}
