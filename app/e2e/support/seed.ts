// Fills the page's message database directly (the app must have opened it once), for tests and
// benchmarks that need many stored conversations. Conversation i is with "Bench User i", one
// minute older than conversation i - 1.
import type { Page } from 'playwright-core';

/** Writes conversations straight into the page's message database (the app has created it). */
export async function seedConversations(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('plumwick');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('conversations', 'readwrite');
    const store = tx.objectStore('conversations');
    const now = Date.now() * 1000;
    for (let i = 0; i < n; i++) {
      store.put({
        otherUserId: `bench-user-${i}`,
        otherUserName: `Bench User ${i}`,
        otherUserAvatar: '',
        lastMessageText: `Message number ${i} with a little text to preview`,
        lastMessageTime: now - i * 60_000_000,
        isRead: i % 3 === 0,
        unreadCount: i % 5,
        lastSeen: null,
        isOnline: false,
      });
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}
