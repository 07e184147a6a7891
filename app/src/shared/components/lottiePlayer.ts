// Plays one Lottie animation in an element, looping, with lottie-web's light canvas build: it has
// no expression support, so nothing in a downloaded file is ever run as code. The canvas renderer
// costs far less per frame than the SVG one when dozens play at once (bench/emojiPanel.bench.ts).
// Where the browser can, the drawing runs in a few workers on offscreen canvases: with a full
// grid playing, interpolating and rasterising on the main thread would take most of each frame
// there and drop frames of everything else. Files that need a page (image assets, luma mattes)
// and browsers without offscreen canvases play on the main thread. The renderer is loaded on
// first use, so screens without animations never fetch it.
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import type { LottieAnimationData } from '../../core/services/lottieEmojiCacheService.ts';
import type { FromLottieWorker, ToLottieWorker } from './lottieWorkerProtocol.ts';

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

/** Whether a file can be drawn without a page: no image assets and no luma mattes. */
export function lottieWorkerSuitable(data: LottieAnimationData): boolean {
  const assets = Array.isArray(data['assets']) ? data['assets'] : [];
  const layerLists: unknown[][] = [data.layers];
  for (const asset of assets) {
    if (!isObject(asset)) continue;
    if (Array.isArray(asset['layers'])) layerLists.push(asset['layers']);
    else if ('p' in asset) return false;
  }
  return layerLists.every((layers) =>
    layers.every(
      (layer) => !isObject(layer) || !(typeof layer['tt'] === 'number' && layer['tt'] >= 3),
    ),
  );
}

/** How many workers share the animations: a few, leaving cores for the page and the compositor. */
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(3, Math.floor(cores / 2)));
}

interface PendingStart {
  resolve(): void;
  reject(error: Error): void;
  onError(error: unknown): void;
}

class RenderWorker {
  readonly worker: Worker;
  readonly animations = new Map<number, PendingStart>();
  /** The ids of those now playing (not paused). */
  readonly playing = new Set<number>();
  private readonly probes: ((answer: Extract<FromLottieWorker, { type: 'probe' }>) => void)[] = [];
  broken = false;
  private ready = false;

  constructor(private readonly onBroken: (worker: RenderWorker) => void) {
    this.worker = new Worker(new URL('./lottieRenderWorker.ts', import.meta.url), {
      type: 'module',
      name: 'lottie-render',
    });
    this.worker.addEventListener('message', (event: MessageEvent<FromLottieWorker>) =>
      this.receive(event.data),
    );
    // Before it is ready, an error means the worker could not load: the animations waiting for
    // it play on the main thread instead. Later ones are uncaught errors of a drawing, which the
    // worker survives.
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.ready) return;
      this.broken = true;
      this.onBroken(this);
    });
  }

  send(message: ToLottieWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  probe(ms: number): Promise<Extract<FromLottieWorker, { type: 'probe' }>> {
    return new Promise((resolve) => {
      this.probes.push(resolve);
      this.send({ type: 'probe', ms });
    });
  }

  private receive(message: FromLottieWorker): void {
    if (message.type === 'ready') {
      this.ready = true;
      return;
    }
    if (message.type === 'probe') {
      this.probes.shift()?.(message);
      return;
    }
    const animation = this.animations.get(message.id);
    if (!animation) return;
    if (message.type === 'started') animation.resolve();
    else if (message.type === 'failed') {
      this.animations.delete(message.id);
      animation.reject(new Error(message.message));
    } else animation.onError(new Error(message.message));
  }
}

class WorkerUnavailable extends Error {}

const pool: RenderWorker[] = [];
let poolBroken = false;
let nextId = 1;

function canUseWorkers(): boolean {
  return (
    !poolBroken &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

function breakPool(broken: RenderWorker): void {
  poolBroken = true;
  const failed = [...broken.animations.values()];
  broken.animations.clear();
  for (const animation of failed) animation.reject(new WorkerUnavailable('worker failed'));
}

/** The worker with the fewest animations, starting another while there are fewer than allowed. */
function leastBusyWorker(): RenderWorker {
  const live = pool.filter((w) => !w.broken);
  const idle = live.find((w) => w.animations.size === 0);
  if (idle) return idle;
  if (live.length < workerCount()) {
    const created = new RenderWorker(breakPool);
    pool.push(created);
    return created;
  }
  return live.reduce((a, b) => (b.animations.size < a.animations.size ? b : a));
}

/**
 * Frame intervals and script time over the next `ms` of each render worker that has an animation
 * playing (for measuring; one without has no frames to give).
 */
export function probeLottieWorkers(
  ms: number,
): Promise<(Extract<FromLottieWorker, { type: 'probe' }> & { animations: number })[]> {
  return Promise.all(
    pool
      .filter((w) => !w.broken && w.playing.size > 0)
      .map(async (w) => {
        const animations = w.playing.size;
        return { ...(await w.probe(ms)), animations };
      }),
  );
}

function devicePixels(container: HTMLElement): { width: number; height: number } {
  const dpr = window.devicePixelRatio || 1;
  return {
    width: Math.max(1, Math.round(container.clientWidth * dpr)),
    height: Math.max(1, Math.round(container.clientHeight * dpr)),
  };
}

async function playInWorker(
  container: HTMLElement,
  data: LottieAnimationData,
  onError: (error: unknown) => void,
): Promise<LottiePlayback> {
  const worker = leastBusyWorker();
  const id = nextId++;
  const canvas = document.createElement('canvas');
  let size = devicePixels(container);
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.display = 'block';
  container.appendChild(canvas);
  const offscreen = canvas.transferControlToOffscreen();
  try {
    await new Promise<void>((resolve, reject) => {
      worker.animations.set(id, { resolve, reject, onError });
      worker.send({ type: 'start', id, canvas: offscreen, data: selfContainedAnimation(data) }, [
        offscreen,
      ]);
    });
  } catch (error) {
    canvas.remove();
    throw error;
  }
  let destroyed = false;
  worker.playing.add(id);
  return {
    play: () => {
      worker.playing.add(id);
      worker.send({ type: 'play', id });
    },
    pause: () => {
      worker.playing.delete(id);
      worker.send({ type: 'pause', id });
    },
    resize: () => {
      const next = devicePixels(container);
      if (next.width === size.width && next.height === size.height) return;
      size = next;
      worker.send({ type: 'resize', id, ...size });
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      worker.animations.delete(id);
      worker.playing.delete(id);
      if (!worker.broken) worker.send({ type: 'destroy', id });
      canvas.remove();
    },
  };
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
  if (canUseWorkers() && lottieWorkerSuitable(data)) {
    try {
      return await playInWorker(container, data, onError);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return playOnMainThread(container, data, onError);
}

async function playOnMainThread(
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
