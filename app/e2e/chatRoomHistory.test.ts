// The conversation's history in the built app: the unread separator, date dividers, paging
// through a long history without jumps or unbounded page size, and the local copy that opens
// after a reload and without the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { startAppServer, type TestServer } from './support/server.ts';
import { sendMessageViaApi } from './support/flows.ts';
import {
  bringOnline,
  bubbleWithText,
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  seedMessages,
  sendFromComposer,
  signIn,
  signUpAndIn,
} from './chatRoomSupport/chatRoomFlows.ts';
import type { SeededMessage } from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const MINUTE = 60_000_000;

/** Keys of the rows that exist as elements, oldest first. */
function rowKeys(page: Page): Promise<string[]> {
  return page
    .getByTestId('chat-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-key') ?? ''));
}

function scrollerOf(page: Page) {
  return page.getByTestId('message-list');
}

describe('chat room history', () => {
  it('puts "New Messages" above the newest of three unread messages, and keeps it', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'gina');
    const b = await registerUserOnly(server.baseUrl, 'hank');
    await bringOnline(server, a);
    await sendMessageViaApi(server.baseUrl, b.token, a.id, 'first unread');
    await sendMessageViaApi(server.baseUrl, b.token, a.id, 'second unread');
    await sendMessageViaApi(server.baseUrl, b.token, a.id, 'third unread');
    await expect
      .poll(() => a.page.getByTestId('unread-badge').textContent(), { timeout: 10_000 })
      .toBe('3');

    await openChatFromList(a.page);
    const separated = a.page.getByTestId('chat-row').filter({
      has: a.page.getByTestId('new-messages-separator'),
    });
    await expect.poll(() => separated.count()).toBe(1);
    expect(await separated.getByTestId('message-text').textContent()).toBe('third unread');
    // Opening marked them read, but the separator stays where it was computed.
    await a.page.waitForTimeout(600);
    expect(await separated.getByTestId('message-text').textContent()).toBe('third unread');

    // A new message arriving now plays in without a second separator.
    await sendMessageViaApi(server.baseUrl, b.token, a.id, 'fourth');
    await bubbleWithText(a.page, 'fourth').waitFor();
    expect(await a.page.getByTestId('new-messages-separator').count()).toBe(1);
    await a.context.close();
  });

  it('gives messages of two days a date divider each', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ivy');
    const b = await registerUserOnly(server.baseUrl, 'jack');
    const now = Date.now() * 1000;
    const yesterdayNoon = new Date();
    yesterdayNoon.setDate(yesterdayNoon.getDate() - 1);
    yesterdayNoon.setHours(12, 0, 0, 0);
    const y = yesterdayNoon.getTime() * 1000;
    await seedMessages(a.page, b.id, [
      { senderId: b.id, receiverId: 'me', text: 'yesterday one', timestamp: y },
      { senderId: 'me', receiverId: b.id, text: 'yesterday two', timestamp: y + MINUTE },
      { senderId: b.id, receiverId: 'me', text: 'today one', timestamp: now - 1000 },
    ]);
    await openChatBySearch(a.page, b.username);
    await bubbleWithText(a.page, 'today one').waitFor();
    const dividers = await a.page.getByTestId('date-divider').allTextContents();
    expect(dividers).toEqual(['Yesterday', 'Today']);
    const mine = await bubbleWithText(a.page, 'yesterday two').getAttribute('data-mine');
    expect(mine).toBe('true');
    await a.context.close();
  });

  it('pages through a long history by 50 with a bounded number of rows and no jump', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'kim');
    const b = await registerUserOnly(server.baseUrl, 'lou');
    const now = Date.now() * 1000;
    const seeded: SeededMessage[] = [];
    for (let i = 1; i <= 320; i++) {
      seeded.push({
        senderId: i % 2 ? b.id : 'me',
        receiverId: i % 2 ? 'me' : b.id,
        text: `history ${i}`,
        timestamp: now - (321 - i) * MINUTE,
      });
    }
    expect(await seedMessages(a.page, b.id, seeded)).toBe(320);
    await openChatBySearch(a.page, b.username);
    await bubbleWithText(a.page, 'history 320').waitFor();
    // The 50 of the second load arrive; far fewer rows than that exist as elements.
    await a.page.waitForTimeout(800);
    const initial = await rowKeys(a.page);
    expect(initial.length).toBeGreaterThan(5);
    expect(initial.length).toBeLessThan(45);

    // Each approach to the oldest end loads older messages above; the rows in view stay put.
    const numberOf = (text: string) => Number(text.replace('history ', ''));
    let oldest = Infinity;
    for (let round = 0; round < 10 && oldest > 1; round++) {
      const anchor = await scrollerOf(a.page).evaluate(async (el) => {
        el.scrollTop = 0;
        // Let the list draw the rows now in view (older rows take longer to arrive).
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        const first = el.querySelector('[data-testid="message-text"]')!;
        return { text: first.textContent ?? '', top: first.getBoundingClientRect().top };
      });
      const anchorNumber = numberOf(anchor.text);
      expect(anchorNumber).toBeLessThan(oldest);
      oldest = anchorNumber;
      if (oldest === 1) break;
      await expect
        .poll(async () =>
          numberOf((await a.page.getByTestId('message-text').first().textContent()) ?? ''),
        )
        .toBeLessThan(anchorNumber);
      await a.page.waitForTimeout(150);
      console.log(
        'DBG',
        anchor,
        JSON.stringify(await a.page.getByTestId('message-text').allTextContents()),
        await scrollerOf(a.page).evaluate((el) => [el.scrollTop, el.scrollHeight]),
      );
      const box = await bubbleWithText(a.page, anchor.text)
        .getByTestId('message-text')
        .boundingBox();
      expect(Math.abs(box!.y - anchor.top)).toBeLessThan(4);
      expect((await rowKeys(a.page)).length).toBeLessThan(60);
    }
    expect(oldest).toBe(1);
    expect((await rowKeys(a.page)).length).toBeLessThan(60);
    await a.context.close();
  });

  it('keeps the history across a reload and opens it from the device with the server stopped', async () => {
    const own = await startAppServer();
    const a = await signUpAndIn(browser, own.baseUrl, 'mia');
    const bUser = await registerUserOnly(own.baseUrl, 'ned');
    await openChatBySearch(a.page, bUser.username);
    await sendFromComposer(a.page, 'kept one');
    await sendMessageViaApi(own.baseUrl, bUser.token, a.id, 'kept two');
    await bubbleWithText(a.page, 'kept two').waitFor({ timeout: 15_000 });

    await a.page.reload();
    await a.page.getByTestId('main-shell').waitFor();
    await openChatFromList(a.page);
    await bubbleWithText(a.page, 'kept one').waitFor();
    await bubbleWithText(a.page, 'kept two').waitFor();

    await own.close();
    await a.page.getByTestId('chat-back').click();
    await a.page.getByTestId('chat-room').waitFor({ state: 'detached' });
    await openChatFromList(a.page);
    await bubbleWithText(a.page, 'kept one').waitFor();
    await bubbleWithText(a.page, 'kept two').waitFor();
    expect(await a.page.getByTestId('message-bubble').count()).toBe(2);
    await a.context.close();
  });
});
