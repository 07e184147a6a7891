// How long opening a conversation takes until its newest 15 messages are on screen, with 1,000
// and with 100,000 messages stored in it, against the same page showing 15 messages held in
// memory (and, for scale, 15 bare bubbles without the list). The opening cost must not grow with
// the history. Run on an in-memory browser profile and on one on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageRoot = join(root, 'bench', 'chatRoomBench');
/**
 * BENCH_RUNS can raise the number of timed runs, but a value below ROUNDS has no effect.
 */
const RUNS = Math.max(ROUNDS, Number(process.env.BENCH_RUNS ?? 9));
const SMALL = 'peer_small';
const LARGE = 'peer_large';

/**
 * The object the bench page puts on its window. The number that open resolves to is recorded as
 * milliseconds.
 */
type Bench = {
  ready: boolean;
  seed(id: string, count: number): Promise<void>;
  open(kind: string): Promise<number>;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  // The React plugin is the app workspace's own.
  const fromApp = createRequire(join(root, 'app', 'package.json'));
  // The plugin is resolved to a file path first, and the path is turned into a file URL because
  // import() does not take absolute paths on every platform.
  const pluginModule = (await import(
    pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
  )) as { default: () => unknown };
  const plugins = [pluginModule.default()] as never[];
  await build({
    configFile: false,
    plugins,
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  // Port 0 lets the system pick a free port, so the address is known only from resolvedUrls once
  // the server listens.
  const server = await preview({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy: {} },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');

  const launch = {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
  try {
    for (const onDisk of [false, true]) {
      const profileDir = onDisk ? mkdtempSync(join(tmpdir(), 'plumwick-bench-profile-')) : null;
      const viewport = { width: 390, height: 1400 };
      // A persistent context starts its own browser on the profile directory, so there is no
      // separate browser object on disk runs; browser is null exactly when profileDir is set.
      const browser = profileDir ? null : await chromium.launch(launch);
      const context = profileDir
        ? await chromium.launchPersistentContext(profileDir, { ...launch, viewport })
        : await browser!.newContext({ viewport });
      try {
        await measureOn(context, url, onDisk ? 'disk' : 'memory');
      } finally {
        // The browser has to be gone before its profile directory is deleted, as it may still be
        // writing there.
        await context.close();
        await browser?.close();
        if (profileDir) rmSync(profileDir, { recursive: true, force: true });
      }
    }
  } finally {
    // Waits until the server has closed before removing the build it serves from.
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  finish();
}

async function measureOn(context: BrowserContext, url: string, profile: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.ready);
  const seedStart = Date.now();
  // The callback runs inside the page and cannot see this module's constants, so the two ids are
  // handed over as an argument. The large history is seeded only after the small one has finished.
  await page.evaluate(
    ([small, large]) => {
      const bench = (window as unknown as { __bench: Bench }).__bench;
      return bench.seed(small, 1_000).then(() => bench.seed(large, 100_000));
    },
    [SMALL, LARGE] as const,
  );
  console.log(`seeded 1,000 and 100,000 messages in ${Date.now() - seedStart} ms`);

  const open = (kind: string) =>
    page.evaluate((k) => (window as unknown as { __bench: Bench }).__bench.open(k), kind);
  // Warm-up: loads the code of both pages and the database's first reads.
  const kinds = ['bubbles', 'static', SMALL, LARGE];
  for (const kind of kinds) await open(kind);

  // One list per kind, filled in run order, so the same index in two lists belongs to the same
  // run.
  const times: Record<string, number[]> = Object.fromEntries(kinds.map((k) => [k, []]));
  for (let run = 0; run < RUNS; run++) {
    // Interleaved, so drift in the machine's speed touches every case alike.
    for (const kind of kinds) times[kind]!.push(await open(kind));
  }
  // Tracing opens every kind once more, after the timed runs, so these extra opens do not enter
  // the samples.
  if (process.env.BENCH_TRACE) {
    for (const kind of kinds) {
      await open(kind);
      console.log(
        kind,
        await page.evaluate(() => (window as unknown as { __trace: string[] }).__trace.join(' ')),
      );
      console.log(
        'query',
        await page.evaluate(
          (k) =>
            (window as unknown as { __bench: { query(k: string): Promise<number> } }).__bench.query(
              k,
            ),
          kind,
        ),
      );
    }
  }
  const fmtLabel = (text: string) => `${profile}: ${text}`;
  // The four absolute times depend on the machine and are passed without a limit; the limits sit
  // on the ratios below.
  check(fmtLabel('15 bare bubbles (no list)'), times['bubbles']!, null, ' ms', 1);
  check(fmtLabel('chat room, 15 static messages'), times['static']!, null, ' ms', 1);
  check(fmtLabel('chat room, 1,000 messages'), times[SMALL]!, null, ' ms', 1);
  check(fmtLabel('chat room, 100,000 messages'), times[LARGE]!, null, ' ms', 1);
  // This is the check on growth with history: if the small conversation opens in 20 ms, a ratio of
  // 1.2 leaves the one with a hundred times the messages 24 ms.
  check(fmtLabel('chat room 100,000 / 1,000'), ratios(times[LARGE]!, times[SMALL]!), {
    atMost: 1.2,
  });
  check(fmtLabel('chat room 1,000 / static'), ratios(times[SMALL]!, times['static']!), {
    atMost: 1.5,
  });
  // Compares against the same page without stored messages, so a slowdown that hits both histories
  // alike, and cancels out in the first ratio, still shows.
  check(fmtLabel('chat room 100,000 / static'), ratios(times[LARGE]!, times['static']!), {
    atMost: 1.5,
  });
  await page.close();
}

// A failure inside the measuring part gets here after the finally blocks have closed the browser
// and server; the exit code 1 tells the caller that the run failed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
