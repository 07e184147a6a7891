// The state of one voice message bubble, without the DOM: its own player (made on the first
// play), play/pause, the played and total time, and the rule that only one voice message plays
// at a time across the app, through the shared `_activeVoiceUrl`. The playback speed is one
// setting for every voice message, kept across restarts.
import type { AudioPlayer, AudioPlayerFactory } from '../../../core/platform/audioPlayer.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { resolveMediaSource, type LocalFileUrl } from '../../../core/platform/localFiles.ts';
import type { MediaSource } from '../../../core/platform/localFiles.ts';
import type { Preferences } from '../../../core/platform/preferences.ts';
import { Notifier } from '../../../core/utils/notifier.ts';

/** The source of the voice message that was last started; never cleared. */
export const _activeVoiceUrl = new Notifier<string | null>(null);

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
export const PLAYBACK_RATE_KEY = 'voice_playback_rate';

/** The playback speed of every voice message; read from the preferences once. */
export class VoicePlaybackRate {
  readonly rate: Notifier<PlaybackRate>;

  constructor(private readonly _prefs: Preferences) {
    const stored = Number(_prefs.get(PLAYBACK_RATE_KEY));
    const known = PLAYBACK_RATES.find((r) => r === stored);
    this.rate = new Notifier<PlaybackRate>(known ?? 1);
  }

  /** 1× → 1.5× → 2× → 1×. */
  next(): PlaybackRate {
    const at = PLAYBACK_RATES.indexOf(this.rate.value);
    const rate = PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length]!;
    this.rate.value = rate;
    this._prefs.set(PLAYBACK_RATE_KEY, String(rate));
    return rate;
  }
}

export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/** A string's hash, the same on every device and run (31-based, 32 bits). */
export function sourceHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** 30 bar heights in 0.2 … 1.0 from a generator seeded by the source: one shape per message. */
export function _generateDummyAmplitudes(source: string): number[] {
  let state = sourceHash(source) >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: 30 }, () => 0.2 + 0.8 * next());
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${twoDigits(Math.floor(total / 60))}:${twoDigits(total % 60)}`;
}

/** "00:07" with no known length, else "00:07 / 01:05". */
export function _formatProgress(positionMs: number, durationMs: number): string {
  if (durationMs === 0) return clockText(positionMs);
  return `${clockText(positionMs)} / ${clockText(durationMs)}`;
}

export function progressFraction(positionMs: number, durationMs: number): number {
  if (!(durationMs >= 1)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

export interface VoiceBubbleView {
  readonly isPlaying: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  /** The location cannot be played here (a peer's local path, another scheme, a failed load). */
  readonly unavailable: boolean;
}

export interface VoicePlaybackDeps {
  readonly createPlayer: AudioPlayerFactory;
  readonly openLocalUrl: (path: string) => Promise<LocalFileUrl>;
  readonly activeUrl: Notifier<string | null>;
  readonly rate: VoicePlaybackRate;
}

export class VoicePlaybackController {
  readonly state: Notifier<VoiceBubbleView>;
  readonly heights: readonly number[];
  private readonly _resolved: MediaSource;
  private _player: AudioPlayer | null = null;
  private _unlistenPlayer: (() => void) | null = null;
  private _unlistenActive: (() => void) | null = null;
  private _unlistenRate: (() => void) | null = null;
  private _localUrl: LocalFileUrl | null = null;
  private _disposed = false;

  constructor(
    readonly source: string,
    readonly isMine: boolean,
    private readonly _deps: VoicePlaybackDeps,
  ) {
    this.heights = _generateDummyAmplitudes(source);
    this._resolved = resolveMediaSource(source, isMine);
    this.state = new Notifier<VoiceBubbleView>({
      isPlaying: false,
      durationMs: 0,
      positionMs: 0,
      unavailable: this._resolved.kind === 'unavailable',
    });
  }

  get rateSetting(): VoicePlaybackRate {
    return this._deps.rate;
  }

  private _update(patch: Partial<VoiceBubbleView>): void {
    if (this._disposed) return;
    this.state.value = { ...this.state.value, ...patch };
  }

  /** The bubble is shown: it starts listening for other bubbles starting. */
  mount(): void {
    this._disposed = false;
    this._unlistenActive ??= this._deps.activeUrl.subscribe((url) => this._onActiveUrlChanged(url));
    this._unlistenRate ??= this._deps.rate.rate.subscribe((rate) => this._player?.setRate(rate));
  }

  _onActiveUrlChanged(url: string | null): void {
    if (url !== this.source && this.state.value.isPlaying) this._player?.pause();
  }

  async _togglePlayback(): Promise<void> {
    const view = this.state.value;
    if (view.unavailable || this._disposed) return;
    if (view.isPlaying) {
      this._player?.pause();
      return;
    }
    try {
      const player = this._ensurePlayer();
      if (view.durationMs !== 0 && view.positionMs >= view.durationMs) player.seek(0);
      this._deps.activeUrl.value = this.source;
      if (this._resolved.kind === 'remote') {
        player.setSource(this._resolved.url);
      } else if (this._resolved.kind === 'local') {
        this._localUrl ??= await this._deps.openLocalUrl(this._resolved.path);
        if (this._disposed) return;
        player.setSource(this._localUrl.url);
      }
      player.setRate(this._deps.rate.rate.value);
      await player.play();
    } catch (error) {
      DebugLog.write('Voice playback error: ', error);
      this._update({ isPlaying: false, unavailable: this._resolved.kind === 'local' });
    }
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player) return this._player;
    const player = this._deps.createPlayer();
    this._player = player;
    this._unlistenPlayer = player.listen({
      onPlaying: (playing) => this._update({ isPlaying: playing }),
      onDuration: (ms) => this._update({ durationMs: ms }),
      onPosition: (ms) => this._update({ positionMs: ms }),
      onComplete: () => this._update({ isPlaying: false, positionMs: 0 }),
      onError: (error) => {
        DebugLog.write('Voice playback error: ', error);
        this._update({ isPlaying: false });
      },
    });
    return player;
  }

  /** The bubble goes away: its listener, its player (and so its sound) and its file URL end. */
  dispose(): void {
    this._disposed = true;
    this._unlistenActive?.();
    this._unlistenActive = null;
    this._unlistenRate?.();
    this._unlistenRate = null;
    this._unlistenPlayer?.();
    this._unlistenPlayer = null;
    this._player?.dispose();
    this._player = null;
    this._localUrl?.release();
    this._localUrl = null;
  }
}
