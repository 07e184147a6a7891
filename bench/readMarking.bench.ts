// Read-marking benchmark, in Chromium on real IndexedDB: markConversationMessagesAsRead on a
// conversation with 3 unread incoming messages among 100,000, against the same among 1,000, in
// one store and one run. Marking read must cost the unread count, not the history.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const LARGE = Number(process.env.READ_MARKING_BENCH_LARGE ?? 100_000);
const SMALL = Number(process.env.READ_MARKING_BENCH_SMALL ?? 1_000);
const ROUNDS = Number(process.env.READ_MARKING_BENCH_ROUNDS ?? 15);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

interface Result {
  partner: string;
  size: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  fullReadMs: number;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  await build({
    configFile: false,
    root: join(root, 'bench/support'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'bench/support/readMarking.html') },
    },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? 'readMarking.html' : path);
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
    await page.goto(`http://127.0.0.1:${port}/readMarking.html`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
    const { marks: results, upgrade } = await page.evaluate(
      (options) =>
        (
          globalThis as unknown as {
            runReadMarkingBench(
              o: typeof options,
            ): Promise<{ marks: Result[]; upgrade: { ms: number; unread: number } }>;
          }
        ).runReadMarkingBench(options),
      { sizes: { large: LARGE, small: SMALL }, rounds: ROUNDS, upgradeSize: LARGE },
    );
    for (const r of results) {
      console.log(
        `history of ${r.size.toLocaleString('en-US')}, 3 unread: mark read median ` +
          `${r.medianMs.toFixed(2)} ms (min ${r.minMs.toFixed(2)}, max ${r.maxMs.toFixed(2)}, ` +
          `${ROUNDS} rounds); reading the whole history in a write transaction ` +
          `${r.fullReadMs.toFixed(0)} ms`,
      );
    }
    const large = results.find((r) => r.partner === 'large')!;
    const small = results.find((r) => r.partner === 'small')!;
    console.log(
      `mark read at ${large.size.toLocaleString('en-US')} vs ${small.size.toLocaleString('en-US')}: ` +
        `${(large.medianMs / small.medianMs).toFixed(2)}x (target <= 1.5x)`,
    );
    console.log(
      `opening a store of ${LARGE.toLocaleString('en-US')} messages of the previous schema ` +
        `(one-time index fill, ${upgrade.unread} unread found): ${upgrade.ms.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
