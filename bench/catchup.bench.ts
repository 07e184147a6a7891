// Catch-up apply benchmark, in Chromium on real IndexedDB: storing 10,000 incoming messages from
// 200 senders through the sync's apply (de-duplicated, conversations updated) against a plain
// Dexie bulkPut of the same 10,000 records in one transaction, into a store of 100,000 and then
// of 1,000,000 messages. The apply is timed as one transaction (like the baseline) and as the 20
// answer pages of 500 that a catch-up of 10,000 fetches.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const sizes = (process.env.CATCHUP_BENCH_SIZES ?? '100000,1000000').split(',').map(Number);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  await build({
    configFile: false,
    root: join(root, 'bench/support'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'bench/support/catchup.html') },
    },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? 'catchup.html' : path);
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => console.log(message.text()));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/catchup.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
    const results = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            runCatchupBench(
              o: typeof options,
            ): Promise<
              { size: number; fillMs: number; bulkMs: number; applyMs: number; pagedMs: number }[]
            >;
          }
        ).runCatchupBench(options),
      { sizes, count: 10_000, senders: 200 },
    );
    for (const r of results) {
      console.log(
        `store of ${r.size.toLocaleString('en-US')}: catch-up apply ${r.applyMs.toFixed(0)} ms, ` +
          `plain bulkPut ${r.bulkMs.toFixed(0)} ms, ratio ${(r.applyMs / r.bulkMs).toFixed(2)}x ` +
          `(target <= 3x); as 20 sync pages of 500: ${r.pagedMs.toFixed(0)} ms, ` +
          `${(r.pagedMs / r.bulkMs).toFixed(2)}x; fill took ${(r.fillMs / 1000).toFixed(1)} s`,
      );
    }
    if (results.length > 1) {
      const first = results[0]!;
      const last = results[results.length - 1]!;
      console.log(
        `apply at ${last.size.toLocaleString('en-US')} vs ${first.size.toLocaleString('en-US')}: ` +
          `${(last.applyMs / first.applyMs).toFixed(2)}x (target <= 1.3x); ` +
          `as pages ${(last.pagedMs / first.pagedMs).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
