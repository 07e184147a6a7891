// Builds one of the benchmark pages in bench/support with Vite, serves it from loopback and opens
// it in Chromium, so a benchmark runs the app's real code on the browser's real IndexedDB.
import {
  createReadStream,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

export interface BenchPage {
  page: Page;
  /** The browser's own process id (its helpers are its descendants). */
  browserPid: number | null;
  close(): Promise<void>;
}

/** The process whose command line holds the tag and whose parent's does not. */
function findProcess(tag: string): number | null {
  const tagged = new Set<number>();
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(tag)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      tagged.add(Number(name));
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone, or not ours to read
    }
  }
  for (const pid of tagged) if (!tagged.has(parents.get(pid)!)) return pid;
  return null;
}

export interface BenchPageOptions {
  /** A browser profile on disk (IndexedDB written to files), instead of an in-memory one. */
  onDisk?: boolean;
}

/**
 * Opens bench/support/<htmlName> once its script has set `benchReady`; `extraArgs` go to
 * Chromium.
 */
export async function openBenchPage(
  htmlName: string,
  extraArgs: readonly string[] = [],
  options: BenchPageOptions = {},
): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-'));
  await build({
    configFile: false,
    root: join(root, 'bench/support'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'bench/support', htmlName) },
    },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? htmlName : path);
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // An unknown switch Chromium ignores, so the benchmark can find the browser's own process.
  const tag = `--plumwick-bench=${process.pid}-${Date.now()}`;
  const launch = {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      tag,
      ...extraArgs,
    ],
  };
  const profileDir = options.onDisk ? mkdtempSync(join(tmpdir(), 'plumwick-bench-profile-')) : null;
  const browser = profileDir ? null : await chromium.launch(launch);
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, launch)
    : await browser!.newContext();
  const close = async () => {
    await context.close();
    await browser?.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const page = await context.newPage();
    page.on('console', (message) => console.log(message.text()));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${htmlName}`);
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
    return { page, browserPid: findProcess(tag), close };
  } catch (error) {
    await close();
    throw error;
  }
}
