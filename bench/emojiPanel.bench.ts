// The animated tab of the emoji panel with all 63 animations on screen and playing, against the
// same grid of static characters, in one browser and interleaved round by round: the time
// between frames and the main thread's busy time per second. The target is the phone's 60 Hz:
// no dropped frames while the 63 animations play (a frame counts as dropped when its interval
// exceeds 1.5 frames, 25 ms), neither the page's nor the animations' own: where the animations
// are drawn in render workers, each worker's frames count too, and their script time is shown
// beside the main thread's. Exits non-zero when the median round misses it. For scale it also
// measures the tab as the panel shows it (272 px high, the cells out of view paused).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { LottieEmojiCatalog } from '../app/src/core/utils/lottieEmojiCatalog.ts';
import { faceAnimation } from './support/faceAnimation.ts';
import { serveReactBenchPage } from './support/reactBenchPage.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageRoot = join(root, 'bench', 'emojiPanelBench');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 3000);
const FRAME_MS = 1000 / 60;
const DROPPED_MS = FRAME_MS * 1.5;

type Kind = 'animated' | 'static' | 'panel';
type Frames = {
  main: number[];
  workers: { intervals: number[]; scriptMs: number; elapsedMs: number; animations: number }[];
};
type Bench = {
  ready: boolean;
  warm(): Promise<void>;
  show(kind: Kind): Promise<void>;
  frames(ms: number): Promise<Frames>;
};

interface Round {
  frameMs: number;
  dropped: number;
  mainMsPerSecond: number;
  /**
   * The render workers' frames (the page's where none draws): the slowest worker's mean interval,
   * the drops of all workers summed, and the drops one animation saw on average (a worker's drop
   * touches only the animations it draws), which compares with the page's drops when the page
   * draws them all.
   */
  animationFrameMs: number;
  animationDropped: number;
  droppedPerAnimation: number;
  workerScriptMsPerSecond: number;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spread(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(sorted[0]!)} – ${f(median(sorted))} – ${f(sorted.at(-1)!)}`;
}

async function measure(page: Page, taskTime: () => Promise<number>, kind: Kind): Promise<Round> {
  await page.evaluate((k) => (window as unknown as { __bench: Bench }).__bench.show(k), kind);
  const busy0 = await taskTime();
  const t0 = Date.now();
  const { main, workers } = await page.evaluate(
    (ms) => (window as unknown as { __bench: Bench }).__bench.frames(ms),
    MEASURE_MS,
  );
  const seconds = (Date.now() - t0) / 1000;
  const busy1 = await taskTime();
  const dropped = (intervals: number[]) => intervals.filter((ms) => ms > DROPPED_MS).length;
  if (kind !== 'static' && workers.some((w) => w.intervals.length < (MEASURE_MS / FRAME_MS) * 0.25))
    throw new Error(`a render worker drew almost no frames in a ${kind} round`);
  return {
    frameMs: mean(main),
    dropped: dropped(main),
    mainMsPerSecond: ((busy1 - busy0) * 1000) / seconds,
    animationFrameMs: workers.length
      ? Math.max(...workers.map((w) => mean(w.intervals)))
      : mean(main),
    animationDropped: workers.length
      ? workers.reduce((sum, w) => sum + dropped(w.intervals), 0)
      : dropped(main),
    droppedPerAnimation: workers.length
      ? workers.reduce((sum, w) => sum + dropped(w.intervals) * w.animations, 0) /
        Math.max(
          1,
          workers.reduce((sum, w) => sum + w.animations, 0),
        )
      : dropped(main),
    workerScriptMsPerSecond: workers.reduce(
      (sum, w) => sum + (w.scriptMs * 1000) / Math.max(1, w.elapsedMs),
      0,
    ),
  };
}

async function main(): Promise<void> {
  const { url, close } = await serveReactBenchPage(pageRoot, (outDir) => {
    mkdirSync(join(outDir, 'emoji'));
    LottieEmojiCatalog.entries.forEach((entry, i) => {
      writeFileSync(join(outDir, 'emoji', `${entry.key}.json`), faceAnimation(i * 37));
    });
  });

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // Tall enough that every one of the 63 cells is on screen, so none is paused.
    const context = await browser.newContext({ viewport: { width: 390, height: 1800 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready);
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.warm());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };

    // One round of each to load the code and the renderer.
    await measure(page, taskTime, 'animated');
    await measure(page, taskTime, 'static');
    const rounds: Record<Kind, Round[]> = { animated: [], static: [], panel: [] };
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, alternating which goes first, so drift in the machine touches both alike.
      const order: Kind[] =
        run % 2 ? ['static', 'panel', 'animated'] : ['animated', 'panel', 'static'];
      for (const kind of order) rounds[kind].push(await measure(page, taskTime, kind));
    }

    const col = (kind: Kind, key: keyof Round, digits = 1) =>
      spread(
        rounds[kind].map((r) => r[key]),
        digits,
      );
    console.log(`rounds: ${RUNS} of ${MEASURE_MS} ms each; min – median – max`);
    for (const kind of ['static', 'animated', 'panel'] as const) {
      console.log(
        `${kind.padEnd(8)} frame ${col(kind, 'frameMs')} ms | dropped ${col(kind, 'dropped', 0)} | main thread ${col(kind, 'mainMsPerSecond')} ms/s`,
      );
      console.log(
        `${''.padEnd(8)} animation frame ${col(kind, 'animationFrameMs')} ms | dropped ${col(kind, 'animationDropped', 0)} (per animation ${col(kind, 'droppedPerAnimation')}) | render workers' frame scripts ${col(kind, 'workerScriptMsPerSecond')} ms/s`,
      );
    }
    const ratio = (kind: Kind, key: keyof Round) =>
      spread(
        rounds[kind].map((r, i) => r[key] / Math.max(1e-6, rounds.static[i]![key])),
        2,
      );
    for (const kind of ['animated', 'panel'] as const) {
      console.log(
        `ratio ${kind} / static: frame time ${ratio(kind, 'frameMs')}x, main thread ${ratio(kind, 'mainMsPerSecond')}x`,
      );
    }
    const animated = (key: keyof Round) => median(rounds.animated.map((r) => r[key]));
    const droppedMedian = animated('dropped');
    const frameMedian = animated('frameMs');
    const animationDroppedMedian = animated('animationDropped');
    const animationFrameMedian = animated('animationFrameMs');
    const ok =
      droppedMedian === 0 &&
      frameMedian <= FRAME_MS * 1.05 &&
      animationDroppedMedian === 0 &&
      animationFrameMedian <= FRAME_MS * 1.05;
    console.log(
      `target at 60 Hz: no dropped frames while 63 play (median round: page ${droppedMedian} dropped, ${frameMedian.toFixed(2)} ms a frame; animations ${animationDroppedMedian} dropped, ${animationFrameMedian.toFixed(2)} ms a frame) — ${ok ? 'met' : 'MISSED'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
