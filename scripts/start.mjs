// `npm start`: builds the app and the server when their build is missing or older than their
// sources, then runs the server, which serves the app, the REST API and the live channel from
// one process (this one).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { buildServerBundle, serverBundleStale, SERVER_BUNDLE } from './buildServer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'app', 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
  join(root, 'app', p),
);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function appStale() {
  const page = join(appDist, 'index.html');
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  return APP_SOURCES.some((source) => newestMtime(source) > built);
}

if (!process.env.APP_DIR && appStale()) {
  console.log('Building the app (app/dist is missing or older than its sources)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0 || !existsSync(join(appDist, 'index.html'))) {
    console.log('The app could not be built; starting the server with the API only.');
  }
}
if (serverBundleStale()) {
  console.log('Building the server (server/dist is missing or older than its sources)...');
  await buildServerBundle();
}

if (!process.env.APP_DIR && existsSync(join(appDist, 'index.html'))) process.env.APP_DIR = appDist;
if (!process.env.DATA_DIR) process.env.DATA_DIR = join(root, 'data');

// The server installs its own signal handlers and exits when closed.
await import(pathToFileURL(SERVER_BUNDLE).href);
