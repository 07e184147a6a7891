// What every end-to-end file needs: the real server serving the built app and one Chromium,
// started before the file's tests and closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startAppServer, type TestServer } from './server.ts';
import type { TestServerOptions } from '../../../server/src/testing.ts';

export interface AppWorldOptions {
  /** Starts the file's outside hosts first and says where they listen. */
  outsideHosts?: () => Promise<{ emoji?: number; gif?: number }>;
  /** Further Chromium switches for the file. */
  chromiumArgs?: () => readonly string[];
  /** How the file's server is started (its settings). */
  server?: Omit<TestServerOptions, 'appDir'>;
}

/** Starts both for the current file and hands them over once they are up. */
export function useAppWorld(
  ready: (server: TestServer, browser: Browser) => void,
  options: AppWorldOptions = {},
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const ports = (await options.outsideHosts?.()) ?? {};
    [server, browser] = await Promise.all([
      startAppServer(options.server),
      launchChromium(ports, options.chromiumArgs?.() ?? []),
    ]);
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
