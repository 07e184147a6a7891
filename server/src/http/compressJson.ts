// Compresses JSON answers above a small size for clients that accept it (brotli preferred, then
// gzip). Only JSON bodies held in memory qualify: the app's files are sent precompressed by the
// static plugin, media streams (with their byte ranges) and the live channel pass untouched.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Bodies below this are sent as they are: compressing them saves less than it costs. */
export const JSON_COMPRESS_THRESHOLD = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type JsonEncoding = 'br' | 'gzip';

/** The encoding to use for an Accept-Encoding header, or null for none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): JsonEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName!.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() === 'q') q = Number(value?.trim());
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function isJson(contentType: unknown): boolean {
  return (
    typeof contentType === 'string' && /^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType)
  );
}

export function compressJsonAnswers(app: FastifyInstance): void {
  // A callback hook: most answers are small and pass at once, without a promise of their own.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!isJson(reply.getHeader('content-type'))) return done(null, payload);
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
    // UTF-8 takes at most three bytes per UTF-16 unit: a short text is below without counting.
    if (payload.length < JSON_COMPRESS_THRESHOLD / 3) return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (size < JSON_COMPRESS_THRESHOLD) return done(null, payload);
    // The answer differs by this header from here on, whichever encoding is chosen.
    reply.header('vary', varyWithAcceptEncoding(reply.getHeader('vary')));
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    const body =
      encoding === 'br'
        ? brotli(payload, {
            params: {
              // Quality 4: most of brotli's gain at a fraction of its top setting's cost.
              [constants.BROTLI_PARAM_QUALITY]: 4,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : gzipAsync(payload, { level: 6 });
    body.then(
      (compressed) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, compressed);
      },
      (error: Error) => done(error),
    );
  });
}

function varyWithAcceptEncoding(current: unknown): string {
  const text = Array.isArray(current)
    ? current.join(', ')
    : typeof current === 'string'
      ? current
      : '';
  if (text.trim() === '') return 'accept-encoding';
  const names = text.split(',').map((v) => v.trim().toLowerCase());
  if (names.includes('*') || names.includes('accept-encoding')) return text;
  return `${text}, accept-encoding`;
}
