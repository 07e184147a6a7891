import { MISSING_STATUS_CODE, MessageStatus, messageStatusFromCode } from './messageStatus.ts';
import {
  boolField,
  idField,
  intField,
  optionalTextField,
  optionalTimeField,
  textField,
  timeField,
} from './storedFields.ts';

// One message of a one-to-one conversation. "me" stands for the signed-in user in senderId
// (outgoing) and receiverId (incoming). Times are integer microseconds since the epoch, UTC.

export interface MessageFields {
  id?: number;
  conversationId: string;
  clientMessageId?: string | null;
  serverMessageId?: string | null;
  senderId: string;
  receiverId: string;
  text: string;
  timestamp: number;
  isRead?: boolean;
  statusCode?: number;
  deliveredAt?: number | null;
  readAt?: number | null;
}

export class Message {
  // Declared only: instances are also made from stored rows without running a constructor, and
  // an own `id: undefined` would get in the way of key generation.
  declare id?: number;
  declare conversationId: string;
  declare clientMessageId: string | null;
  declare serverMessageId: string | null;
  declare senderId: string;
  declare receiverId: string;
  declare text: string;
  declare timestamp: number;
  declare isRead: boolean;
  declare statusCode: number;
  declare deliveredAt: number | null;
  declare readAt: number | null;

  /** A new record: no identifier yet, state sending, unread, the optional fields none. */
  static create(fields: MessageFields): Message {
    const message = new Message();
    if (fields.id !== undefined) message.id = fields.id;
    message.conversationId = fields.conversationId;
    message.clientMessageId = fields.clientMessageId ?? null;
    message.serverMessageId = fields.serverMessageId ?? null;
    message.senderId = fields.senderId;
    message.receiverId = fields.receiverId;
    message.text = fields.text;
    message.timestamp = fields.timestamp;
    message.isRead = fields.isRead ?? false;
    message.statusCode = fields.statusCode ?? MessageStatus.sending;
    message.deliveredAt = fields.deliveredAt ?? null;
    message.readAt = fields.readAt ?? null;
    return message;
  }

  /** Rebuilds a record from a stored row; missing fields read as their neutral values. */
  static fromStored(row: Record<string, unknown>): Message {
    const message = new Message();
    const id = idField(row);
    if (id !== undefined) message.id = id;
    message.conversationId = textField(row, 'conversationId');
    message.clientMessageId = optionalTextField(row, 'clientMessageId');
    message.serverMessageId = optionalTextField(row, 'serverMessageId');
    message.senderId = textField(row, 'senderId');
    message.receiverId = textField(row, 'receiverId');
    message.text = textField(row, 'text');
    message.timestamp = timeField(row, 'timestamp');
    message.isRead = boolField(row, 'isRead');
    message.statusCode = intField(row, 'statusCode', MISSING_STATUS_CODE);
    message.deliveredAt = optionalTimeField(row, 'deliveredAt');
    message.readAt = optionalTimeField(row, 'readAt');
    return message;
  }

  /**
   * The stored key of the sparse index of unread incoming messages: the conversation of an
   * incoming message that is not read yet, undefined otherwise (the row is then left out of the
   * index). Judged on the row as it reads back, so a damaged row is indexed as it is shown.
   */
  static unreadIncomingKey(row: Record<string, unknown>): string | undefined {
    if (textField(row, 'senderId') === 'me' || boolField(row, 'isRead')) return undefined;
    return textField(row, 'conversationId');
  }

  get status(): MessageStatus {
    return messageStatusFromCode(this.statusCode);
  }

  set status(status: MessageStatus) {
    this.statusCode = status;
  }
}
