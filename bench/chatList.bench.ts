// Start-up of the chat list with 2,000 stored conversations against the same page with an empty
// store, both measured in this run: time from navigation to the list's first paint (the mark
// the list sets), the number of row elements in the page, and the JavaScript (gzip) that the
// login screen loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../app/e2e/support/browser.ts';
import { APP_ROOT } from '../app/e2e/support/paths.ts';
import { startAppServer } from '../app/e2e/support/server.ts';
import { loginViaUi, openApp, registerViaApi } from '../app/e2e/support/flows.ts';
import { seedConversations } from '../app/e2e/support/seed.ts';

const CONVERSATIONS = 2000;
const RUNS = 7;
const LOGIN_BUDGET_KB = 250;
const RATIO_TARGET = 1.5;

/** Builds into a folder of its own (served by startAppServer); BENCH_SKIP_BUILD serves app/dist. */
async function buildApp(): Promise<string | null> {
  if (process.env.BENCH_SKIP_BUILD) return null;
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-bench-app-'));
  process.env.E2E_APP_DIR = outDir;
  process.env.NODE_ENV = 'production';
  process.env.VITE_AVATAR_BASE_URL ??= 'http://127.0.0.1:9';
  await build({
    root: APP_ROOT,
    mode: 'production',
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { sourcemap: false, outDir, emptyOutDir: true },
  });
  return outDir;
}

async function signedInPage(browser: Browser, baseUrl: string, password: string) {
  const { user } = await registerViaApi(baseUrl, { password });
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await context.newPage();
  await openApp(page, baseUrl);
  await loginViaUi(page, String(user.email), password);
  await page.getByTestId('main-shell').waitFor();
  return page;
}

/** One cold navigation: milliseconds from navigation start to the list's paint mark. */
async function timeToList(page: Page, baseUrl: string): Promise<{ ms: number; rows: number }> {
  await page.goto(baseUrl);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const find = () => performance.getEntriesByName('chat-list-painted')[0];
        const done = find();
        if (done) return resolve(done.startTime);
        const observer = new PerformanceObserver(() => {
          const entry = find();
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        });
        observer.observe({ entryTypes: ['mark'] });
      }),
  );
  const rows = await page.getByTestId('conversation-row').count();
  return { ms, rows };
}

async function loginScreenScriptBytes(browser: Browser, baseUrl: string): Promise<number> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') bodies.push(r.body());
  });
  await page.goto(baseUrl, { waitUntil: 'networkidle' });
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.waitForLoadState('networkidle');
  let total = 0;
  for (const body of await Promise.all(bodies)) total += gzipSync(body, { level: 9 }).length;
  await context.close();
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const outDir = await buildApp();
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const full = await signedInPage(browser, server.baseUrl, 'bench full');
    await seedConversations(full, CONVERSATIONS);
    const empty = await signedInPage(browser, server.baseUrl, 'bench empty');

    // One warm-up each, then alternate so drift hits both alike.
    await timeToList(full, server.baseUrl);
    await timeToList(empty, server.baseUrl);
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    let rowsFull = 0;
    for (let i = 0; i < RUNS; i++) {
      const f = await timeToList(full, server.baseUrl);
      fullTimes.push(f.ms);
      rowsFull = f.rows;
      emptyTimes.push((await timeToList(empty, server.baseUrl)).ms);
    }
    const mFull = median(fullTimes);
    const mEmpty = median(emptyTimes);
    const ratio = mFull / mEmpty;
    const loginKb = (await loginScreenScriptBytes(browser, server.baseUrl)) / 1024;

    console.log(
      `chat list painted, empty store:        median ${mEmpty.toFixed(1)} ms (${RUNS} runs)`,
    );
    console.log(
      `chat list painted, ${CONVERSATIONS} conversations: median ${mFull.toFixed(1)} ms (${RUNS} runs)`,
    );
    console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${RATIO_TARGET}x)`);
    console.log(`row elements in the page with ${CONVERSATIONS} conversations: ${rowsFull}`);
    console.log(
      `login screen JavaScript: ${loginKb.toFixed(1)} KB gzip (budget ${LOGIN_BUDGET_KB} KB)`,
    );
    if (ratio > RATIO_TARGET || loginKb > LOGIN_BUDGET_KB || rowsFull >= CONVERSATIONS / 10) {
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
