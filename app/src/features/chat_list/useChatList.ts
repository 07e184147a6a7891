// The chat list's state: the stored conversations (re-read on every change of the collection),
// the user search (userSearch.ts), pull-to-refresh and opening a chat.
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

export interface ChatListState {
  conversations: Conversation[];
  loaded: boolean;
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
  const shown = useRef(true);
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
    const list = await conversationsByLastMessageTime(DbService.database);
    if (!shown.current) return;
    setConversations(list);
    setLoaded(true);
  }, []);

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
    searching: searchState.searching,
    search: searchState,
    query: searchState.query,
    onSearchChanged: (text) => search.onChanged(text),
    clearSearch: () => search.clear(),
    refresh,
  };
}
