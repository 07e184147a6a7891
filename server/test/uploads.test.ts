// Uploads are recognised by content, stored under random names and served safely.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { postForm } from './support/client.ts';
import { blob, fixtures, type FixtureName } from './support/mediaFixtures.ts';

/**
 * The first four describe blocks share this server and this account. The quota and unused-upload
 * blocks start servers of their own, because their limits would interfere with the uploads made
 * here.
 */
let server: TestServer;
let token: string;
/**
 * The server puts this host into the URLs it hands out, but the tests don't fetch from it. A
 * returned URL has to go through local(), which swaps this prefix for the address the server
 * really listens on.
 */
const PUBLIC = 'https://media.example.test';

// The two limits differ so that one file size, 1.5 MB, can be too large for an image and still
// small enough for a video.
beforeAll(async () => {
  server = await startTestServer({
    config: { publicUrl: PUBLIC, maxUploadMb: 1, maxVideoUploadMb: 2 },
  });
  token = (await registerUser(server.baseUrl)).token;
});
afterAll(() => server.close());

/** The stored file behind a public URL, fetched from the test server. */
const local = (url: string) => `${server.baseUrl}${url.slice(PUBLIC.length)}`;

type Route = 'upload-media' | 'upload-audio' | 'upload-gif';
/**
 * Sends a fixture's bytes under a name chosen separately. The default name ends in .jpg whatever
 * the fixture is, so a test that passes no name still shows that the content decides.
 */
const upload = (
  route: Route,
  fixture: FixtureName,
  extra: Record<string, string> = {},
  fileName = 'a.jpg',
) => {
  // The audio route takes its file from the field 'audio', the other two from 'media'.
  const field = route === 'upload-audio' ? 'audio' : 'media';
  return postForm<{ url: string; detail?: string }>(`${server.baseUrl}/messages/${route}`, {
    auth_token: token,
    ...extra,
    [field]: [blob(fixture), fileName],
  });
};

describe('recognition by content', () => {
  // An empty second column means that no media_kind is sent. The same bytes can be served under
  // different types: the webm fixture becomes video/webm as a video and audio/webm as a voice
  // message, and the mp4 fixture becomes audio/mp4 on the audio route.
  it.each<[Route, string, FixtureName, string]>([
    ['upload-media', 'image', 'jpeg', 'image/jpeg'],
    ['upload-media', 'image', 'png', 'image/png'],
    ['upload-media', 'image', 'webp', 'image/webp'],
    ['upload-media', 'image', 'gif', 'image/gif'],
    ['upload-media', 'video', 'mp4', 'video/mp4'],
    ['upload-media', 'video', 'webm', 'video/webm'],
    ['upload-media', 'video', 'mov', 'video/quicktime'],
    ['upload-media', 'voice', 'm4a', 'audio/mp4'],
    ['upload-media', 'voice', 'webm', 'audio/webm'],
    ['upload-audio', '', 'mp3', 'audio/mpeg'],
    ['upload-audio', '', 'ogg', 'audio/ogg'],
    ['upload-audio', '', 'mp4', 'audio/mp4'],
    ['upload-gif', '', 'gif', 'image/gif'],
    ['upload-gif', '', 'webp', 'image/webp'],
  ])('%s (%s) stores %s and serves it as %s', async (route, kind, fixture, type) => {
    // The name claims HTML for every fixture. If it influenced the stored type, the content-type
    // check below would fail.
    const res = await upload(route, fixture, kind ? { media_kind: kind } : {}, 'evil.html');
    expect(res.status).toBe(200);
    // The stored name must be 36 characters of hex digits and dashes, the length of a UUID, so
    // nothing of the sent name fits in it. The extension is left open here.
    expect(res.body.url).toMatch(new RegExp(`^${PUBLIC}/media/[0-9a-f-]{36}\\.[a-z0-9]+$`));
    const served = await fetch(local(res.body.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fixtures[fixture]);
  });

  // Three sorts of refusal are mixed here: content that is none of the accepted media (html, svg,
  // text), real media sent as the wrong kind (an mp4 as an image, a png to the GIF route), and
  // unknown kinds. 'constructor' is a property that plain JavaScript objects inherit, so looking
  // kinds up in such an object without an own-property check would find a value for it.
  it.each<[Route, string, FixtureName]>([
    ['upload-media', 'image', 'html'],
    ['upload-media', 'image', 'svg'],
    ['upload-media', 'image', 'text'],
    ['upload-media', 'image', 'mp4'],
    ['upload-media', 'video', 'jpeg'],
    ['upload-media', 'voice', 'png'],
    ['upload-audio', '', 'html'],
    ['upload-gif', '', 'png'],
    ['upload-gif', '', 'svg'],
    ['upload-media', 'constructor', 'png'],
    ['upload-media', 'document', 'png'],
  ])('%s (%s) refuses %s with 400', async (route, kind, fixture) => {
    const res = await upload(route, fixture, kind ? { media_kind: kind } : {});
    expect(res.status).toBe(400);
    expect(typeof res.body.detail).toBe('string');
    // This relies on the tests of the file running one after another: an upload still in progress
    // could have a temporary file here.
    expect(readdirSync(join(server.dataDir, 'tmp'))).toEqual([]); // nothing left behind
  });

  it('refuses files above the size limit with 413, allowing more for video', async () => {
    // Real leading bytes followed by zeros, so the file is still recognised as its type and the
    // size alone decides the outcome.
    const big = (head: Buffer, size: number) =>
      new Blob([new Uint8Array(Buffer.concat([head, Buffer.alloc(size)]))]);
    const image = await postForm(`${server.baseUrl}/messages/upload-media`, {
      auth_token: token,
      media_kind: 'image',
      media: [big(fixtures.jpeg, 1.5 * 1024 * 1024), 'big.jpg'],
    });
    expect(image.status).toBe(413);
    const video = await postForm(`${server.baseUrl}/messages/upload-media`, {
      auth_token: token,
      media_kind: 'video',
      media: [big(fixtures.mp4, 1.5 * 1024 * 1024), 'big.mp4'],
    });
    expect(video.status).toBe(200);
  });
});

describe('serving', () => {
  it('answers range requests', async () => {
    const { body } = await upload('upload-media', 'png', { media_kind: 'image' });
    // Both ends of a byte range are inclusive, so 1-3 asks for three bytes. In a PNG these are the
    // letters "PNG" of the signature, which the byte comparison below expects.
    const part = await fetch(local(body.url), { headers: { range: 'bytes=1-3' } });
    expect(part.status).toBe(206);
    // Shared caches must not keep another person's media.
    for (const res of [part, await fetch(local(body.url))]) {
      expect(res.headers.get('cache-control')).toMatch(/^private\b/);
    }
    expect(part.headers.get('content-range')).toBe(`bytes 1-3/${fixtures.png.length}`);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0x50, 0x4e, 0x47]);
    // Offsets start at 0, so a file of n bytes ends at n-1 and a range starting at n is the first
    // that cannot be satisfied.
    const beyond = await fetch(local(body.url), {
      headers: { range: `bytes=${fixtures.png.length}-` },
    });
    expect(beyond.status).toBe(416);
  });

  // The slashes are percent-encoded because fetch resolves a plain "../" itself, and the server
  // would never see it. Written this way, the path arrives as it stands here.
  it.each([
    '/media/..%2Fplumwick.db',
    '/media/plumwick.db',
    '/media/%2e%2e%2fvapid.json',
    '/media/x.html',
  ])('never serves anything but stored media: %s', async (path) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(404);
  });
});

describe('media with thumbnail', () => {
  // Unlike the other upload routes used here, this one gets the token in the Authorization header,
  // and its fields are called kind, file and thumbnail.
  const withThumb = (fields: Record<string, string | [Blob, string]>) =>
    postForm<{ url: string; thumb_url: string }>(
      `${server.baseUrl}/messages/upload-media-with-thumb`,
      fields,
      {
        authorization: `Bearer ${token}`,
      },
    );

  it('makes a poster for a video sent without a thumbnail', async () => {
    const res = await withThumb({ kind: 'video', file: [blob('mp4'), 'clip.mp4'] });
    expect(res.status).toBe(200);
    expect(res.body.thumb_url).not.toBe('');
    // The poster has to be a file of its own, not the video's URL given a second time.
    expect(res.body.thumb_url).not.toBe(res.body.url);
    const poster = await fetch(local(res.body.thumb_url));
    expect(poster.headers.get('content-type')).toMatch(/^image\//);
  });

  it('stores a given thumbnail and uses the image itself otherwise', async () => {
    const given = await withThumb({
      kind: 'video',
      file: [blob('webm'), 'v.webm'],
      thumbnail: [blob('jpeg'), 't.jpg'],
    });
    expect((await fetch(local(given.body.thumb_url))).headers.get('content-type')).toBe(
      'image/jpeg',
    );
    const image = await withThumb({ kind: 'image', file: [blob('png'), 'p.png'] });
    // Without a thumbnail an image gets no second URL: both members name the same file.
    expect(image.body.thumb_url).toBe(image.body.url);
  });

  it('refuses a disguised thumbnail and an unknown kind', async () => {
    // The video is a valid one, so the 400 can only come from the thumbnail, an SVG under a .jpg
    // name.
    const bad = await withThumb({
      kind: 'video',
      file: [blob('mp4'), 'v.mp4'],
      thumbnail: [blob('svg'), 't.jpg'],
    });
    expect(bad.status).toBe(400);
    // The same PNG is accepted as an 'image' in the test above, which leaves the kind as the
    // reason for the refusal.
    const kind = await withThumb({ kind: 'document', file: [blob('png'), 'p.png'] });
    expect(kind.status).toBe(400);
  });
});

describe('profile pictures', () => {
  it('replaces avatar and cover with recognised images and refuses an SVG', async () => {
    const res = await postForm<{ success: boolean; user: Record<string, string> }>(
      `${server.baseUrl}/users/update-profile`,
      { auth_token: token, avatar: [blob('jpeg'), 'me.jpg'], cover: [blob('webp'), 'c.webp'] },
    );
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(res.body.user.avatar_url).toMatch(/\.jpg$/);
    expect(res.body.user.cover_url).toMatch(/\.webp$/);
    const svg = await postForm(`${server.baseUrl}/users/update-profile`, {
      auth_token: token,
      avatar: [blob('svg'), 'me.jpg'],
    });
    expect(svg.status).toBe(400);
  });
});

describe('upload quotas', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({
      // Room for three of the small fixture files, at most five uploads an hour.
      config: { uploadQuotaBytes: fixtures.png.length * 3, uploadsPerHour: 5 },
    });
  });
  afterAll(() => own.close());

  // Every call sends the same PNG, so each stored upload costs exactly one third of the quota.
  const put = (userToken: string) =>
    postForm<{ url: string; detail?: string }>(`${own.baseUrl}/messages/upload-media`, {
      auth_token: userToken,
      media_kind: 'image',
      media: [blob('png'), 'a.png'],
    });

  it('refuse an upload past the storage quota with 413, and past the rate with 429, per user', async () => {
    const first = await registerUser(own.baseUrl);
    const statuses = [];
    // The uploads run one after another so that the order of the answers is fixed. Three fill the
    // quota to the last byte, which is still allowed, and the fourth would need four thirds of it.
    for (let i = 0; i < 4; i++) statuses.push((await put(first.token)).status);
    expect(statuses).toEqual([200, 200, 200, 413]);
    const over = await put(first.token);
    expect(over.body.detail).toMatch(/quota/); // the fifth: still within the rate
    // This is the sixth attempt and only three were stored, so the 429 shows that refused uploads
    // count towards the rate too. The user is also still over the quota, so the rate must be
    // checked first.
    const limited = await put(first.token);
    expect(limited.status).toBe(429);
    expect(limited.body.detail).toBe('Too many uploads, try again later');
    // A new user uploads at once, although the first has used up both limits.
    const second = await registerUser(own.baseUrl);
    expect((await put(second.token)).status).toBe(200);
  });
});

describe('uploads no message uses', () => {
  it('are removed after the allowed time, while those a message or profile uses stay', async () => {
    // Long enough that the message referring to `sent` is stored before the sweep may take it,
    // even on a loaded machine.
    const own = await startTestServer({ config: { unusedUploadMs: 2_000 } });
    try {
      const a = await registerUser(own.baseUrl);
      const b = await registerUser(own.baseUrl);
      const put = async () =>
        (
          await postForm<{ url: string }>(`${own.baseUrl}/messages/upload-media`, {
            auth_token: a.token,
            media_kind: 'image',
            media: [blob('png'), 'a.png'],
          })
        ).body.url;
      // Both uploads hold the same bytes and differ only in what happens to them next. They must
      // not share one stored file, or removing the second would take the first with it.
      const [sent, unsent] = [await put(), await put()];
      const profile = await postForm<{ user: { avatar_url: string } }>(
        `${own.baseUrl}/users/update-profile`,
        { auth_token: a.token, avatar: [blob('png'), 'me.png'] },
      );
      // The message refers to the upload only through the URL inside its text.
      const message = await fetch(`${own.baseUrl}/messages/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ auth_token: a.token, to: b.user.id, text: `[image]${sent}` }),
      });
      expect(message.status).toBe(200);
      const status = async (url: string) => (await fetch(url)).status;
      // Polls until the file is gone, pausing 50 ms up to 300 times. That is about 15 seconds plus
      // the requests, within the 30 second timeout of the server project.
      for (let i = 0; i < 300 && (await status(unsent)) === 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await status(unsent)).toBe(404);
      // This upload is older than the one just removed, so its age alone would have let it go:
      // being used is what keeps it.
      expect(await status(sent)).toBe(200);
      expect(await status(profile.body.user.avatar_url)).toBe(200);
    } finally {
      await own.close();
    }
  });
});
