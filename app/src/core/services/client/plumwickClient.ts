// One account, one object: a client made from its dependencies that holds one signed-in
// session, its store, its live channel (optional: none without a socket factory), its syncs, its
// outbox and its presence. It is the one wiring point of the parts under ../api: transport,
// decoding, storage writes and policy, which import downwards only and reach the client through
// the context's hooks. Ending the session aborts every request it started, and nothing it
// started writes afterwards.
import {
  decodeIncomingItem,
  decodeMessageAck,
  decodeOutgoingStatusItem,
  type IncomingItem,
  type JsonObject,
  type OutgoingStatusItem,
} from '@plumwick/protocol';
import type { MessageStatus } from '../../models/messageStatus.ts';
import { Notifier } from '../../utils/notifier.ts';
import { LocalStore, type InitOptions } from '../localStore.ts';
import type { MessageDatabase } from '../messageDatabase.ts';
import type { OutboxEntry, OutboxMedia } from '../outboxEntry.ts';
import { UploadRegistry } from '../uploadRegistry.ts';
import * as catchUp from '../api/policy/catchUp.ts';
import { handleFrame } from '../api/policy/frames.ts';
import * as history from '../api/policy/history.ts';
import * as incoming from '../api/policy/incoming.ts';
import * as outbox from '../api/policy/outbox.ts';
import * as presence from '../api/policy/presence.ts';
import * as receipts from '../api/policy/receipts.ts';
import * as session from '../api/policy/session.ts';
import * as uploads from '../api/policy/uploads.ts';
import * as users from '../api/policy/users.ts';
import {
  currentUserId,
  _processIncomingChatMessageInternal,
  type IncomingMessageInput,
} from '../api/storage/incomingWrites.ts';
import { allOutboxEntries } from '../api/storage/outboxStore.ts';
import {
  _updateOutgoingMessageStatus,
  _updateOutgoingMessageStatusInternal,
  removeOutgoingLocalMessage,
} from '../api/storage/outgoingWrites.ts';
import { trimBase } from '../api/transport/baseUrls.ts';
import * as channel from '../api/transport/channel.ts';
import {
  SessionScope,
  newChannelState,
  type ClientContext,
  type ClientHooks,
  type PresenceEntry,
} from './clientContext.ts';
import type { ClientDeps } from './clientDeps.ts';

export interface UnsentState {
  /** Refused for good (not retried until the user asks); otherwise retried with backoff. */
  failed: boolean;
  /** Why: the server's detail, or the transport's failure. */
  detail: string;
}

export class PlumwickClient implements ClientContext {
  deps: ClientDeps;
  readonly store: LocalStore;
  readonly channel = newChannelState();
  readonly channelOpen = new Notifier<boolean>(false);
  readonly presenceStatus = new Notifier<Record<string, PresenceEntry>>({});
  readonly typingStatus = new Notifier<Record<string, boolean>>({});
  readonly uploads: UploadRegistry;
  readonly userInfoResolved = new Set<string>();
  readonly userInfoFetchInFlight = new Set<string>();
  readonly outbox = new outbox.OutboxState();
  /**
   * The user's messages that are still unsent after a failed attempt, by client message id: what
   * their bubbles show ("Not sent. Tap to retry."), with the reason.
   */
  readonly unsentMessages = new Notifier<Record<string, UnsentState>>({});
  private _unwatchOutbox: (() => void) | null = null;
  readonly hooks: ClientHooks;
  private _session: SessionScope | null = null;
  private readonly _unsubscribeWakeups: () => void;

  /** `store`: one opened before the client was made (the page's signed-out start), adopted. */
  constructor(deps: ClientDeps, store?: LocalStore) {
    this.deps = { ...deps };
    this.store = store ?? new LocalStore(() => this.deps.platform, this.deps.log);
    this.store.onSessionChange = () => this._sessionChanged();
    this.store.onDatabaseOpen = (database) => this._watchOutbox(database);
    this.uploads = new UploadRegistry(this.deps.timers);
    this.hooks = {
      onFrame: (text) => handleFrame(this, this.outbox, text),
      onChannelOpen: (reconnect) => {
        // Whatever was sent over the last channel without an answer goes again (same client id).
        this.outbox.awaitingAck.clear();
        this.wakeOutbox();
        if (reconnect) {
          // Frames of the gap are gone; the catch-up syncs bring what they carried.
          void Promise.resolve()
            .then(() => this.syncRecentIncomingMessages())
            .catch(() => undefined);
          void Promise.resolve()
            .then(() => this.syncOutgoingMessageStatuses())
            .catch(() => undefined);
        }
      },
      endSession: () => this.invalidateSession(),
      kickOutbox: () => this.kickOutbox(),
    };
    this._unsubscribeWakeups = this.deps.subscribeWakeups(() => this.wakeOutbox());
    if (this.store.isDatabaseOpen) this._watchOutbox(this.store.database);
  }

  /** Replaces dependencies before use (the page's configuration, a test's server). */
  configure(changes: Partial<ClientDeps>): void {
    for (const [key, value] of Object.entries(changes) as [keyof ClientDeps, unknown][]) {
      if (value === undefined) continue;
      if (key === 'restBaseUrl' || key === 'webSocketBaseUrl') {
        this.deps[key] = trimBase(value) ?? '';
      } else {
        (this.deps as unknown as Record<string, unknown>)[key] = value;
      }
    }
    if (changes.platform) this.store.configure(changes.platform);
  }

  session(): SessionScope {
    if (!this._session || this._session.ended) {
      const token = this.store.authBox ? this.store.getToken() : null;
      this._session = new SessionScope(token);
    }
    return this._session;
  }

  nowMicros(): number {
    return this.store.platform.clock.nowMicros();
  }

  /** Opens the store; unsent messages of an earlier run go out as soon as they can. */
  async init(options: InitOptions = {}): Promise<void> {
    await this.store.init(options);
    if (this.store.isDatabaseOpen) await this._refreshUnsent();
    this.wakeOutbox();
  }

  private _watchOutbox(database: MessageDatabase): void {
    this._unwatchOutbox?.();
    this._unwatchOutbox = database.onChange('outbox', () => void this._refreshUnsent());
  }

  private async _refreshUnsent(): Promise<void> {
    if (!this.store.isDatabaseOpen) return;
    let entries: OutboxEntry[];
    try {
      entries = await allOutboxEntries(this);
    } catch {
      return; // the store closed meanwhile
    }
    const next: Record<string, UnsentState> = {};
    for (const entry of entries) {
      if (entry.attempts > 0 && entry.lastError !== null) {
        next[entry.clientMessageId] = { failed: entry.failed, detail: entry.lastError };
      }
    }
    const current = this.unsentMessages.value;
    const same =
      Object.keys(next).length === Object.keys(current).length &&
      Object.entries(next).every(
        ([id, state]) =>
          current[id]?.failed === state.failed && current[id]?.detail === state.detail,
      );
    if (!same) this.unsentMessages.value = next;
  }

  private _sessionChanged(): void {
    this._session?.end();
    this._session = null;
    outbox.resetOutbox(this, this.outbox);
    this.userInfoResolved.clear();
    this.userInfoFetchInFlight.clear();
  }

  // ---- sessions and users ----

  login(email: string, password: string) {
    return session.login(this, email, password);
  }

  register(
    email: string,
    username: string,
    password: string,
    phone: string,
    firstName: string,
    lastName: string,
  ) {
    return session.register(this, email, username, password, phone, firstName, lastName);
  }

  validateAuthToken(token: string) {
    return session.validateAuthToken(this, token);
  }

  /** Ends the session: no reconnect, its work stopped, channel closed, box and records cleared. */
  async invalidateSession(): Promise<void> {
    this.channel.shouldReconnect = false;
    this.channel.connectionGeneration++;
    this._sessionChanged();
    try {
      await channel.disconnectWebSocket(this);
    } catch (error) {
      this.deps.log.write('WebSocket close error: ', error);
    }
    await this.store.clearSessionData();
  }

  logout(token: string) {
    return session.logout(this, token);
  }

  getUserById(id: string) {
    return users.getUserById(this, id);
  }

  searchUsers(query: string) {
    return session.searchUsers(this, query);
  }

  updateProfile(avatarPath: string | null | undefined, coverPath: string | null | undefined) {
    return session.updateProfile(this, avatarPath, coverPath);
  }

  saveFcmToken(sessionToken: string, pushToken: string) {
    return session.saveFcmToken(this, sessionToken, pushToken);
  }

  // ---- live channel and presence ----

  connectWebSocket(token: string) {
    return channel.connectWebSocket(this, token);
  }

  disconnectWebSocket() {
    return channel.disconnectWebSocket(this);
  }

  sendPresence(online: boolean): void {
    channel.sendIfOpen(this, { type: 'presence', online });
  }

  sendTyping(to: string, typing: boolean): void {
    channel.sendIfOpen(this, { type: 'typing', to, typing });
  }

  loadPresenceFromCache(userId: string) {
    return presence.loadPresenceFromCache(this, userId);
  }

  seedPresenceFromProfile(userId: string) {
    return presence.seedPresenceFromProfile(this, userId);
  }

  handleFrame(text: string): void {
    handleFrame(this, this.outbox, text);
  }

  // ---- outgoing pipeline and outbox ----

  sendMessage(to: string, text: string, options: outbox.SendOptions = {}) {
    return outbox.sendMessage(this, this.outbox, to, text, options);
  }

  nextClientMessageId(to: string, seed: string): string {
    return outbox._nextClientMessageId(this, to, seed);
  }

  /**
   * Writes the local record in state sending. With `media`, the message is also queued in the
   * outbox with its files, and the caller is taken to be uploading them now; it then sends the
   * final text under the same id, or reports `uploadFailed` and the outbox takes over.
   */
  upsertOutgoingLocalMessage(
    clientMessageId: string,
    text: string,
    to: string,
    media: OutboxMedia | null = null,
  ) {
    if (media) this.outbox.claimed.add(clientMessageId);
    return outbox._upsertOutgoingLocalMessage(this, clientMessageId, text, to, media);
  }

  /** Queues a message whose files the outbox uploads itself (media, voice), then sends it. */
  enqueueOutgoingMedia(to: string, clientMessageId: string, localText: string, media: OutboxMedia) {
    return outbox.enqueueOutgoingMedia(this, this.outbox, to, clientMessageId, localText, media);
  }

  uploadFailed(clientMessageId: string, error: unknown) {
    return outbox.uploadFailed(this, this.outbox, clientMessageId, error);
  }

  /** The user tapped "Not sent. Tap to retry.": the message goes out again at once. */
  retryOutgoing(clientMessageId: string) {
    return outbox.retryOutgoing(this, this.outbox, clientMessageId);
  }

  /** Runs the outbox now (what was waiting for backoff included). */
  kickOutbox(): void {
    if (!this.store.authBox || !this.store.isDatabaseOpen) return;
    void outbox.runOutbox(this, this.outbox);
  }

  /** The network may be back: every waiting message goes out now, backoff or not. */
  wakeOutbox(): void {
    if (!this.store.authBox || !this.store.isDatabaseOpen || !this.store.getToken()) return;
    outbox
      .wakeAll(this)
      .then(() => outbox.runOutbox(this, this.outbox))
      .catch((error: unknown) => {
        if (!this.session().ended) this.deps.log.write('Outbox error: ', error);
      });
  }

  /** Runs the outbox now and resolves when that pass is over. */
  flushOutbox(): Promise<void> {
    return outbox.runOutbox(this, this.outbox);
  }

  outboxEntries(): Promise<OutboxEntry[]> {
    return allOutboxEntries(this);
  }

  removeOutgoingLocalMessage(clientMessageId: string) {
    return removeOutgoingLocalMessage(this, clientMessageId);
  }

  sendMessageViaWebSocket(clientMessageId: string, text: string, to: string): Promise<void> {
    try {
      outbox._sendMessageViaWebSocket(this, clientMessageId, text, to);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** An acknowledgement as the server sends it (the HTTP answer's "message", or an "ack" frame). */
  async handleOutgoingAck(ack: JsonObject): Promise<void> {
    const decoded = decodeMessageAck(ack);
    if (decoded) await outbox.applyAck(this, this.outbox, decoded);
  }

  updateOutgoingMessageStatus(
    clientMessageId: string,
    deliveredAt: number | null,
    readAt: number | null,
    serverMessageId: string,
    status: MessageStatus,
  ) {
    return _updateOutgoingMessageStatus(
      this,
      clientMessageId,
      deliveredAt,
      readAt,
      serverMessageId,
      status,
    );
  }

  updateOutgoingMessageStatusInternal(
    deliveredAt: number | null,
    readAt: number | null,
    serverMessageId: string | null,
    status: MessageStatus,
    options: { clientMessageId?: string | null } = {},
  ) {
    return _updateOutgoingMessageStatusInternal(
      this,
      deliveredAt,
      readAt,
      serverMessageId,
      status,
      options,
    );
  }

  // ---- incoming, receipts, catch-up ----

  processIncomingChatMessage(
    avatar: string | null | undefined,
    senderId: string,
    name: string | null | undefined,
    text: string,
    time: number,
    options: { serverMessageId?: string | null } = {},
  ) {
    return incoming.processIncomingChatMessage(this, avatar, senderId, name, text, time, options);
  }

  async processIncomingChatMessageInternal(input: IncomingMessageInput): Promise<boolean> {
    return (await _processIncomingChatMessageInternal(this, input)).needsProfile;
  }

  ensureUserInfo(userId: string) {
    return users._ensureUserInfo(this, userId);
  }

  currentUserId(): string | null {
    return currentUserId(this);
  }

  sendDeliveryReceipt(messageId: string, options: { authToken?: string | null } = {}) {
    return receipts.sendDeliveryReceipt(this, messageId, options);
  }

  markConversationMessagesAsRead(partnerId: string) {
    return receipts.markConversationMessagesAsRead(this, partnerId);
  }

  sendReadReceipt(ids: string[]) {
    return receipts.sendReadReceipt(this, ids);
  }

  syncRecentIncomingMessages(options: catchUp.IncomingSyncOptions = {}) {
    return catchUp.syncRecentIncomingMessages(this, options);
  }

  syncConversationMessages(partnerId: string) {
    return catchUp.syncConversationMessages(this, partnerId);
  }

  syncOutgoingMessageStatuses(options: { conversationWith?: string | null } = {}) {
    return catchUp.syncOutgoingMessageStatuses(this, options);
  }

  /** The page of a conversation older than `before` (µs; the newest when null), from the server. */
  loadOlderFromServer(partnerId: string, before: number | null) {
    return history.loadOlderFromServer(this, partnerId, before);
  }

  syncConversationList() {
    return history.syncConversationList(this);
  }

  /** One page of the incoming sync's "messages", decoded as the answer's are, then stored. */
  async applyIncomingItems(items: readonly unknown[], markAsRead: boolean) {
    const decoded = items.map(decodeIncomingItem).filter((i): i is IncomingItem => i !== undefined);
    const stored = await catchUp.applyIncomingPage(this, decoded, markAsRead);
    void incoming.afterIncomingStored(this, stored);
    return stored;
  }

  /** One page of the outgoing-status sync's "statuses", decoded as the answer's are, then applied. */
  async applyOutgoingStatusItems(items: readonly unknown[]): Promise<void> {
    const decoded = items
      .map(decodeOutgoingStatusItem)
      .filter((i): i is OutgoingStatusItem => i !== undefined);
    await catchUp.applyOutgoingStatusPage(this, decoded);
  }

  async handleOutgoingStatusUpdate(report: JsonObject): Promise<void> {
    const decoded = decodeOutgoingStatusItem(report);
    if (decoded) await catchUp.applyOutgoingStatusPage(this, [decoded]);
  }

  // ---- uploads ----

  uploadMediaFile(clientMessageId: string, path: string, kind: uploads.UploadKind | string) {
    return uploads.uploadMediaFile(this, clientMessageId, path, kind);
  }

  uploadMediaBytes(bytes: Uint8Array | ArrayBuffer | Blob, filename: string) {
    return uploads.uploadMediaBytes(this, bytes, filename);
  }

  uploadGifBytes(bytes: Uint8Array | ArrayBuffer | Blob, filename: string) {
    return uploads.uploadGifBytes(this, bytes, filename);
  }

  uploadGifFile(path: string) {
    return uploads.uploadGifFile(this, path);
  }

  uploadMediaWithThumbnail(
    path: string,
    kind: 'image' | 'video' | string,
    thumb?: string | null,
    progress?: uploads.UploadProgressTarget | null,
  ) {
    return uploads.uploadMediaWithThumbnail(this, path, kind, thumb, progress);
  }

  // ---- life ----

  /** Stops everything at once (no grace), closes the store; the client is not used again. */
  async shutdown(): Promise<void> {
    this._unsubscribeWakeups();
    this._unwatchOutbox?.();
    this._unwatchOutbox = null;
    const s = this.channel;
    s.shouldReconnect = false;
    s.connectionGeneration++;
    if (s.heartbeatTimer !== null) this.deps.timers.clearInterval(s.heartbeatTimer);
    if (s.presenceTicker !== null) this.deps.timers.clearInterval(s.presenceTicker);
    s.heartbeatTimer = null;
    s.presenceTicker = null;
    const open = s.channel;
    s.channel = null;
    s.channelToken = null;
    s.isConnecting = false;
    this.channelOpen.value = false;
    this._sessionChanged();
    await open?.close();
    await this.outbox.running?.catch(() => undefined);
    await this.store.close();
  }
}
