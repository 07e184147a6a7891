// `npm start` runs the server from a bundle built once: a start with nothing changed builds
// nothing, a changed source is built again before the server starts.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { SERVER_BUNDLE } from '../../scripts/buildServer.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'plumwick-start-'));
const appDir = join(work, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Plumwick</title>');
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Started {
  url: string;
  output: string[];
  stop(): Promise<number | null>;
}

/** `node scripts/start.mjs` (what `npm start` runs) on a free port, until it answers. */
function start(): Promise<Started> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DATA_DIR: join(work, 'data'),
      SCRYPT_N: '1024',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      const found = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (found) {
        const url = found[1]!;
        // Answering means the start-up has finished, signal handlers included.
        void fetch(`${url}/push/vapid-public-key`).then((answer) => {
          if (answer.status !== 200) reject(new Error(`first answer ${answer.status}`));
          resolve({
            url,
            output,
            stop: () => {
              child.kill('SIGTERM');
              return exited;
            },
          });
        }, reject);
      }
    });
    void exited.then((code) =>
      reject(new Error(`start exited with ${code}: ${output.join('\n')}`)),
    );
  });
}

const bundleTime = () => statSync(SERVER_BUNDLE as string).mtimeMs;

describe('npm start', () => {
  it('serves from its bundle, built again only when a source is newer', async () => {
    const first = await start();
    const answer = await fetch(`${first.url}/push/vapid-public-key`);
    expect(answer.status).toBe(200);
    expect(await (await fetch(first.url)).text()).toContain('Plumwick');
    expect(await first.stop()).toBe(0);
    const built = bundleTime();

    const again = await start();
    expect(again.output.join('\n')).not.toContain('Building the server');
    expect(await again.stop()).toBe(0);
    expect(bundleTime()).toBe(built);

    // A source edited after the build (its time set ahead, contents untouched).
    const source = join(root, 'server', 'src', 'main.ts');
    const ahead = new Date(Math.max(Date.now(), built) + 2000);
    utimesSync(source, ahead, ahead);
    const rebuilt = await start();
    expect(rebuilt.output.join('\n')).toContain('Building the server');
    expect((await fetch(`${rebuilt.url}/push/vapid-public-key`)).status).toBe(200);
    expect(await rebuilt.stop()).toBe(0);
    expect(bundleTime()).toBeGreaterThan(built);
  }, 60_000);
});
