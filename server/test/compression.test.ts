// What goes over the wire: the app's files in the encoding the client accepts (from the copies
// the build leaves beside them), JSON answers above a small size compressed, media untouched.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from '../src/http/compressJson.ts';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { postForm } from './support/client.ts';
import { blob } from './support/mediaFixtures.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is handed back exactly as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // The chunks stay Buffers until the end, because turning compressed bytes into strings
        // piece by piece would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header of the answer, not by what the test asked for. A body whose header doesn't
 * match its bytes therefore fails to unpack or differs from the expected text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * The texts repeat themselves so that they shrink well: the test below demands that a compressed
 * body is smaller than its source, which a very short text might not be.
 */
const PAGE = `<!doctype html><title>Plumwick</title>${'<p>shell</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'w'.repeat(2000)}`;
const SMALL_ASSET = 'console.log(1);';

let server: TestServer;
let appDir: string;
let token: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'plumwick-app-'));
  mkdirSync(join(appDir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'sw.js': WORKER,
    'assets/main-abc123.js': SCRIPT,
  };
  // Each file gets its .br and .gz neighbour, made from the same text, so whichever copy is served
  // must unpack to the original.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  // Too small to be worth a compressed copy: the build leaves none.
  writeFileSync(join(appDir, 'assets/tiny-def456.js'), SMALL_ASSET);
  server = await startTestServer({ appDir });
  token = (await registerUser(server.baseUrl)).token;
});
// The server stops before its directory is deleted, so it never serves from files that are
// disappearing.
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("the app's files", () => {
  // A year of caching without asking again suits names that carry a hash, since new content gets a
  // new name. The page and sw.js keep their names, so they are expected with no-cache and a client
  // must revalidate them.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The columns are path, Accept-Encoding, expected encoding, Cache-Control and unpacked text.
  // Brotli wins wherever it is accepted, even when listed last. /chat/some-user matches no file
  // and gets the page. The tiny script has no copies, so it goes out plain although both encodings
  // are accepted.
  it.each([
    ['/assets/main-abc123.js', 'br, gzip', 'br', IMMUTABLE, SCRIPT],
    ['/assets/main-abc123.js', 'gzip, deflate', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/main-abc123.js', '', undefined, IMMUTABLE, SCRIPT],
    ['/assets/main-abc123.js', 'identity', undefined, IMMUTABLE, SCRIPT],
    ['/assets/tiny-def456.js', 'br, gzip', undefined, IMMUTABLE, SMALL_ASSET],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', PAGE],
    ['/index.html', 'gzip', 'gzip', 'no-cache', PAGE],
    ['/chat/some-user', 'br', 'br', 'no-cache', PAGE],
    ['/chat/some-user', '', undefined, 'no-cache', PAGE],
    ['/sw.js', 'br', 'br', 'no-cache', WORKER],
    ['/sw.js', 'gzip', 'gzip', 'no-cache', WORKER],
  ])('GET %s accepting "%s" is sent as %s', async (path, accept, encoding, cache, text) => {
    const answer = await rawGet(`${server.baseUrl}${path}`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    // Vary is required on the plain answers too: a shared cache that stored one without it could
    // hand it to every client, or a compressed one to a client that can't read it.
    expect(answer.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
    // Measured in bytes, and only for compressed answers; a plain body is as long as its text.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
    expect(decoded(answer)).toBe(text);
  });
});

describe('JSON answers', () => {
  // A weight of q=0 forbids an encoding, so the third row must get gzip although it names br.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', undefined],
  ])('a large answer accepting "%s" is sent as %s', async (accept, encoding) => {
    // The API description is a JSON answer large enough to be compressed. Parsing it after
    // decoding shows that the body arrived whole.
    const answer = await rawGet(`${server.baseUrl}/docs/json`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']?.toLowerCase()).toContain('accept-encoding');
    const doc = JSON.parse(decoded(answer)) as { paths: Record<string, unknown> };
    expect(Object.keys(doc.paths)).toContain('/messages/send');
  });

  it('a small answer is sent as it is', async () => {
    const answer = await rawGet(`${server.baseUrl}/messages/nothing-here`, {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Parsed without decoding, so this also proves that the bytes themselves are plain, not just
    // that the header is absent.
    expect(JSON.parse(answer.body.toString())).toEqual({ detail: 'Not found' });
  });

  // null means no compression. Names match in any case, and '*' stands for whatever isn't named.
  // In '*;q=0, gzip' the wildcard rules out br, while gzip is named itself and stays allowed.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['br', 'br'],
    ['BR', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('Accept-Encoding %j picks %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('media', () => {
  it('is sent as stored, also in ranges, whatever the client accepts', async () => {
    const picture = blob('png');
    const upload = await postForm<{ url: string }>(`${server.baseUrl}/messages/upload-media`, {
      auth_token: token,
      media_kind: 'image',
      media: [picture, 'a.png'],
    });
    expect(upload.status).toBe(200);
    // Only the path of the returned URL is used, so the request goes to this test's server
    // whatever host the URL names.
    const url = `${server.baseUrl}${new URL(upload.body.url).pathname}`;
    const stored = Buffer.from(await picture.arrayBuffer());
    const whole = await rawGet(url, { 'accept-encoding': 'br, gzip' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body.equals(stored)).toBe(true);
    // Both ends of an HTTP range are included, while subarray leaves out its end: bytes 1-3 are
    // subarray(1, 4). Compressing the body would make the offsets point at other bytes than those
    // stored.
    const part = await rawGet(url, { 'accept-encoding': 'br, gzip', range: 'bytes=1-3' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(stored.subarray(1, 4))).toBe(true);
  });
});
