// Draws animated emoji off the main thread: lottie-web's light canvas build (no expression
// support, so nothing in a downloaded file is ever run as code) playing into offscreen canvases
// the page handed over. Interpolating and rasterising dozens of animations every frame would
// otherwise take most of the main thread's frame budget.
import './lottieWorkerGlobals.ts';
import lottie from 'lottie-web/build/player/lottie_light_canvas';
import type { AnimationItem } from 'lottie-web';
import { frameScriptMs } from './lottieWorkerGlobals.ts';
import type { FromLottieWorker, ToLottieWorker } from './lottieWorkerProtocol.ts';

interface WorkerScope {
  postMessage(message: FromLottieWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToLottieWorker>) => void): void;
  requestAnimationFrame(callback: (time: number) => void): number;
}

const scope = globalThis as unknown as WorkerScope;
const items = new Map<number, AnimationItem>();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function start(id: number, canvas: OffscreenCanvas, data: Record<string, unknown>): void {
  let item: AnimationItem;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    item = lottie.loadAnimation<'canvas'>({
      // No element: the renderer draws into the given context.
      container: undefined as unknown as Element,
      renderer: 'canvas',
      loop: true,
      autoplay: true,
      animationData: data,
      rendererSettings: {
        // The canvas is already sized in device pixels.
        context: context as unknown as CanvasRenderingContext2D,
        dpr: 1,
        preserveAspectRatio: 'xMidYMid meet',
        progressiveLoad: false,
        clearCanvas: true,
      },
    });
    // Frames at the animation's own rate, not one per display refresh.
    item.setSubframe(false);
  } catch (error) {
    scope.postMessage({ type: 'failed', id, message: describe(error) });
    return;
  }
  const onError = (error: unknown) =>
    scope.postMessage({ type: 'error', id, message: describe(error) });
  item.addEventListener('error', onError);
  item.addEventListener('data_failed', onError);
  items.set(id, item);
  scope.postMessage({ type: 'started', id });
}

// Ends on a timer, not a frame: a worker with nothing to draw may get no frames at all.
function probe(ms: number): void {
  const intervals: number[] = [];
  const script0 = frameScriptMs;
  const t0 = performance.now();
  let last = -1;
  let done = false;
  const tick = (time: number) => {
    if (done) return;
    if (last >= 0) intervals.push(time - last);
    last = time;
    scope.requestAnimationFrame(tick);
  };
  scope.requestAnimationFrame(tick);
  setTimeout(() => {
    done = true;
    scope.postMessage({
      type: 'probe',
      intervals,
      scriptMs: frameScriptMs - script0,
      elapsedMs: performance.now() - t0,
    });
  }, ms);
}

scope.addEventListener('message', ({ data: message }) => {
  switch (message.type) {
    case 'start':
      start(message.id, message.canvas, message.data);
      break;
    case 'play':
      items.get(message.id)?.play();
      break;
    case 'pause':
      items.get(message.id)?.pause();
      break;
    case 'resize':
      items.get(message.id)?.resize(message.width, message.height);
      break;
    case 'destroy':
      items.get(message.id)?.destroy();
      items.delete(message.id);
      break;
    case 'probe':
      probe(message.ms);
      break;
  }
});

scope.postMessage({ type: 'ready' });
