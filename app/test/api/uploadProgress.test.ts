// Upload progress: the registry's threshold and 2-second removal, the counted body, and a real
// upload to the reference server reporting its progress as the connection pulls the file.
import { mkdtempSync, openAsBlob, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { countedStream } from '../../src/core/platform/http.ts';
import { ApiService } from '../../src/core/services/apiService.ts';
import { MediaUploadManager } from '../../src/core/services/mediaUploadManager.ts';
import { resetApiForTest, signUpAndStore, startClient } from './support/apiTestClient.ts';

// Runs even after a failed test, so fake timers cannot stay installed and stall the real uploads
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The manager is one shared instance that remembers progress and paths by id. A new id for each
 * use, starting with upload_1, keeps one test's entries out of another's.
 */
let next = 0;
const freshId = () => `upload_${++next}`;

describe('MediaUploadManager', () => {
  const manager = MediaUploadManager.instance;

  it('is one instance for every caller', () => {
    expect(MediaUploadManager.instance).toBe(manager);
  });

  // Each row gives the reports, the values a listener heard, and the final value. A step is
  // measured from the last stored value, not from the last report: starting at 0, both 0.004 and
  // 0.008 are less than 0.01 away and are dropped, while 0.012 is stored. 0.995 to 1 is also a
  // small step, but completion is exempt from the threshold.
  it.each([
    ['small steps are dropped', [0.004, 0.008, 0.012], [0.012], 0.012],
    ['exactly 1.0 is always stored', [0.995, 1], [0.995, 1], 1],
    ['a report back to 0.0 is stored', [0.5, 0], [0.5, 0], 0],
    ['fractions are clamped', [1.7, -2], [1, 0], 0],
    ['a step below 0.01 is dropped', [0.5, 0.505], [0.5], 0.5],
  ])('%s', (_, reports, heard, final) => {
    const id = freshId();
    const seen: number[] = [];
    // Reads the value back inside the callback, so it also shows that progress is stored before
    // listeners are told.
    const listener = () => seen.push(manager.getProgress(id));
    manager.addListener(listener);
    for (const fraction of reports) manager.updateProgress(id, fraction);
    manager.removeListener(listener);
    expect(seen).toEqual(heard);
    expect(manager.getProgress(id)).toBe(final);
  });

  it('keeps a completed upload at 1.0 for 2 s, then removes it, telling listeners in order', () => {
    // Only the timeout functions are faked, since the delayed removal is all this test has to
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const id = freshId();
    const calls: string[] = [];
    const first = () => calls.push(`first ${manager.getProgress(id)}`);
    const second = () => calls.push(`second ${manager.getProgress(id)}`);
    manager.addListener(first);
    manager.addListener(second);
    // Stores 1 and tells both listeners at once, then starts the two-second wait for removal.
    manager.completeUpload(id);
    vi.advanceTimersByTime(1999);
    expect(manager.getProgress(id)).toBe(1);
    vi.advanceTimersByTime(1);
    // An entry that has been removed reads as 0, the same as an id never seen. The removal tells
    // the listeners too, so each of them hears 1 and then 0.
    expect(manager.getProgress(id)).toBe(0);
    expect(calls).toEqual(['first 1', 'second 1', 'first 0', 'second 0']);
    manager.removeListener(first);
    manager.removeListener(second);
  });

  it('removes a failed upload at once and keeps local paths without telling anyone', () => {
    const id = freshId();
    let heard = 0;
    const listener = () => heard++;
    manager.addListener(listener);
    manager.registerLocalPath(id, '/tmp/a.jpg');
    expect(heard).toBe(0);
    manager.updateProgress(id, 0.4);
    manager.failUpload(id);
    manager.removeListener(listener);
    // One call for the 0.4 and one for the failure. Registering the path added none.
    expect(heard).toBe(2);
    expect(manager.getProgress(id)).toBe(0);
    // The path outlives the failure, so the local file can still be shown, while progress falls
    // back to 0.
    expect(manager.getLocalPath(id)).toBe('/tmp/a.jpg');
    expect(manager.getLocalPath('unknown')).toBeNull();
  });
});

describe('counted body', () => {
  it('reports each chunk only when it is pulled, before passing it on, up to the total', async () => {
    // A blob backed by a file on disk is read piece by piece, which gives the stream several
    // chunks to count.
    const dir = mkdtempSync(join(tmpdir(), 'plumwick-counted-'));
    writeFileSync(join(dir, 'body.bin'), new Uint8Array(200_000).fill(1));
    const blob = await openAsBlob(join(dir, 'body.bin'));
    const reports: [number, number][] = [];
    const reader = countedStream(blob, (sent, total) => reports.push([sent, total])).getReader();
    // A stream with the default queue pulls a chunk before anyone reads. This turn gives such an
    // early pull the chance to start before the list is checked.
    await Promise.resolve();
    expect(reports).toEqual([]);
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // When a chunk arrives, the last report already includes it and nothing beyond it. A late
      // report would be smaller than received, and reading ahead would make it larger.
      expect(reports.at(-1)).toEqual([received, 200_000]);
    }
    expect(reports.length).toBeGreaterThan(1);
    expect(received).toBe(200_000);
  });
});

describe('a real upload', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await resetApiForTest();
    await server?.close();
  });

  it('streams the file to the server, reporting rising progress, and completes at the URL', async () => {
    const platform = await startClient(server);
    await signUpAndStore(server.baseUrl);
    // Three MiB, so the body goes out in many chunks. Only the first eight bytes are set and the
    // rest stays zero.
    const png = new Uint8Array(3 * 1024 * 1024);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await platform.files.writeFile('/tmp/photo.png', png);
    const id = freshId();
    const seen: number[] = [];
    const listener = () => seen.push(MediaUploadManager.instance.getProgress(id));
    MediaUploadManager.instance.addListener(listener);
    const url = await ApiService.uploadMediaFile(id, '/tmp/photo.png', 'image');
    MediaUploadManager.instance.removeListener(listener);
    expect(url).toMatch(/^(https?:\/\/|\/)/);
    expect(seen.length).toBeGreaterThan(10);
    // Steps of at least 0.01 fit between 0 and 1 at most 100 times. The other two leave room for
    // the values stored regardless of the threshold, 0.0 and 1.0.
    expect(seen.length).toBeLessThanOrEqual(102);
    // Each value must be below the next, except that 1 may follow 1: the last chunk can report 1
    // before completion stores it again.
    expect(seen.slice(0, -1).every((v, i) => v < seen[i + 1]! || seen[i + 1] === 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  it('reports a photo upload under its message id, and a batch file by file as one rising ring', async () => {
    const platform = await startClient(server);
    await signUpAndStore(server.baseUrl);
    const png = new Uint8Array(2 * 1024 * 1024);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await platform.files.writeFile('/tmp/one.png', png);
    await platform.files.writeFile('/tmp/two.png', png);
    const single = freshId();
    const batch = freshId();
    // Listeners are not told which upload changed, so both ids are read on every call and a value
    // is kept only when it differs from that id's last one.
    const seen: Record<string, number[]> = { [single]: [], [batch]: [] };
    const listener = () => {
      for (const id of [single, batch]) {
        const p = MediaUploadManager.instance.getProgress(id);
        if (seen[id]!.at(-1) !== p) seen[id]!.push(p);
      }
    };
    MediaUploadManager.instance.addListener(listener);
    const one = await ApiService.uploadMediaWithThumbnail('/tmp/one.png', 'image', null, {
      clientMessageId: single,
    });
    // With parts set to 2, a file's own progress fills only its share: the first file runs from 0
    // to 0.5 and the second from 0.5 to 1.
    await ApiService.uploadMediaWithThumbnail('/tmp/one.png', 'image', null, {
      clientMessageId: batch,
      part: 0,
      parts: 2,
    });
    const afterFirst = MediaUploadManager.instance.getProgress(batch);
    await ApiService.uploadMediaWithThumbnail('/tmp/two.png', 'image', null, {
      clientMessageId: batch,
      part: 1,
      parts: 2,
    });
    MediaUploadManager.instance.removeListener(listener);
    expect(one.url).not.toBe('');
    // After slice(1), index i in the callback points at the element before v in the full list, so
    // each value is compared with its predecessor.
    const rises = (list: number[]) => list.slice(1).every((v, i) => v > list[i]!);
    expect(seen[single]!.length).toBeGreaterThan(5);
    // The zero is filtered out because it only says that the upload had not begun when the
    // listener first looked.
    expect(rises(seen[single]!.filter((v) => v > 0))).toBe(true);
    expect(seen[single]!.at(-1)).toBe(1);
    // The first half never completes the batch; the second file ends it.
    expect(afterFirst).toBeGreaterThan(0.4);
    expect(afterFirst).toBeLessThanOrEqual(0.5);
    // The second file must go on from the first one's half. Starting again at 0 would make the
    // ring jump back, and the next value above zero would break the rise.
    expect(rises(seen[batch]!.filter((v) => v > 0))).toBe(true);
    expect(seen[batch]!.at(-1)).toBe(1);
  });
});
