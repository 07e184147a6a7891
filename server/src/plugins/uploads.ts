// Uploads of photos, videos, voice and GIFs. Every file is recognised by its content and
// stored under a random name with the extension of what it really is.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { detect, isGifLike, type MediaClass } from '../domain/mediaTypes.ts';
import { authenticate } from '../http/credentials.ts';
import { fail } from '../http/errors.ts';
import { readMultipart, type FilePart, type MultipartSpec } from '../http/multipart.ts';
import { bearer, errors, multipartDoc, tokenQuery } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { Paths, type UploadAnswer, type UploadWithThumbAnswer } from '@plumwick/protocol';

/**
 * Takes in multipart uploads on four routes and answers with public media URLs. In each route
 * readAuthenticated admits the caller and reads the form, storeUpload checks the content and
 * quota, moves the file into the media folder and records it for the user, and a finally block
 * then runs the form's cleanup. The route with a thumbnail may also call videoThumbnail, which
 * makes and records a second file. removeUnusedUploads works apart from the routes, on the records
 * they leave in the store.
 */
export const POSTER_FILE = fileURLToPath(new URL('../../assets/video-poster.png', import.meta.url));

/**
 * Fastify by default serialises a 200 answer by its response schema, so a property added to the
 * answer but not here is left out of the JSON.
 */
const urlAnswer = {
  type: 'object',
  properties: { url: { type: 'string' } },
  required: ['url'],
} as const;

const MB = 1024 * 1024;

/** What "/messages/upload-media" accepts for each "media_kind"; none given: a photo or a video. */
const UPLOAD_MEDIA_KINDS = new Map<string, MediaClass[]>([
  ['image', ['image']],
  ['video', ['video']],
  ['voice', ['audio']],
  ['', ['image', 'video']],
]);

/**
 * The URL has to end in the stored name: videoThumbnail gets the name back by cutting after the
 * last slash.
 */
function mediaUrl(s: Services, name: string): string {
  return s.publicOrigin() + Paths.media(name);
}

/**
 * Moves an uploaded file into the media folder and gives its public URL; 400 when its content
 * is not accepted, 413 when it would take the user past their storage quota.
 */
export async function storeUpload(
  s: Services,
  userId: string,
  file: FilePart,
  accept: MediaClass[],
  gifOnly = false,
): Promise<string> {
  if (file.size === 0) fail(400, `File "${file.field}" is empty`);
  // Only the content's first part and the accepted classes decide the type; the client's file name
  // and declared type play no part.
  const type = detect(file.head, accept);
  // GIFs belong to the wider image class, so the accept list alone cannot single them out; gifOnly
  // adds that second test.
  if (!type || (gifOnly && !isGifLike(type))) {
    fail(400, `Unsupported file type for "${file.field}"`);
  }
  const quota = s.config.uploadQuotaBytes;
  // The new file counts towards the total, and filling the quota exactly is allowed: with 100 MB
  // allowed and 99 MB used, a file of 1 MB passes and one byte more gets 413. A quota of 0 turns
  // the check off.
  if (quota > 0 && (await s.store.uploadBytes(userId)) + file.size > quota) {
    fail(413, `Storage quota of ${Math.floor(quota / MB)} MB is used up`);
  }
  const name = `${randomUUID()}.${type.ext}`;
  // The move comes before the record, so a failed move leaves no record of a file that is not
  // there.
  await s.media.moveIn(file.tmpPath, name);
  await s.store.recordUpload(name, userId, file.size);
  return mediaUrl(s, name);
}

/**
 * Removes uploads that no message (and no profile) came to use within the allowed time: files
 * sent to the server but never to anyone.
 */
export async function removeUnusedUploads(s: Services): Promise<number> {
  // Milliseconds become microseconds here: with an allowed time of 3,600,000 ms, a clock at
  // 1,700,000,000,000 gives 1,699,996,400,000,000.
  const before = (Date.now() - s.config.unusedUploadMs) * 1000;
  let removed = 0;
  for (;;) {
    // Works in batches of 200 until one comes back short: 450 names take three rounds (200, 200,
    // 50), and exactly 400 take a third, empty one. The loop ends only because names once taken
    // are not handed out again.
    const names = await s.store.takeUnusedUploads(before, 200);
    await Promise.all(names.map((n) => s.media.remove(n)));
    removed += names.length;
    if (names.length < 200) return removed;
  }
}

/**
 * Null means not tried yet. The answer, false included, is kept for the life of the process, so
 * the blocking spawnSync runs once and an ffmpeg installed later is noticed after a restart. A
 * missing program gives a null status, which counts as false.
 */
let ffmpegAvailable: boolean | null = null;
function hasFfmpeg(): boolean {
  ffmpegAvailable ??= spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
  return ffmpegAvailable;
}

/**
 * A poster for a video: its first frame when ffmpeg is installed, else a plain dark still of the
 * video's usual 16:9 (no glyph of its own: the app draws its play icon over a video's poster).
 */
async function videoThumbnail(s: Services, userId: string, videoUrl: string): Promise<string> {
  const videoPath = s.media.path(videoUrl.slice(videoUrl.lastIndexOf('/') + 1));
  if (hasFfmpeg()) {
    const name = `${randomUUID()}.jpg`;
    const out = s.media.path(name);
    const ok = await new Promise<boolean>((resolve) => {
      // The frame is scaled to 480 wide, and -2 keeps the proportions with an even height:
      // 1920x1080 becomes 480x270.
      const p = spawn(
        'ffmpeg',
        ['-v', 'error', '-i', videoPath, '-frames:v', '1', '-vf', 'scale=480:-2', '-y', out],
        {
          stdio: 'ignore',
        },
      );
      // A killed process exits with a null code, so a video that takes over 15 seconds falls
      // through to the still poster.
      const timer = setTimeout(() => p.kill('SIGKILL'), 15_000);
      // A program that cannot be started emits "error" and perhaps no "exit"; without this handler
      // the error would be thrown as unhandled.
      p.on('error', () => resolve(false));
      p.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
    if (ok) {
      await s.store.recordUpload(name, userId, await s.media.size(name));
      return mediaUrl(s, name);
    }
    // A failed or killed run may have written part of the picture.
    await s.media.remove(name);
  }
  const name = `${randomUUID()}.png`;
  // Copied, not moved: the asset serves later videos too, and each video's poster can be removed
  // on its own.
  await s.media.copyIn(POSTER_FILE, name);
  await s.store.recordUpload(name, userId, await s.media.size(name));
  return mediaUrl(s, name);
}

type Spec = Omit<MultipartSpec, 'beforeFile'>;

/**
 * Reads the form, refusing the first file of an unauthenticated caller, or of one past their
 * upload rate, before storing it.
 */
async function readAuthenticated(s: Services, request: FastifyRequest, spec: Spec) {
  // Stays empty until admit has accepted the token, which is how the code after reading knows
  // whether the hook ran.
  let userId = '';
  const admit = async (token: string | undefined) => {
    userId = (await authenticate(s, request, token)).userId;
    if (!(await s.uploads.take(userId))) {
      fail(429, 'Too many uploads, try again later');
    }
  };
  const body = await readMultipart(request, s.tmpDir, {
    ...spec,
    // Only fields sent ahead of the file can be known here, so a client that puts its token in the
    // form must send it first.
    beforeFile: (fields) => admit(fields.auth_token),
  });
  // A form without files never triggers the hook. Admitting the caller here makes such a form fail
  // with 401 or 429 before the route complains of a missing file.
  if (!userId) {
    try {
      await admit(body.fields.auth_token);
    } catch (e) {
      // The route has not received the body yet, so its own finally block cannot do this.
      await body.cleanup();
      throw e;
    }
  }
  // From here on the route owns the body and must call its cleanup, whatever the outcome.
  return { ...body, userId };
}

function required(file: FilePart | undefined, field: string): FilePart {
  if (!file) fail(400, `Missing file "${field}"`);
  return file;
}

export async function uploadRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const limit = s.config.maxUploadMb * MB;
  const videoLimit = s.config.maxVideoUploadMb * MB;
  const schema = (summary: string, description: string, response: object = urlAnswer) => ({
    tags: ['uploads'],
    summary,
    description,
    consumes: ['multipart/form-data'],
    querystring: tokenQuery,
    security: bearer,
    response: { 200: response, ...errors(400, 401, 413, 429, 507) },
  });

  app.post(
    Paths.uploadMedia,
    {
      config: multipartDoc(['auth_token', 'media_kind'], ['media'], ['media']),
      schema: schema(
        'Upload a photo, video or voice recording',
        'multipart/form-data: "auth_token", "media_kind" ("image", "video" or "voice"), file "media".',
      ),
    },
    async (request): Promise<UploadAnswer> => {
      const body = await readAuthenticated(s, request, {
        fields: ['auth_token', 'media_kind'],
        files: ['media'],
        // The limit is picked from the raw field while the file is read. A missing kind, or one
        // with spaces such as " image ", gets the video limit at this point.
        maxBytes: (_f, fields) =>
          fields.media_kind === 'image' || fields.media_kind === 'voice' ? limit : videoLimit,
      });
      try {
        // Missing, empty and blank kinds all become '', which has its own entry in the map. An
        // unknown kind finds none and gets 400; so does "audio", since the key is "voice".
        const accept = UPLOAD_MEDIA_KINDS.get(body.fields.media_kind?.trim() || '');
        if (!accept) fail(400, 'media_kind must be "image", "video" or "voice"');
        const file = required(body.files.media, 'media');
        // Without a kind the video limit applied while reading; an image still gets its own.
        if (file.size > limit && detect(file.head, ['image'])) {
          fail(413, `File is larger than ${s.config.maxUploadMb} MB`);
        }
        return { url: await storeUpload(s, body.userId, file, accept) };
      } finally {
        await body.cleanup();
      }
    },
  );

  app.post(
    Paths.uploadAudio,
    {
      config: multipartDoc(['auth_token'], ['audio'], ['audio']),
      schema: schema(
        'Upload a voice recording',
        'multipart/form-data: "auth_token", file "audio" (M4A/MP4, WebM/Opus, MPEG or Ogg).',
      ),
    },
    async (request): Promise<UploadAnswer> => {
      const body = await readAuthenticated(s, request, {
        fields: ['auth_token'],
        files: ['audio'],
        maxBytes: () => limit,
      });
      try {
        return {
          url: await storeUpload(s, body.userId, required(body.files.audio, 'audio'), ['audio']),
        };
      } finally {
        await body.cleanup();
      }
    },
  );

  app.post(
    Paths.uploadGif,
    {
      config: multipartDoc(['auth_token'], ['media'], ['media']),
      schema: schema(
        'Upload a GIF',
        'multipart/form-data: "auth_token", file "media" (GIF or WebP).',
      ),
    },
    async (request): Promise<UploadAnswer> => {
      const body = await readAuthenticated(s, request, {
        fields: ['auth_token'],
        files: ['media'],
        maxBytes: () => limit,
      });
      try {
        const media = required(body.files.media, 'media');
        return { url: await storeUpload(s, body.userId, media, ['image'], true) };
      } finally {
        await body.cleanup();
      }
    },
  );

  app.post(
    Paths.uploadMediaWithThumb,
    {
      config: multipartDoc(['kind'], ['file', 'thumbnail'], ['kind', 'file']),
      schema: schema(
        'Upload a photo or video with its thumbnail',
        'multipart/form-data: "kind" ("image" or "video"), file "file", optional image file ' +
          '"thumbnail"; the token as a bearer header. A video without a thumbnail gets a ' +
          'generated one; "thumb_url" is never empty.',
        {
          type: 'object',
          properties: { url: { type: 'string' }, thumb_url: { type: 'string' } },
          required: ['url', 'thumb_url'],
        },
      ),
    },
    async (request): Promise<UploadWithThumbAnswer> => {
      const body = await readAuthenticated(s, request, {
        fields: ['auth_token', 'kind'],
        files: ['file', 'thumbnail'],
        // A thumbnail is held to the general limit even beside a video; the main file gets the
        // larger one unless the kind read is exactly "image".
        maxBytes: (field, fields) =>
          field === 'file' && fields.kind !== 'image' ? videoLimit : limit,
      });
      try {
        const kind = body.fields.kind?.trim() || '';
        if (kind !== 'image' && kind !== 'video') fail(400, 'kind must be "image" or "video"');
        const file = required(body.files.file, 'file');
        const thumbnail = body.files.thumbnail;
        // Check the thumbnail before storing anything, so a refused one leaves nothing behind.
        if (thumbnail && (thumbnail.size === 0 || !detect(thumbnail.head, ['image']))) {
          fail(400, 'Unsupported file type for "thumbnail"');
        }
        // The kind doubles as the media class, so a photo sent as "video" is refused by its
        // content.
        const url = await storeUpload(s, body.userId, file, [kind]);
        // Three cases: a sent thumbnail is stored as a file of its own, a photo without one uses
        // its own URL twice, and a video without one gets a generated poster.
        let thumbUrl: string;
        if (thumbnail) thumbUrl = await storeUpload(s, body.userId, thumbnail, ['image']);
        else thumbUrl = kind === 'image' ? url : await videoThumbnail(s, body.userId, url);
        return { url, thumb_url: thumbUrl };
      } finally {
        await body.cleanup();
      }
    },
  );
}
