// The app's build settings reach the built code. Vite replaces import.meta.env only where it is
// written out whole; a module that reaches it another way reads every setting as unset in a
// build, while development and the tests still see them.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = join(import.meta.dirname, '../..');
const SETTINGS = {
  VITE_REST_BASE_URL: 'https://rest.settings.test',
  VITE_WS_BASE_URL: 'wss://channel.settings.test',
};
let outDir: string;
let scripts: string[];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'plumwick-build-settings-'));
  const saved = { ...process.env };
  Object.assign(process.env, SETTINGS);
  try {
    await build({
      root: APP,
      configFile: join(APP, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(SETTINGS)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  scripts = await Promise.all((await filesUnder(outDir)).map((f) => readFile(f, 'utf8')));
}, 120_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('build settings', () => {
  it('leave no unreplaced import.meta.env in the built scripts', () => {
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.includes('import.meta.env'))).toEqual([]);
  });

  it.each(Object.entries(SETTINGS))('carry %s into the build', (_name, value) => {
    expect(scripts.some((s) => s.includes(value))).toBe(true);
  });
});
