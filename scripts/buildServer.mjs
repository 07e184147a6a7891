// Bundles the server (server/src, the protocol and the packages they use) into one ES module, so
// that `npm start` runs plain JavaScript instead of compiling TypeScript at every start, and
// loads one file instead of resolving hundreds. Packages with native code stay outside.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Two levels below server/, like server/src/<area>/: files found relative to a source module
// (server/assets) are found from the bundle alike.
export const SERVER_BUNDLE = join(root, 'server', 'dist', 'start', 'main.js');
/** The SQLite writer thread's code, built beside the server as a file of its own. */
const WRITER_BUNDLE = join(root, 'server', 'dist', 'start', 'sqliteWriter.js');
const NATIVE_PACKAGES = ['better-sqlite3'];
const SOURCES = [
  join(root, 'server', 'src'),
  join(root, 'protocol', 'src'),
  join(root, 'server', 'package.json'),
  join(root, 'protocol', 'package.json'),
  join(root, 'scripts', 'buildServer.mjs'),
  // Installing or updating a package changes what the bundle holds.
  join(root, 'package-lock.json'),
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when the bundle is missing or older than any of its sources. */
export function serverBundleStale() {
  if (!existsSync(SERVER_BUNDLE) || !existsSync(WRITER_BUNDLE)) return true;
  const built = statSync(SERVER_BUNDLE).mtimeMs;
  return SOURCES.some((source) => newestMtime(source) > built);
}

export async function buildServerBundle() {
  const { build } = await import('esbuild');
  await build({
    // The database's writer thread runs a file of its own, loaded from next to the server's.
    entryPoints: {
      main: join(root, 'server', 'src', 'main.ts'),
      sqliteWriter: join(root, 'server', 'src', 'store', 'writerThread.ts'),
    },
    outdir: dirname(SERVER_BUNDLE),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    external: NATIVE_PACKAGES,
    sourcemap: true,
    logLevel: 'warning',
    // The bundled CommonJS packages require() Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerBundle();
