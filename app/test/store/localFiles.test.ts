/*
 * Exercises how local media files are written, named and opened. A writer keeps its bytes out of
 * sight until it closes, the name helpers build a generated name inside a media folder, and a path
 * check decides whether such a name may be opened. Opening applies the ownership and folder rules
 * as well and hands back a blob URL that the caller has to release. Tests that touch files create
 * their own platform, so no stored file carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  VOICE_DIR,
  mayOpenLocalPath,
  openLocalFileUrl,
  pickedFileExtension,
  resolveMediaSource,
  storedFileName,
  storedFilePath,
} from '../../src/core/platform/localFiles.ts';
import { createTestPlatform } from '../support/testPlatform.ts';

describe('atomic writer', () => {
  it('shows the file only once closed, and an aborted one never', async () => {
    const { files } = createTestPlatform();
    const path = `${VOICE_DIR}/voice_a.m4a`;
    const writer = await files.openWriter(path);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Blob([new Uint8Array([3])]));
    // Three bytes are written by now, yet the path neither exists nor is listed, so a reader
    // cannot meet a half-written recording.
    expect(await files.exists(path)).toBe(false);
    expect(await files.list(VOICE_DIR)).toEqual([]);
    await writer.close();
    expect([...(await files.readFile(path))]).toEqual([1, 2, 3]);
    await expect(writer.write('more')).rejects.toThrow(/closed/);

    const aborted = await files.openWriter(`${VOICE_DIR}/voice_b.m4a`);
    await aborted.write('half');
    await aborted.abort();
    // A second abort has to resolve like the first, so cleanup code need not track whether it
    // already ran.
    await aborted.abort();
    expect(await files.list(VOICE_DIR)).toEqual(['voice_a.m4a']);
  });
});

describe('stored names', () => {
  it('are generated, carry the extension and stay inside media folders', () => {
    const a = storedFileName('voice', 'm4a');
    const b = storedFileName('voice', 'm4a');
    expect(a).toMatch(/^voice_[0-9a-f]{24}\.m4a$/);
    expect(a).not.toBe(b);
    // Slashes and dots drop out of the prefix and the id ('../x' becomes x, 'id/1' becomes id1);
    // the extension loses its leading dot and is lower-cased. A given id replaces the generated
    // part.
    expect(storedFileName('../x', '.WEBM', 'id/1')).toBe('x_id1.webm');
    // An extension containing a path throws instead of being trimmed as the prefix is.
    expect(() => storedFileName('voice', 'm4a/../x')).toThrow();
    expect(storedFilePath(VOICE_DIR, 'voice', 'webm')).toMatch(
      /^\/documents\/voice\/voice_\w+\.webm$/,
    );
    expect(() => storedFilePath('/support', 'voice', 'webm')).toThrow();
  });
});

describe('copies of picked files', () => {
  // A known content type wins over the name: auth.json picked as image/jpeg becomes jpg. With an
  // empty type the name decides, so clip.MOV gives mov. If neither yields a usable extension, the
  // result is bin.
  it.each([
    ['photo.PNG', 'image/png', 'png'],
    ['../../support/auth.json', 'image/jpeg', 'jpg'],
    ['clip.MOV', '', 'mov'],
    ['a|b#c/../x.weird-ext!', '', 'bin'],
    ['no extension', 'application/x-unknown', 'bin'],
  ])('%s (%s) is stored as .%s, under a generated name that may be opened', (name, type, ext) => {
    expect(pickedFileExtension(name, type)).toBe(ext);
    const path = storedFilePath('/tmp', 'pick', pickedFileExtension(name, type));
    expect(path).toMatch(new RegExp(`^/tmp/pick_[0-9a-f]{24}\\.${ext}$`));
    expect(mayOpenLocalPath(path, true)).toBe(true);
  });
});

describe('which local paths may be opened', () => {
  // The flag says whether the record is the user's own; a peer's path is refused even when the
  // same path is allowed for its owner. An allowed path is a plain file name directly inside a
  // media folder, so dot segments, doubled slashes, subfolders, hidden names and the bare folder
  // fail.
  it.each([
    ['/documents/voice/voice_1.m4a', true, true],
    ['/documents/media/edited_2.jpg', true, true],
    ['/tmp/1700_1_clip.gif', true, true],
    ['/documents/voice/voice_1.m4a', false, false], // a peer's record
    ['/support/auth.json', true, false],
    ['/documents/voice/../../support/x', true, false],
    ['/documents/voice/./voice_1.m4a', true, false],
    ['/documents/voice//voice_1.m4a', true, false],
    ['/documents/voice/sub/voice_1.m4a', true, false],
    ['/documents/voice/.voice_1.m4a.part', true, false],
    ['documents/voice/voice_1.m4a', true, false],
    ['\\documents\\voice\\voice_1.m4a', true, false],
    ['file:///documents/voice/voice_1.m4a', true, false],
    ['/documents/voice', true, false],
    ['', true, false],
  ])('%s (mine %s) → %s', (path, mine, allowed) => {
    expect(mayOpenLocalPath(path, mine)).toBe(allowed);
  });

  it('reads a location as a URL, an allowed own file, or nothing', () => {
    expect(resolveMediaSource('https://cdn.example/v.m4a', false)).toEqual({
      kind: 'remote',
      url: 'https://cdn.example/v.m4a',
    });
    expect(resolveMediaSource('/documents/voice/voice_1.m4a', true)).toEqual({
      kind: 'local',
      path: '/documents/voice/voice_1.m4a',
    });
    for (const peerText of [
      '/documents/voice/voice_1.m4a',
      'content://x',
      'javascript:1',
      'blob:x',
    ]) {
      expect(resolveMediaSource(peerText, false)).toEqual({ kind: 'unavailable' });
    }
    // A malformed URL gives 'unavailable' rather than an exception, even for an own record.
    expect(resolveMediaSource('http://[bad', true)).toEqual({ kind: 'unavailable' });
  });

  it('opens an allowed file as a URL of its content type, revoked once', async () => {
    const { files } = createTestPlatform();
    const path = `${VOICE_DIR}/voice_c.webm`;
    await files.writeFile(path, new Uint8Array([0x1a, 0x45]));
    const made: Blob[] = [];
    const revoked: string[] = [];
    const urls = {
      // push returns the new length, so the first blob gets the URL blob:test/1.
      create: (blob: Blob) => `blob:test/${made.push(blob)}`,
      revoke: (url: string) => void revoked.push(url),
    };
    const opened = await openLocalFileUrl(files, path, true, urls);
    expect(opened.url).toBe('blob:test/1');
    expect(made[0]!.type).toBe('audio/webm');
    expect(made[0]!.size).toBe(2);
    opened.release();
    // The second release must not revoke again.
    opened.release();
    expect(revoked).toEqual(['blob:test/1']);
    await expect(openLocalFileUrl(files, path, false, urls)).rejects.toThrow(/not allowed/);
    // Ownership alone is not enough: a path outside the media folders is refused with the flag
    // set.
    await expect(openLocalFileUrl(files, '/support/box', true, urls)).rejects.toThrow(
      /not allowed/,
    );
  });
});
