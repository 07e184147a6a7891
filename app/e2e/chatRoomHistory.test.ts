// The conversation's history in the built app: the unread separator, date dividers, paging
// through a long history without jumps or unbounded page size, and the local copy that opens
// after a reload and without the server.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { sendMessageViaApi } from './support/flows.ts';
import {
  bringOnline,
  bubbleWithText,
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  seedMessages,
  sendFromComposer,
  signUpAndIn,
} from './chatRoomSupport/chatRoomFlows.ts';
import type { SeededMessage } from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * One minute in microseconds, the unit of the seeded timestamps: 60 seconds times 1,000,000.
 * Date.now() gives milliseconds and is therefore multiplied by 1000 wherever it is combined with
 * this.
 */
const MINUTE = 60_000_000;

/** Keys of the rows that exist as elements, oldest first. */
function rowKeys(page: Page): Promise<string[]> {
  // Takes the rows as they are at this moment, without waiting; with no rows the result is an
  // empty array.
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
    // All three messages must be counted before the chat is opened, or the separator could be
    // placed from an incomplete set.
    await expect
      .poll(() => a.page.getByTestId('unread-badge').textContent(), { timeout: 10_000 })
      .toBe('3');

    await openChatFromList(a.page);
    // Selects the row that contains the separator, so the text of that row tells which message it
    // stands above.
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
    // setDate with 0 rolls back into the previous month, so this also works on the first of a
    // month. Noon keeps both messages well inside yesterday, including the one a minute later.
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
    // Top to bottom as the user sees them.
    const dividers = await a.page.getByTestId('date-divider').evaluateAll((els) =>
      els
        .map((el) => ({ text: el.textContent, y: el.getBoundingClientRect().top }))
        .sort((p, q) => p.y - q.y)
        .map((d) => d.text),
    );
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
    // Message 1 is the oldest, 320 minutes back, and message 320 is one minute old. Odd numbers
    // come from the peer, even ones from the signed-in user.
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
    // The lower bound shows that the screen is filled; the upper one stays below a single page of
    // 50, so loaded messages cannot all be elements.
    const initial = await rowKeys(a.page);
    expect(initial.length).toBeGreaterThan(5);
    expect(initial.length).toBeLessThan(45);

    // The user scrolls towards older messages a screen at a time. Whenever an older page
    // arrives, nothing in view moves; each page is 50 more messages.
    await a.page.mouse.move(195, 400);
    let pages = 0;
    // The step limit keeps the loop finite. It normally ends through the break, once the oldest
    // message exists as an element.
    for (let step = 0; step < 120; step++) {
      await a.page.mouse.wheel(0, -700);
      const watch = await scrollerOf(a.page).evaluate(async (el) => {
        // Queried anew at every use, because the list may replace its row elements while it loads.
        const texts = () => [...el.querySelectorAll<HTMLElement>('[data-testid="message-text"]')];
        const view = el.getBoundingClientRect();
        // Picks a message at least 100 px away from both edges, so it is not about to leave the
        // view. If there is none, this step skips the movement check.
        const inView = texts().find((t) => {
          const box = t.getBoundingClientRect();
          return box.top > view.top + 100 && box.bottom < view.bottom - 100;
        });
        if (!inView) return null;
        const text = inView.textContent;
        const top = inView.getBoundingClientRect().top;
        const height = el.scrollHeight;
        let moved = 0;
        const start = performance.now();
        // Samples the position on every frame for about 250 ms and keeps the largest shift, so a
        // jump that is corrected a frame later still counts. If the message disappears, 9999 makes
        // the check fail.
        while (performance.now() - start < 250) {
          await new Promise((r) => requestAnimationFrame(r));
          const now = texts().find((t) => t.textContent === text);
          moved = Math.max(moved, now ? Math.abs(now.getBoundingClientRect().top - top) : 9999);
        }
        return { text, moved, grew: el.scrollHeight - height };
      });
      if (watch) expect(watch.moved, `${watch.text} moved`).toBeLessThan(2);
      // Only growth above 1000 px counts as a page; smaller changes can come from row heights
      // being adjusted.
      if (watch && watch.grew > 1000) pages += 1;
      expect((await rowKeys(a.page)).length).toBeLessThan(60);
      // The anchored pattern is needed because plain "history 1" would also match "history 10" or
      // "history 100".
      if (
        (await a.page
          .getByTestId('message-text')
          .filter({ hasText: /^history 1$/ })
          .count()) > 0
      ) {
        break;
      }
    }
    await a.page
      .getByTestId('message-text')
      .filter({ hasText: /^history 1$/ })
      .waitFor();
    // A lower bound, not an exact number: a page that arrives outside a watch window, or in a step
    // without a message to watch, is not counted.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect((await rowKeys(a.page)).length).toBeLessThan(60);

    // A new message from the peer while the user reads far up: nothing in view moves, the
    // button to the newest end counts it.
    await bringOnline(server, a);
    const inView = bubbleWithText(a.page, 'history 3').first().getByTestId('message-text');
    const y = (await inView.boundingBox())!.y;
    await sendMessageViaApi(server.baseUrl, b.token, a.id, 'brand new');
    // The badge shows that the message has arrived. Only then does comparing the position mean
    // anything, and it may differ by less than half a pixel.
    await expect
      .poll(() => a.page.getByTestId('scroll-badge').textContent(), { timeout: 10_000 })
      .toBe('1');
    expect((await inView.boundingBox())!.y).toBeCloseTo(y, 0);
    await a.page.getByTestId('scroll-to-bottom').click();
    await bubbleWithText(a.page, 'brand new').waitFor();
    await expect.poll(() => a.page.getByTestId('scroll-badge').count()).toBe(0);
    await a.context.close();
  });

  it('keeps the history across a reload and opens it from the device with the server stopped', async () => {
    // This test stops its server, so it starts one of its own and leaves the shared one running
    // for the others.
    const own = await startAppServer();
    const a = await signUpAndIn(browser, own.baseUrl, 'mia');
    const bUser = await registerUserOnly(own.baseUrl, 'ned');
    await openChatBySearch(a.page, bUser.username);
    await sendFromComposer(a.page, 'kept one');
    await sendMessageViaApi(own.baseUrl, bUser.token, a.id, 'kept two');
    // The peer's message must have arrived before the reload, or the device would have no copy of
    // it to show later.
    await bubbleWithText(a.page, 'kept two').waitFor({ timeout: 15_000 });

    await a.page.reload();
    await a.page.getByTestId('main-shell').waitFor();
    await openChatFromList(a.page);
    await bubbleWithText(a.page, 'kept one').waitFor();
    await bubbleWithText(a.page, 'kept two').waitFor();

    await own.close();
    await a.page.getByTestId('chat-back').click();
    // Waiting until the old room is gone matters: its bubbles would otherwise satisfy the checks
    // below without anything being read from the device.
    await a.page.getByTestId('chat-room').waitFor({ state: 'detached' });
    await openChatFromList(a.page);
    await bubbleWithText(a.page, 'kept one').waitFor();
    await bubbleWithText(a.page, 'kept two').waitFor();
    // Exactly two bubbles, so neither the reload nor the repeated opening has duplicated a
    // message.
    expect(await a.page.getByTestId('message-bubble').count()).toBe(2);
    await a.context.close();
  });
});
