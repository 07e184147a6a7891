// Runs as a real service worker (no DOM): the same store code as the page, on its defaults.
import { DbService } from '../../../src/core/services/dbService.ts';
import { MessageDatabase } from '../../../src/core/services/messageDatabase.ts';
import { Message } from '../../../src/core/models/message.ts';

interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}
interface WaitingEvent {
  /**
   * The browser may stop an idle worker; it is kept running until the promise given here settles.
   */
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerMessageEvent extends WaitingEvent {
  data: unknown;
  ports: readonly MessagePort[];
}

const scope = self as unknown as WorkerScope;
// A service worker cannot load code once started: it gets the database class up front.
DbService.provideDatabase((platform) => new MessageDatabase(platform));

// Activates a new worker at once instead of waiting for pages held by an older one to close.
scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
// Takes control of pages that are already open, which would otherwise need a reload first.
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

// The text of the request is not looked at: any message runs the same write and gets the same kind
// of reply.
scope.addEventListener('message', (event) => {
  event.waitUntil(
    (async () => {
      const token = await DbService.readTokenFromStorage();
      const userId = await DbService.readUserIdFromStorage();
      const db = await DbService.ensureDatabaseReady();
      // Awaiting the transaction means waiting for its commit, so the row is already stored when
      // the reply goes out.
      await db.transaction('rw', db.messages, db.conversations, async () => {
        await db.messages.put(
          Message.create({
            conversationId: 'u9',
            senderId: 'u9',
            receiverId: 'me',
            text: 'from the worker',
            timestamp: 1_714_557_600_123_456,
            isRead: false,
          }),
        );
      });
      // The sender must pass a port along with its message, or there is nowhere to reply and this
      // line throws.
      event.ports[0]!.postMessage({ token, userId, hasDocument: 'document' in globalThis });
    })(),
  );
});
