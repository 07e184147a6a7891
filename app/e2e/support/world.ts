// What every end-to-end file needs: the real server serving the built app and one Chromium,
// started before the file's tests and closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startAppServer, type TestServer } from './server.ts';

/** Starts both for the current file and hands them over once they are up. */
export function useAppWorld(
  ready: (server: TestServer, browser: Browser) => void,
  /** Starts the file's outside hosts first and says where they listen. */
  outsideHosts?: () => Promise<{ emoji?: number; gif?: number }>,
  /** Further Chromium switches for the file. */
  chromiumArgs?: () => readonly string[],
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const ports = (await outsideHosts?.()) ?? {};
    [server, browser] = await Promise.all([
      startAppServer(),
      launchChromium(ports, chromiumArgs?.() ?? []),
    ]);
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
