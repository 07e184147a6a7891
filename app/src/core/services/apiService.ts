// The app's one interface to its server. A facade: each concern lives in its own module under
// ./api/ (REST sessions and users, the live channel and presence, the outgoing pipeline,
// incoming messages with receipts and catch-up, uploads); this class gives them their names.
import type { JsonObject } from '@plumwick/protocol';
import type { MessageStatus } from '../models/messageStatus.ts';
import type { WebSocketConnection } from '../platform/webSocket.ts';
import * as catchUp from './api/catchUp.ts';
import { channelState } from './api/channel.ts';
import * as channel from './api/channel.ts';
import { apiConfig, configureApi, type ApiConfigOptions } from './api/config.ts';
import * as incoming from './api/incoming.ts';
import * as outgoing from './api/outgoing.ts';
import * as presence from './api/presence.ts';
import * as receipts from './api/receipts.ts';
import * as rest from './api/restSession.ts';
import * as uploads from './api/uploads.ts';
import * as values from './api/values.ts';

export type { PresenceEntry } from './api/presence.ts';

export class ApiService {
  static configure(options: ApiConfigOptions): void {
    configureApi(options);
  }

  static get restBaseUrl(): string {
    return apiConfig.restBaseUrl;
  }

  static get webSocketBaseUrl(): string {
    return apiConfig.webSocketBaseUrl;
  }

  // ---- sessions and users ----
  static login = rest.login;
  static register = rest.register;
  static validateAuthToken = rest.validateAuthToken;
  static invalidateSession = rest.invalidateSession;
  static getUserById = rest.getUserById;
  static searchUsers = rest.searchUsers;
  static updateProfile = rest.updateProfile;
  static saveFcmToken = rest.saveFcmToken;

  // ---- live channel and presence ----
  static connectWebSocket = channel.connectWebSocket;
  static disconnectWebSocket = channel.disconnectWebSocket;
  static sendPresence = channel.sendPresence;
  static sendTyping = channel.sendTyping;
  static loadPresenceFromCache = presence.loadPresenceFromCache;
  static seedPresenceFromProfile = presence.seedPresenceFromProfile;
  static readonly presenceStatus = presence.presenceStatus;
  static readonly typingStatus = presence.typingStatus;
  /** True while the live channel is open (handshake done, not yet ended or closed). */
  static readonly channelOpen = channel.channelOpen;
  static _handleFrame = channel.handleFrame;

  static get _channel(): WebSocketConnection | null {
    return channelState.channel;
  }

  static get _channelToken(): string | null {
    return channelState.channelToken;
  }

  static get _isConnecting(): boolean {
    return channelState.isConnecting;
  }

  static get _shouldReconnect(): boolean {
    return channelState.shouldReconnect;
  }

  static set _shouldReconnect(value: boolean) {
    channelState.shouldReconnect = value;
  }

  static get _connectionGeneration(): number {
    return channelState.connectionGeneration;
  }

  static set _connectionGeneration(value: number) {
    channelState.connectionGeneration = value;
  }

  static get _heartbeatTimer(): ReturnType<typeof setInterval> | null {
    return channelState.heartbeatTimer;
  }

  static get _presenceTicker(): ReturnType<typeof setInterval> | null {
    return channelState.presenceTicker;
  }

  // ---- outgoing pipeline ----
  static sendMessage = outgoing.sendMessage;
  static _nextClientMessageId = outgoing._nextClientMessageId;
  static _upsertOutgoingLocalMessage = outgoing._upsertOutgoingLocalMessage;
  static removeOutgoingLocalMessage = outgoing.removeOutgoingLocalMessage;
  static _sendMessageViaWebSocket = outgoing._sendMessageViaWebSocket;
  static _handleOutgoingAck = outgoing._handleOutgoingAck;
  static _updateOutgoingMessageStatus = outgoing._updateOutgoingMessageStatus;
  static _updateOutgoingMessageStatusInternal = outgoing._updateOutgoingMessageStatusInternal;
  static _messageStatusFromRaw: (value: unknown) => MessageStatus = values._messageStatusFromRaw;
  static _resolveMessageTimestamp = values._resolveMessageTimestamp;

  // ---- incoming, receipts, catch-up ----
  static processIncomingChatMessage = incoming.processIncomingChatMessage;
  static _processIncomingChatMessageInternal = incoming._processIncomingChatMessageInternal;
  static _ensureUserInfo = incoming._ensureUserInfo;
  static _currentUserId = incoming._currentUserId;
  static readonly _userInfoResolved = incoming._userInfoResolved;
  static readonly _userInfoFetchInFlight = incoming._userInfoFetchInFlight;
  static sendDeliveryReceipt = receipts.sendDeliveryReceipt;
  static markConversationMessagesAsRead = receipts.markConversationMessagesAsRead;
  static sendReadReceipt = receipts.sendReadReceipt;
  static syncRecentIncomingMessages = catchUp.syncRecentIncomingMessages;
  static syncConversationMessages = catchUp.syncConversationMessages;
  static syncOutgoingMessageStatuses = catchUp.syncOutgoingMessageStatuses;
  static _handleOutgoingStatusUpdate: (report: JsonObject) => Promise<void> =
    catchUp._handleOutgoingStatusUpdate;

  // ---- uploads ----
  static uploadMediaFile = uploads.uploadMediaFile;
  static uploadMediaBytes = uploads.uploadMediaBytes;
  static uploadGifBytes = uploads.uploadGifBytes;
  static uploadGifFile = uploads.uploadGifFile;
  static uploadMediaWithThumbnail = uploads.uploadMediaWithThumbnail;
}
