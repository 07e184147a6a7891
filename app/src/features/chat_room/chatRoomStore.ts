// The chat room's reads of the local store: the conversation's newest messages, the change
// signal of the message collection (also for writes of other tabs and the service worker) and
// the signed-in user's id.
import { DbService } from '../../core/services/dbService.ts';
import { messagesOfConversation } from '../../core/services/messageQueries.ts';
import type { Message } from '../../core/models/message.ts';

export const chatRoomStore = {
  queryMessages(peerId: string, limit: number): Promise<Message[]> {
    return messagesOfConversation(DbService.database, peerId, limit);
  },

  watchMessages(listener: () => void): () => void {
    return DbService.database.onChange('messages', listener);
  },

  currentUserId(): string | null {
    const id = DbService.getUser()?.['id'];
    if (id === undefined || id === null) return null;
    const text = String(id).trim();
    return text === '' ? null : text;
  },
};
