// The interface description at /docs/json, read from a running server: it holds every shared
// path and every route the server registers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, REST_ROUTE_PATTERNS } from '@plumwick/protocol';
import { startTestServer, type TestServer } from '../src/testing.ts';

interface OpenApiDoc {
  paths: Record<string, Record<string, { operationId?: string }>>;
}

let server: TestServer;
let doc: OpenApiDoc;

beforeAll(async () => {
  server = await startTestServer();
  doc = (await (await fetch(server.baseUrl + Paths.openApi)).json()) as OpenApiDoc;
});
afterAll(() => server.close());

/** "/users/:id" as the description writes it: "/users/{id}". */
const described = (pattern: string) => pattern.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the interface description', () => {
  it('holds every path app and server share, the channel included', () => {
    const shared = [...REST_ROUTE_PATTERNS, Paths.chatChannel].map(described);
    expect(shared.filter((path) => !(path in doc.paths))).toEqual([]);
  });

  it('describes every route the server registers, with its method', () => {
    const routes = server.built.routes.filter((r) => r.method !== 'HEAD');
    expect(routes.length).toBeGreaterThan(15);
    const missing = routes.filter((r) => !doc.paths[described(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
  });
});
