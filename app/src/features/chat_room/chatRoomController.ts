// The state of one open conversation screen: it reads the conversation from the local store,
// re-reads it whenever the message collection changes, builds the list rows, tracks the scroll
// position and the emoji panel, and owns the composer's sending (ChatRoomSender). The React view
// subscribes to `state` and calls the operations; nothing here touches the DOM.
import { DebugLog } from '../../core/platform/debugLog.ts';
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';
import { Notifier } from '../../core/utils/notifier.ts';
import type { Message } from '../../core/models/message.ts';
import { _buildChatRows } from './buildChatRows.ts';
import type { ChatRoomPlatform, ChatRoomServices, ChatScrollPort } from './chatRoomPorts.ts';
import { ChatRoomSender } from './chatRoomSender.ts';
import type { _ChatRowItem } from './models/chatRows.ts';
import { TypingNotifier } from './typingNotifier.ts';

export interface ChatPeer {
  readonly peerId: string;
  readonly peerName: string;
  readonly peerAvatarUrl: string;
}

export interface ChatRoomViewState {
  /** Newest first. */
  readonly messages: readonly Message[];
  /** Newest first. */
  readonly rows: readonly _ChatRowItem[];
  readonly initialLoadDone: boolean;
  readonly unreadMarkerId: number | null;
  readonly loadLimit: number;
  readonly showScrollButton: boolean;
  readonly newWhileAwayCount: number;
  readonly emojiPanelOpen: boolean;
  readonly emojiPanelTab: number;
  readonly inputText: string;
  readonly hasText: boolean;
}

export const FIRST_LOAD_LIMIT = 15;
export const PAGE_SIZE = 50;
export const RELOAD_DEBOUNCE_MS = 100;
export const DEFERRED_START_MS = 260;
export const FULL_PAGE_DELAY_MS = 400;
export const PRESENCE_REFRESH_MS = 20_000;
const SCROLL_BUTTON_OFFSET = 400;
const NEAR_NEWEST_OFFSET = 10;
const NEAR_OLDEST_DISTANCE = 200;

const initialState: ChatRoomViewState = {
  messages: [],
  rows: [],
  initialLoadDone: false,
  unreadMarkerId: null,
  loadLimit: FIRST_LOAD_LIMIT,
  showScrollButton: false,
  newWhileAwayCount: 0,
  emojiPanelOpen: false,
  emojiPanelTab: 0,
  inputText: '',
  hasText: false,
};

/** Runs a background call without waiting; its failure is its own Part's business. */
function fireAndForget(run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // background work never reaches the screen
  }
}

export class ChatRoomController {
  readonly state = new Notifier<ChatRoomViewState>(initialState);
  readonly typing: TypingNotifier;
  readonly sender: ChatRoomSender;

  private _shown = false;
  private readonly _seen = new Set<number>();
  private _unwatch: (() => void) | null = null;
  private _reloadTimer: unknown = null;
  private _deferredTimer: unknown = null;
  private _fullPageTimer: unknown = null;
  private _presenceTimer: unknown = null;
  private _emojiWarmupDone = false;
  private _scroll: ChatScrollPort | null = null;
  private _unwatchVisibility: (() => void) | null = null;
  /** Whether the server may hold messages older than the oldest stored here. */
  private _serverMayHoldOlder = true;
  private _serverPageInFlight = false;

  constructor(
    readonly peer: ChatPeer,
    readonly services: ChatRoomServices,
    readonly platform: ChatRoomPlatform,
  ) {
    this.typing = new TypingNotifier(
      (typing) => fireAndForget(() => services.sendTyping(peer.peerId, typing)),
      platform.timers,
    );
    this.sender = new ChatRoomSender({
      peerId: peer.peerId,
      services,
      platform,
      typing: this.typing,
      isShown: () => this._shown,
      scrollToBottom: () => this._scrollToBottom(),
      closeEmojiPanel: () => this._setPanelOpen(false),
      inputText: () => this.state.value.inputText,
      clearInput: () => this.setInputText(''),
    });
  }

  get isShown(): boolean {
    return this._shown;
  }

  private _update(patch: Partial<ChatRoomViewState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** A message is mine when it was sent as "me" or under the signed-in user's own id. */
  isMine = (message: Message): boolean => {
    if (message.senderId === 'me') return true;
    const own = this.services.currentUserId();
    return own !== null && own !== '' && message.senderId === own;
  };

  start(): void {
    if (this._shown) return;
    this._shown = true;
    const { peerId } = this.peer;
    fireAndForget(() => this.services.loadPresenceFromCache(peerId));
    void this._loadMessages();
    this._unwatch = this.services.watchMessages(() => this._loadMessagesDebounced());
    // Coming back into view marks what the list then shows: a fresh load, then the marking.
    this._unwatchVisibility = this.platform.visibility.subscribe((visible) => {
      if (visible && this._shown) void this._loadMessages();
    });
    this.platform.afterFirstFrame(() => {
      if (!this._shown) return;
      const timers = this.platform.timers;
      this._deferredTimer = timers.setTimeout(() => {
        this._deferredTimer = null;
        if (this._shown) this._startDeferredInitWork();
      }, DEFERRED_START_MS);
      this._fullPageTimer = timers.setTimeout(() => {
        this._fullPageTimer = null;
        if (!this._shown || this.state.value.loadLimit >= PAGE_SIZE) return;
        this._update({ loadLimit: PAGE_SIZE });
        void this._loadMessages();
      }, FULL_PAGE_DELAY_MS);
    });
  }

  /** Closing: every timer and the collection watch end; the peer gets no "stopped typing". */
  dispose(): void {
    this._shown = false;
    const timers = this.platform.timers;
    this._unwatch?.();
    this._unwatch = null;
    this._unwatchVisibility?.();
    this._unwatchVisibility = null;
    for (const handle of [this._reloadTimer, this._deferredTimer, this._fullPageTimer]) {
      if (handle !== null) timers.clearTimeout(handle);
    }
    if (this._presenceTimer !== null) timers.clearInterval(this._presenceTimer);
    this._reloadTimer = this._deferredTimer = this._fullPageTimer = this._presenceTimer = null;
    this.typing.dispose();
  }

  _startDeferredInitWork(): void {
    const { peerId } = this.peer;
    const s = this.services;
    fireAndForget(() => s.seedPresenceFromProfile(peerId));
    fireAndForget(() => s.syncConversationMessages(peerId));
    fireAndForget(() => s.syncOutgoingMessageStatuses(peerId));
    const timers = this.platform.timers;
    if (this._presenceTimer !== null) timers.clearInterval(this._presenceTimer);
    this._presenceTimer = timers.setInterval(
      () => fireAndForget(() => s.seedPresenceFromProfile(peerId)),
      PRESENCE_REFRESH_MS,
    );
    this._warmupEmojiCache();
  }

  _warmupEmojiCache(): void {
    if (this._emojiWarmupDone) return;
    this._emojiWarmupDone = true;
    for (const entry of LottieEmojiCatalog.entries) {
      fireAndForget(() => this.services.warmEmoji(entry.key));
    }
  }

  async _loadMessages(): Promise<void> {
    const { peerId } = this.peer;
    try {
      const limit = this.state.value.loadLimit;
      const result = await this.services.queryMessages(peerId, limit);
      if (this._shown) this._applyLoad(result);
      // The local store has no more than this: the rest of the history is on the server.
      if (this._shown && result.length < limit) this._pageFromServer(result.at(-1) ?? null);
    } catch (error) {
      DebugLog.write('Chat load error: ', error);
    }
    // Nobody reads a hidden page: its messages stay unread until it is seen again.
    if (!this.platform.visibility.isVisible()) return;
    fireAndForget(() => this.services.clearConversationNotification(peerId));
    fireAndForget(() => this.services.markConversationMessagesAsRead(peerId));
  }

  /**
   * Fetches the page older than the oldest stored message; storing it changes the collection,
   * whose reload then shows it (above what is shown, so the list does not move).
   */
  private _pageFromServer(oldest: Message | null): void {
    if (!this._serverMayHoldOlder || this._serverPageInFlight) return;
    this._serverPageInFlight = true;
    const before = oldest === null ? null : oldest.timestamp;
    this.services
      .loadOlderFromServer(this.peer.peerId, before)
      .then((page) => {
        // A failed fetch is tried again on the next load; an exhausted history is not.
        if (page !== null && !page.more) this._serverMayHoldOlder = false;
        // Shown at once, not after the collection watch's debounce: the user is waiting.
        if (page !== null && page.count > 0 && this._shown) void this._loadMessages();
      })
      .catch((error: unknown) => DebugLog.write('Chat history error: ', error))
      .finally(() => {
        this._serverPageInFlight = false;
      });
  }

  private _applyLoad(result: Message[]): void {
    const current = this.state.value;
    let unreadMarkerId = current.unreadMarkerId;
    if (!current.initialLoadDone) {
      for (const m of result) if (m.id !== undefined) this._seen.add(m.id);
      const firstUnread = result.find((m) => !m.isRead && !this.isMine(m));
      unreadMarkerId = firstUnread?.id ?? null;
    }

    let newWhileAwayCount = current.newWhileAwayCount;
    const held = current.messages;
    if (result.length > 0 && held.length > 0 && result[0]!.id !== held[0]!.id) {
      if (!this.isMine(result[0]!)) {
        fireAndForget(() => this.platform.playIncomingSound());
        if (current.showScrollButton) newWhileAwayCount += 1;
      }
    }

    const rows = _buildChatRows(result, {
      seen: this._seen,
      unreadMarkerId,
      isMine: this.isMine,
    });
    this._update({
      messages: result,
      rows,
      initialLoadDone: true,
      unreadMarkerId,
      newWhileAwayCount,
    });
  }

  _loadMessagesDebounced(): void {
    const timers = this.platform.timers;
    if (this._reloadTimer !== null) timers.clearTimeout(this._reloadTimer);
    this._reloadTimer = timers.setTimeout(() => {
      this._reloadTimer = null;
      void this._loadMessages();
    }, RELOAD_DEBOUNCE_MS);
  }

  attachScroll(port: ChatScrollPort | null): void {
    this._scroll = port;
  }

  /** Offsets are distances from the newest end of the list. */
  _onScroll(offset: number, maxExtent: number): void {
    const s = this.state.value;
    const show = offset > SCROLL_BUTTON_OFFSET;
    const patch: { showScrollButton?: boolean; newWhileAwayCount?: number; loadLimit?: number } =
      {};
    if (show !== s.showScrollButton) patch.showScrollButton = show;
    if (offset < NEAR_NEWEST_OFFSET && s.newWhileAwayCount > 0) patch.newWhileAwayCount = 0;
    const nearOldest = offset >= maxExtent - NEAR_OLDEST_DISTANCE;
    if (nearOldest && s.messages.length >= s.loadLimit) {
      patch.loadLimit = s.loadLimit + PAGE_SIZE;
    }
    if (Object.keys(patch).length > 0) this._update(patch);
    if (patch.loadLimit !== undefined) this._loadMessagesDebounced();
  }

  _scrollToBottom(): void {
    const port = this._scroll;
    if (!port) return;
    const offset = port.offset();
    if (offset > 1200) {
      port.jumpTo(500);
      port.animateTo(0, 500, 'easeOutBack');
    } else {
      port.animateTo(0, offset > 500 ? 600 : 300, 'easeOutCubic');
    }
    if (this.state.value.newWhileAwayCount > 0) this._update({ newWhileAwayCount: 0 });
  }

  // The composer's text field.

  setInputText(text: string): void {
    if (text !== this.state.value.inputText) this._update({ inputText: text });
    this._syncInputState();
  }

  _syncInputState(): void {
    const text = this.state.value.inputText;
    const hasText = text.trim() !== '';
    if (hasText !== this.state.value.hasText) this._update({ hasText });
    this.typing.inputChanged(text);
  }

  // The emoji panel: it closes on sending, on focusing the text field, on tapping the list and
  // on a back gesture.

  private _setPanelOpen(open: boolean): void {
    if (open !== this.state.value.emojiPanelOpen) this._update({ emojiPanelOpen: open });
  }

  _toggleEmojiPicker(): void {
    const open = !this.state.value.emojiPanelOpen;
    this._setPanelOpen(open);
    if (open) this.platform.blurInput();
    else this.platform.focusInput();
  }

  /** A GIF chosen in the panel closes it. */
  closeEmojiPanel(): void {
    this._setPanelOpen(false);
  }

  setEmojiPanelTab(tab: number): void {
    this._update({ emojiPanelTab: tab });
  }

  onInputFocused(): void {
    this._setPanelOpen(false);
  }

  onListTapped(): void {
    this._setPanelOpen(false);
    this.platform.blurInput();
  }

  /** A back gesture; true when it was used up by closing the emoji panel. */
  handleBack(): boolean {
    if (!this.state.value.emojiPanelOpen) return false;
    this._setPanelOpen(false);
    return true;
  }
}
