// Serves the built app: hashed assets are cached for good, while the page and the service
// worker are always revalidated so that a new version reaches users. The build leaves brotli
// and gzip copies beside each text file; the one the browser accepts is sent.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Paths, REST_ROUTE_PATTERNS } from '@plumwick/protocol';

// The first segment of every interface path: such paths never fall back to the app's page.
const API_PREFIXES = [
  ...new Set(
    [...REST_ROUTE_PATTERNS, Paths.chatChannel].map((p) => p.slice(0, p.indexOf('/', 1) + 1) || p),
  ),
];

function isApiPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

function cachePolicy(path: string): string {
  // The precompressed copy of a file is cached like the file.
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.(br|gz)$/, '');
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (/[/\\]assets[/\\]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function staticRoutes(
  app: FastifyInstance,
  appDir: string,
  /** Security headers of the page, given its HTML. */
  pageHeaders: (html: string) => Record<string, string> = () => ({}),
): Promise<void> {
  const built = appDir !== '' && existsSync(join(appDir, 'index.html'));
  if (built) {
    const headers = pageHeaders(readFileSync(join(appDir, 'index.html'), 'utf8'));
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
        reply.headers(headers);
      }
      done(null, payload);
    });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (res, path) => {
        res.header('Cache-Control', cachePolicy(path));
        res.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }
  app.setNotFoundHandler((request, reply: FastifyReply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const last = request.url.split('?')[0]!.split('/').pop() ?? '';
    if (wantsPage && !isApiPath(request.url) && !last.includes('.')) {
      if (built) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.status(404).send({ detail: 'The app is not built; the API is available' });
    }
    return reply.status(404).send({ detail: 'Not found' });
  });
}
