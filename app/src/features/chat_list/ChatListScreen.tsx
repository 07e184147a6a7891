// The first tab: the stored conversations, newest first, and the user search.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { conversationByOtherUser } from '../../core/services/messageQueries.ts';
import { PushNotificationService } from '../../core/services/pushNotificationService.ts';
import { previewOfText } from '../../core/content/messageContent.ts';
import { ChatRoomPage } from '../../lazyPages.tsx';
import { Avatar } from '../../shared/components/Avatar.tsx';
import {
  conversationAvatarUrl,
  headerAvatarUrl,
  withServerBase,
} from '../../shared/components/avatarUrl.ts';
import { ChatItem } from '../../shared/components/ChatItem.tsx';
import { ChatBubbleIcon, SearchIcon } from '../../shared/components/icons.tsx';
import { precacheImage } from '../../shared/components/imageCache.ts';
import { PullToRefresh } from '../../shared/components/PullToRefresh.tsx';
import { Spinner } from '../../shared/components/Spinner.tsx';
import { useConnectionLabel } from '../../shared/connection/useConnectionLabel.ts';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';
import { useNavigator } from '../../shared/navigation/navigator.tsx';
import { chatListTimeText, searchResultName } from './chatListText.ts';
import type { Conversation } from '../../core/models/conversation.ts';
import { useChatList } from './useChatList.ts';
import { NotificationPrompt } from './NotificationPrompt.tsx';
import type { SearchUser } from './useChatList.ts';
import type { UserSearchState } from './userSearch.ts';
import './ChatListScreen.css';

/**
 * Server records hold unknown values; anything but a string becomes an empty string, so a missing
 * username or avatar cannot show up as "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Height in pixels of the empty footer that ListEndSpace puts after the last row, in the
 * conversation list and the search results alike.
 */
const LIST_END_SPACE = 130;

/**
 * Shows one of two bodies under a shared header: the search results while the field holds text,
 * otherwise the stored conversations. useChatList owns the data of both; this component adds
 * presence, connection state and navigation. Taps on either kind of row and requests from
 * notifications all end in _openChat.
 */
export function ChatListScreen() {
  const state = useChatList();
  const navigator = useNavigator();
  const presence = useNotifier(ApiService.presenceStatus);
  // While our own channel is down, nobody's presence is live: no online dots then.
  const connection = useConnectionLabel();
  // A null label means the channel is up. Any other label takes the place of the "Messages" title
  // and hides the online dots in both lists.
  const live = connection === null;
  const me = DbService.getUser();
  const searchInput = useRef<HTMLInputElement>(null);
  // Held as state: the scroller is a new element each time the list comes back from a search.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Avatar paths are resolved against this address for the header, the rows and the preloaded
  // image.
  const base = ApiService.restBaseUrl;

  useEffect(() => {
    // Before the first read has finished there is no list to time; the effect runs again when
    // loaded turns true.
    if (!state.loaded) return;
    // Marks the first paint of the list for the start-up benchmark.
    const frame = requestAnimationFrame(() => performance.mark('chat-list-painted'));
    // If the screen goes away before the frame arrives, no mark is set for a list that was not
    // painted.
    return () => cancelAnimationFrame(frame);
  }, [state.loaded]);

  // The avatar arrives in two forms: conversation rows and notifications pass the result of
  // conversationAvatarUrl, search rows the server's own text. It goes on to the chat page as
  // received, and withServerBase is applied here just for the preload.
  const _openChat = (id: string, name: string, avatar: string) => {
    // Leaving the search first means that coming back from the chat shows the conversations, not
    // the old results. The blur takes the focus, and with it a phone's keyboard, away from the
    // field.
    if (state.searching) {
      state.clearSearch();
      searchInput.current?.blur();
    }
    if (avatar !== '') precacheImage(withServerBase(avatar, base));
    void navigator.push(<ChatRoomPage peerId={id} peerName={name} peerAvatarUrl={avatar} />);
  };

  // A tap on a conversation's notification opens that chat here.
  const openChatRequest = useNotifier(PushNotificationService.openChatRequest);
  // Whatever listenToWorker returns is handed to React as the cleanup, so the braceless arrow
  // matters: with a plain block body the listener would not be removed on unmount.
  useEffect(() => PushNotificationService.listenToWorker(), []);
  useEffect(() => {
    if (openChatRequest === null) return;
    // Cleared before the lookup starts, so one tap opens one chat even if this screen mounts
    // again. The change runs the effect once more, which stops at the null check; the lookup under
    // way is not affected.
    PushNotificationService.openChatRequest.value = null;
    void conversationByOtherUser(DbService.database, openChatRequest).then((c) => {
      // The chat opens even when no conversation with this user is stored: the name is then "User"
      // and the avatar is derived from that name.
      const name = c?.otherUserName ?? 'User';
      _openChat(openChatRequest, name, conversationAvatarUrl(c?.otherUserAvatar ?? '', name, base));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openChatRequest]);

  // Virtuoso passes the index first; it is not needed, as rows are keyed by the other user's id
  // and keep their identity when a new message reorders them.
  const conversationRow = (_: number, c: Conversation) => {
    const avatar = conversationAvatarUrl(c.otherUserAvatar, c.otherUserName, base);
    return (
      <ChatItem
        name={c.otherUserName}
        message={previewOfText(c.lastMessageText)}
        time={chatListTimeText(c.lastMessageTime)}
        unreadCount={c.unreadCount}
        avatarUrl={avatar}
        isRead={c.isRead}
        isOnline={live && presence[c.otherUserId]?.online === true}
        onTap={() => _openChat(c.otherUserId, c.otherUserName, avatar)}
        avatarSeed={c.otherUserId}
        testId="conversation-row"
      />
    );
  };

  // The row shows the full name where there is one, but the chat is opened under the username. The
  // avatar is resolved for display here, while _openChat gets the raw text and resolves it for its
  // preload.
  const searchRow = (_: number, u: SearchUser) => {
    const id = text(u.id);
    const rawAvatar = text(u.avatar_url);
    return (
      <ChatItem
        name={searchResultName(u)}
        message={`@${text(u.username)}`}
        time=""
        unreadCount={0}
        avatarUrl={withServerBase(rawAvatar, base)}
        isRead={false}
        isOnline={live && presence[id]?.online === true}
        onTap={() => _openChat(id, text(u.username), rawAvatar)}
        avatarSeed={id}
        testId="search-result-row"
      />
    );
  };

  return (
    <div className="chat-list-screen">
      <div className="chat-list-top">
        <div className="chat-list-header">
          <h1
            className={`chat-list-title${connection ? ' chat-list-title-connecting' : ''}`}
            data-testid="chat-list-title"
          >
            {connection ?? 'Messages'}
          </h1>
          <Avatar
            url={headerAvatarUrl(me, base)}
            size={44}
            bordered
            label={me ? searchResultName(me) : 'Me'}
            seed={me ? text(me.id) : undefined}
          />
        </div>
        <label className="chat-list-search">
          <SearchIcon size={20} />
          <input
            ref={searchInput}
            type="search"
            placeholder="Search username..."
            aria-label="Search username..."
            autoCapitalize="none"
            autoCorrect="off"
            value={state.query}
            onChange={(e) => state.onSearchChanged(e.target.value)}
          />
        </label>
      </div>
      {state.searching ? null : <NotificationPrompt />}
      {state.searching ? (
        <div className="chat-list-body" data-testid="search-results">
          <SearchBody state={state.search} row={searchRow} />
        </div>
      ) : (
        <PullToRefresh
          onRefresh={state.refresh}
          scrollerRef={setScroller}
          className="chat-list-body"
          testId="conversation-list"
        >
          {state.conversations.length === 0 ? (
            state.loaded ? (
              <div className="chat-list-empty" data-testid="chat-list-empty">
                <ChatBubbleIcon size={56} />
                <p className="chat-list-empty-title">No chats yet</p>
                <p className="chat-list-empty-text">
                  Search for a username above to start chatting.
                </p>
              </div>
            ) : null
          ) : scroller ? (
            <Virtuoso
              customScrollParent={scroller}
              data={state.conversations}
              computeItemKey={(_, c) => c.otherUserId}
              itemContent={conversationRow}
              endReached={state.loadMore}
              increaseViewportBy={{ top: 0, bottom: 600 }}
              components={{ Footer: ListEndSpace }}
            />
          ) : null}
        </PullToRefresh>
      )}
    </div>
  );
}

/** The search's body: progress, its error, "No users found" for an empty answer, or the users. */
function SearchBody({
  state,
  row,
}: {
  state: UserSearchState;
  row: (index: number, user: SearchUser) => ReactNode;
}) {
  // Used in two ways below: alone while there are no results, or above the rows of an earlier
  // answer. After "al" was answered, typing "ali" keeps those rows in place with the progress line
  // over them until the new answer arrives.
  const progress =
    state.status === 'running' ? (
      <div className="chat-list-searching" role="status" data-testid="search-progress">
        <Spinner size="small" />
        <span>Searching…</span>
      </div>
    ) : null;
  // Has to come before the check for empty results: a failed search also empties them, and would
  // otherwise read as "No users found".
  if (state.status === 'failed') {
    return (
      <p className="chat-list-none chat-list-search-error" role="alert" data-testid="search-error">
        {state.error}
      </p>
    );
  }
  if (state.results.length === 0) {
    // An empty list during a running search means that no answer is in yet, so the progress wins
    // over the text.
    return progress ?? <p className="chat-list-none">No users found</p>;
  }
  return (
    <div className="chat-list-search-results">
      {progress}
      <Virtuoso
        className="chat-list-virtuoso"
        data={state.results as SearchUser[]}
        computeItemKey={(i, u) => text(u.id) || String(i)}
        itemContent={row}
        components={{ Footer: ListEndSpace }}
      />
    </div>
  );
}

/**
 * Declared at module level so that Virtuoso gets the same component on each render; one created
 * inline would be a new type every time and be mounted afresh.
 */
function ListEndSpace() {
  return <div style={{ height: LIST_END_SPACE }} />;
}
