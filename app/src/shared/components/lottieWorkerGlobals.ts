// The little of a page that lottie-web's light canvas build reaches for, given to it inside a
// worker: canvases are offscreen canvases, other elements are inert, and `window` is the worker
// itself with its frame callbacks timed (the probe's script time). The page only sends files
// that need none of the rest (no image assets, no luma mattes): see lottieWorkerSuitable.
// Imported before the renderer, which looks for `document` when it loads.

interface InertElement {
  style: Record<string, string>;
  setAttribute(): void;
  appendChild(): void;
  removeChild(): void;
  addEventListener(): void;
  removeEventListener(): void;
}

function inertElement(): InertElement {
  return {
    style: {},
    setAttribute: () => undefined,
    appendChild: () => undefined,
    removeChild: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

type FrameCallback = (time: number) => void;

interface WorkerFrames {
  requestAnimationFrame(callback: FrameCallback): number;
  cancelAnimationFrame(handle: number): void;
}

const scope = globalThis as unknown as WorkerFrames & Record<string, unknown>;
const workerRequestFrame = scope.requestAnimationFrame.bind(scope);

/** Milliseconds spent in frame callbacks since the worker started. */
export let frameScriptMs = 0;

function timedRequestFrame(callback: FrameCallback): number {
  return workerRequestFrame((time) => {
    const start = performance.now();
    try {
      callback(time);
    } finally {
      frameScriptMs += performance.now() - start;
    }
  });
}

if (typeof scope['document'] === 'undefined') {
  scope['document'] = {
    // Tells the renderer it runs without a page (it then skips what needs one).
    _isProxy: true,
    readyState: 'complete',
    body: inertElement(),
    createElement: (tag: string) => (tag === 'canvas' ? new OffscreenCanvas(1, 1) : inertElement()),
    createElementNS: () => inertElement(),
    getElementsByTagName: () => [],
    getElementsByClassName: () => [],
    querySelectorAll: () => [],
  };
  scope['window'] = new Proxy(scope, {
    get(target, key) {
      if (key === 'requestAnimationFrame') return timedRequestFrame;
      if (key === 'devicePixelRatio') return 1;
      const value = target[key as string];
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
    set(target, key, value) {
      target[key as string] = value;
      return true;
    },
  });
}
