// The interface descriptions at /docs/json (OpenAPI) and /docs/asyncapi.json (the channel,
// AsyncAPI), read from a running server: they hold every shared path and every registered
// route, and a standard linter with its recommended rules finds nothing in them.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths, REST_ROUTE_PATTERNS } from '@plumwick/protocol';
import { startTestServer, type TestServer } from '../src/testing.ts';

/**
 * Only the members the tests read. The parsed JSON is cast to these types without a check, so a
 * member the document lacks turns up as undefined. For `security`, an empty list says that no
 * session is needed; an absent one is not read that way below.
 */
interface Operation {
  operationId?: string;
  security?: Record<string, string[]>[];
  responses: Record<string, { content?: Record<string, { schema: { required?: string[] } }> }>;
}
interface OpenApiDoc {
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
}

/**
 * Differs on purpose from `server.baseUrl`, where the requests go: the servers entry must come
 * from the configuration, not from the address listened on.
 */
const PUBLIC_URL = 'https://chat.example.test';
let server: TestServer;
let doc: OpenApiDoc;
let channelDoc: unknown;
const dir = mkdtempSync(join(tmpdir(), 'plumwick-docs-'));

// Both documents are fetched once and then only read, so the tests can share them in any order.
beforeAll(async () => {
  server = await startTestServer({ config: { publicUrl: PUBLIC_URL } });
  doc = (await (await fetch(server.baseUrl + Paths.openApi)).json()) as OpenApiDoc;
  channelDoc = await (await fetch(server.baseUrl + Paths.asyncApi)).json();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** "/users/:id" as the description writes it: "/users/{id}". */
const described = (pattern: string) => pattern.replace(/:([A-Za-z_]+)/g, '{$1}');

/**
 * One entry per method of each path. `at` reads like "post /auth/login", method first; the session
 * probe splits it again at the space.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ at: `${method} ${path}`, op })),
  );

describe('the interface description', () => {
  it('holds every path app and server share, the channel included', () => {
    const shared = [...REST_ROUTE_PATTERNS, Paths.chatChannel].map(described);
    expect(shared.filter((path) => !(path in doc.paths))).toEqual([]);
  });

  it('describes every route the server registers, with its method', () => {
    // HEAD routes are left out, so they need no description of their own.
    const routes = server.built.routes.filter((r) => r.method !== 'HEAD');
    // Guards the next check: with an empty route list nothing could be missing and it would pass
    // without proving anything.
    expect(routes.length).toBeGreaterThan(15);
    // The document keys its operations by lower-case method. The `?.` makes a route whose whole
    // path is absent count as missing instead of throwing.
    const missing = routes.filter((r) => !doc.paths[described(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
  });

  it('names the public address, each operation, its security and its {"detail"} failures', () => {
    expect(doc.servers).toEqual([{ url: PUBLIC_URL }]);
    const ids = operations().map(({ op }) => op.operationId);
    expect(new Set(ids).size).toBe(ids.length);
    const at = (method: string, path: string) => doc.paths[path]![method]!;
    // Separate entries in a security list are alternatives: either token is enough. Both names in
    // one object would demand both at once.
    const anyToken = [{ bearerAuth: [] }, { authTokenQuery: [] }];
    expect(at('post', Paths.send).security).toEqual(anyToken);
    expect(at('post', Paths.logout).security).toEqual(anyToken);
    expect(at('post', Paths.login).security).toEqual([]);
    expect(at('get', Paths.chatChannel).security).toEqual([{ channelToken: [] }]);
    for (const { at: where, op } of operations()) {
      // Response codes are string keys, so the prefix picks 400, 401 and the like. Each operation
      // must describe at least one.
      const failures = Object.entries(op.responses).filter(([code]) => code.startsWith('4'));
      expect(failures.length, where).toBeGreaterThan(0);
      for (const [code, answer] of failures) {
        expect(answer.content?.['application/json']?.schema.required, `${where} ${code}`).toEqual([
          'detail',
        ]);
      }
    }
  });

  it('says of each operation truly whether it needs a session', async () => {
    // Without any token: a route that says it needs none never answers 401, and one that says
    // it needs one never succeeds (a malformed body may be refused before the token is read).
    const probes = operations().map(async ({ at: where, op }) => {
      const [method, path] = where.split(' ') as [string, string];
      // Fills each placeholder so that the request still matches its route: "/users/{id}" becomes
      // "/users/x".
      const url = server.baseUrl + path.replace(/\{[^}]+\}/g, 'x');
      const post = method === 'post';
      const res = await fetch(url, {
        method: method.toUpperCase(),
        ...(post ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
      });
      // Reading the body to its end lets fetch release the connection.
      await res.arrayBuffer();
      // The channel declares its own token scheme, so its list is not empty, yet a plain GET to it
      // is held to the open rule: anything but 401.
      const open = op.security?.length === 0 || path === Paths.chatChannel;
      return { where, open, status: res.status };
    });
    const wrong = (await Promise.all(probes)).filter(({ open, status }) =>
      open ? status === 401 : status < 400,
    );
    expect(wrong).toEqual([]);
  });

  // The linter runs from the local dev dependency, with its own recommended rules, no network.
  const redocly = join(
    dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
    'bin',
    'cli.js',
  );
  // Writes the value as JSON beside a fresh config, runs the linter on it in a child process and
  // returns the parsed report.
  const lint = async (name: string, value: unknown) => {
    const file = join(dir, name);
    const config = join(dir, 'redocly.yaml');
    writeFileSync(file, JSON.stringify(value));
    writeFileSync(config, 'extends:\n  - recommended\n');
    // Any printed output resolves, whatever the exit code; only a run that printed nothing
    // rejects.
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [redocly, 'lint', '--config', config, '--format', 'json', file],
        {
          cwd: dir,
          timeout: 60_000,
          env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
        },
        // A failed lint exits non-zero; its report is what matters.
        (error, out) => (out ? resolve(out) : reject(error ?? new Error('no lint output'))),
      );
    });
    return JSON.parse(stdout) as {
      totals: { errors: number; warnings: number };
      problems: { ruleId: string; message: string; location: { pointer: string }[] }[];
    };
  };

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // filled `doc` and `channelDoc`.
  it.each([
    ['OpenAPI', 'openapi.json', () => doc],
    ['AsyncAPI', 'asyncapi.json', () => channelDoc],
  ])(
    'passes the recommended lint rules (%s) without an error or a warning',
    async (_kind, name, value) => {
      const report = await lint(name, value());
      // Flattened to one line each, and compared before the totals, so a failure prints the rule,
      // place and message.
      const problems = report.problems.map(
        (p) => `${p.ruleId} ${p.location[0]?.pointer ?? ''}: ${p.message}`,
      );
      expect(problems).toEqual([]);
      expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
    },
    60_000,
  );
});
