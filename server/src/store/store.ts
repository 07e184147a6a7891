// Everything the server keeps, behind one narrow asynchronous interface, so that another
// database can stand in for SQLite without touching the routes.

export interface UserRecord {
  id: string;
  email: string;
  username: string;
  passwordHash: string;
  phone: string;
  firstName: string;
  lastName: string;
  avatarUrl: string;
  coverUrl: string;
  /** Microseconds; null when the user was never seen leaving. */
  lastSeen: number | null;
  createdAt: number;
}

export type NewUser = Omit<UserRecord, 'lastSeen' | 'createdAt' | 'avatarUrl' | 'coverUrl'>;

export class ConflictError extends Error {
  constructor(readonly field: 'email' | 'username') {
    super(`${field} taken`);
  }
}

export interface MessageRecord {
  id: string;
  senderId: string;
  receiverId: string;
  clientMessageId: string;
  text: string;
  preview: string;
  /**
   * Storage time in microseconds, also the message's sent time. Unique over every instance on
   * the same database, and handed out in commit order: once a page has shown time T, no message
   * stored later gets a time at or below T. Catch-up pages rely on this.
   */
  storedAt: number;
  status: number;
  deliveredAt: number | null;
  readAt: number | null;
  /** Time of the last state change; unique and in commit order, as `storedAt`. */
  statusAt: number;
}

export interface NewMessage {
  senderId: string;
  receiverId: string;
  clientMessageId: string;
  text: string;
  preview: string;
}

export interface IncomingRow extends MessageRecord {
  senderUsername: string;
  senderFirstName: string;
  senderLastName: string;
  senderAvatar: string;
}

export interface PageQuery {
  userId: string;
  /** Exclusive lower bound in microseconds. */
  after: number | null;
  limit: number;
  conversationWith: string | null;
  /** Also the user's own sent messages (for the user's other devices), in the same order. */
  includeSent?: boolean;
}

/** One conversation of a user, by its newest message. */
export interface ConversationRow {
  partner: UserRecord;
  last: MessageRecord;
  /** Messages from the partner the user has not read. */
  unread: number;
}

/**
 * A page of the messages between two users, both directions, in storage order. Without `after`
 * the page is the newest ones before `before` (or the newest of all); with `after`, the oldest
 * ones after it. Both bounds are exclusive storage times in microseconds.
 */
export interface HistoryQuery {
  userId: string;
  partnerId: string;
  before: number | null;
  after: number | null;
  limit: number;
}

export interface Page<T> {
  rows: T[];
  /** Microseconds; exclusive lower bound of the next page. */
  cursor: number;
}

export interface PushTokenLimits {
  perSession: number;
  perUser: number;
}

export interface Store {
  createUser(user: NewUser): Promise<UserRecord>;
  userById(id: string): Promise<UserRecord | null>;
  /** Whether the user exists; accounts are never removed, so a yes holds for good. */
  userExists(id: string): Promise<boolean>;
  userByEmail(email: string): Promise<UserRecord | null>;
  searchUsers(query: string, limit: number): Promise<UserRecord[]>;
  updateProfile(
    id: string,
    change: { avatarUrl?: string; coverUrl?: string },
  ): Promise<UserRecord | null>;
  setLastSeen(id: string, micros: number): Promise<void>;
  setPasswordHash(id: string, passwordHash: string): Promise<void>;

  createSession(tokenHash: string, userId: string): Promise<void>;
  /**
   * The user of a session used since `usedAfter` (microseconds), recording this use; null for
   * an unknown session or one idle for longer (which then ends). The recorded time may lag the
   * last use by up to an hour, so that requests do not each cost a write.
   */
  sessionUser(tokenHash: string, usedAfter: number): Promise<string | null>;
  /** Ends a session, together with the push tokens registered through it. */
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Drops what this instance remembers of a session that another instance ended. */
  forgetSession?(tokenHash: string): void;

  /** Stores a message once per (sender, client id); `created` is false for a repeat. */
  saveMessage(message: NewMessage): Promise<{ message: MessageRecord; created: boolean }>;
  /** Raises the state of the recipient's messages; returns only those that changed. */
  markDelivered(recipientId: string, ids: string[]): Promise<MessageRecord[]>;
  markRead(recipientId: string, ids: string[]): Promise<MessageRecord[]>;
  /**
   * A page of received messages, oldest first. `cursor` is where the next page starts: the
   * storage time of the last row when the page is full, else a time at or above everything
   * stored so far and below everything stored later.
   */
  incoming(query: PageQuery): Promise<Page<IncomingRow>>;
  /** A page of state changes of sent messages, with the cursor as for `incoming`. */
  outgoingStatuses(query: PageQuery): Promise<Page<MessageRecord>>;
  recent(userId: string, limit: number): Promise<IncomingRow[]>;
  /**
   * The user's conversations, newest last message first, those whose last message was stored
   * before `before` (µs, exclusive) when given; at most `limit`.
   */
  conversations(userId: string, before: number | null, limit: number): Promise<ConversationRow[]>;
  /** Messages between the two users only, oldest first (see HistoryQuery). */
  history(q: HistoryQuery): Promise<MessageRecord[]>;
  /** Users who share a conversation with this one. */
  partners(userId: string): Promise<string[]>;
  /** Users this one has sent at least one message to: the only ones who see its presence. */
  writtenTo(userId: string): Promise<string[]>;
  hasWrittenTo(userId: string, otherId: string): Promise<boolean>;

  /**
   * Registers a push token (again: it then counts as the newest). With `keep`, the oldest
   * tokens beyond that many per session and per user are dropped.
   */
  addPushToken(
    userId: string,
    token: string,
    sessionHash: string,
    keep?: PushTokenLimits,
  ): Promise<void>;
  pushTokens(userId: string): Promise<string[]>;
  deletePushToken(token: string): Promise<void>;

  /** An uploaded file (its stored name) of a user, counted against that user's quota. */
  recordUpload(name: string, userId: string, bytes: number): Promise<void>;
  /** Bytes of all uploads a user keeps. */
  uploadBytes(userId: string): Promise<number>;
  /** Marks uploads as used (by a message or a profile), so that they are kept. */
  markUploadsUsed(names: string[]): Promise<void>;
  /** Forgets up to `limit` uploads never used and stored before `before` (µs); gives their names. */
  takeUnusedUploads(before: number, limit: number): Promise<string[]>;

  close(): Promise<void>;
}
