// Media uploads: multipart POSTs whose answer carries the public URL of the stored file. Files
// are streamed from disk. Uploads made for a message (a voice file, a photo or video, each file
// of a batch) report their progress under its client message id into MediaUploadManager.
import { Paths, isJsonObject } from '@plumwick/protocol';
import type { HttpResponse } from '../../../platform/http.ts';
import { voiceContentType } from '../../../platform/localFiles.ts';
import type { ClientContext } from '../../client/clientContext.ts';
import {
  detailText,
  responseJson,
  responseJsonByCharset,
  serverErrorText,
  textMember,
} from '../decoding/answerText.ts';
import {
  _ProgressMultipartRequest,
  baseName,
  lastPathPiece,
  openLocalFile,
} from '../transport/multipart.ts';
import { requireToken, restUrl } from '../transport/rest.ts';

/**
 * The server answered an upload with a refusal: `status` tells whether a retry can help, and
 * `detail` is the server's own reason, for the user.
 */
export class UploadRefusedError extends Error {
  /**
   * With two arguments the detail equals the message. uploadMediaWithThumbnail passes three,
   * because its message holds the raw response body, which is not meant for the user.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly detail: string = message,
  ) {
    super(message);
    this.name = 'UploadRefusedError';
  }
}

/**
 * The session is taken at the moment of sending, after callers have opened their files, and guard
 * and signal both come from that same scope.
 */
function send(c: ClientContext, request: _ProgressMultipartRequest): Promise<HttpResponse> {
  const scope = c.session();
  scope.guard();
  return request.send(c.deps.http, scope.signal);
}

export type UploadKind = 'image' | 'video' | 'voice';

const OCTET = 'application/octet-stream';

/**
 * Tries its endpoints in order and returns the URL from the answer. A refusal marks the upload as
 * failed under the message id before it throws.
 */
export async function uploadMediaFile(
  c: ClientContext,
  clientMessageId: string,
  path: string,
  kind: UploadKind | string,
): Promise<string> {
  const token = requireToken(c);
  const manager = c.uploads;
  // A voice file has two candidates, the audio endpoint first. Every other kind has one, so its
  // loop runs once.
  const endpoints = kind === 'voice' ? [Paths.uploadAudio, Paths.uploadMedia] : [Paths.uploadMedia];
  const filename = lastPathPiece(path);
  let response: HttpResponse | null = null;
  let bytes: Uint8Array = new Uint8Array(0);
  for (const endpoint of endpoints) {
    const toAudio = endpoint === Paths.uploadAudio;
    // Opened anew on each pass, because the fallback needs a fresh request with an unread file.
    const file = await openLocalFile(c, path);
    const request = new _ProgressMultipartRequest(restUrl(c, endpoint)).addField(
      'auth_token',
      token,
    );
    // A recording is declared as what it is (AAC in MP4, Opus in WebM), from its extension.
    const voiceType = voiceContentType(filename);
    if (toAudio) {
      request.addFile('audio', file, filename, voiceType);
    } else {
      // Sent to the general endpoint only, where the kind distinguishes a voice file from a photo
      // or video.
      request.addField('media_kind', kind);
      const type = kind === 'voice' ? voiceType : kind === 'video' ? 'video/mp4' : OCTET;
      request.addFile('media', file, filename, type);
    }
    request.onProgress = (sent, total) => {
      // A total of 0 would give NaN or Infinity, so it is skipped. 250 of 1000 bytes reports 0.25;
      // a fallback pass counts from the start again.
      if (total > 0) manager.updateProgress(clientMessageId, sent / total);
    };
    response = await send(c, request);
    // Read before the status is judged, since the error text and the URL are both taken from these
    // same bytes.
    bytes = await response.bytes();
    // Only a 404 from the audio endpoint leads on to the next one. Any other answer, success or
    // refusal, is final.
    if (!(toAudio && response.status === 404)) break;
  }
  // Never null here: the list of endpoints has at least one entry, and a failing send throws out
  // of the loop.
  const status = response!.status;
  if (status !== 200) {
    manager.failUpload(clientMessageId);
    throw new UploadRefusedError(status, serverErrorText(status, bytes));
  }
  const url = textMember(JSON.parse(new TextDecoder().decode(bytes)), 'url');
  // An answer without a URL does not complete the upload; the caller receives the empty string and
  // has to check for it.
  if (url !== '') manager.completeUpload(clientMessageId);
  return url;
}

function bytesBlob(bytes: Uint8Array | ArrayBuffer | Blob): Blob {
  // A Blob passes through as it is; raw bytes are wrapped so that addFile gets one type.
  return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
}

/**
 * Sends under the kind "image" and takes no message id, so nothing is reported to the upload
 * manager.
 */
export async function uploadMediaBytes(
  c: ClientContext,
  bytes: Uint8Array | ArrayBuffer | Blob,
  filename: string,
): Promise<string> {
  const token = requireToken(c);
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.uploadMedia))
    .addField('auth_token', token)
    .addField('media_kind', 'image')
    .addFile('media', bytesBlob(bytes), filename, OCTET);
  const response = await send(c, request);
  if (response.status !== 200) {
    // Each branch reads the body once: here for the reason of the refusal, below for the URL.
    const detail = detailText(await responseJson(response)) ?? 'Media upload failed';
    throw new UploadRefusedError(response.status, detail);
  }
  return textMember(await responseJson(response), 'url');
}

/**
 * Common end of both GIF uploads. The body is decoded before the status test, as it holds either
 * the reason or the URL.
 */
async function gifResult(response: HttpResponse): Promise<string> {
  const answer = await responseJsonByCharset(response);
  if (response.status !== 200) {
    throw new UploadRefusedError(response.status, detailText(answer) ?? 'GIF upload failed');
  }
  return textMember(answer, 'url');
}

export async function uploadGifBytes(
  c: ClientContext,
  bytes: Uint8Array | ArrayBuffer | Blob,
  filename: string,
): Promise<string> {
  const token = requireToken(c);
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.uploadGif))
    .addField('auth_token', token)
    .addFile('media', bytesBlob(bytes), filename, OCTET);
  const response = await send(c, request);
  return gifResult(response);
}

export async function uploadGifFile(c: ClientContext, path: string): Promise<string> {
  const token = requireToken(c);
  const file = await openLocalFile(c, path);
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.uploadGif))
    .addField('auth_token', token)
    .addFile('media', file, lastPathPiece(path), OCTET);
  const response = await send(c, request);
  return gifResult(response);
}

/** Which message an upload belongs to: a batch of n files reports file i as the i-th nth. */
export interface UploadProgressTarget {
  readonly clientMessageId: string;
  /** Position of this file in its batch (0 when alone). */
  readonly part?: number;
  /** Number of files of the batch (1 when alone). */
  readonly parts?: number;
}

/**
 * Unlike the other uploads here, this one sends the token in a header instead of a form field.
 * Without a progress target the upload manager is never touched.
 */
export async function uploadMediaWithThumbnail(
  c: ClientContext,
  path: string,
  kind: 'image' | 'video' | string,
  thumbnailPath?: string | null,
  progress?: UploadProgressTarget | null,
): Promise<{ url: string; thumb_url: string }> {
  const token = requireToken(c);
  const file = await openLocalFile(c, path);
  const thumbnail = thumbnailPath ? await openLocalFile(c, thumbnailPath) : null;
  const request = new _ProgressMultipartRequest(restUrl(c, Paths.uploadMediaWithThumb), {
    Authorization: `Bearer ${token}`,
  })
    .addField('kind', kind)
    .addFile('file', file, baseName(path), OCTET);
  if (thumbnail && thumbnailPath) {
    request.addFile('thumbnail', thumbnail, baseName(thumbnailPath), 'image/jpeg');
  }
  const manager = c.uploads;
  const id = progress?.clientMessageId ?? null;
  // Forces the batch values into range: parts is at least 1 and part lies between 0 and parts - 1.
  // Part 5 of 3 becomes 2, part -1 becomes 0.
  const parts = Math.max(1, progress?.parts ?? 1);
  const part = Math.min(parts - 1, Math.max(0, progress?.part ?? 0));
  if (id !== null) {
    request.onProgress = (sent, total) => {
      // Share of the whole batch, counting the files before this one as done: part 1 of 4, half
      // sent, gives (1 + 0.5) / 4 = 0.375.
      if (total > 0) manager.updateProgress(id, (part + sent / total) / parts);
    };
  }
  let result: { url: string; thumb_url: string };
  try {
    const response = await send(c, request);
    const bytes = await response.bytes();
    if (response.status !== 200) {
      const body = new TextDecoder().decode(bytes);
      throw new UploadRefusedError(
        response.status,
        `Upload failed: ${body}`,
        serverErrorText(response.status, bytes),
      );
    }
    const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isJsonObject(answer)) throw new Error('Upload failed: unexpected answer');
    result = { url: textMember(answer, 'url'), thumb_url: textMember(answer, 'thumb_url') };
  } catch (error) {
    // Whatever ends the upload early, its progress must not stay on screen.
    if (id !== null) manager.failUpload(id);
    throw error;
  }
  // Only the last file completes the message's upload; with three files, parts 0 and 1 leave it
  // open. Callers must therefore send the last part after the others have finished.
  if (id !== null && part === parts - 1 && result.url !== '') manager.completeUpload(id);
  return result;
}
