// The messages between the page and the workers that draw animated emoji off the main thread.
// Each animation has an id of the page's choosing; the worker draws it into the canvas the page
// hands over (transferred, so the drawn frames reach the screen without the main thread).
import type { LottieAnimationData } from '../../core/services/lottieEmojiCacheService.ts';

export type ToLottieWorker =
  | { type: 'start'; id: number; canvas: OffscreenCanvas; data: LottieAnimationData }
  | { type: 'play' | 'pause' | 'destroy'; id: number }
  /** Redraws at a new size in device pixels. */
  | { type: 'resize'; id: number; width: number; height: number }
  /** Asks for the worker's frame intervals and script time over the next `ms`. */
  | { type: 'probe'; ms: number };

export type FromLottieWorker =
  /** The worker has loaded the renderer. */
  | { type: 'ready' }
  | { type: 'started'; id: number }
  /** The renderer refused the file; nothing plays under this id. */
  | { type: 'failed'; id: number; message: string }
  /** The animation failed while it played. */
  | { type: 'error'; id: number; message: string }
  | { type: 'probe'; intervals: number[]; scriptMs: number; elapsedMs: number };
