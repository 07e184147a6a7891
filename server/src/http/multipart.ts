// Reads a multipart/form-data body: text fields into memory, files streamed to a temporary
// file while their first bytes are kept for recognising the content.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { SNIFF_BYTES } from '../domain/mediaTypes.ts';
import { DISK_FULL_DETAIL, HttpError, fail, isDiskFull } from './errors.ts';

/**
 * Requests whose body was abandoned half-read. Their connection is closed after the answer,
 * since the rest of the body would otherwise stall the next request on it.
 */
export const abandonedBodies = new WeakSet<FastifyRequest>();

export interface FilePart {
  field: string;
  tmpPath: string;
  size: number;
  head: Buffer;
}

export interface MultipartSpec {
  fields: readonly string[];
  files: readonly string[];
  /** Largest file accepted for a field, given the text fields read before it. */
  maxBytes: (field: string, fields: Record<string, string>) => number;
  /** Runs before the first file is stored, e.g. to refuse an unauthenticated upload early. */
  beforeFile?: (fields: Record<string, string>) => Promise<void>;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, FilePart>;
  /** Deletes whatever temporary files are left. */
  cleanup: () => Promise<void>;
}

export async function readMultipart(
  request: FastifyRequest,
  tmpDir: string,
  spec: MultipartSpec,
): Promise<MultipartBody> {
  if (!request.isMultipart()) fail(400, 'Expected a multipart/form-data body');
  const fields: Record<string, string> = {};
  const files: Record<string, FilePart> = {};
  const cleanup = async () => {
    await Promise.all(Object.values(files).map((f) => rm(f.tmpPath, { force: true })));
  };
  let checked = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (!spec.fields.includes(part.fieldname)) fail(400, `Unknown field "${part.fieldname}"`);
        if (typeof part.value !== 'string') fail(400, `Field "${part.fieldname}" must be text`);
        fields[part.fieldname] = part.value;
        continue;
      }
      if (!spec.files.includes(part.fieldname)) {
        part.file.resume();
        fail(400, `Unknown file field "${part.fieldname}"`);
      }
      if (files[part.fieldname]) {
        part.file.resume();
        fail(400, `File field "${part.fieldname}" given twice`);
      }
      if (!checked && spec.beforeFile) {
        checked = true;
        try {
          await spec.beforeFile(fields);
        } catch (e) {
          part.file.resume();
          throw e;
        }
      }
      const limit = spec.maxBytes(part.fieldname, fields);
      const tmpPath = join(tmpDir, `${randomUUID()}.part`);
      const entry: FilePart = { field: part.fieldname, tmpPath, size: 0, head: Buffer.alloc(0) };
      files[part.fieldname] = entry;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          entry.size += chunk.length;
          if (entry.size > limit) {
            done(new HttpError(413, `File is larger than ${Math.floor(limit / 1024 / 1024)} MB`));
            return;
          }
          if (entry.head.length < SNIFF_BYTES) {
            entry.head = Buffer.concat([
              entry.head,
              chunk.subarray(0, SNIFF_BYTES - entry.head.length),
            ]);
          }
          done(null, chunk);
        },
      });
      await pipeline(part.file, counter, createWriteStream(tmpPath));
      if (part.file.truncated) fail(413, 'File is too large');
    }
  } catch (error) {
    abandonedBodies.add(request);
    await cleanup();
    if (error instanceof HttpError) throw error;
    if (isDiskFull(error)) fail(507, DISK_FULL_DETAIL);
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) throw error;
    fail(400, 'Malformed multipart body');
  }
  return { fields, files, cleanup };
}
