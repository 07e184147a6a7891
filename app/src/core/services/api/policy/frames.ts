// What the live channel's frames mean. Each frame is decoded by the shared protocol decoder into
// its typed value or nothing; a malformed frame is logged and dropped and the channel stays.
// Handlers that start database writes do not wait for them: the next frame is handled at once.
import { decodeServerFrame, type ChatMessageFrame } from '@plumwick/protocol';
import type { ClientContext } from '../../client/clientContext.ts';
import { _resolveMessageTimestamp } from '../decoding/values.ts';
import { applyOutgoingStatusPage } from './catchUp.ts';
import { handleOwnMessageFrame } from './history.ts';
import { processIncomingChatMessage } from './incoming.ts';
import { applyAck, applyErrorFrame, type OutboxState } from './outbox.ts';
import { handlePresenceFrame, handleTypingFrame } from './presence.ts';

function handleChatFrame(c: ClientContext, frame: ChatMessageFrame): void {
  const time = _resolveMessageTimestamp(frame.sent_at, () => c.nowMicros());
  // The store step acknowledges the message once it is stored (never before).
  void processIncomingChatMessage(
    c,
    frame.sender_avatar,
    frame.from,
    frame.sender_name,
    frame.text,
    time,
    { serverMessageId: frame.message_id },
  );
}

/** Handles one received frame; a malformed one is logged and dropped, the channel stays. */
export function handleFrame(c: ClientContext, outbox: OutboxState, text: string): void {
  const logError = (error: unknown) => {
    if (!c.session().ended) c.deps.log.write('WS Parse Error: ', error);
  };
  try {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      logError(error);
      return;
    }
    const frame = decodeServerFrame(value);
    if (frame === undefined) {
      logError(new TypeError(`malformed frame: ${text.slice(0, 200)}`));
      return;
    }
    switch (frame.type) {
      case 'ack':
        applyAck(c, outbox, frame).catch(logError);
        return;
      case 'message_status':
        applyOutgoingStatusPage(c, [frame]).catch(logError);
        return;
      case 'pong':
        return;
      case 'auth_error':
        c.hooks
          .endSession()
          .catch((error: unknown) => c.deps.log.write('Session invalidation error: ', error));
        return;
      case 'error':
        applyErrorFrame(c, outbox, frame.client_message_id, frame.detail).catch(logError);
        return;
      case 'presence':
        handlePresenceFrame(c, frame);
        return;
      case 'typing':
        handleTypingFrame(c, frame);
        return;
      case 'own_message':
        handleOwnMessageFrame(c, frame).catch(logError);
        return;
      default:
        handleChatFrame(c, frame);
    }
  } catch (error) {
    logError(error);
  }
}
