// JSON answers of the REST interface, as the server builds them. Times are ISO-8601 texts in UTC.
// decode.ts reads each of them back from untrusted JSON.

export type StatusText = 'sending' | 'sent' | 'delivered' | 'read';

/** Failure answer of every route. */
export interface ErrorAnswer {
  detail: string;
}

/** A user as anyone may see it. */
export interface PublicUser {
  id: string;
  username: string;
  first_name: string;
  last_name: string;
  avatar_url: string;
  cover_url: string;
  online: boolean;
  last_seen: string | null;
}

/** A user as its owner sees it (session and profile answers). */
export interface OwnUser extends PublicUser {
  email: string;
  phone: string;
}

export interface SessionAnswer {
  token: string;
  user: OwnUser;
}

export interface ProfileAnswer {
  success: boolean;
  user: OwnUser;
}

export interface SearchAnswer {
  users: PublicUser[];
}

/** Answer of the routes that only confirm (logout, push token). */
export interface SuccessAnswer {
  success: boolean;
}

/** Answer of the two receipt routes: how many messages changed state. */
export interface ReceiptAnswer {
  success: boolean;
  updated: number;
}

export interface LoginRequest {
  email: string;
  password: string;
}

/** Acknowledgement of a send, in the HTTP answer and in the "ack" frame. */
export interface MessageAck {
  client_message_id: string;
  message_id: string;
  status: StatusText;
  delivered: boolean;
  delivered_at: string | null;
  read_at: string | null;
  sent_at: string;
}

export interface SendRequest {
  auth_token?: string;
  to: string;
  text: string;
  preview?: string;
  client_message_id?: string;
}

export interface SendAnswer {
  message: MessageAck;
}

export interface DeliveredRequest {
  auth_token?: string;
  message_id?: string;
  message_ids?: string[];
}

export interface ReadRequest {
  auth_token?: string;
  message_id?: string;
  message_ids?: string[];
}

export interface FcmTokenRequest {
  auth_token?: string;
  fcm_token: string;
}

/** One element of "/messages/incoming" and "/messages/recent". */
export interface IncomingItem {
  id: string;
  message_id: string;
  sender_id: string;
  receiver_id: string;
  sender_name: string;
  username: string;
  sender_avatar: string;
  text: string;
  sent_at: string;
  /** The sender's identifier for the message (so the sender's other devices can match it). */
  client_message_id: string;
  status: StatusText;
  delivered_at: string | null;
  read_at: string | null;
}

/**
 * "server_time" is the cursor for the next call's "after". The server always sends it; a
 * decoded answer lacks it only when the answer did, which a client must tell apart.
 */
export interface IncomingAnswer {
  messages: IncomingItem[];
  server_time?: string;
}

/** One element of "/messages/outgoing-statuses"; also the body of a "message_status" frame. */
export interface OutgoingStatusItem {
  client_message_id: string;
  message_id: string;
  status: StatusText;
  delivered_at: string | null;
  read_at: string | null;
}

export interface OutgoingStatusesAnswer {
  statuses: OutgoingStatusItem[];
  server_time?: string;
}

/** One message of a conversation's history, either direction. */
export interface HistoryItem {
  id: string;
  message_id: string;
  client_message_id: string;
  sender_id: string;
  receiver_id: string;
  text: string;
  status: StatusText;
  sent_at: string;
  delivered_at: string | null;
  read_at: string | null;
}

/**
 * A page of "/messages/history", oldest first. "next_cursor" is where the next page in the same
 * direction starts (as "before" when paging back, "after" when paging forward); null when this
 * page was not full, so nothing more lies that way.
 */
export interface HistoryAnswer {
  messages: HistoryItem[];
  next_cursor: string | null;
}

export interface ConversationItem {
  user: PublicUser;
  last_message: HistoryItem;
  /** Messages from "user" that the caller has not read. */
  unread_count: number;
}

/** A page of "/messages/conversations", newest first; "next_before" as "next_cursor" above. */
export interface ConversationsAnswer {
  conversations: ConversationItem[];
  next_before: string | null;
}

export interface RecentAnswer {
  messages: IncomingItem[];
}

export interface UploadAnswer {
  url: string;
}

export interface UploadWithThumbAnswer {
  url: string;
  thumb_url: string;
}

export interface VapidKeyAnswer {
  public_key: string;
}

/** Data members of a new-message push. All values are texts. */
export interface MessagePushData {
  from_user_id: string;
  sender_id: string;
  body: string;
  text: string;
  sender_name: string;
  username: string;
  sender_avatar: string;
  message_id: string;
  sent_at: string;
  preview_only?: 'true';
}
