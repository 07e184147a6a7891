// The page the emoji panel benchmark drives: the panel's animated tab (the real grid of
// InstantLottieEmoji over the real file cache in this page's Origin Private File System), and
// the same grid whose cache has no files, so every cell shows its static character.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { LottieEmojiCacheService } from '../../app/src/core/services/lottieEmojiCacheService.ts';
import { LottieEmojiCatalog } from '../../app/src/core/utils/lottieEmojiCatalog.ts';
import { probeLottieWorkers } from '../../app/src/shared/components/lottiePlayer.ts';
import {
  AnimatedEmojiGrid,
  emojiPanelColors,
} from '../../app/src/features/chat_room/emoji/NativeEmojiKeyboard.tsx';
import type { CSSProperties } from 'react';

// animated: all 63 on screen and playing; static: the same grid of characters; panel: the tab as
// the panel shows it (272 px high), where the cells scrolled out of view are paused.
type Kind = 'animated' | 'static' | 'panel';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
let root: Root | null = null;

function configure(kind: Kind) {
  LottieEmojiCacheService.configure({
    // The static grid's cache has nothing to give, so each cell keeps its character.
    lottieUrlOf: (key) =>
      kind !== 'static' && LottieEmojiCatalog.byKey.has(key)
        ? `${location.origin}/emoji/${key}.json`
        : undefined,
  });
}

/** Fills the cache once, so that rounds measure playing, not downloading. */
async function warm(): Promise<void> {
  configure('animated');
  const files = await Promise.all(
    LottieEmojiCatalog.entries.map((e) => LottieEmojiCacheService.getLocalFile(e.key)),
  );
  if (files.some((f) => f === null)) throw new Error('the animations could not be cached');
}

async function show(kind: Kind): Promise<void> {
  root?.unmount();
  configure(kind);
  const colors = emojiPanelColors(true);
  const style = {
    '--emoji-panel': colors.panel,
    '--emoji-muted': colors.muted,
    width: 390,
  } as CSSProperties;
  const element = document.getElementById('root')!;
  root = createRoot(element);
  root.render(
    <div className="emoji-keyboard" style={{ ...style, height: kind === 'panel' ? 272 : 'auto' }}>
      <AnimatedEmojiGrid onAnimatedEmoji={() => undefined} />
    </div>,
  );
  for (;;) {
    await frame();
    const cells = document.querySelectorAll('[data-testid="instant-lottie-emoji"]').length;
    const loaded = document.querySelectorAll('[data-state="animation"]').length;
    const playing = document.querySelectorAll('.instant-lottie-animation canvas').length;
    // Only the cells in view start; in the panel that is the first rows.
    const done =
      kind === 'static'
        ? cells === 63 && loaded === 0
        : loaded === 63 && (kind === 'animated' ? playing === 63 : playing > 0);
    if (done) break;
  }
  // Settle: the first frames after mounting are not part of the steady state.
  for (let i = 0; i < 30; i++) await frame();
}

interface Frames {
  /** The page's frame intervals (ms). */
  main: number[];
  /** Each render worker's frame intervals, the time its frame callbacks took, how many it plays. */
  workers: { intervals: number[]; scriptMs: number; elapsedMs: number; animations: number }[];
}

/** Frame intervals (ms) over `ms` of steady playing, of the page and of the render workers. */
async function frames(ms: number): Promise<Frames> {
  const workers = probeLottieWorkers(ms);
  const main: number[] = [];
  let last = await frame();
  const end = last + ms;
  while (last < end) {
    const now = await frame();
    main.push(now - last);
    last = now;
  }
  return { main, workers: await workers };
}

(window as unknown as { __bench: unknown }).__bench = { ready: true, warm, show, frames };
