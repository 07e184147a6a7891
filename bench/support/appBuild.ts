// Builds the app as it ships into a folder of its own for a benchmark (served by startAppServer,
// which reads E2E_APP_DIR); BENCH_SKIP_BUILD serves app/dist as it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { APP_ROOT } from '../../app/e2e/support/paths.ts';

export interface BuiltApp {
  dir: string;
  remove(): void;
}

export async function buildAppForBench(): Promise<BuiltApp> {
  if (process.env.BENCH_SKIP_BUILD) return { dir: join(APP_ROOT, 'dist'), remove: () => {} };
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
  return { dir: outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
