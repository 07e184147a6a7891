// Frames of the live channel. Each is one JSON object in a text frame. decode.ts reads both
// directions back from untrusted JSON.
import type { HistoryItem, MessageAck, OutgoingStatusItem } from './answers.ts';

// ---- server to client ----

export interface AckFrame extends MessageAck {
  type: 'ack';
}

export interface MessageStatusFrame extends OutgoingStatusItem {
  type: 'message_status';
}

export interface PongFrame {
  type: 'pong';
}

export interface AuthErrorFrame {
  type: 'auth_error';
}

/**
 * The answer to a sent chat-message frame that the server refused; "client_message_id" is that
 * frame's, or null when it carried none.
 */
export interface ErrorFrame {
  type: 'error';
  client_message_id: string | null;
  detail: string;
}

export interface PresenceFrame {
  type: 'presence';
  user_id: string;
  online: boolean;
  last_seen: string | null;
}

export interface TypingFrame {
  type: 'typing';
  from: string;
  typing: boolean;
}

/** An incoming chat message. It carries no "type" (clients treat any unknown type as one). */
export interface ChatMessageFrame {
  type?: undefined;
  from: string;
  text: string;
  message_id: string;
  sent_at: string;
  sender_name: string;
  username: string;
  sender_avatar: string;
}

/**
 * A message the signed-in user sent, told to each of that user's channels (the sending device
 * matches it by "client_message_id"). It has no "from": a client that does not know the type
 * reads it as a chat message without a sender, which it drops, and never as a message from
 * itself.
 */
export interface OwnMessageFrame extends HistoryItem {
  type: 'own_message';
}

export type ServerFrame =
  | AckFrame
  | MessageStatusFrame
  | PongFrame
  | AuthErrorFrame
  | ErrorFrame
  | PresenceFrame
  | TypingFrame
  | OwnMessageFrame
  | ChatMessageFrame;

// ---- client to server ----

export interface PingFrame {
  type: 'ping';
}

export interface OwnPresenceFrame {
  type: 'presence';
  online: boolean;
}

export interface OwnTypingFrame {
  type: 'typing';
  to: string;
  typing: boolean;
}

/** The sending fallback: a chat message without "type". */
export interface SendFrame {
  type?: undefined;
  to: string;
  text: string;
  preview?: string;
  client_message_id?: string;
}

export type ClientFrame = PingFrame | OwnPresenceFrame | OwnTypingFrame | SendFrame;

/** Largest frame the server accepts; larger ones close the channel. */
export const MAX_FRAME_BYTES = 64 * 1024;
