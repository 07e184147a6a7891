// Frames of the live channel. Each is one JSON object in a text frame.
import type { MessageAck, StatusText } from './answers.ts';

// ---- server to client ----

export interface AckFrame extends MessageAck {
  type: 'ack';
}

export interface MessageStatusFrame {
  type: 'message_status';
  client_message_id: string;
  message_id: string;
  status: StatusText;
  delivered_at: string | null;
  read_at: string | null;
}

export interface PongFrame {
  type: 'pong';
}

export interface AuthErrorFrame {
  type: 'auth_error';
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
  sender_avatar: string;
}

export type ServerFrame =
  | AckFrame
  | MessageStatusFrame
  | PongFrame
  | AuthErrorFrame
  | PresenceFrame
  | TypingFrame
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
