// The live channel "/ws/chat?token=": incoming messages, acknowledgements, status reports,
// typing, presence and heartbeat.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  Paths,
  type AuthErrorFrame,
  type PresenceFrame,
  type ServerFrame,
  type TypingFrame,
} from '@plumwick/protocol';
import { callerOfToken, type Caller } from '../http/credentials.ts';
import { DISK_FULL_DETAIL, HttpError, isDiskFull } from '../http/errors.ts';
import { channelDescription } from '../http/channelDoc.ts';
import { errors } from '../http/schemas.ts';
import { redactUrl } from '../logging.ts';
import { isoFromMicros, nowMicros } from '../domain/time.ts';
import { sendMessage } from '../messaging.ts';
import type { PresenceChange } from '../domain/presence.ts';
import { Coalescer } from '../limits/coalescer.ts';
import { TokenBucket } from '../limits/tokenBucket.ts';
import type { Services } from '../services.ts';

const HEARTBEAT_MS = 30_000;
/** Frames kept while a channel is set up, when no frame rate bounds them already. */
const MAX_EARLY_FRAMES = 1000;

const CHANNEL_DOC =
  'Open with a WebSocket upgrade and the session token as "token" (or "auth_token") in the ' +
  'query. A bad token is answered, after the upgrade, with the frame {"type": "auth_error"} ' +
  'and a close; a page of a foreign origin is refused (403). Frames are JSON objects in text ' +
  `frames of at most 64 KiB, described (AsyncAPI) at ${Paths.asyncApi}; a plain request ` +
  'without the upgrade is answered with that description.';

/**
 * Close codes of the channel besides the standard ones. A client that gets one reconnects and
 * catches up over REST as after any other drop.
 */
export const CLOSE_TOO_SLOW = 4000; // frames were not read fast enough; they were dropped
export const CLOSE_TOO_MANY_CHANNELS = 4001; // the session or the account has enough open
export const CLOSE_TOO_MANY_FRAMES = 4002; // the client kept on sending far above its rate
/** Typing and presence changes pass on at most once per this, the last value winning. */
export const COALESCE_MS = 1000;
/** A channel closed by the server that its client does not close in time is cut off. */
const CLOSE_GRACE_MS = 30_000;

export interface Channels {
  closeSession(tokenHash: string): void;
}

/** The client id of a send frame, so that a refused one can be matched to its message. */
function clientIdOf(raw: string): string | null {
  if (raw.length > 4096) return null;
  try {
    const f = JSON.parse(raw) as { client_message_id?: unknown };
    return typeof f.client_message_id === 'string' ? f.client_message_id : null;
  } catch {
    return null;
  }
}

/** A refused upgrade answers like every other route: JSON {"detail"}. */
function refuse(socket: Duplex, status: number, text: string, detail: string): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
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

/** Closes with a code the client can see, then cuts off a client that does not answer. */
function closeChannel(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
}

class SessionChannels {
  private readonly map = new Map<string, Set<string>>();
  add(session: string, id: string): void {
    const set = this.map.get(session);
    if (set) set.add(id);
    else this.map.set(session, new Set([id]));
  }
  remove(session: string, id: string): void {
    const set = this.map.get(session);
    set?.delete(id);
    if (set?.size === 0) this.map.delete(session);
  }
  of(session: string): string[] {
    return [...(this.map.get(session) ?? [])];
  }
}

export function channelRoutes(app: FastifyInstance, s: Services): Channels {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const byId = new Map<string, WebSocket>();
  /** Ids of the channels open on this instance, per session. */
  const local = new SessionChannels();
  const stopSessionEnds = s.bus.onSessionEnded((tokenHash) => {
    for (const id of local.of(tokenHash)) byId.get(id)?.close(1008, 'session ended');
  });

  // Presence goes only to the users this user has written to: receiving a message from
  // someone does not let them watch you.
  const announce = async (userId: string, online: boolean) => {
    const now = nowMicros();
    if (!online) await s.store.setLastSeen(userId, now).catch(() => undefined);
    const frame: PresenceFrame = {
      type: 'presence',
      user_id: userId,
      online,
      last_seen: isoFromMicros(now),
    };
    await Promise.all(
      (await s.store.writtenTo(userId)).map((partner) => s.bus.publish(partner, frame)),
    );
  };
  const presence = new Coalescer<boolean>(COALESCE_MS, (userId, online) => {
    announce(userId, online).catch((err) => app.log.error({ err }, 'presence announce failed'));
  });
  const change = (c: PresenceChange | null) => {
    if (c) presence.push(c.userId, c.online);
  };
  const typing = new Coalescer<boolean>(COALESCE_MS, (key, value) => {
    const [from, to] = key.split('\n') as [string, string];
    const frame: TypingFrame = { type: 'typing', from, typing: value };
    s.bus.publish(to, frame).catch((err) => app.log.error({ err }, 'typing publish failed'));
  });

  /**
   * Every frame to a client passes here. A client that does not read would otherwise make
   * the server keep each frame in memory; past the bound the channel is closed and the frames
   * dropped, and the client catches up over REST when it reconnects.
   */
  const deliver = (ws: WebSocket, frame: object, json?: string) => {
    if (ws.readyState !== ws.OPEN) return;
    const text = json ?? JSON.stringify(frame);
    if (ws.bufferedAmount + Buffer.byteLength(text) > s.config.channelMaxBufferBytes) {
      closeChannel(ws, CLOSE_TOO_SLOW, 'too slow: unread frames dropped, catch up over REST');
      return;
    }
    ws.send(text);
  };

  const handleFrame = async (ws: WebSocket, caller: Caller, raw: string) => {
    const send = (value: ServerFrame) => deliver(ws, value);
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      // The channel stays open; the client hears why nothing happened.
      send({ type: 'error', client_message_id: null, detail: 'Malformed frame: not JSON' });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      send({ type: 'error', client_message_id: null, detail: 'Malformed frame: not an object' });
      return;
    }
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'ping':
        send({ type: 'pong' });
        return;
      case 'presence':
        if (typeof f.online === 'boolean') change(await s.presence.said(caller.userId, f.online));
        return;
      case 'typing': {
        if (typeof f.to !== 'string' || f.to === '' || f.to === caller.userId) return;
        // Like presence, typing goes only to someone the caller already shares a conversation
        // with, so the channel cannot be used to signal arbitrary users.
        const to = f.to;
        if (!(await s.store.partners(caller.userId)).includes(to)) return;
        typing.push(`${caller.userId}\n${to}`, f.typing === true);
        return;
      }
      case undefined: {
        const clientId = typeof f.client_message_id === 'string' ? f.client_message_id : undefined;
        if (typeof f.to !== 'string' || typeof f.text !== 'string') {
          send({
            type: 'error',
            client_message_id: clientId ?? null,
            detail: 'A message frame needs "to" and "text" as text',
          });
          return;
        }
        try {
          const ack = await sendMessage(s, caller.userId, {
            to: f.to,
            text: f.text,
            preview: typeof f.preview === 'string' ? f.preview : undefined,
            client_message_id: clientId,
          });
          send({ type: 'ack', ...ack });
        } catch (e) {
          const detail =
            e instanceof HttpError
              ? e.detail
              : isDiskFull(e)
                ? DISK_FULL_DETAIL
                : 'Message send failed';
          if (!(e instanceof HttpError)) app.log.error({ err: e }, 'channel send failed');
          send({ type: 'error', client_message_id: clientId ?? null, detail });
        }
        return;
      }
      default:
        return;
    }
  };

  const attach = async (ws: WebSocket, caller: Caller, url: string) => {
    const log = app.log.child({ channel: redactUrl(url), user_id: caller.userId });
    const key = { id: randomUUID(), userId: caller.userId, sessionHash: caller.tokenHash };
    const bucket = new TokenBucket(s.config.channelFramesPerSecond, s.config.channelFrameBurst);
    // Each refused frame uses up patience, which comes back at the frame rate: a client a little
    // over its rate only loses frames, one far over it is closed however its frames are spread
    // out (counting refusals in a row missed a flood that the refill let a frame through now
    // and then).
    const patience = new TokenBucket(s.config.channelFramesPerSecond, s.config.channelFrameBurst);
    let refused = 0;
    let alive = true;
    const timers: { heartbeat?: NodeJS.Timeout } = {};
    // Set-up waits on the registry and the bus, which may be shared over the network. Frames
    // that arrive meanwhile wait too, and are handled in order once the channel is ready.
    let ready = false;
    let closed = false;
    let registered = false;
    let present = false;
    let unsubscribe: (() => void) | null = null;
    const early: RawData[] = [];

    /** The rate limit applies on arrival, also to frames that wait for the set-up. */
    const admit = (data: RawData, isBinary: boolean): boolean => {
      // Once closing (e.g. its session logged out) the channel acts on nothing more, even from
      // a client that ignores the close.
      if (isBinary || ws.readyState !== ws.OPEN) return false;
      if (s.config.channelFramesPerSecond > 0 && !bucket.take()) {
        // Over the rate: the frame is dropped. A client that goes on regardless is closed.
        refused += 1;
        if (!patience.take()) {
          log.info('channel closed: too many frames');
          closeChannel(ws, CLOSE_TOO_MANY_FRAMES, 'too many frames');
        } else if (refused === 1 || refused % 20 === 0) {
          deliver(ws, {
            type: 'error',
            client_message_id: clientIdOf(data.toString()),
            detail: 'Too many frames; slow down',
          });
        }
        return false;
      }
      refused = 0;
      return true;
    };
    const handle = (data: RawData) => {
      if (ws.readyState !== ws.OPEN) return;
      handleFrame(ws, caller, data.toString()).catch((err) => log.error({ err }, 'frame failed'));
    };
    ws.on('message', (data, isBinary) => {
      if (!admit(data, isBinary)) return;
      if (ready) handle(data);
      else if (early.length < MAX_EARLY_FRAMES) early.push(data);
    });
    ws.on('error', (err) => log.debug({ err: { message: err.message } }, 'channel error'));
    ws.on('close', (code) => {
      closed = true;
      clearInterval(timers.heartbeat);
      unsubscribe?.();
      if (!registered) return;
      byId.delete(key.id);
      local.remove(key.sessionHash, key.id);
      s.channels.remove(key).catch((err) => log.error({ err }, 'channel registry failed'));
      log.info({ code }, 'channel closed');
      if (present) {
        s.presence
          .closed(caller.userId)
          .then(change)
          .catch((err) => log.error({ err }, 'presence failed'));
      }
    });

    if (!(await s.channels.add(key))) {
      log.info('channel refused: too many open');
      closeChannel(ws, CLOSE_TOO_MANY_CHANNELS, 'too many channels open for this session');
      return;
    }
    if (closed) {
      await s.channels.remove(key);
      return;
    }
    registered = true;
    byId.set(key.id, ws);
    local.add(key.sessionHash, key.id);
    log.info('channel opened');
    const off = await s.bus.subscribe(caller.userId, (frame, json) => deliver(ws, frame, json));
    if (closed) {
      off();
      return;
    }
    unsubscribe = off;
    present = true;
    change(await s.presence.opened(caller.userId));
    ws.on('pong', () => (alive = true));
    timers.heartbeat = setInterval(() => {
      if (!alive) ws.terminate();
      alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    ready = true;
    for (const data of early.splice(0)) handle(data);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== Paths.chatChannel) {
      refuse(socket, 404, 'Not Found', 'Not found');
      return;
    }
    if (!originAllowed(s, request)) {
      app.log.warn(
        { channel: redactUrl(request.url ?? ''), origin: request.headers.origin },
        'channel origin refused',
      );
      refuse(socket, 403, 'Forbidden', 'Origin not allowed');
      return;
    }
    const token = url.searchParams.get('token') ?? url.searchParams.get('auth_token');
    callerOfToken(s, token)
      .catch(() => null)
      .then((caller) => {
        wss.handleUpgrade(request, socket, head, (ws) => {
          if (!caller) {
            app.log.info({ channel: redactUrl(request.url ?? '') }, 'channel refused: bad token');
            const refused: AuthErrorFrame = { type: 'auth_error' };
            ws.send(JSON.stringify(refused));
            ws.close(1008, 'auth_error');
            return;
          }
          attach(ws, caller, request.url ?? '').catch((err) => {
            app.log.error({ err }, 'channel attach failed');
            ws.terminate();
          });
        });
      });
  };

  // The channel's address answers a plain request too, with the description of its frames, so
  // that it is part of the described interface and a client that forgot the upgrade learns why.
  app.get(
    Paths.chatChannel,
    {
      schema: {
        tags: ['channel'],
        summary: 'The live channel (WebSocket)',
        description: CHANNEL_DOC,
        querystring: {
          type: 'object',
          properties: { token: { type: 'string' }, auth_token: { type: 'string' } },
        },
        response: {
          101: { description: 'With the upgrade: the channel is open', type: 'null' },
          200: {
            description: 'Without the upgrade: the channel and its frames (AsyncAPI)',
            type: 'object',
            additionalProperties: true,
          },
          ...errors(403),
        },
      },
    },
    async () => channelDescription(s.publicOrigin()),
  );

  app.server.on('upgrade', onUpgrade);
  // Open channels would keep the HTTP server from closing, so they go first.
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    stopSessionEnds();
    presence.close();
    typing.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  return {
    closeSession(tokenHash) {
      // The session's channels may be open on any instance; each closes its own.
      s.bus.endSession(tokenHash).catch((err) => app.log.error({ err }, 'session end failed'));
    },
  };
}
