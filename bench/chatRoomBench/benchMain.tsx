// The page the chat room benchmark drives: the app's navigator with the real chat room over the
// real local store, and, for comparison, a page of the same frame showing 15 fixed bubbles.
import { DbService } from '../../app/src/core/services/dbService.ts';
import { benchNavigator, mountBenchNavigator } from '../support/benchNavigator.tsx';
import { messagesOfConversation } from '../../app/src/core/services/messageQueries.ts';
import { Message } from '../../app/src/core/models/message.ts';
import { MessageStatus } from '../../app/src/core/models/messageStatus.ts';
import { ChatRoomScreen } from '../../app/src/features/chat_room/ChatRoomScreen.tsx';
import type { ChatRoomServices } from '../../app/src/features/chat_room/chatRoomPorts.ts';
import { createChatRoomServices } from '../../app/src/features/chat_room/chatRoomWiring.ts';
import { ChatRoomHeader } from '../../app/src/features/chat_room/ChatRoomHeader.tsx';
import { messageTimeText } from '../../app/src/features/chat_room/formatDate.ts';
import { MessageBubble } from '../../app/src/shared/components/MessageBubble.tsx';

function StaticBubblesPage() {
  // Date.now() is in milliseconds, so times 1000 gives microseconds, the unit in which the
  // 60_000_000 below is one minute.
  const now = Date.now() * 1000;
  return (
    <div className="chat-room" data-testid="chat-room">
      <ChatRoomHeader
        peerId="peer_static"
        peerName="Static"
        peerAvatarUrl=""
        presence={undefined}
        typing={false}
        onBack={() => undefined}
      />
      <div className="chat-room-body" style={{ paddingTop: 80 }}>
        {Array.from({ length: 15 }, (_, i) => (
          <MessageBubble
            key={i}
            text={`static message ${i}`}
            time={messageTimeText(now - i * 60_000_000)}
            isMine={i % 2 === 0}
            isNewest={i === 14}
            status={MessageStatus.read}
          />
        ))}
      </div>
    </div>
  );
}

// The chat room page itself with 15 messages held in memory: the same page, without the store.
const fixedMessages = (() => {
  // Built once when the module loads, so every 'static' opening shows the same 15 objects. Message
  // 0 carries the load time and message 14 a time 14 minutes earlier.
  const now = Date.now() * 1000;
  return Array.from({ length: 15 }, (_, i) => {
    const m = Message.create({
      conversationId: 'peer_static',
      senderId: i % 2 ? 'peer_static' : 'me',
      receiverId: i % 2 ? 'me' : 'peer_static',
      text: `static message ${i}`,
      timestamp: now - i * 60_000_000,
      isRead: true,
      statusCode: MessageStatus.read,
    });
    // The ids run from 1_000_000 to 1_000_014, so no two of these messages share one.
    m.id = 1_000_000 + i;
    return m;
  });
})();

function staticServices(): ChatRoomServices {
  // The real services are spread first, so the four keys after them win and everything else stays
  // as the app wires it.
  const services = createChatRoomServices();
  return {
    ...services,
    queryMessages: async () => fixedMessages,
    // Never calls back, since the list is fixed, but still hands the caller a function to call
    // when it stops watching.
    watchMessages: () => () => undefined,
    markConversationMessagesAsRead: () => undefined,
    loadPresenceFromCache: () => undefined,
  };
}

/**
 * Adds to what is stored and clears nothing first. Times rise with i: for a count of 15, message 0
 * lies 15 seconds back and message 14 one second back.
 */
async function seed(conversationId: string, count: number): Promise<void> {
  const db = DbService.database;
  const now = Date.now() * 1000;
  const chunk = 10_000;
  // A count of 25,000 is written as 10,000, 10,000 and 5,000; a count of 0 writes nothing.
  // Chunking bounds how many messages are held in memory and in one transaction.
  for (let start = 0; start < count; start += chunk) {
    const batch: Message[] = [];
    for (let i = start; i < Math.min(count, start + chunk); i++) {
      const mine = i % 2 === 0;
      batch.push(
        Message.create({
          conversationId,
          senderId: mine ? 'me' : conversationId,
          receiverId: mine ? conversationId : 'me',
          text: `message ${i} of ${conversationId}`,
          timestamp: now - (count - i) * 1_000_000,
          isRead: true,
          statusCode: MessageStatus.read,
        }),
      );
    }
    await db.transaction('rw', db.messages, () => db.messages.bulkAdd(batch));
  }
}

/**
 * Counts over the whole document, so a page that is still mounted would add its bubbles to the
 * next opening's count.
 */
function bubbleCount(): number {
  return document.querySelectorAll('[data-testid="message-bubble"]').length;
}

/**
 * Resolves with the frame's own timestamp, which has the same time origin as performance.now(), so
 * the two can be subtracted.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Pushes a page and gives the milliseconds until 15 bubbles have been painted. */
async function open(kind: 'static' | string): Promise<number> {
  const navigator = benchNavigator();
  // Any kind other than 'bubbles' and 'static' is used as a peer id and read from the store. That
  // conversation needs at least 15 messages, because the wait below ends only at 15 bubbles. The
  // element is made before the clock starts.
  const page =
    kind === 'bubbles' ? (
      <StaticBubblesPage />
    ) : kind === 'static' ? (
      <ChatRoomScreen
        peerId="peer_static"
        peerName="Static"
        peerAvatarUrl=""
        options={{ services: staticServices() }}
      />
    ) : (
      <ChatRoomScreen peerId={kind} peerName={kind} peerAvatarUrl="" />
    );
  const t0 = performance.now();
  void navigator.push({ page, transition: 'none' });
  // Each entry reads milliseconds:bubbles:rooms, so "16.7:0:1" means the room was mounted after
  // 16.7 ms with no bubble yet.
  const trace: string[] = [];
  while (bubbleCount() < 15) {
    await frame();
    trace.push(
      `${(performance.now() - t0).toFixed(1)}:${bubbleCount()}:${document.querySelectorAll('[data-testid="chat-room"]').length}`,
    );
  }
  (window as unknown as { __trace: string[] }).__trace = trace;
  // The frame after the one that drew them: they are on screen.
  const t1 = await frame();
  navigator.pop();
  while (document.querySelector('[data-testid="chat-room"]')) await frame();
  // Background work the closed page started (read marking) finishes before the next opening.
  const db = DbService.database;
  // IndexedDB runs overlapping read-write transactions on a table in order, so this empty one
  // completes only after the writes queued before it.
  await db.transaction('rw', db.messages, async () => undefined);
  await new Promise((r) => setTimeout(r, 50));
  return t1 - t0;
}

async function start(): Promise<void> {
  // The database is open before __bench appears on the window, so a driver that sees ready can
  // call seed, open or query at once.
  await DbService.init();
  mountBenchNavigator(document.getElementById('root')!);
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    seed,
    open,
    query: async (id: string) => {
      const t = performance.now();
      await messagesOfConversation(DbService.database, id, 15);
      return performance.now() - t;
    },
  };
}

void start();
