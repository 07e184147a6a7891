// The chat list's state: the stored conversations (re-read on every change of the collection),
// the user search (userSearch.ts), pull-to-refresh and opening a chat. The list holds the
// newest conversations only, a screenful and more as it is scrolled: its first paint does not
// wait for the rest, however many there are.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { conversationsByLastMessageTime } from '../../core/services/messageQueries.ts';
import { PushNotificationService } from '../../core/services/pushNotificationService.ts';
import { DebugLog } from '../../core/platform/debugLog.ts';
import type { Conversation } from '../../core/models/conversation.ts';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';
import { failureText } from '../../shared/text/failureText.ts';
import { UserSearch } from './userSearch.ts';
import type { UserSearchState } from './userSearch.ts';

export type { SearchUser } from './userSearch.ts';

/** Rows read for the first paint: more than a tall phone screen shows. */
export const FIRST_PAGE_SIZE = 30;
/** Rows added each time the list is scrolled to its end. */
export const NEXT_PAGE_SIZE = 100;

export interface ChatListState {
  conversations: Conversation[];
  loaded: boolean;
  /** More conversations are stored than the list holds. */
  hasMore: boolean;
  /** Reads the next page of older conversations (the list reached its end). */
  loadMore(): void;
  searching: boolean;
  search: UserSearchState;
  query: string;
  onSearchChanged(text: string): void;
  clearSearch(): void;
  refresh(): Promise<void>;
}

export function useChatList(): ChatListState {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const shown = useRef(true);
  const limit = useRef(FIRST_PAGE_SIZE);
  const more = useRef(false);
  const lastRead = useRef(0);
  const [search] = useState(
    () =>
      new UserSearch({
        searchUsers: (query) => ApiService.searchUsers(query),
        timers: {
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
        errorText: (error) => failureText(error, 'User search failed'),
        log: (prefix, error) => DebugLog.write(prefix, error),
      }),
  );
  const searchState = useNotifier(search.state);

  const _loadConversations = useCallback(async () => {
    const read = ++lastRead.current;
    const wanted = limit.current;
    // One row beyond the page tells whether there are more.
    const list = await conversationsByLastMessageTime(DbService.database, wanted + 1);
    // A later read (a change, a larger page) supersedes this one.
    if (!shown.current || read !== lastRead.current) return;
    more.current = list.length > wanted;
    setConversations(list.length > wanted ? list.slice(0, wanted) : list);
    setHasMore(more.current);
    setLoaded(true);
  }, []);

  const loadMore = useCallback(() => {
    if (!more.current) return;
    more.current = false;
    limit.current += NEXT_PAGE_SIZE;
    void _loadConversations();
  }, [_loadConversations]);

  useEffect(() => {
    shown.current = true;
    void PushNotificationService.refreshServerTokenIfAuthorized();
    void ApiService.syncRecentIncomingMessages();
    void ApiService.syncOutgoingMessageStatuses();
    void _loadConversations();
    const unsubscribe = DbService.database.onChange('conversations', () => {
      void _loadConversations();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [_loadConversations]);
  useEffect(() => {
    search.open();
    return () => search.dispose();
  }, [search]);

  const refresh = useCallback(async () => {
    await PushNotificationService.refreshServerTokenIfAuthorized();
    await ApiService.syncRecentIncomingMessages();
    await ApiService.syncOutgoingMessageStatuses();
    await _loadConversations();
  }, [_loadConversations]);

  return {
    conversations,
    loaded,
    hasMore,
    loadMore,
    searching: searchState.searching,
    search: searchState,
    query: searchState.query,
    onSearchChanged: (text) => search.onChanged(text),
    clearSearch: () => search.clear(),
    refresh,
  };
}
