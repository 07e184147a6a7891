// `npm start`: builds the app when it is not built yet, then runs the server, which serves
// the app, the REST API and the live channel from one process.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'app', 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(appDist, 'index.html'))) {
  console.log('Building the app (app/dist is missing)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0 || !existsSync(join(appDist, 'index.html'))) {
    console.log('The app could not be built; starting the server with the API only.');
  }
}

const env = { ...process.env };
if (!env.APP_DIR && existsSync(join(appDist, 'index.html'))) env.APP_DIR = appDist;
if (!env.DATA_DIR) env.DATA_DIR = join(root, 'data');

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
