// A chat room of 200 photo messages (150 single 12-megapixel photos and 50 batches of four, 350
// pictures, each at its own address) scrolled from the newest message to the oldest, against the
// same room with 200 text messages, in one browser, interleaved round by round, each room on a
// freshly loaded page:
// - dropped frames: a frame whose interval exceeds 1.5 frames at 60 Hz (25 ms) while the list
//   scrolls at a fixed 60 px a frame; compared as dropped frames per 100 frames, each side plus
//   one (so a text room that drops none does not divide by zero). Target: at most 1.5x.
// - decoded image memory at the oldest end: Chromium's memory-infra dump (CDP Tracing with
//   "disabled-by-default-memory-infra", one deterministic detailed dump), the "discardable"
//   allocator — where the renderer keeps decoded pictures (Blink's and the compositor's image
//   decode caches) — summed over all processes. The text room's figure (fonts and the like) is
//   the baseline; the media room may hold at most 64 MB more, which is under two of these photos
//   decoded at full size (48 MB each): a room of photos must hold small bitmaps, not large ones.
//   The sum counts a renderer's discardable memory twice: once in the renderer and once in the
//   browser process, which lists the segments it shares with each child ("discardable/process_N"
//   there). The renderer's own share is printed beside it for reading, without a target.
// Exits non-zero when the median round misses a target.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { serveReactBenchPage } from './support/reactBenchPage.ts';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageRoot = join(root, 'bench', 'mediaRoomBench');
const PHOTOS = 12;
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const STEP_PX = Number(process.env.BENCH_STEP_PX ?? 60);
const DROPPED_MS = (1000 / 60) * 1.5;
const MB = 1024 * 1024;
const MEMORY_BUDGET_MB = 64;
const ROOMS = { media: 'room_media', text: 'room_text', full: 'room_media' } as const;
/** "full" is the media room with the app's reduced decoding turned off, for scale. */
type Room = keyof typeof ROOMS;

type Bench = {
  ready: boolean;
  seed(id: string, kind: 'media' | 'text', photos: number): Promise<void>;
  open(id: string): Promise<void>;
  scrollToOldest(
    id: string,
    step: number,
  ): Promise<{ intervals: number[]; distance: number; reachedOldest: boolean }>;
};

interface Pass {
  frames: number;
  dropped: number;
  droppedPer100: number;
  decodedMb: number;
  /** `decodedMb` without the browser process's record of its children's segments. */
  decodedOwnMb: number;
  footprintMb: number;
}

/** Photos as a phone takes them: large JPEGs with detail in them, made in the browser. */
async function makePhotos(browser: Browser, dir: string): Promise<void> {
  const page = await browser.newPage();
  for (let k = 0; k < PHOTOS; k++) {
    // Given as text: the runner's compiler would wrap named helpers in calls the page lacks.
    const dataUrl = (await page.evaluate(`(async () => {
      const k = ${k}, w = ${PHOTO_WIDTH}, h = ${PHOTO_HEIGHT};
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d');
      const sky = g.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, 'hsl(' + k * 30 + ' 70% 60%)');
      sky.addColorStop(1, 'hsl(' + (k * 30 + 120) + ' 60% 30%)');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      let seed = k + 1;
      for (let i = 0; i < 1500; i++) {
        seed = (seed * 16807) % 2147483647;
        const a = seed / 2147483647;
        seed = (seed * 16807) % 2147483647;
        const b = seed / 2147483647;
        g.fillStyle = 'hsla(' + a * 360 + ' 60% ' + (20 + b * 60) + '% / 0.7)';
        g.beginPath();
        g.arc(a * w, b * h, 10 + ((a * 7919) % 1) * 120, 0, Math.PI * 2);
        g.fill();
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return await new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result);
        reader.readAsDataURL(blob);
      });
    })()`)) as string;
    writeFileSync(join(dir, `p${k}.jpg`), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  }
  await page.close();
}

interface DumpEvent {
  ph: string;
  pid: number;
  args?: {
    dumps?: {
      allocators?: Record<string, { attrs?: { size?: { value: string } } }>;
      process_totals?: { private_footprint_bytes?: string };
    };
  };
}

/** One memory-infra dump of every process: decoded-picture memory and the page's footprint. */
async function memoryDump(
  browser: Browser,
): Promise<{ decoded: number; decodedOwn: number; footprint: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const events: DumpEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as DumpEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] as unknown as string },
    },
    transferMode: 'ReportEvents',
  });
  const { success } = (await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  })) as { success: boolean };
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  if (!success) throw new Error('the memory dump failed');
  let decoded = 0;
  let children = 0;
  let footprint = 0;
  for (const event of events) {
    if (event.ph !== 'v') continue;
    const allocators = event.args?.dumps?.allocators ?? {};
    const size = allocators['discardable']?.attrs?.size?.value;
    if (size) decoded += parseInt(size, 16);
    for (const [name, dump] of Object.entries(allocators)) {
      const child = dump.attrs?.size?.value;
      if (child && /^discardable\/process_[0-9a-f]+$/.test(name)) children += parseInt(child, 16);
    }
    const own = event.args?.dumps?.process_totals?.private_footprint_bytes;
    if (own) footprint = Math.max(footprint, parseInt(own, 16));
  }
  return { decoded, decodedOwn: decoded - children, footprint };
}

const LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
};

/**
 * One room opened and scrolled in a browser of its own: the renderer keeps decoded pictures of
 * a page it has left for a while, so a shared browser would count one room's pictures in the
 * next room's figure.
 */
async function pass(url: string, room: Room): Promise<Pass> {
  const browser = await chromium.launch(LAUNCH);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(room === 'full' ? `${url}?full` : url);
    await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready);
    await page.evaluate(
      ([id, kind, photos]) =>
        (window as unknown as { __bench: Bench }).__bench.seed(
          id as string,
          kind as 'media' | 'text',
          photos as number,
        ),
      [ROOMS[room], room === 'text' ? 'text' : 'media', PHOTOS] as const,
    );
    await page.evaluate(
      (id) => (window as unknown as { __bench: Bench }).__bench.open(id),
      ROOMS[room],
    );
    const result = await page.evaluate(
      ([id, step]) =>
        (window as unknown as { __bench: Bench }).__bench.scrollToOldest(
          id as string,
          step as number,
        ),
      [ROOMS[room], STEP_PX] as const,
    );
    if (!result.reachedOldest) {
      throw new Error(`${room} room: the scroll did not reach the oldest message`);
    }
    const memory = await memoryDump(browser);
    const dropped = result.intervals.filter((ms) => ms > DROPPED_MS).length;
    return {
      frames: result.intervals.length,
      dropped,
      droppedPer100: (dropped * 100) / result.intervals.length,
      decodedMb: memory.decoded / MB,
      decodedOwnMb: memory.decodedOwn / MB,
      footprintMb: memory.footprint / MB,
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { url, close } = await serveReactBenchPage(pageRoot, async (outDir) => {
    mkdirSync(join(outDir, 'media'));
    const maker = await chromium.launch(LAUNCH);
    try {
      await makePhotos(maker, join(outDir, 'media'));
    } finally {
      await maker.close();
    }
  });
  try {
    // One pass of each loads the photos into the system's file cache and warms the host.
    await pass(url, 'media');
    await pass(url, 'text');
    const passes: Record<Room, Pass[]> = { media: [], text: [], full: [] };
    for (let run = 0; run < ROUNDS; run++) {
      // Interleaved, alternating the order, so drift in the machine touches every case alike.
      const order: Room[] = run % 2 ? ['full', 'text', 'media'] : ['media', 'text', 'full'];
      for (const room of order) passes[room].push(await pass(url, room));
    }
    const of = (room: Room, key: keyof Pass) => passes[room].map((p) => p[key]);
    console.log(`scrolled at ${STEP_PX} px a frame; photos ${PHOTO_WIDTH} x ${PHOTO_HEIGHT} JPEG`);
    check('media room: frames scrolled', of('media', 'frames'), null, '', 0);
    check('text room: frames scrolled', of('text', 'frames'), null, '', 0);
    check('media room: dropped frames per 100', of('media', 'droppedPer100'), null, '', 1);
    check('text room: dropped frames per 100', of('text', 'droppedPer100'), null, '', 1);
    check(
      'dropped frames, media / text ((per 100) + 1)',
      ratios(
        of('media', 'droppedPer100').map((v) => v + 1),
        of('text', 'droppedPer100').map((v) => v + 1),
      ),
      { atMost: 1.5 },
    );
    check('media room: decoded image memory', of('media', 'decodedMb'), null, ' MB', 1);
    check('text room: decoded image memory', of('text', 'decodedMb'), null, ' MB', 1);
    check(
      "media room: decoded image memory, the renderer's own share",
      of('media', 'decodedOwnMb'),
      null,
      ' MB',
      1,
    );
    check(
      'media room decoded at full size: decoded memory',
      of('full', 'decodedMb'),
      null,
      ' MB',
      1,
    );
    check(
      'decoded image memory, media - text',
      of('media', 'decodedMb').map((v, i) => v - passes.text[i]!.decodedMb),
      { atMost: MEMORY_BUDGET_MB },
      ' MB',
      1,
    );
    check(
      'decoded image memory, media / full size',
      ratios(of('media', 'decodedMb'), of('full', 'decodedMb')),
      { atMost: 0.5 },
    );
    check(
      'dropped frames, full size / text ((per 100) + 1)',
      ratios(
        of('full', 'droppedPer100').map((v) => v + 1),
        of('text', 'droppedPer100').map((v) => v + 1),
      ),
      null,
    );
    check('media room: largest process footprint', of('media', 'footprintMb'), null, ' MB', 0);
    check('text room: largest process footprint', of('text', 'footprintMb'), null, ' MB', 0);
    check('full size: largest process footprint', of('full', 'footprintMb'), null, ' MB', 0);
  } finally {
    await close();
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
