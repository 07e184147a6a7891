// Plays one Lottie animation in an element, looping, with lottie-web's light canvas build: it has
// no expression support, so nothing in a downloaded file is ever run as code. The canvas renderer
// costs far less per frame than the SVG one when dozens play at once (bench/emojiPanel.bench.ts).
// The renderer is loaded on first use, so screens without animations never fetch it.
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import type { LottieAnimationData } from '../../core/services/lottieEmojiCacheService.ts';

type LottieModule = LottiePlayer;

let loading: Promise<LottieModule> | null = null;

function loadLottie(): Promise<LottieModule> {
  loading ??= import('lottie-web/build/player/lottie_light_canvas').then(
    (module) => module.default,
  );
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy that reaches for nothing outside the file: images must be inline data and fonts are
 * never fetched, so showing an emoji never calls a third host.
 */
export function selfContainedAnimation(data: LottieAnimationData): LottieAnimationData {
  const copy: LottieAnimationData = { ...data };
  if (Array.isArray(data['assets'])) {
    copy['assets'] = data['assets'].filter((asset) => {
      if (!isObject(asset)) return false;
      if (Array.isArray(asset['layers'])) return true;
      const path = asset['p'];
      return typeof path === 'string' && path.startsWith('data:image/') && !asset['u'];
    });
  }
  const fonts = data['fonts'];
  if (isObject(fonts) && Array.isArray(fonts['list'])) {
    copy['fonts'] = {
      ...fonts,
      list: fonts['list'].map((font: unknown) => {
        if (!isObject(font)) return font;
        const rest = { ...font };
        delete rest['fPath'];
        return { ...rest, origin: 0 };
      }),
    };
  }
  return copy;
}

export interface LottiePlayback {
  play(): void;
  pause(): void;
  /** Fits the drawing to the element again (after it was hidden or changed size). */
  resize(): void;
  destroy(): void;
}

/**
 * Starts the animation in `container`. Rejects when the renderer cannot take the data; `onError`
 * hears of failures while it plays.
 */
export async function playLottie(
  container: HTMLElement,
  data: LottieAnimationData,
  onError: (error: unknown) => void,
): Promise<LottiePlayback> {
  const lottie = await loadLottie();
  const item: AnimationItem = lottie.loadAnimation({
    container,
    renderer: 'canvas',
    loop: true,
    autoplay: true,
    animationData: selfContainedAnimation(data),
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
  });
  // Frames at the animation's own rate, not one per display refresh.
  item.setSubframe(false);
  item.addEventListener('error', onError);
  item.addEventListener('data_failed', onError);
  return {
    play: () => item.play(),
    pause: () => item.pause(),
    resize: () => item.resize(),
    destroy: () => item.destroy(),
  };
}
