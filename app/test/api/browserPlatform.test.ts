// The browser versions of the HTTP and WebSocket clients, in Chromium, on a page served by the
// real reference server: an upload reports progress through XMLHttpRequest.upload, the
// channel opens, answers a ping and closes, and answers decode by their declared charset.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../server/src/testing.ts';

let server: TestServer;
let browser: Browser;
let page: Page;
let outDir: string;

beforeAll(async () => {
  // A fresh temporary folder keeps the built page out of the source tree and apart from other
  // runs.
  outDir = mkdtempSync(join(tmpdir(), 'plumwick-platform-page-'));
  const root = fileURLToPath(new URL('./browser/', import.meta.url));
  // The build has to finish before the server starts, because the server hands out this folder.
  // The folder lies outside the Vite root, where Vite empties it only when told to explicitly.
  await build({ configFile: false, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await startTestServer({ appDir: outDir });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  page = await browser.newPage();
  await page.goto(`${server.baseUrl}/index.html`);
  // The page sets platformReady in the same assignment that puts its functions on globalThis, so
  // once the flag is true each of them can be called.
  await page.waitForFunction(() => (globalThis as { platformReady?: boolean }).platformReady);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
  // The folder goes last, after the server that reads from it has stopped.
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('browser platform', () => {
  it('uploads with XMLHttpRequest, reporting rising progress up to the body length', async () => {
    const { token } = await registerUser(server.baseUrl);
    // The callback runs inside the page and can't see variables of this test, so the token and the
    // size travel as a serialised argument.
    const result = await page.evaluate(
      ([t, size]) =>
        (
          globalThis as unknown as {
            uploadWithProgress(
              t: string,
              s: number,
            ): Promise<{
              status: number;
              body: string;
              reports: [number, number][];
              bodySize: number;
            }>;
          }
        ).uploadWithProgress(t, size),
      [token, 2 * 1024 * 1024] as [string, number],
    );
    expect(result.status).toBe(200);
    expect(JSON.parse(result.body).url).toBeTruthy();
    expect(result.reports.length).toBeGreaterThan(0);
    const last = result.reports.at(-1)!;
    // The total is the whole multipart body, which is more than the 2 MiB file because the fields
    // and part headers count too. The last report must have both numbers at that size.
    expect(last).toEqual([result.bodySize, result.bodySize]);
    const sent = result.reports.map(([s]) => s);
    // Comparing with a sorted copy shows that progress never goes back; equal neighbours are
    // allowed. The numeric comparator is needed because a plain sort compares as text and would
    // put 1048576 before 65536.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('opens the live channel with the browser WebSocket and gets an answer to a ping', async () => {
    const { token } = await registerUser(server.baseUrl);
    const frames = await page.evaluate(
      (t) =>
        (
          globalThis as unknown as { channelRoundTrip(t: string): Promise<string[]> }
        ).channelRoundTrip(t),
      token,
    );
    // The page's promise also resolves when the channel closes early, with whatever frames came by
    // then. A missing answer therefore shows up here and not as a rejection.
    expect(frames.map((f) => JSON.parse(f).type)).toContain('pong');
  });

  it('moves a file onto an existing one in the Origin Private File System', async () => {
    const result = await page.evaluate(() =>
      (globalThis as unknown as { opfsMoveOver(): Promise<unknown> }).opfsMoveOver(),
    );
    expect(result).toEqual({ from: false, to: 'new' });
  });

  // {"url":"€"} in UTF-8: E2 82 AC. ISO-8859-1 gives three code points of the same values;
  // windows-1252, which the browser's decoder uses for every ISO-8859-1 label, reads 0x82 as U+201A.
  it.each([
    [null, '\u00e2\u0082\u00ac'],
    ['application/json', '\u00e2\u0082\u00ac'],
    ['application/json; charset=iso-8859-1', '\u00e2\u0082\u00ac'],
    ['application/json; charset=latin1', '\u00e2\u0082\u00ac'],
    ['application/json; charset=windows-1252', '\u00e2\u201a\u00ac'],
    ['application/json; charset=UTF-8', '\u20ac'],
  ])('decodes an answer declared as %s', async (contentType, url) => {
    // A plain number array survives the trip into the page, where it becomes a Uint8Array again.
    // It holds 13 bytes: 8 before the euro sign, 3 for it and 2 after.
    const bytes = [...new TextEncoder().encode('{"url":"\u20ac"}')];
    const answer = await page.evaluate(
      ([b, type]) =>
        (
          globalThis as unknown as {
            decodeByCharset(b: number[], t: string | null): Promise<unknown>;
          }
        ).decodeByCharset(b, type),
      [bytes, contentType] as [number[], string | null],
    );
    expect(answer).toEqual({ url });
  });
});
