// The live channel of one client: one WebSocket while the app is in the foreground with a
// session. A generation counter guards every callback and scheduled retry, so that only the
// newest connect acts; a failed or closed connection is retried every 3 s while reconnection is
// wanted. What the frames mean is not this module's matter: they go to the client's hooks.
import { Paths } from '@plumwick/protocol';
import type { WebSocketConnection } from '../../../platform/webSocket.ts';
import type { ClientContext } from '../../client/clientContext.ts';

export const RETRY_DELAY_MS = 3000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const PRESENCE_TICK_MS = 30_000;
export const DISCONNECT_GRACE_MS = 350;

function stopHeartbeat(c: ClientContext): void {
  if (c.channel.heartbeatTimer !== null) c.deps.timers.clearInterval(c.channel.heartbeatTimer);
  c.channel.heartbeatTimer = null;
}

function stopPresenceTicker(c: ClientContext): void {
  if (c.channel.presenceTicker !== null) c.deps.timers.clearInterval(c.channel.presenceTicker);
  c.channel.presenceTicker = null;
}

/** Makes every "last seen" text on screen recompute. */
export function republishPresence(c: ClientContext): void {
  const current = c.presenceStatus.value;
  if (Object.keys(current).length > 0) c.presenceStatus.value = { ...current };
}

function startTimers(c: ClientContext): void {
  stopHeartbeat(c);
  stopPresenceTicker(c);
  c.channel.heartbeatTimer = c.deps.timers.setInterval(() => {
    const channel = c.channel.channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify({ type: 'ping' }));
    } catch (error) {
      c.deps.log.write('Heartbeat send error: ', error);
      stopHeartbeat(c);
    }
  }, HEARTBEAT_INTERVAL_MS);
  c.channel.presenceTicker = c.deps.timers.setInterval(
    () => republishPresence(c),
    PRESENCE_TICK_MS,
  );
}

function scheduleRetry(c: ClientContext, generation: number, token: string): void {
  c.deps.timers.setTimeout(() => {
    if (c.channel.shouldReconnect && c.channel.connectionGeneration === generation) {
      void connectWebSocket(c, token, true);
    }
  }, RETRY_DELAY_MS);
}

function connectionEnded(
  c: ClientContext,
  generation: number,
  connection: WebSocketConnection,
  token: string,
): void {
  const s = c.channel;
  if (s.connectionGeneration !== generation) return;
  c.channelOpen.value = false;
  s.isConnecting = false;
  stopHeartbeat(c);
  stopPresenceTicker(c);
  if (s.channel === connection) {
    s.channel = null;
    s.channelToken = null;
  }
  if (s.shouldReconnect) scheduleRetry(c, generation, token);
}

/** `reconnect`: a retry after the channel failed or was closed, with frames maybe missed. */
export async function connectWebSocket(
  c: ClientContext,
  token: string,
  reconnect = false,
): Promise<void> {
  const s = c.channel;
  if (s.isConnecting || token.trim() === '') return;
  // A channel no longer wanted is being closed by a disconnect: it does not count as open, or a
  // quick return to the foreground would be left without a channel.
  if (s.channel && s.channelToken === token && s.shouldReconnect) return;
  const generation = ++s.connectionGeneration;
  s.shouldReconnect = true;
  s.isConnecting = true;
  const log = c.deps.log;
  try {
    stopHeartbeat(c);
    const old = s.channel;
    s.channel = null;
    s.channelToken = null;
    c.channelOpen.value = false;
    if (old) await old.close();
    const address = c.deps.webSocketBaseUrl + Paths.chatChannel;
    log.addSecret(token);
    log.write('Connecting to WebSocket at: ', address);
    const factory = c.deps.webSocketFactory;
    if (!factory) throw new Error('No WebSocket client on this platform');
    // The first error ends the subscription: nothing after it is delivered.
    let subscribed = true;
    const connection: WebSocketConnection = factory(`${address}?token=${token}`, {
      onOpen() {
        if (!subscribed || s.connectionGeneration !== generation) return;
        c.channelOpen.value = true;
        c.hooks.onChannelOpen(reconnect);
      },
      onMessage(text) {
        if (!subscribed) return;
        log.write('WS RECV: ', text);
        c.hooks.onFrame(text);
      },
      onError(error) {
        if (!subscribed) return;
        subscribed = false;
        log.write('WebSocket error: ', error);
        connectionEnded(c, generation, connection, token);
      },
      onClose() {
        if (!subscribed) return;
        subscribed = false;
        connectionEnded(c, generation, connection, token);
      },
    });
    s.channel = connection;
    s.channelToken = token;
    startTimers(c);
    s.isConnecting = false;
  } catch (error) {
    if (s.connectionGeneration !== generation) return;
    log.write('WebSocket init error: ', error);
    s.isConnecting = false;
    stopHeartbeat(c);
    stopPresenceTicker(c);
    s.channel = null;
    s.channelToken = null;
    c.channelOpen.value = false;
    if (s.shouldReconnect) scheduleRetry(c, generation, token);
  }
}

export async function disconnectWebSocket(c: ClientContext): Promise<void> {
  const s = c.channel;
  s.shouldReconnect = false;
  s.connectionGeneration++;
  c.channelOpen.value = false;
  stopHeartbeat(c);
  stopPresenceTicker(c);
  if (s.channel) {
    try {
      s.channel.send(JSON.stringify({ type: 'presence', online: false }));
    } catch {
      // the channel may already be gone; going offline is implied then
    }
  }
  await new Promise<void>((resolve) => c.deps.timers.setTimeout(resolve, DISCONNECT_GRACE_MS));
  const channel = s.channel;
  if (channel) {
    try {
      await channel.close();
    } catch (error) {
      c.deps.log.write('WebSocket close error: ', error);
    }
  }
  s.channel = null;
  s.channelToken = null;
  s.isConnecting = false;
}

/** Sends a frame when the channel is open; otherwise nothing. */
export function sendIfOpen(c: ClientContext, frame: Record<string, unknown>): void {
  const channel = c.channel.channel;
  if (!channel?.isOpen) return;
  const text = JSON.stringify(frame);
  try {
    channel.send(text);
    c.deps.log.write('WS SEND: ', text);
  } catch (error) {
    c.deps.log.write('WebSocket error: ', error);
  }
}

/** Sends a frame on the open channel; throws "Message transport unavailable" without one. */
export function sendOrThrow(c: ClientContext, frame: Record<string, unknown>): void {
  const channel = c.channel.channel;
  if (!channel?.isOpen) throw new Error('Message transport unavailable');
  const text = JSON.stringify(frame);
  channel.send(text);
  c.deps.log.write('WS SEND: ', text);
}
