// The chat list's state: the stored conversations (re-read on every change of the collection),
// the debounced user search, pull-to-refresh and opening a chat.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/services/apiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { conversationsByLastMessageTime } from '../../core/services/messageQueries.ts';
import { PushNotificationService } from '../../core/services/pushNotificationService.ts';
import { DebugLog } from '../../core/platform/debugLog.ts';
import type { Conversation } from '../../core/models/conversation.ts';

export const SEARCH_DELAY_MS = 500;

export type SearchUser = Record<string, unknown>;

export interface ChatListState {
  conversations: Conversation[];
  loaded: boolean;
  searching: boolean;
  results: SearchUser[];
  query: string;
  onSearchChanged(text: string): void;
  clearSearch(): void;
  refresh(): Promise<void>;
}

export function useChatList(): ChatListState {
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<SearchUser[]>([]);
  const [query, setQuery] = useState('');
  const shown = useRef(true);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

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
      if (pending.current) clearTimeout(pending.current);
      pending.current = null;
    };
  }, [_loadConversations]);

  const onSearchChanged = useCallback((text: string) => {
    setQuery(text);
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    if (text === '') {
      setSearching(false);
      setResults([]);
      return;
    }
    setSearching(true);
    pending.current = setTimeout(() => {
      pending.current = null;
      ApiService.searchUsers(text.trim()).then(
        (users) => {
          if (shown.current) setResults(users as SearchUser[]);
        },
        (error: unknown) => DebugLog.write('Search error: ', error),
      );
    }, SEARCH_DELAY_MS);
  }, []);

  const clearSearch = useCallback(() => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    setQuery('');
    setSearching(false);
  }, []);

  const refresh = useCallback(async () => {
    await PushNotificationService.refreshServerTokenIfAuthorized();
    await ApiService.syncRecentIncomingMessages();
    await ApiService.syncOutgoingMessageStatuses();
    await _loadConversations();
  }, [_loadConversations]);

  return {
    conversations,
    loaded,
    searching,
    results,
    query,
    onSearchChanged,
    clearSearch,
    refresh,
  };
}
