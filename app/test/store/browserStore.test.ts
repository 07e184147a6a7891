/*
 * Bundles a page and a service worker with Vite, serves them from a local HTTP server and opens
 * the page in Chromium. The page puts its checks on globalThis.storeChecks; run() calls one by
 * name inside the browser and brings the result back for the assertions here. Build, server and
 * browser are set up once for the file, while each test opens its own browser context and so
 * starts with empty storage.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../e2e/support/browser.ts';

// The store on the real browser platform, in Chromium: IndexedDB, a non-extractable WebCrypto
// key, the Origin Private File System and a real service worker sharing the databases.

const ENTRIES = join(import.meta.dirname, '../support/browserStore');
let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'plumwick-store-browser-'));
  // Output names carry no hash, so the HTML served below can refer to /page.js, and the worker
  // script lands next to it as sw.js.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        input: { page: join(ENTRIES, 'pageEntry.ts'), sw: join(ENTRIES, 'swEntry.ts') },
        output: { entryFileNames: '[name].js', format: 'es' },
      },
    },
  });
  server = createServer(async (req, res) => {
    // The root address gives null and gets the HTML page; other addresses lose their query, so
    // /page.js?x=1 is looked up as /page.js.
    const path = req.url === '/' ? null : req.url!.split('?')[0]!;
    if (!path) {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><script type="module" src="/page.js"></script>');
      return;
    }
    try {
      const body = await readFile(join(outDir, path.replace(/^\/+/, '').replace(/\.\./g, '')));
      // Browsers refuse module scripts and service workers that are not served with a JavaScript
      // type.
      res.setHeader('content-type', extname(path) === '.js' ? 'text/javascript' : 'text/plain');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function open(page: Page): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => 'storeChecks' in globalThis);
}

/**
 * A handwritten description of the page's functions. Results are cast to it, so the compiler does
 * not notice when the page returns something else.
 */
type Checks = {
  saveSession(token: string): Promise<boolean>;
  readSession(): Promise<{
    token: string;
    theme: string;
    authenticated: boolean;
    rawBox: { entries: number; text: string };
  }>;
  files(): Promise<Record<string, unknown>>;
  serviceWorkerWrite(): Promise<{ reply: unknown; texts: string[]; timestamp: number }>;
};

/** Runs one of the page's checks (the function itself runs in the browser). */
function run<K extends keyof Checks>(
  page: Page,
  name: K,
  ...args: Parameters<Checks[K]>
): Promise<Awaited<ReturnType<Checks[K]>>> {
  // The callback is sent to the browser as source text and cannot see variables of this module, so
  // name and input travel as arguments. Just the first argument is passed on; a check taking two
  // would lose the second.
  return page.evaluate(
    ([check, input]) =>
      (globalThis as unknown as { storeChecks: Record<string, (arg: unknown) => unknown> })
        .storeChecks[check as string]!(input),
    [name, args[0]] as const,
  ) as Promise<Awaited<ReturnType<Checks[K]>>>;
}

describe('store in the browser', () => {
  it('keeps an encrypted session across page loads and shares it with the service worker', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const token = 'tok-browser-5a1f9e2c7b3d';
    await open(page);
    expect(await run(page, 'saveSession', token)).toBe(true);

    // Loading the page again drops its memory, so what is read next has to come from storage.
    await open(page);
    const after = await run(page, 'readSession');
    expect(after).toMatchObject({ token, theme: 'dark', authenticated: true });
    expect(after.rawBox.entries).toBe(3);
    expect(after.rawBox.text).not.toContain(token);
    expect(after.rawBox.text).not.toContain('ada');

    const fromWorker = await run(page, 'serviceWorkerWrite');
    expect(fromWorker.reply).toEqual({ token, userId: '7', hasDocument: false });
    expect(fromWorker.texts).toEqual(['from the worker']);
    // Microseconds of this size stay below 2^53, so the number comes back from the worker exact to
    // the last digit.
    expect(fromWorker.timestamp).toBe(1_714_557_600_123_456);
    await context.close();
  });

  it('writes, reads, lists and deletes files in the origin private file system', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    expect(await run(page, 'files')).toEqual({
      listed: ['a.bin', 'b.txt'],
      size: 4,
      bytes: [1, 2, 3, 4],
      blob: ['text/plain', 'hello'],
      existsBefore: true,
      existsAfter: false,
    });
    await context.close();
  });
});
