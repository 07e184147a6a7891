// The gallery's video copies over the test platform's files and a small HTTP host that can
// answer 200, 404, or stop sending half-way (the reference server never stalls on purpose).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMPORARY_DIR } from '../../src/core/platform/files.ts';
import {
  VideoCache,
  videoCacheName,
  videoCachePath,
} from '../../src/features/chat_room/media/videoCache.ts';
import { createTestPlatform } from '../support/testPlatform.ts';

/**
 * The pattern repeats every 251 bytes, a length that does not divide the usual power-of-two chunk
 * sizes, so chunks that were swapped or repeated would show up in a comparison.
 */
const BODY = new Uint8Array(30_000).map((_, i) => i % 251);
let host: Server;
let base = '';
/**
 * Shared by all tests in the file and never cleared, so a test compares against the length it saw
 * at its own start.
 */
const requests: string[] = [];
/** Answers of the stalling path wait here until the test lets them go. */
const held: Array<() => void> = [];

beforeAll(async () => {
  host = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end('no');
      return;
    }
    // The full length is announced for the stalling path too, so the client keeps waiting after
    // the first 1000 of 30,000 bytes.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
    if (req.url?.startsWith('/stall')) {
      res.write(BODY.subarray(0, 1000));
      held.push(() => res.destroy());
      return;
    }
    res.end(BODY);
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Stalled answers are cut off first, since close() does not call back while a connection is
  // still busy with a request.
  for (const release of held) release();
  await new Promise((resolve) => host.close(resolve));
});

function cacheOn(stallMs = 5_000) {
  const { files } = createTestPlatform();
  const logged: string[] = [];
  const cache = new VideoCache({
    files,
    fetch: (url, init) => fetch(url, init),
    log: (prefix, error) => logged.push(prefix + String(error)),
    stallMs,
  });
  return { files, cache, logged };
}

describe('video cache', () => {
  it('names a copy after the URL-safe Base64 of its URL, with fill characters', () => {
    // The text is encoded as UTF-8 first, so "ü" counts as two bytes. In the second name "-" takes
    // the place of "+", and "=" is kept as fill.
    expect(videoCacheName('https://a.b/v?x=1')).toBe('video_cache_aHR0cHM6Ly9hLmIvdj94PTE=.mp4');
    expect(videoCacheName('https://a.b/ü>?')).toBe('video_cache_aHR0cHM6Ly9hLmIvw7w-Pw==.mp4');
    // 412 characters of URL would become 552 of Base64; a name that long gets no path at all.
    expect(videoCachePath(`https://a.b/${'x'.repeat(400)}`)).toBeNull();
  });

  it('downloads once for callers at the same time, then reads the one copy from disk', async () => {
    const { files, cache } = cacheOn();
    const url = `${base}/video/a.mp4`;
    const before = requests.length;
    // Both calls start before the download has ended, so the second has to join the first one's
    // request; the third finds the finished file.
    const [first, second] = await Promise.all([cache.source(url), cache.source(url)]);
    const third = await cache.source(url);
    expect(requests.length - before).toBe(1);
    for (const source of [first, second, third]) {
      expect(source.kind).toBe('file');
      if (source.kind === 'file') {
        expect(new Uint8Array(await source.blob.arrayBuffer())).toEqual(BODY);
      }
    }
    expect(await files.list(TEMPORARY_DIR)).toEqual([videoCacheName(url)]);

    // A copy that failed to play is deleted, and the next opening fetches it again.
    await cache.discard(url);
    expect(await files.list(TEMPORARY_DIR)).toEqual([]);
    expect((await cache.source(url)).kind).toBe('file');
    expect(requests.length - before).toBe(2);
  });

  // The last column tells whether an error is logged: a 404 is a complete answer and leaves the
  // log empty, while a stall or a failed connection logs one line.
  it.each([
    ['an answer other than 200', '/missing/v.mp4', false],
    ['a body that stops arriving', '/stall/v.mp4', true],
    ['a host that cannot be reached', null, true],
  ])('streams after %s and leaves no file', async (_label, path, logs) => {
    // A short stall limit of 150 ms, so the stalled case gives up quickly.
    const { files, cache, logged } = cacheOn(150);
    const url = path ? `${base}${path}` : 'http://127.0.0.1:1/v.mp4';
    expect(await cache.source(url)).toEqual({ kind: 'stream', url });
    expect(await files.list(TEMPORARY_DIR)).toEqual([]);
    expect(logged.length).toBe(logs ? 1 : 0);
    if (logs) expect(logged[0]).toMatch(/^Video cache error: /);
  });
});
