// Steps the chat room's end-to-end tests share: two signed-in users in their own browser
// contexts, opening a conversation through the search, and reading the list's state.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../support/browser.ts';
import { eventually, loginViaUi, openApp, registerViaApi } from '../support/flows.ts';
import type { TestServer } from '../support/server.ts';

export interface SignedInUser {
  id: string;
  token: string;
  username: string;
  email: string;
  password: string;
  context: BrowserContext;
  page: Page;
}

let counter = 0;

export async function registerUserOnly(baseUrl: string, name: string) {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  const email = `${name}${tag}@example.test`;
  const username = `${name}_${tag}`;
  const password = 'correct horse battery';
  const { token, user } = await registerViaApi(baseUrl, {
    email,
    username,
    password,
    first_name: name.charAt(0).toUpperCase() + name.slice(1),
    last_name: 'Tester',
  });
  return { id: String(user.id), token, username, email, password };
}

export async function signIn(
  browser: Browser,
  baseUrl: string,
  user: Awaited<ReturnType<typeof registerUserOnly>>,
  contextOptions: BrowserContextOptions = {},
): Promise<SignedInUser> {
  const context = await newPhoneContext(browser, contextOptions);
  const page = await context.newPage();
  await openApp(page, baseUrl);
  await loginViaUi(page, user.email, user.password);
  await page.getByTestId('main-shell').waitFor();
  return { ...user, context, page };
}

export async function signUpAndIn(
  browser: Browser,
  baseUrl: string,
  name: string,
  contextOptions: BrowserContextOptions = {},
) {
  return signIn(browser, baseUrl, await registerUserOnly(baseUrl, name), contextOptions);
}

/** Finds the peer by user name and opens the conversation. */
export async function openChatBySearch(page: Page, peerUsername: string): Promise<void> {
  await page.getByLabel('Search username...').fill(peerUsername);
  await page.getByTestId('search-result-row').first().click();
  await page.getByTestId('chat-room').waitFor();
}

/** Opens an existing conversation from the chat list. */
export async function openChatFromList(page: Page, index = 0): Promise<void> {
  await page.getByTestId('conversation-row').nth(index).click();
  await page.getByTestId('chat-room').waitFor();
}

export function bubbleWithText(page: Page, text: string) {
  return page.getByTestId('message-bubble').filter({ hasText: text });
}

export async function statusOf(page: Page, text: string): Promise<string | null> {
  return bubbleWithText(page, text).getByTestId('message-status').getAttribute('data-status');
}

export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

export interface SeededMessage {
  senderId: string;
  receiverId: string;
  text: string;
  /** Microseconds since the epoch, UTC. */
  timestamp: number;
  isRead?: boolean;
  statusCode?: number;
}

/**
 * Writes messages of one conversation straight into the page's message database, in the form
 * the app stores them, and gives how many the conversation holds afterwards.
 */
export async function seedMessages(
  page: Page,
  conversationId: string,
  messages: readonly SeededMessage[],
): Promise<number> {
  return page.evaluate(
    async ({ conversationId, messages }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('plumwick');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('messages', 'readwrite');
      const store = tx.objectStore('messages');
      for (const m of messages) {
        store.add({
          conversationId,
          clientMessageId: null,
          serverMessageId: null,
          senderId: m.senderId,
          receiverId: m.receiverId,
          text: m.text,
          timestamp: m.timestamp,
          isRead: m.isRead ?? true,
          statusCode: m.statusCode ?? 3,
          deliveredAt: null,
          readAt: null,
        });
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      const count = await new Promise<number>((resolve) => {
        const req = db
          .transaction('messages')
          .objectStore('messages')
          .index('[conversationId+timestamp]')
          .count(IDBKeyRange.bound([conversationId, -Infinity], [conversationId, [[]]]));
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return count;
    },
    { conversationId, messages },
  );
}

/**
 * Texts of the messages in the page's own store, oldest first: all of them, or those of the
 * conversation with `conversationId` (a service worker's store is the same).
 */
export async function storedTexts(page: Page, conversationId?: string): Promise<string[]> {
  return page.evaluate(async (conversationId) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('plumwick');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    type Row = { conversationId: string; text: string; timestamp: number };
    const all = await new Promise<Row[]>((resolve) => {
      const req = db.transaction('messages').objectStore('messages').getAll();
      req.onsuccess = () => resolve(req.result as Row[]);
    });
    db.close();
    return all
      .filter((m) => conversationId === undefined || m.conversationId === conversationId)
      .sort((a, b) => a.timestamp - b.timestamp)
      .map((m) => m.text);
  }, conversationId);
}

/** Waits until the user's app has its live channel open, so the server counts the user online. */
export async function bringOnline(server: TestServer, user: { id: string; token: string }) {
  await eventually(async () => {
    if (!server.built.services.presence.isOnline(user.id)) throw new Error('channel not open yet');
  }, 15_000);
}
