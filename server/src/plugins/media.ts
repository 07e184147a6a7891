// Serves stored media with range requests. Names are only ever the random ones the server
// gave, so no request can reach outside the media folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { MIME_BY_EXT } from '../domain/mediaTypes.ts';
import { fail } from '../http/errors.ts';
import { errors } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { Paths } from '@plumwick/protocol';

const fileBody = { type: 'string', format: 'binary' } as const;
const mediaResponses: Record<number, object> = {
  200: { description: 'The whole file', content: { '*/*': { schema: fileBody } } },
  206: { description: 'The range asked for', content: { '*/*': { schema: fileBody } } },
  ...errors(404, 416),
};

/**
 * Both ends are anchored, so a slash, a ".." or an uppercase letter makes the whole name fail.
 * Group 1 is the extension, which the route looks up in MIME_BY_EXT.
 */
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.([a-z0-9]{2,4})$/;

/** The byte range asked for, null for the whole file, "bad" when it cannot be served. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or other units: whole file
  let start: number;
  let end: number;
  // "bytes=-500" asks for the last 500 bytes: a file of 1200 gives [700, 1199]. A suffix longer
  // than the file starts at 0 and so covers all of it.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive, and an open or overlong one stops at the last byte: with size 1000,
    // "bytes=900-5000" gives [900, 999].
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Catches a start past the file, a reversed range such as "bytes=5-2", and an empty file, where
  // "bytes=-5" yields start 0 and end -1.
  if (start >= size || start > end) return 'bad';
  return [start, end];
}

export async function mediaRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.get(
    Paths.mediaPattern,
    {
      schema: {
        tags: ['uploads'],
        summary: 'A stored media file (supports Range)',
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 64 } },
          required: ['name'],
        },
        response: mediaResponses,
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const m = NAME.exec(name);
      // A well-formed name with an extension missing from the table is 404 too, so a file is sent
      // only with a type from that table.
      const type = m ? MIME_BY_EXT[m[1]!] : undefined;
      if (!m || !type) fail(404, 'Not found');
      const path = s.media.path(name);
      // A failed stat becomes null and a folder is not a file, so both end as the same 404. The
      // size read here bounds the range and fills the length headers.
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) fail(404, 'Not found');
      const range = parseRange(request.headers.range, info.size);
      if (range === 'bad') {
        return reply
          .status(416)
          .header('Content-Range', `bytes */${info.size}`)
          .send({ detail: 'Range not satisfiable' });
      }
      // Set only after the 416 return, so these headers go with the 200 and 206 answers and the
      // error keeps its JSON type.
      reply
        .header('Content-Type', type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Accept-Ranges', 'bytes')
        // Media belong to a conversation: shared caches (proxies, CDNs) must not keep them.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'; sandbox");
      if (range === null) {
        reply.header('Content-Length', info.size);
        return reply.send(createReadStream(path));
      }
      const [start, end] = range;
      // Both ends count, hence the + 1: bytes 0-499 are 500 bytes. createReadStream also takes an
      // inclusive end, so the pair passes on unchanged.
      reply
        .status(206)
        .header('Content-Range', `bytes ${start}-${end}/${info.size}`)
        .header('Content-Length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    },
  );
}
