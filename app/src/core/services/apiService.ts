// The app's one interface to its server, under its process-wide name: a facade over the current
// client (client/plumwickClient.ts), which holds the signed-in session and wires the parts under
// ./api (transport, decoding, storage writes, policy).
import type { JsonObject } from '@plumwick/protocol';
import type { MessageStatus } from '../models/messageStatus.ts';
import type { WebSocketConnection } from '../platform/webSocket.ts';
import type { Notifier } from '../utils/notifier.ts';
import type { IncomingSyncOptions } from './api/policy/catchUp.ts';
import type { SendOptions } from './api/policy/outbox.ts';
import type { UploadKind, UploadProgressTarget } from './api/policy/uploads.ts';
import type { IncomingMessageInput } from './api/storage/incomingWrites.ts';
import { _messageStatusFromRaw, _resolveMessageTimestamp } from './api/decoding/values.ts';
import type { PresenceEntry } from './client/clientContext.ts';
import type { ClientDeps } from './client/clientDeps.ts';
import { currentClient } from './client/currentClient.ts';
import type { UnsentState } from './client/plumwickClient.ts';
import type { OutboxEntry, OutboxMedia } from './outboxEntry.ts';

export type { PresenceEntry } from './client/clientContext.ts';
export type { UnsentState } from './client/plumwickClient.ts';
export type { OutboxEntry, OutboxFile, OutboxMedia } from './outboxEntry.ts';

/**
 * Only these five dependencies can be set through the facade; the platform, timers, log,
 * visibility and wake-up hooks of ClientDeps are left out. In ClientDeps itself webSocketFactory
 * and openFile may be undefined, which stands for no live channel and for the platform's own file
 * opening.
 */
export type ApiConfigOptions = Partial<
  Pick<ClientDeps, 'restBaseUrl' | 'webSocketBaseUrl' | 'http' | 'webSocketFactory' | 'openFile'>
>;

/**
 * Holds the lookup function, not its result. Each member calls it anew, so the facade stays on
 * whichever client is current; keeping the returned client here would pin it to one, although
 * putClient can put another in place.
 */
const c = currentClient;

/**
 * Keeps no session state of its own: calls and property reads go through to the current client
 * when they happen. Methods are arrow-function fields that don't use `this`, so they can be passed
 * around detached from the class. Client state is exposed through getters because a plain static
 * field would be evaluated while the class loads, asking for a client at import and then holding
 * that one's value.
 */
export class ApiService {
  /**
   * Applies to the client that is current at the time of the call. The options are not remembered
   * here, so nothing in the facade repeats them for a client put in place later.
   */
  static configure(options: ApiConfigOptions): void {
    c().configure(options);
  }

  /**
   * restUrl appends a path directly to this string, so the slash between them has to come from one
   * of the two.
   */
  static get restBaseUrl(): string {
    return c().deps.restBaseUrl;
  }

  static get webSocketBaseUrl(): string {
    return c().deps.webSocketBaseUrl;
  }

  // ---- sessions and users ----
  static login = (email: string, password: string) => c().login(email, password);
  /**
   * All six arguments are strings, so the compiler cannot catch a wrong order; it must match the
   * client's register.
   */
  static register = (
    email: string,
    username: string,
    password: string,
    phone: string,
    firstName: string,
    lastName: string,
  ) => c().register(email, username, password, phone, firstName, lastName);
  static validateAuthToken = (token: string) => c().validateAuthToken(token);
  static invalidateSession = (): Promise<void> => c().invalidateSession();
  static logout = (token: string): Promise<void> => c().logout(token);
  static getUserById = (id: string) => c().getUserById(id);
  static searchUsers = (query: string) => c().searchUsers(query);
  static updateProfile = (
    avatarPath: string | null | undefined,
    coverPath: string | null | undefined,
  ) => c().updateProfile(avatarPath, coverPath);
  /**
   * The session token comes first and the push token second; both are strings, so swapping them
   * still compiles.
   */
  static saveFcmToken = (sessionToken: string, pushToken: string) =>
    c().saveFcmToken(sessionToken, pushToken);

  // ---- live channel and presence ----
  static connectWebSocket = (token: string): Promise<void> => c().connectWebSocket(token);
  static disconnectWebSocket = (): Promise<void> => c().disconnectWebSocket();
  /**
   * Returns nothing to await, so a caller cannot learn from it whether the update was sent; the
   * same holds for sendTyping.
   */
  static sendPresence = (online: boolean): void => c().sendPresence(online);
  static sendTyping = (to: string, typing: boolean): void => c().sendTyping(to, typing);
  static loadPresenceFromCache = (userId: string) => c().loadPresenceFromCache(userId);
  static seedPresenceFromProfile = (userId: string) => c().seedPresenceFromProfile(userId);
  static _handleFrame = (text: string): void => c().handleFrame(text);

  /**
   * An entry's last_seen is in microseconds, or null when unknown, while Date expects
   * milliseconds: 1700000000000000 has to be divided by 1000 to give 1700000000000.
   */
  static get presenceStatus(): Notifier<Record<string, PresenceEntry>> {
    return c().presenceStatus;
  }

  static get typingStatus(): Notifier<Record<string, boolean>> {
    return c().typingStatus;
  }

  /** True while the live channel is open (handshake done, not yet ended or closed). */
  static get channelOpen(): Notifier<boolean> {
    return c().channelOpen;
  }

  /**
   * The outer channel is the client's record of connection state and the inner one the socket
   * itself, which is null in a fresh state.
   */
  static get _channel(): WebSocketConnection | null {
    return c().channel.channel;
  }

  static get _channelToken(): string | null {
    return c().channel.channelToken;
  }

  static get _isConnecting(): boolean {
    return c().channel.isConnecting;
  }

  static get _shouldReconnect(): boolean {
    return c().channel.shouldReconnect;
  }

  /**
   * Writes through to the client's channel state. Only this flag and the generation below have
   * setters; assigning to one of the getter-only properties throws a TypeError, since module code
   * is strict.
   */
  static set _shouldReconnect(value: boolean) {
    c().channel.shouldReconnect = value;
  }

  /**
   * A fresh channel state starts at 0.
   */
  static get _connectionGeneration(): number {
    return c().channel.connectionGeneration;
  }

  static set _connectionGeneration(value: number) {
    c().channel.connectionGeneration = value;
  }

  /**
   * Typed unknown because handles are opaque values of the client's Timers: a browser number or
   * whatever a test's timers return. Clear one only through the same Timers that made it.
   */
  static get _heartbeatTimer(): unknown {
    return c().channel.heartbeatTimer;
  }

  static get _presenceTicker(): unknown {
    return c().channel.presenceTicker;
  }

  // ---- outgoing pipeline and outbox ----
  static sendMessage = (to: string, text: string, options?: SendOptions): Promise<void> =>
    c().sendMessage(to, text, options);
  static _nextClientMessageId = (to: string, seed: string): string =>
    c().nextClientMessageId(to, seed);
  /**
   * An omitted media becomes null, so the client sees one form of "no media": ('m1', 'hi', 'u2')
   * is passed on as ('m1', 'hi', 'u2', null). The recipient comes third here but first in
   * enqueueOutgoingMedia, and mixing up these strings would still compile.
   */
  static _upsertOutgoingLocalMessage = (
    clientMessageId: string,
    text: string,
    to: string,
    media?: OutboxMedia | null,
  ): Promise<void> => c().upsertOutgoingLocalMessage(clientMessageId, text, to, media ?? null);
  static enqueueOutgoingMedia = (
    to: string,
    clientMessageId: string,
    localText: string,
    media: OutboxMedia,
  ): Promise<void> => c().enqueueOutgoingMedia(to, clientMessageId, localText, media);
  /**
   * The error is unknown, so a caught value can be handed over as it is, whether or not it is an
   * Error.
   */
  static uploadFailed = (clientMessageId: string, error: unknown): Promise<void> =>
    c().uploadFailed(clientMessageId, error);
  static retryOutgoing = (clientMessageId: string): Promise<void> =>
    c().retryOutgoing(clientMessageId);
  static get unsentMessages(): Notifier<Record<string, UnsentState>> {
    return c().unsentMessages;
  }

  static outboxEntries = (): Promise<OutboxEntry[]> => c().outboxEntries();
  static flushOutbox = (): Promise<void> => c().flushOutbox();
  static removeOutgoingLocalMessage = (clientMessageId: string): Promise<void> =>
    c().removeOutgoingLocalMessage(clientMessageId);
  static _sendMessageViaWebSocket = (clientMessageId: string, text: string, to: string) =>
    c().sendMessageViaWebSocket(clientMessageId, text, to);
  static _handleOutgoingAck = (ack: JsonObject): Promise<void> => c().handleOutgoingAck(ack);
  /**
   * deliveredAt comes before readAt, and both have the same type, so a swap would go unnoticed by
   * the compiler.
   */
  static _updateOutgoingMessageStatus = (
    clientMessageId: string,
    deliveredAt: number | null,
    readAt: number | null,
    serverMessageId: string,
    status: MessageStatus,
  ): Promise<void> =>
    c().updateOutgoingMessageStatus(clientMessageId, deliveredAt, readAt, serverMessageId, status);
  /**
   * Here the server id may be null and the client id is optional, moved into the options, whereas
   * the form above requires both.
   */
  static _updateOutgoingMessageStatusInternal = (
    deliveredAt: number | null,
    readAt: number | null,
    serverMessageId: string | null,
    status: MessageStatus,
    options?: { clientMessageId?: string | null },
  ): Promise<void> =>
    c().updateOutgoingMessageStatusInternal(deliveredAt, readAt, serverMessageId, status, options);
  /**
   * Refers to the decoder directly instead of going through the client, so converting a status
   * needs no client.
   */
  static _messageStatusFromRaw: (value: unknown) => MessageStatus = _messageStatusFromRaw;
  /**
   * Hands the decoder a function instead of a ready timestamp, so the client's clock is read only
   * if the decoder calls it. The time then comes from the client's own clock, which a test can
   * control.
   */
  static _resolveMessageTimestamp = (value: unknown): number =>
    _resolveMessageTimestamp(value, () => c().nowMicros());

  // ---- incoming, receipts, catch-up ----
  static processIncomingChatMessage = (
    avatar: string | null | undefined,
    senderId: string,
    name: string | null | undefined,
    text: string,
    time: number,
    options?: { serverMessageId?: string | null },
  ): Promise<void> => c().processIncomingChatMessage(avatar, senderId, name, text, time, options);
  /**
   * Takes one input object and resolves to a boolean, while the form above takes separate
   * arguments and promises no result.
   */
  static _processIncomingChatMessageInternal = (input: IncomingMessageInput): Promise<boolean> =>
    c().processIncomingChatMessageInternal(input);
  static _ensureUserInfo = (userId: string): Promise<void> => c().ensureUserInfo(userId);
  static _currentUserId = (): string | null => c().currentUserId();

  /**
   * No copy is made here, so adding to or clearing the returned set changes whatever set the
   * client handed out.
   */
  static get _userInfoResolved(): Set<string> {
    return c().userInfoResolved;
  }

  static get _userInfoFetchInFlight(): Set<string> {
    return c().userInfoFetchInFlight;
  }

  static sendDeliveryReceipt = (messageId: string, options?: { authToken?: string | null }) =>
    c().sendDeliveryReceipt(messageId, options);
  static markConversationMessagesAsRead = (partnerId: string): Promise<void> =>
    c().markConversationMessagesAsRead(partnerId);
  static sendReadReceipt = (ids: string[]): Promise<void> => c().sendReadReceipt(ids);
  static syncRecentIncomingMessages = (options?: IncomingSyncOptions): Promise<void> =>
    c().syncRecentIncomingMessages(options);
  static syncConversationMessages = (partnerId: string): Promise<void> =>
    c().syncConversationMessages(partnerId);
  static loadOlderFromServer = (partnerId: string, before: number | null) =>
    c().loadOlderFromServer(partnerId, before);
  static syncConversationList = (): Promise<number | null> => c().syncConversationList();
  static syncOutgoingMessageStatuses = (options?: {
    conversationWith?: string | null;
  }): Promise<void> => c().syncOutgoingMessageStatuses(options);
  /**
   * Items are typed unknown: callers pass raw entries, and nothing is checked or decoded at this
   * level.
   */
  static _applyIncomingPage = (items: readonly unknown[], markAsRead: boolean) =>
    c().applyIncomingItems(items, markAsRead);
  static _applyOutgoingStatusPage = (items: readonly unknown[]): Promise<void> =>
    c().applyOutgoingStatusItems(items);
  static _handleOutgoingStatusUpdate = (report: JsonObject): Promise<void> =>
    c().handleOutgoingStatusUpdate(report);

  // ---- uploads ----
  static uploadMediaFile = (clientMessageId: string, path: string, kind: UploadKind | string) =>
    c().uploadMediaFile(clientMessageId, path, kind);
  static uploadMediaBytes = (bytes: Uint8Array | ArrayBuffer | Blob, filename: string) =>
    c().uploadMediaBytes(bytes, filename);
  static uploadGifBytes = (bytes: Uint8Array | ArrayBuffer | Blob, filename: string) =>
    c().uploadGifBytes(bytes, filename);
  static uploadGifFile = (path: string) => c().uploadGifFile(path);
  /**
   * The `| string` widens kind to plain string, so the compiler accepts a kind other than 'image'
   * or 'video' and this layer passes it on unchecked.
   */
  static uploadMediaWithThumbnail = (
    path: string,
    kind: 'image' | 'video' | string,
    thumbnailPath?: string | null,
    progress?: UploadProgressTarget | null,
  ) => c().uploadMediaWithThumbnail(path, kind, thumbnailPath, progress);
}
