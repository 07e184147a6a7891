// Once per end-to-end run: build the app (unless E2E_SKIP_BUILD is set) and make sure a
// Chromium is there to drive it. Each run builds into a folder of its own, so runs started at
// the same time (or a build of app/dist) never serve each other half-written files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium } from './browser.ts';
import { E2E_GIF_API_KEY, EMOJI_HOST, GIF_HOST } from './outsideHosts.ts';
import { APP_ROOT } from './paths.ts';

export async function setup(): Promise<() => void> {
  findChromium();
  if (process.env.E2E_SKIP_BUILD) return () => undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'plumwick-e2e-app-'));
  // Test workers start after this and inherit the setting (read by startAppServer).
  process.env.E2E_APP_DIR = outDir;
  // Pictures from the avatar generator fail at once on a closed local port (the test machine
  // has no internet), so the fallback picture shows without waiting for a time-out.
  process.env.VITE_AVATAR_BASE_URL ??= 'http://127.0.0.1:9';
  // The animated emoji and the GIF service come from scripted hosts of the tests, under fixed
  // names that each browser maps to them.
  process.env.VITE_EMOJI_BASE_URL ??= `http://${EMOJI_HOST}`;
  process.env.VITE_GIF_BASE_URL ??= `http://${GIF_HOST}`;
  process.env.VITE_GIF_API_KEY ??= E2E_GIF_API_KEY;
  // The test runner sets NODE_ENV=test, which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: APP_ROOT,
      mode: 'production',
      configFile: join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { sourcemap: false, outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return () => rmSync(outDir, { recursive: true, force: true });
}
