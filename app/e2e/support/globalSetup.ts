// Once per end-to-end run: build the app into app/dist (unless E2E_SKIP_BUILD is set) and make
// sure a Chromium is there to drive it.
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium } from './browser.ts';
import { APP_ROOT } from './paths.ts';

export async function setup(): Promise<void> {
  findChromium();
  if (process.env.E2E_SKIP_BUILD) return;
  // Pictures from the avatar generator fail at once on a closed local port (the test machine
  // has no internet), so the fallback picture shows without waiting for a time-out.
  process.env.VITE_AVATAR_BASE_URL ??= 'http://127.0.0.1:9';
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { sourcemap: false },
  });
}
