// The live channel: one WebSocket while the app is in the foreground with a session. A generation
// counter guards every callback and scheduled retry, so that only the newest connect acts; a
// failed or closed connection is retried every 3 s while reconnection is wanted.
import { Paths, frameType, isJsonObject } from '@plumwick/protocol';
import type { WebSocketConnection } from '../../platform/webSocket.ts';
import { DebugLog } from '../../platform/debugLog.ts';
import { Notifier } from '../../utils/notifier.ts';
import { _handleOutgoingStatusUpdate } from './catchUp.ts';
import { apiConfig } from './config.ts';
import { processIncomingChatMessage } from './incoming.ts';
import { _handleOutgoingAck } from './outgoing.ts';
import { frameId, handlePresenceFrame, handleTypingFrame, republishPresence } from './presence.ts';
import { sendDeliveryReceipt } from './receipts.ts';
import { invalidateSession } from './restSession.ts';
import { _resolveMessageTimestamp } from './values.ts';

export const RETRY_DELAY_MS = 3000;
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const PRESENCE_TICK_MS = 30_000;
/**
 * Pause in milliseconds between the offline frame and the closing of the channel in
 * disconnectWebSocket.
 */
export const DISCONNECT_GRACE_MS = 350;

type Timer = ReturnType<typeof setInterval>;

/**
 * State shared by connect, disconnect, the timers and the senders. The channel and its token are
 * set and cleared together. The generation only ever grows, so a callback holding an older number
 * can tell that it is stale. isConnecting drops to false once the connection object exists, which
 * can be before the handshake is done; channelOpen reports the handshake.
 */
export const channelState = {
  channel: null as WebSocketConnection | null,
  channelToken: null as string | null,
  isConnecting: false,
  shouldReconnect: false,
  connectionGeneration: 0,
  heartbeatTimer: null as Timer | null,
  presenceTicker: null as Timer | null,
};

/**
 * Whether the live channel is open right now: true from the handshake until the connection ends
 * or is closed. Screens show the connection state from it.
 */
export const channelOpen = new Notifier<boolean>(false);

/**
 * Unlike sendIfOpen, this neither checks that the channel is open nor catches a failure: an error
 * from send reaches the caller.
 */
export function sendFrame(channel: WebSocketConnection, text: string): void {
  channel.send(text);
}

function stopHeartbeat(): void {
  if (channelState.heartbeatTimer !== null) clearInterval(channelState.heartbeatTimer);
  channelState.heartbeatTimer = null;
}

function stopPresenceTicker(): void {
  if (channelState.presenceTicker !== null) clearInterval(channelState.presenceTicker);
  channelState.presenceTicker = null;
}

function startTimers(): void {
  // Clearing both timers first keeps a single pair running however often this is called.
  // Overwriting the handles without clearing would leave intervals that nothing can stop.
  stopHeartbeat();
  stopPresenceTicker();
  channelState.heartbeatTimer = setInterval(() => {
    // Looks the channel up at each tick, so the ping goes to the current connection and a tick
    // without one does nothing.
    const channel = channelState.channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify({ type: 'ping' }));
    } catch (error) {
      DebugLog.write('Heartbeat send error: ', error);
      // A failed ping stops only the heartbeat. Reconnecting is left to the connection's own error
      // and close callbacks, and the next startTimers sets the heartbeat going again.
      stopHeartbeat();
    }
  }, HEARTBEAT_INTERVAL_MS);
  channelState.presenceTicker = setInterval(republishPresence, PRESENCE_TICK_MS);
}

function scheduleRetry(generation: number, token: string): void {
  setTimeout(() => {
    // Checked when the timer fires, not when it is set. A retry planned under generation 4 does
    // nothing if a disconnect or another connect has raised the counter to 5 in those three
    // seconds.
    if (channelState.shouldReconnect && channelState.connectionGeneration === generation) {
      void connectWebSocket(token);
    }
  }, RETRY_DELAY_MS);
}

function connectionEnded(generation: number, connection: WebSocketConnection, token: string): void {
  // Replacing or disconnecting a channel raises the generation first, so the late close event of
  // the old one stops here and can neither clear the new channel's state nor plan a retry.
  if (channelState.connectionGeneration !== generation) return;
  channelOpen.value = false;
  channelState.isConnecting = false;
  stopHeartbeat();
  stopPresenceTicker();
  if (channelState.channel === connection) {
    channelState.channel = null;
    channelState.channelToken = null;
  }
  if (channelState.shouldReconnect) scheduleRetry(generation, token);
}

export async function connectWebSocket(token: string): Promise<void> {
  const s = channelState;
  if (s.isConnecting || token.trim() === '') return;
  // A channel no longer wanted is being closed by a disconnect: it does not count as open, or a
  // quick return to the foreground would be left without a channel.
  if (s.channel && s.channelToken === token && s.shouldReconnect) return;
  // Taking a new number makes the callbacks of the previous connection and any pending retry
  // stale. It has to happen before the old channel is closed below, since that close can trigger
  // its onClose.
  const generation = ++s.connectionGeneration;
  s.shouldReconnect = true;
  s.isConnecting = true;
  try {
    stopHeartbeat();
    const old = s.channel;
    s.channel = null;
    s.channelToken = null;
    channelOpen.value = false;
    // If closing throws, the catch below treats it like a failed connect and plans a retry.
    if (old) await old.close();
    const address = apiConfig.webSocketBaseUrl + Paths.chatChannel;
    // Registered before the connection is made, because the token becomes part of the address and
    // could turn up in later log texts. The address logged next is still without it.
    DebugLog.addSecret(token);
    DebugLog.write('Connecting to WebSocket at: ', address);
    const factory = apiConfig.webSocketFactory;
    if (!factory) throw new Error('No WebSocket client on this platform');
    // The first error ends the subscription: nothing after it is delivered.
    let subscribed = true;
    const connection: WebSocketConnection = factory(`${address}?token=${token}`, {
      onOpen() {
        if (subscribed && s.connectionGeneration === generation) channelOpen.value = true;
      },
      onMessage(text) {
        if (!subscribed) return;
        DebugLog.write('WS RECV: ', text);
        handleFrame(text);
      },
      onError(error) {
        if (!subscribed) return;
        // A browser socket fires close after an error. Clearing the flag makes connectionEnded run
        // once per connection, so one failure plans one retry.
        subscribed = false;
        DebugLog.write('WebSocket error: ', error);
        connectionEnded(generation, connection, token);
      },
      onClose() {
        if (!subscribed) return;
        subscribed = false;
        connectionEnded(generation, connection, token);
      },
    });
    s.channel = connection;
    s.channelToken = token;
    startTimers();
    s.isConnecting = false;
  } catch (error) {
    // An attempt that was overtaken while waiting must not reset fields that now belong to a newer
    // connect or disconnect.
    if (s.connectionGeneration !== generation) return;
    DebugLog.write('WebSocket init error: ', error);
    s.isConnecting = false;
    stopHeartbeat();
    stopPresenceTicker();
    s.channel = null;
    s.channelToken = null;
    channelOpen.value = false;
    if (s.shouldReconnect) scheduleRetry(generation, token);
  }
}

export async function disconnectWebSocket(): Promise<void> {
  const s = channelState;
  s.shouldReconnect = false;
  // Makes the channel's callbacks and any waiting retry stale, so the close that follows is not
  // taken for a lost connection.
  s.connectionGeneration++;
  channelOpen.value = false;
  stopHeartbeat();
  stopPresenceTicker();
  if (s.channel) {
    try {
      s.channel.send(JSON.stringify({ type: 'presence', online: false }));
    } catch {
      // the channel may already be gone; going offline is implied then
    }
  }
  await new Promise((resolve) => setTimeout(resolve, DISCONNECT_GRACE_MS));
  const channel = s.channel;
  if (channel) {
    try {
      await channel.close();
    } catch (error) {
      DebugLog.write('WebSocket close error: ', error);
    }
  }
  s.channel = null;
  s.channelToken = null;
  s.isConnecting = false;
}

function sendIfOpen(frame: Record<string, unknown>): void {
  const channel = channelState.channel;
  // Frames are dropped, not queued, while the channel is not open. Presence and typing go through
  // here, and callers get no sign of a dropped frame.
  if (!channel?.isOpen) return;
  const text = JSON.stringify(frame);
  try {
    channel.send(text);
    DebugLog.write('WS SEND: ', text);
  } catch (error) {
    DebugLog.write('WebSocket error: ', error);
  }
}

export function sendPresence(online: boolean): void {
  sendIfOpen({ type: 'presence', online });
}

export function sendTyping(to: string, typing: boolean): void {
  sendIfOpen({ type: 'typing', to, typing });
}

function optionalText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // A value of another type is rejected rather than converted. The error reaches the catch in
  // handleFrame, which drops the whole frame.
  throw new TypeError(`"${key}" is not text`);
}

function handleChatFrame(frame: Record<string, unknown>): void {
  // All members are read before anything is started, so a malformed one drops the frame before it
  // is stored or receipted.
  const sender = frameId(frame.from, 'from');
  const text = optionalText(frame.text, 'text');
  const avatar = optionalText(frame.sender_avatar ?? frame.avatar_url, 'sender_avatar');
  const name = optionalText(frame.sender_name ?? frame.username, 'sender_name');
  const serverMessageId = frameId(frame.message_id, 'message_id').trim();
  const time = _resolveMessageTimestamp(frame.sent_at ?? frame.timestamp);
  // Frames of an unknown type also arrive here, and those without a sender or text end at this
  // point. The text is not trimmed, so a message of spaces alone passes.
  if (sender === '' || text === '') return;
  void processIncomingChatMessage(avatar, sender, name, text, time, { serverMessageId });
  // A receipt names the message by its server id, so a message without one gets none.
  if (serverMessageId !== '') void sendDeliveryReceipt(serverMessageId);
}

const logFrameError = (error: unknown) => DebugLog.write('WS Parse Error: ', error);

/** Handles one received frame; a malformed one is logged and dropped, the channel stays. */
export function handleFrame(text: string): void {
  try {
    const frame: unknown = JSON.parse(text);
    if (!isJsonObject(frame)) throw new TypeError('frame is not a JSON object');
    // A frame of any other "type", or of none, is a chat message.
    switch (frameType(frame)) {
      case 'ack':
        // The handler is asynchronous and not awaited, so the surrounding try cannot see its
        // rejection; it needs its own catch. The same holds for the status and session calls
        // below.
        _handleOutgoingAck({ ...frame }).catch(logFrameError);
        return;
      case 'message_status':
        _handleOutgoingStatusUpdate({ ...frame }).catch(logFrameError);
        return;
      // Needs its own case although nothing is done: otherwise the answer to a ping would fall to
      // the default branch and be read as a chat message.
      case 'pong':
        return;
      case 'auth_error':
        invalidateSession().catch((error: unknown) =>
          DebugLog.write('Session invalidation error: ', error),
        );
        return;
      case 'presence':
        handlePresenceFrame(frame);
        return;
      case 'typing':
        handleTypingFrame(frame);
        return;
      default:
        handleChatFrame(frame);
    }
  } catch (error) {
    logFrameError(error);
  }
}
