// The animated-emoji file cache against a scripted emoji host on a random port, with files in a
// temporary folder and the time limit driven by hand.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../src/core/platform/http.ts';
import {
  DOWNLOAD_TIME_LIMIT_MS,
  LottieEmojiCache,
  MAX_ANIMATION_BYTES,
} from '../../src/core/services/lottieEmojiCacheService.ts';
import { LottieEmojiCatalog } from '../../src/core/utils/lottieEmojiCatalog.ts';
import { ManualTimers } from '../chat_room/manualTimers.ts';
import type { NodeFiles } from '../support/nodeFiles.ts';
import { startScriptedHost, tinyAnimation, type ScriptedHost } from '../support/scriptedHost.ts';
import { createTestPlatform } from '../support/testPlatform.ts';

/**
 * The expected paths and folder listings below are built from this folder, and some tests plant
 * files in it directly, so it has to match the folder the cache itself works in.
 */
const CACHE = '/support/emoji_lottie_cache';
/**
 * Keeps just the path of the catalog address, so the same path can be served by the scripted host
 * and counted in its request log. A key outside the catalog makes this throw, which is why
 * newCache checks the catalog first.
 */
const pathOf = (key: string) => new URL(LottieEmojiCatalog.byKey.get(key)!.lottieUrl).pathname;

let host: ScriptedHost;
let files: NodeFiles;
let timers: ManualTimers;

/**
 * Builds a cache with no loads in memory over the current test's files and timers, so a second
 * call within one test stands for a restart. The default address is evaluated at call time, after
 * beforeAll has started the host.
 */
function newCache(hostUrl = host.baseUrl): LottieEmojiCache {
  return new LottieEmojiCache({
    files: () => files,
    http: createHttpClient(),
    timers,
    // An unknown key yields undefined instead of an address, and the cache turns that into null
    // without a request.
    lottieUrlOf: (key) =>
      LottieEmojiCatalog.byKey.has(key) ? `${hostUrl}${pathOf(key)}` : undefined,
  });
}

/** Lets pending I/O callbacks run (no timer of the cache moves meanwhile). */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  host = await startScriptedHost();
});
afterAll(() => host.close());
// The host is shared by the whole file, so its request log and script are put back before each
// test; files and timers are replaced. Without this, counts and cached files would carry over from
// one test to the next.
beforeEach(() => {
  host.requests.length = 0;
  host.script = () => ({ status: 200, body: tinyAnimation() });
  files = createTestPlatform().files;
  timers = new ManualTimers();
});

describe('downloading', () => {
  it('stores a good answer byte for byte and later finds it on disk without asking again', async () => {
    const body = tinyAnimation('joy');
    host.script = () => ({ status: 200, body });
    const cache = newCache();
    const path = await cache.getLocalFile('joy');
    expect(path).toBe(`${CACHE}/joy.json`);
    expect(new TextDecoder().decode(await files.readFile(path!))).toBe(body);
    expect(await cache.getLocalFile('joy')).toBe(path);
    // Two calls but one request: the second answer came from the stored file.
    expect(host.count(pathOf('joy'))).toBe(1);
    // nothing but the file itself is left in the folder
    expect(await files.list(CACHE)).toEqual(['joy.json']);
  });

  it.each([
    ['a 404', { status: 404, body: 'missing', contentType: 'text/plain' }],
    ['an empty 200', { status: 200, body: '' }],
    [
      'an HTML page with status 200',
      { status: 200, body: '<!doctype html><p>hi', contentType: 'text/html' },
    ],
    ['JSON without layers', { status: 200, body: '{"v":"5.7.4","fr":30}' }],
    ['a JSON list', { status: 200, body: '[{"layers":[]}]' }],
    [
      'a body above the size cap',
      { status: 200, body: `{"layers":[],"pad":"${'x'.repeat(MAX_ANIMATION_BYTES)}"}` },
    ],
  ])('keeps nothing from %s and downloads again on the next call', async (_name, answer) => {
    host.script = () => answer;
    const cache = newCache();
    // The oversized body is 22 bytes of JSON wrapper around a pad of exactly the cap. It parses
    // and has layers, so its size alone gets it refused.
    expect(await cache.getLocalFile('smile')).toBeNull();
    expect(await files.list(CACHE)).toEqual([]);
    host.script = () => ({ status: 200, body: tinyAnimation() });
    expect(await cache.getLocalFile('smile')).toBe(`${CACHE}/smile.json`);
    // One request for the refused answer and one for the good one: a failure is not remembered
    // against the key.
    expect(host.count(pathOf('smile'))).toBe(2);
  });

  it('answers null at once for a key outside the catalog and asks no host', async () => {
    const cache = newCache();
    expect(await cache.getLocalFile('not_an_emoji')).toBeNull();
    expect(await cache.getLocalFile('[joy]')).toBeNull();
    expect(host.requests).toEqual([]);
  });

  it('answers null when the host cannot be reached, and never rejects', async () => {
    // Starting a host and closing it gives an address that was just valid and where nothing
    // listens any more, so the connection fails without waiting for the time limit.
    const gone = await startScriptedHost();
    await gone.close();
    const cache = newCache(gone.baseUrl);
    await expect(cache.getLocalFile('wink')).resolves.toBeNull();
  });

  it('replaces a zero-length file and clears temporary files a closed page left behind', async () => {
    await files.writeFile(`${CACHE}/grin.json`, '');
    // A cut-off download under its temporary name. The listing further down shows that loading the
    // key removes it as well as replacing the empty file.
    await files.writeFile(`${CACHE}/grin.json.17_1.part`, '{"lay');
    const cache = newCache();
    expect(await cache.getLocalFile('grin')).toBe(`${CACHE}/grin.json`);
    expect((await files.size(`${CACHE}/grin.json`))! > 0).toBe(true);
    expect(await files.list(CACHE)).toEqual(['grin.json']);
    expect(host.count(pathOf('grin'))).toBe(1);
  });

  it('still gives files cached earlier after a restart without network', async () => {
    expect(await newCache().getLocalFile('hello')).not.toBeNull();
    const gone = await startScriptedHost();
    await gone.close();
    const restarted = newCache(gone.baseUrl);
    // The new cache object points at a closed host, so this path can come from the disk alone.
    expect(await restarted.getLocalFile('hello')).toBe(`${CACHE}/hello.json`);
    expect((await restarted.readAnimation('hello'))?.layers).toHaveLength(1);
  });
});

describe('one download per key', () => {
  it('gives every caller during a load the same answer from one request', async () => {
    // The promise callback runs at once, so release is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    host.script = () => ({
      status: 200,
      body: tinyAnimation(),
      holdAfterBytes: 10,
      release: released,
    });
    const cache = newCache();
    // Started without awaiting in between, so the second and third calls arrive while the first
    // load is still open and have to join it.
    const calls = [cache.getLocalFile('joy'), cache.getLocalFile('joy'), cache.getLocalFile('joy')];
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    const other = cache.getLocalFile('wink');
    // Checked right after the call for the other key, with no await between: a load must be
    // registered before getLocalFile first yields. Three calls for one key plus one for another
    // make 2 entries, not 4.
    expect(cache._inFlight.size).toBe(2);
    release();
    const answers = await Promise.all(calls);
    expect(new Set(answers)).toEqual(new Set([`${CACHE}/joy.json`]));
    expect(await other).toBe(`${CACHE}/wink.json`);
    expect(cache._inFlight.size).toBe(0);
    expect(host.count(pathOf('joy'))).toBe(1);
  });

  it('starts a fresh load after a failed one ended', async () => {
    host.script = () => ({ status: 500, body: 'oops', contentType: 'text/plain' });
    const cache = newCache();
    const [a, b] = await Promise.all([cache.getLocalFile('rage'), cache.getLocalFile('rage')]);
    expect([a, b]).toEqual([null, null]);
    // Both callers share the failed request too; the later call raises the count to 2 because the
    // failed load is no longer registered.
    expect(host.count(pathOf('rage'))).toBe(1);
    expect(await cache.getLocalFile('rage')).toBeNull();
    expect(host.count(pathOf('rage'))).toBe(2);
  });
});

describe('the 12 s limit', () => {
  it('cuts off a body that is still arriving after 12 s and stores nothing', async () => {
    // Here release is assigned when the host runs the script for a request, so the test must wait
    // for that request before calling it.
    let release!: () => void;
    host.script = () => ({
      status: 200,
      body: tinyAnimation(),
      holdAfterBytes: 20,
      release: new Promise<void>((resolve) => (release = resolve)),
    });
    const cache = newCache();
    let settled = false;
    // The flag shows whether the call has ended without awaiting it, which would hang while the
    // body is held back.
    const answer = cache.getLocalFile('yawn').finally(() => (settled = true));
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    // the headers and the first bytes are in; only the clock can end the wait now
    timers.advance(DOWNLOAD_TIME_LIMIT_MS - 1);
    // Gives a cut-off that came too early the chance to show up before the flag is checked.
    await flush();
    expect(settled).toBe(false);
    // Limit - 1 plus 1 is exactly the limit, so the cut-off is due at that millisecond and not one
    // later.
    timers.advance(1);
    expect(await answer).toBeNull();
    // The rest of the body may now arrive after the caller has its null; the empty folder below
    // shows that late bytes are not stored.
    release();
    await flush();
    expect(await files.list(CACHE)).toEqual([]);
    expect(timers.pendingCount).toBe(0);
  });

  it('cuts off a host that sends nothing at all', async () => {
    // A promise that does not settle holds back the whole answer, so the limit must cover waiting
    // for the headers as well as the body.
    host.script = () => ({
      status: 200,
      body: tinyAnimation(),
      after: new Promise(() => undefined),
    });
    const cache = newCache();
    const answer = cache.getLocalFile('salute');
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    timers.advance(DOWNLOAD_TIME_LIMIT_MS);
    expect(await answer).toBeNull();
    // A timed-out load has to leave the map, or later calls for the key would join a load that is
    // already over.
    expect(cache._inFlight.size).toBe(0);
  });

  it('keeps a slow body that is complete within the limit', async () => {
    let release!: () => void;
    host.script = () => ({
      status: 200,
      body: tinyAnimation(),
      holdAfterBytes: 20,
      release: new Promise<void>((resolve) => (release = resolve)),
    });
    const cache = newCache();
    const answer = cache.getLocalFile('exhale');
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    timers.advance(DOWNLOAD_TIME_LIMIT_MS - 1);
    release();
    expect(await answer).toBe(`${CACHE}/exhale.json`);
    // Success must cancel the limit timer; otherwise it would stay pending after the file is
    // stored.
    expect(timers.pendingCount).toBe(0);
  });
});

describe('reading the cached animation', () => {
  it.each([
    ['not JSON', '{"layers":[{"ty":4'],
    ['JSON without layers', '{"fr":30}'],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])('deletes a stored file that is %s and downloads it again next time', async (_name, stored) => {
    await files.writeFile(`${CACHE}/woozy.json`, stored);
    const cache = newCache();
    // The first read finds the damaged file, deletes it and answers null without a request. The
    // download happens on the second read, so a caller sees one miss before the animation comes
    // back.
    expect(await cache.readAnimation('woozy')).toBeNull();
    expect(await files.exists(`${CACHE}/woozy.json`)).toBe(false);
    expect(host.count(pathOf('woozy'))).toBe(0);
    expect((await cache.readAnimation('woozy'))?.layers).toHaveLength(1);
    expect(host.count(pathOf('woozy'))).toBe(1);
  });

  it('discards a file the renderer refused, so the next call downloads it', async () => {
    const cache = newCache();
    expect(await cache.getLocalFile('monocle')).not.toBeNull();
    // The stored file is valid to the cache, so nothing but this call would make it fetch the key
    // again.
    await cache.discard('monocle');
    expect(await files.exists(`${CACHE}/monocle.json`)).toBe(false);
    expect(await cache.getLocalFile('monocle')).not.toBeNull();
    expect(host.count(pathOf('monocle'))).toBe(2);
  });
});
