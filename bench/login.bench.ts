// The login screen's first paint on a slow phone network (1.6 Mbit/s down, 150 ms latency,
// emulated by Chromium), against the same page as static HTML (its markup after rendering, with
// the same style sheet and fonts, no script) from the same server, each load cold (no cache, no
// service worker). Also the bytes the server sent for the login route: scripts, style sheets
// and fonts, as Chromium's network layer counted them (compressed, headers included).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../app/e2e/support/browser.ts';
import { startAppServer } from '../app/e2e/support/server.ts';
import { recordWire, type WireResponse } from '../app/e2e/support/wire.ts';
import { buildAppForBench } from './support/appBuild.ts';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const STATIC_PAGE = 'login-static.html';
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const LOGIN_BYTES_BUDGET_KIB = 150;

/** The login screen's markup as rendered, as a page of its own without any script. */
async function writeStaticCopy(browser: Browser, baseUrl: string, appDir: string): Promise<void> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc
      .querySelectorAll('script, template, link[rel="modulepreload"]')
      .forEach((el) => el.remove());
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await context.close();
  const file = join(appDir, STATIC_PAGE);
  writeFileSync(file, html);
  // Sent compressed like the app's own page.
  writeFileSync(`${file}.br`, brotliCompressSync(html));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
}

interface Load {
  paintMs: number;
  wire: WireResponse[];
}

/** One cold load on the slow network: time to the first contentful paint. */
async function coldLoad(browser: Browser, url: string, ready: (page: Page) => Promise<void>) {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const wire = await recordWire(page);
  await wire.session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await wire.session.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await page.goto(url);
  await ready(page);
  const paintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.waitForLoadState('networkidle');
  const result: Load = { paintMs, wire: [...wire.finished] };
  await wire.stop();
  await context.close();
  return result;
}

const kib = (bytes: number) => bytes / 1024;
const sumBytes = (wire: WireResponse[], types: string[]) =>
  wire.filter((r) => types.includes(r.type)).reduce((n, r) => n + r.bytes, 0);

async function main(): Promise<void> {
  const app = await buildAppForBench();
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    await writeStaticCopy(browser, server.baseUrl, app.dir);
    const heading = (page: Page) => page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // Warm-up of both (server and browser code paths), not counted.
    await coldLoad(browser, server.baseUrl, heading);
    await coldLoad(browser, `${server.baseUrl}/${STATIC_PAGE}`, heading);

    const appPaint: number[] = [];
    const staticPaint: number[] = [];
    const assetBytes: number[] = [];
    const scriptBytes: number[] = [];
    let last: WireResponse[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await coldLoad(browser, server.baseUrl, heading);
      const s = await coldLoad(browser, `${server.baseUrl}/${STATIC_PAGE}`, heading);
      appPaint.push(a.paintMs);
      staticPaint.push(s.paintMs);
      assetBytes.push(kib(sumBytes(a.wire, ['Script', 'Stylesheet', 'Font'])));
      scriptBytes.push(kib(sumBytes(a.wire, ['Script'])));
      last = a.wire;
    }
    console.log('login route, last round, bytes on the wire per response:');
    for (const r of last) {
      const name = new URL(r.url).pathname;
      console.log(
        `  ${r.type.padEnd(10)} ${(r.encoding ?? 'identity').padEnd(8)} ${kib(r.bytes).toFixed(1).padStart(7)} KiB  ${name}`,
      );
    }
    check('login first paint, app (1.6 Mbit/s, 150 ms)', appPaint, null, ' ms', 0);
    check('login first paint, static HTML copy', staticPaint, null, ' ms', 0);
    check('login first paint: app / static HTML', ratios(appPaint, staticPaint), { atMost: 1.5 });
    check('login route scripts sent', scriptBytes, null, ' KiB', 1);
    check(
      'login route scripts + styles + fonts sent',
      assetBytes,
      { atMost: LOGIN_BYTES_BUDGET_KIB },
      ' KiB',
      1,
    );
  } finally {
    await browser.close();
    await server.close();
    app.remove();
  }
  finish();
}

await main();
