import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A small outside host of ours (the animated-emoji files, the GIF service) that answers as each
// test scripts it, open to pages of any origin. Every request is recorded; a body can be held
// back part-way to play a host that trickles its answer.

export interface HostAnswer {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Sends the headers and this much of the body, then the rest once `release` settles. */
  holdAfterBytes?: number;
  release?: Promise<unknown>;
  /** Answers only once this settles (nothing at all is sent before). */
  after?: Promise<unknown>;
}

export interface HostRequest {
  path: string;
  query: URLSearchParams;
  /** The request target as sent, still encoded. */
  url: string;
}

export type HostScript = (request: HostRequest) => HostAnswer | undefined;

export interface ScriptedHost {
  baseUrl: string;
  port: number;
  requests: HostRequest[];
  script: HostScript;
  /** How many requests asked for this path. */
  count(path: string): number;
  close(): Promise<void>;
}

/** The smallest animation the renderer draws: one square that turns once a second. */
export function tinyAnimation(name = 'tiny'): string {
  return JSON.stringify({
    v: '5.7.4',
    nm: name,
    fr: 30,
    ip: 0,
    op: 30,
    w: 100,
    h: 100,
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: 'square',
        sr: 1,
        ks: {
          o: { a: 0, k: 100 },
          r: {
            a: 1,
            k: [
              { t: 0, s: [0], i: { x: [0.5], y: [0.5] }, o: { x: [0.5], y: [0.5] } },
              { t: 30, s: [360] },
            ],
          },
          p: { a: 0, k: [50, 50, 0] },
          a: { a: 0, k: [0, 0, 0] },
          s: { a: 0, k: [100, 100, 100] },
        },
        ao: 0,
        shapes: [
          { ty: 'rc', d: 1, s: { a: 0, k: [60, 60] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 8 } },
          { ty: 'fl', c: { a: 0, k: [1, 0.75, 0.1, 1] }, o: { a: 0, k: 100 }, r: 1 },
        ],
        ip: 0,
        op: 30,
        st: 0,
        bm: 0,
      },
    ],
  });
}

function write(res: ServerResponse, answer: HostAnswer): void {
  const body =
    typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
  res.writeHead(answer.status, {
    'Content-Type': answer.contentType ?? 'application/json',
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  if (answer.holdAfterBytes === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, answer.holdAfterBytes));
  void (answer.release ?? new Promise(() => undefined)).then(() => {
    if (!res.destroyed) res.end(body.subarray(answer.holdAfterBytes));
  });
}

export async function startScriptedHost(
  script: HostScript = () => undefined,
): Promise<ScriptedHost> {
  const requests: HostRequest[] = [];
  const sockets = new Set<Socket>();
  const host: ScriptedHost = {
    baseUrl: '',
    port: 0,
    requests,
    script,
    count: (path) => requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
      });
      res.end();
      return;
    }
    const request: HostRequest = {
      path: url.pathname,
      query: url.searchParams,
      url: req.url ?? '',
    };
    requests.push(request);
    const answer = host.script(request) ?? {
      status: 404,
      body: 'not found',
      contentType: 'text/plain',
    };
    if (answer.after) void answer.after.then(() => write(res, answer));
    else write(res, answer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.port = (server.address() as AddressInfo).port;
  host.baseUrl = `http://127.0.0.1:${host.port}`;
  return host;
}
