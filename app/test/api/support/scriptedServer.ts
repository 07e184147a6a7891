/*
 * Runs an HTTP and WebSocket server on a free loopback port, with its behaviour held in one
 * mutable state object. A request is read to its end, recorded, and then passed to the current
 * script, which picks the answer. Upgraded sockets and their parsed frames are collected in the
 * same object, and onFrame can reply on the socket. The handlers look up script and onFrame at
 * each use, so a test can replace them while the server runs. A separate helper splits a recorded
 * multipart body into its parts.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

// A tiny server of scripted answers, for what the real server never answers (a 404 that means
// "use the live channel", a 500 without "detail", a 6-second answer). Every request is recorded.

export interface RecordedRequest {
  method: string;
  /** The request target as sent (path and query, still encoded). */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  json?: unknown;
  text?: string;
  /** The "Content-Type" of the answer instead of the default for `json` or `text`. */
  contentType?: string;
  /** Answer only when this promise settles (a slow server). */
  after?: Promise<unknown>;
}

/**
 * Returning undefined gives the default 404 with a JSON "detail".
 */
export type Script = (request: RecordedRequest) => ScriptedAnswer | undefined;

interface ServerSocket {
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
}

interface SocketServer {
  handleUpgrade(
    request: IncomingMessage,
    socket: unknown,
    head: Buffer,
    done: (ws: ServerSocket) => void,
  ): void;
  close(): void;
}

const require = createRequire(import.meta.url);
const { WebSocketServer } = require('ws') as {
  WebSocketServer: new (options: { noServer: true }) => SocketServer;
};

export interface ScriptedServer {
  baseUrl: string;
  wsUrl: string;
  requests: RecordedRequest[];
  /** Frames received on the channel, parsed. */
  frames: Record<string, unknown>[];
  sockets: ServerSocket[];
  script: Script;
  onFrame: (frame: Record<string, unknown>, socket: ServerSocket) => void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  // With noServer the socket server opens no port itself; the upgrade handler below passes
  // connections to it, so HTTP and WebSocket share one port.
  const wss = new WebSocketServer({ noServer: true });
  const state: ScriptedServer = {
    baseUrl: '',
    wsUrl: '',
    requests: [],
    frames: [],
    sockets: [],
    script: () => undefined,
    onFrame: () => undefined,
    close: async () => undefined,
  };
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request target is normally only a path, so URL needs a base to parse it. For
      // "/a%20b?x=1" the path stays "/a%20b" and the query yields x as "1".
      const url = new URL(req.url ?? '/', 'http://localhost');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(recorded);
      const answer = state.script(recorded) ?? { status: 404, json: { detail: 'Not Found' } };
      const respond = () => {
        // The client may have given up while a delayed answer was pending.
        if (res.destroyed) return;
        // Text wins over json when both are set. With neither, the body is empty and the default
        // content type is still JSON.
        const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
        res.writeHead(answer.status, {
          'Content-Type':
            answer.contentType ?? (answer.text !== undefined ? 'text/plain' : 'application/json'),
        });
        res.end(text);
      };
      // A rejected promise releases the answer just as a fulfilled one does.
      if (answer.after) void answer.after.then(respond, respond);
      else respond();
    });
  });
  http.on('upgrade', (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      state.sockets.push(ws);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        state.frames.push(frame);
        state.onFrame(frame, ws);
      });
    });
  });
  // Port 0 lets the system pick a free port, so the URLs can only be filled in once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  state.baseUrl = `http://127.0.0.1:${port}`;
  state.wsUrl = `ws://127.0.0.1:${port}`;
  // The callback of http.close runs only when the connections have ended, so sockets and open HTTP
  // connections are closed first; a request still waiting for its answer would otherwise hold it
  // up.
  state.close = async () => {
    for (const ws of state.sockets) ws.close();
    wss.close();
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
  return state;
}

/** The parts of a multipart body in order: name, file name, content type and content. */
export async function multipartParts(
  request: RecordedRequest,
): Promise<{ name: string; filename: string | null; type: string | null; content: string }[]> {
  const type = String(request.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`not multipart: ${type}`);
  // Latin-1 maps each byte to one character, so binary content keeps its length. A UTF-8 "é"
  // therefore shows up as two characters.
  const text = request.body.toString('latin1');
  // Two parts split into four pieces: what precedes the first boundary, the two parts, and the
  // closing "--". The slice keeps the middle two.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // Just one line break is removed at either end, the one belonging to the boundary, so line
      // breaks within the content survive.
      const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      // The first blank line ends the part's headers; its four characters are skipped to reach the
      // content.
      const split = part.indexOf('\r\n\r\n');
      const head = part.slice(0, split);
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
        type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim() ?? null,
        content: part.slice(split + 4),
      };
    });
}
