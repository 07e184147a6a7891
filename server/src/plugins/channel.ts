// The live channel "/ws/chat?token=": incoming messages, acknowledgements, status reports,
// typing, presence and heartbeat.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '@plumwick/protocol';
import { callerOfToken, type Caller } from '../http/credentials.ts';
import { HttpError } from '../http/errors.ts';
import { redactUrl } from '../logging.ts';
import { isoFromMicros, nowMicros } from '../domain/time.ts';
import { sendMessage } from '../messaging.ts';
import type { PresenceChange } from '../domain/presence.ts';
import type { Services } from '../services.ts';

const CHANNEL_PATH = '/ws/chat';
const HEARTBEAT_MS = 30_000;

export interface Channels {
  closeSession(tokenHash: string): void;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function originAllowed(s: Services, request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // native clients send none; their token decides
  const own = new Set([s.publicOrigin(), ...s.config.allowedOrigins]);
  const host = request.headers.host;
  if (host) {
    own.add(`http://${host}`);
    own.add(`https://${host}`);
  }
  return own.has(origin.replace(/\/+$/, ''));
}

export function channelRoutes(app: FastifyInstance, s: Services): Channels {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const bySession = new Map<string, Set<WebSocket>>();

  const announce = async (change: PresenceChange | null) => {
    if (!change) return;
    const now = nowMicros();
    if (!change.online) await s.store.setLastSeen(change.userId, now).catch(() => undefined);
    const frame = {
      type: 'presence',
      user_id: change.userId,
      online: change.online,
      last_seen: isoFromMicros(now),
    };
    for (const partner of await s.store.partners(change.userId)) s.bus.publish(partner, frame);
  };

  const handleFrame = async (ws: WebSocket, caller: Caller, raw: string) => {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return; // malformed frames are dropped; the channel stays open
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    const send = (value: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
    };
    switch (f.type) {
      case 'ping':
        send({ type: 'pong' });
        return;
      case 'presence':
        if (typeof f.online === 'boolean') await announce(s.presence.said(caller.userId, f.online));
        return;
      case 'typing': {
        if (typeof f.to !== 'string' || f.to === '' || f.to === caller.userId) return;
        // Like presence, typing goes only to someone the caller already shares a conversation
        // with, so the channel cannot be used to signal arbitrary users.
        const to = f.to;
        if (!(await s.store.partners(caller.userId)).includes(to)) return;
        s.bus.publish(to, { type: 'typing', from: caller.userId, typing: f.typing === true });
        return;
      }
      case undefined: {
        const clientId = typeof f.client_message_id === 'string' ? f.client_message_id : undefined;
        if (typeof f.to !== 'string' || typeof f.text !== 'string') return;
        try {
          const ack = await sendMessage(s, caller.userId, {
            to: f.to,
            text: f.text,
            preview: typeof f.preview === 'string' ? f.preview : undefined,
            client_message_id: clientId,
          });
          send({ type: 'ack', ...ack });
        } catch (e) {
          const detail = e instanceof HttpError ? e.detail : 'Message send failed';
          if (!(e instanceof HttpError)) app.log.error({ err: e }, 'channel send failed');
          send({ type: 'error', client_message_id: clientId ?? null, detail });
        }
        return;
      }
      default:
        return;
    }
  };

  const attach = (ws: WebSocket, caller: Caller, url: string) => {
    const log = app.log.child({ channel: redactUrl(url), user_id: caller.userId });
    log.info('channel opened');
    let sockets = bySession.get(caller.tokenHash);
    if (!sockets) bySession.set(caller.tokenHash, (sockets = new Set()));
    sockets.add(ws);
    const unsubscribe = s.bus.subscribe(caller.userId, (frame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    });
    announce(s.presence.opened(caller.userId)).catch((err) =>
      log.error({ err }, 'presence announce failed'),
    );
    let alive = true;
    ws.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) ws.terminate();
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    ws.on('message', (data, isBinary) => {
      // Once closing (e.g. its session logged out) the channel acts on nothing more, even from
      // a client that ignores the close.
      if (isBinary || ws.readyState !== ws.OPEN) return;
      handleFrame(ws, caller, data.toString()).catch((err) => log.error({ err }, 'frame failed'));
    });
    ws.on('error', (err) => log.debug({ err: { message: err.message } }, 'channel error'));
    ws.on('close', (code) => {
      clearInterval(heartbeat);
      unsubscribe();
      const set = bySession.get(caller.tokenHash);
      set?.delete(ws);
      if (set?.size === 0) bySession.delete(caller.tokenHash);
      log.info({ code }, 'channel closed');
      announce(s.presence.closed(caller.userId)).catch((err) =>
        log.error({ err }, 'presence failed'),
      );
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== CHANNEL_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!originAllowed(s, request)) {
      app.log.warn(
        { channel: redactUrl(request.url ?? ''), origin: request.headers.origin },
        'channel origin refused',
      );
      refuse(socket, 403, 'Forbidden');
      return;
    }
    const token = url.searchParams.get('token') ?? url.searchParams.get('auth_token');
    callerOfToken(s, token)
      .catch(() => null)
      .then((caller) => {
        wss.handleUpgrade(request, socket, head, (ws) => {
          if (!caller) {
            app.log.info({ channel: redactUrl(request.url ?? '') }, 'channel refused: bad token');
            ws.send(JSON.stringify({ type: 'auth_error' }));
            ws.close(1008, 'auth_error');
            return;
          }
          attach(ws, caller, request.url ?? '');
        });
      });
  };

  app.server.on('upgrade', onUpgrade);
  // Open channels would keep the HTTP server from closing, so they go first.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  return {
    closeSession(tokenHash) {
      for (const ws of bySession.get(tokenHash) ?? []) ws.close(1008, 'session ended');
    },
  };
}
