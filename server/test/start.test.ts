// `npm start` runs the server from a bundle built once: a start with nothing changed builds
// nothing, a changed source is built again before the server starts.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerUser } from '../src/testing.ts';
import { postForm } from './support/client.ts';
import { blob } from './support/mediaFixtures.ts';
// @ts-expect-error: a plain script without type declarations
import { SERVER_BUNDLE } from '../../scripts/buildServer.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'plumwick-start-'));
/**
 * A page of the test's own, so the run needs no built client and the first request can be
 * recognised by its title.
 */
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
  // Port 0 lets the system choose, and the real address is read from the output. The starts share
  // one data folder, and the low SCRYPT_N keeps password hashing quick.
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
  // Listens from the moment of the spawn, so an exit during start-up or before stop() is called is
  // still caught. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    // Both streams are collected together: the tests look for the build line in them, and a failed
    // start puts them in its error message.
    createInterface({ input: child.stderr! }).on('line', (line) => output.push(line));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      // The address ends at white space or a double quote, so it is also found whole inside a
      // quoted log line.
      const found = /listening on (http:\/\/[^\s"]+)/.exec(line);
      if (found) {
        const url = found[1]!;
        // Answering means the start-up has finished, signal handlers included.
        void fetch(`${url}/push/vapid-public-key`).then((answer) => {
          if (answer.status !== 200) reject(new Error(`first answer ${answer.status}`));
          resolve({
            url,
            output,
            // Gives the exit code, and the tests expect 0: the server has to handle the signal and
            // finish by itself. Being killed by the signal would give null.
            stop: () => {
              child.kill('SIGTERM');
              return exited;
            },
          });
        }, reject);
      }
    });
    // Fails a start that ends before it answers. After a successful start this rejection comes too
    // late to matter, as the promise has already settled, so an ordinary stop() does not trip it.
    void exited.then((code) =>
      reject(new Error(`start exited with ${code}: ${output.join('\n')}`)),
    );
  });
}

/**
 * The bundle's modification time moves only when the file is written, which tells a rebuild from a
 * plain start.
 */
const bundleTime = () => statSync(SERVER_BUNDLE as string).mtimeMs;

/** What a messenger does, through the bundled server and the packages bundled into it. */
async function exchange(url: string): Promise<void> {
  const [alice, bob] = [await registerUser(url), await registerUser(url)];
  const channel = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/chat?token=${bob.token}`);
  // The channel has to be open before the message goes out, and the listener below is attached
  // before the send, so the live frame cannot slip past.
  await new Promise((resolve, reject) => channel.once('open', resolve).once('error', reject));
  const frame = new Promise<Record<string, unknown>>((resolve) => {
    channel.on('message', (data) => {
      const parsed = JSON.parse(String(data)) as Record<string, unknown>;
      // Other frames may come over the same channel; they are passed over until the one with this
      // text arrives.
      if (parsed['text'] === 'hello through the bundle') resolve(parsed);
    });
  });
  const sent = await fetch(`${url}/messages/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      auth_token: alice.token,
      to: bob.user.id,
      text: 'hello through the bundle',
      preview: 'hello through the bundle',
      client_message_id: 'bundle-1',
    }),
  });
  expect(sent.status).toBe(200);
  expect((await frame)['from']).toBe(alice.user.id);
  channel.close();

  const upload = await postForm<{ url: string }>(`${url}/messages/upload-media`, {
    auth_token: alice.token,
    media_kind: 'image',
    media: [blob('png'), 'a.png'],
  });
  expect(upload.status).toBe(200);
  // Takes only the path of the returned address and asks the server under test, whatever host the
  // address names.
  const picture = await fetch(`${url}${new URL(upload.body.url).pathname}`);
  expect(picture.headers.get('content-type')).toBe('image/png');
  // Asks for Brotli, which fetch undoes before the JSON is parsed. An answer compressed wrongly
  // would fail here.
  const docs = await fetch(`${url}/docs/json`, { headers: { 'accept-encoding': 'br' } });
  expect(((await docs.json()) as { paths: object }).paths).toHaveProperty(['/messages/send']);
}

describe('npm start', () => {
  it('serves from its bundle, built again only when a source is newer', async () => {
    // Whether this first start builds depends on what an earlier run left on disk, so nothing is
    // expected of it. It makes the bundle current for the comparison that follows.
    const first = await start();
    expect(await (await fetch(first.url)).text()).toContain('Plumwick');
    await exchange(first.url);
    expect(await first.stop()).toBe(0);
    const built = bundleTime();

    const again = await start();
    expect(again.output.join('\n')).not.toContain('Building the server');
    expect(await again.stop()).toBe(0);
    expect(bundleTime()).toBe(built);

    // A source edited after the build (its time set ahead, contents untouched).
    const source = join(root, 'server', 'src', 'main.ts');
    // Ahead of both the clock and the bundle, so the source counts as newer even if the bundle's
    // own time lies in the future or file times are coarse.
    const ahead = new Date(Math.max(Date.now(), built) + 2000);
    utimesSync(source, ahead, ahead);
    const rebuilt = await start();
    expect(rebuilt.output.join('\n')).toContain('Building the server');
    expect((await fetch(`${rebuilt.url}/push/vapid-public-key`)).status).toBe(200);
    expect(await rebuilt.stop()).toBe(0);
    expect(bundleTime()).toBeGreaterThan(built);
  }, 60_000);
});
