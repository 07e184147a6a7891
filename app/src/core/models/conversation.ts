import {
  boolField,
  idField,
  intField,
  optionalTimeField,
  textField,
  timeField,
} from './storedFields.ts';

// The summary record of one conversation partner, identified by the partner's user id
// (`otherUserId`, equal to the conversationId of its messages). Times in microseconds, UTC.

export interface ConversationFields {
  id?: number;
  otherUserId: string;
  otherUserName: string;
  otherUserAvatar: string;
  lastMessageText: string;
  lastMessageTime: number;
  isRead: boolean;
  unreadCount?: number;
  lastSeen?: number | null;
  isOnline?: boolean;
}

export class Conversation {
  // Declared only, for the same reason as in Message.
  declare id?: number;
  declare otherUserId: string;
  declare otherUserName: string;
  declare otherUserAvatar: string;
  declare lastMessageText: string;
  declare lastMessageTime: number;
  declare isRead: boolean;
  declare unreadCount: number;
  declare lastSeen: number | null;
  declare isOnline: boolean;

  /** A new record: no identifier yet, no unread messages, offline, never seen unless given. */
  static create(fields: ConversationFields): Conversation {
    const conversation = new Conversation();
    if (fields.id !== undefined) conversation.id = fields.id;
    conversation.otherUserId = fields.otherUserId;
    conversation.otherUserName = fields.otherUserName;
    conversation.otherUserAvatar = fields.otherUserAvatar;
    conversation.lastMessageText = fields.lastMessageText;
    conversation.lastMessageTime = fields.lastMessageTime;
    conversation.isRead = fields.isRead;
    conversation.unreadCount = fields.unreadCount ?? 0;
    conversation.lastSeen = fields.lastSeen ?? null;
    conversation.isOnline = fields.isOnline ?? false;
    return conversation;
  }

  static fromStored(row: Record<string, unknown>): Conversation {
    const conversation = new Conversation();
    const id = idField(row);
    if (id !== undefined) conversation.id = id;
    conversation.otherUserId = textField(row, 'otherUserId');
    conversation.otherUserName = textField(row, 'otherUserName');
    conversation.otherUserAvatar = textField(row, 'otherUserAvatar');
    conversation.lastMessageText = textField(row, 'lastMessageText');
    conversation.lastMessageTime = timeField(row, 'lastMessageTime');
    conversation.isRead = boolField(row, 'isRead');
    conversation.unreadCount = intField(row, 'unreadCount', 0);
    conversation.lastSeen = optionalTimeField(row, 'lastSeen');
    conversation.isOnline = boolField(row, 'isOnline');
    return conversation;
  }
}
