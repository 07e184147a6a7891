// A server killed without warning keeps everything it had answered with 200.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { registerUser } from '../src/testing.ts';
import { getJson, postJson } from './support/client.ts';

const script = fileURLToPath(new URL('./support/serverProcess.ts', import.meta.url));
/**
 * Both launches get this same directory; it is all that the second server has from the first.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-crash-'));
const children: ChildProcess[] = [];

/**
 * Resolves with the address that the child prints as a JSON line on stdout, passing over other
 * lines. An exit before that rejects; the exit after a later kill changes nothing, as the promise
 * is already settled.
 */
function launch(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"url"')) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

afterAll(() => {
  // exitCode also stays null for a child that a signal ended; killing that one again does no harm.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('loses nothing answered 200 when killed mid-traffic', async () => {
  let url = await launch();
  const a = await registerUser(url);
  const b = await registerUser(url);
  const acked: string[] = [];
  // All 200 sends start at once. Those cut off by the kill end as null and are not counted as
  // acknowledged.
  const sends = Array.from({ length: 200 }, async (_, i) => {
    const res = await postJson<{ message: { message_id: string } }>(`${url}/messages/send`, {
      auth_token: a.token,
      to: b.user.id,
      text: `n${i}`,
      client_message_id: `crash-${i}`,
    }).catch(() => null);
    if (res?.status === 200) acked.push(res.body.message.message_id);
  });
  // Kill once some answers are in, while others are still on their way.
  while (acked.length < 50) await new Promise((r) => setTimeout(r, 1));
  children[0]!.kill('SIGKILL');
  // Every send must have settled first, so that `acked` no longer grows when it is compared.
  await Promise.all(sends);

  url = await launch();
  const stored = await getJson<{ messages: { id: string }[] }>(
    `${url}/messages/incoming?auth_token=${b.token}&limit=500`,
  );
  const ids = new Set(stored.body.messages.map((m) => m.id));
  expect(acked.length).toBeGreaterThanOrEqual(50);
  // Checked in one direction only: a message may be stored although the kill came before its
  // answer.
  expect(acked.filter((id) => !ids.has(id))).toEqual([]);
}, 30_000);
