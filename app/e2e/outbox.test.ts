// Messages sent while the server cannot be reached, through the built app against the real
// server: they wait with their mark, and go out by themselves once the network is back.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  bringOnline,
  bubbleWithText,
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  sendFromComposer,
  signIn,
  signUpAndIn,
  statusOf,
} from './chatRoomSupport/chatRoomFlows.ts';

/**
 * Each test signs A up on a real page, opens a chat with a user who so far exists only on the
 * server, and sets Playwright routes that fail or refuse A's requests before a message is sent.
 * What A sees is then read from the bubble's status and from the number of unsent marks. Lifting
 * the routes, opening a new page in the same context, or tapping the mark leads to the next
 * attempt, and A's status or B's screen shows how it went. The shared server and browser are
 * filled in by the useAppWorld callback, so they are usable only inside the tests.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

const TEXTS = ['first while offline', 'second while offline', 'third while offline'];

describe('the outbox', () => {
  it("sends what A wrote while A's requests failed, once and in order, and A's ticks reach read", async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'olga');
    const bUser = await registerUserOnly(server.baseUrl, 'piet');
    await openChatBySearch(a.page, bUser.username);
    await a.page.getByTestId('empty-chat').waitFor();

    // Every request of A's page to the server fails, as on a dead network.
    const blocked = async (route: { abort(code: string): Promise<void> }) =>
      route.abort('internetdisconnected');
    await a.page.route('**/messages/**', blocked);
    await a.page.route('**/users/**', blocked);
    for (const text of TEXTS) await sendFromComposer(a.page, text);
    for (const text of TEXTS) {
      await bubbleWithText(a.page, text).waitFor();
      // A failed send keeps the status 'sending'. The failure shows only in the separate unsent
      // mark, which can come later and is therefore polled for below.
      expect(await statusOf(a.page, text)).toBe('sending');
    }
    await expect.poll(() => a.page.getByTestId('unsent-mark').count(), { timeout: 10_000 }).toBe(3);
    expect(await a.page.getByTestId('unsent-mark').first().textContent()).toContain(
      'Not sent. Tap to retry.',
    );

    // The network comes back; nobody taps anything.
    await a.page.unroute('**/messages/**');
    // unroute finds a route by its pattern, so the string must equal the one given to route above.
    await a.page.unroute('**/users/**');
    for (const text of TEXTS) {
      await expect.poll(() => statusOf(a.page, text), { timeout: 20_000 }).not.toBe('sending');
    }
    await expect.poll(() => a.page.getByTestId('unsent-mark').count()).toBe(0);

    // B finds all three, in the order written, each once.
    const b = await signIn(browser, server.baseUrl, bUser);
    await bringOnline(server, b);
    await openChatFromList(b.page);
    for (const text of TEXTS) await bubbleWithText(b.page, text).waitFor({ timeout: 15_000 });
    // Read after all three have appeared: a message that had gone out twice and been drawn twice
    // would count 2 here.
    for (const text of TEXTS) expect(await bubbleWithText(b.page, text).count()).toBe(1);
    // On screen from top to bottom in the order A wrote them.
    const tops: number[] = [];
    for (const text of TEXTS) tops.push((await bubbleWithText(b.page, text).boundingBox())!.y);
    // The copy matters, because sort works in place and would otherwise compare the array with
    // itself. Tops of 100, 160, 220 equal their sorted copy; 160, 100, 220 would sort to 100, 160,
    // 220 and fail.
    expect([...tops].sort((x, y) => x - y)).toEqual(tops);
    // 'read' needs B's chat to be open, as it is since openChatFromList, and the news has to
    // travel back to A's page, hence the polling.
    for (const text of TEXTS) {
      await expect.poll(() => statusOf(a.page, text), { timeout: 15_000 }).toBe('read');
    }
    await a.context.close();
    await b.context.close();
  });

  it('sends what an earlier page left unsent when the app opens again, in order', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'sven');
    const bUser = await registerUserOnly(server.baseUrl, 'tove');
    await openChatBySearch(a.page, bUser.username);
    await a.page.getByTestId('empty-chat').waitFor();
    await a.page.route('**/messages/**', (route) => route.abort('internetdisconnected'));
    const texts = ['left unsent one', 'left unsent two'];
    for (const text of texts) await sendFromComposer(a.page, text);
    // Both marks must show before the page closes. They prove that each send has failed and is not
    // merely still under way.
    await expect.poll(() => a.page.getByTestId('unsent-mark').count(), { timeout: 10_000 }).toBe(2);
    // The page goes away; the app opens again with the network back.
    await a.page.close();
    const again = await a.context.newPage();
    await again.goto(server.baseUrl);
    await again.getByTestId('main-shell').waitFor();

    const b = await signIn(browser, server.baseUrl, bUser);
    await bringOnline(server, b);
    await openChatFromList(b.page);
    for (const text of texts) await bubbleWithText(b.page, text).waitFor({ timeout: 20_000 });
    const tops: number[] = [];
    for (const text of texts) {
      expect(await bubbleWithText(b.page, text).count()).toBe(1);
      tops.push((await bubbleWithText(b.page, text).boundingBox())!.y);
    }
    expect(tops[0]!).toBeLessThan(tops[1]!);
    await a.context.close();
    await b.context.close();
  });

  it('shows the reason of a refusal under the message, and a tap sends it again', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'quinn');
    const bUser = await registerUserOnly(server.baseUrl, 'rosa');
    await openChatBySearch(a.page, bUser.username);
    await a.page.getByTestId('empty-chat').waitFor();
    // The server refuses this send for good (as it does for an unknown recipient).
    await a.page.route('**/messages/send', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'Recipient not found' }),
      }),
    );
    await sendFromComposer(a.page, 'refused once');
    const mark = a.page.getByTestId('unsent-mark');
    await mark.waitFor();
    expect(await a.page.getByTestId('unsent-detail').textContent()).toBe('Recipient not found');
    // Lifted before the tap, or the second attempt would get the same 400 again.
    await a.page.unroute('**/messages/send');
    await mark.click();
    // The status can be expected to rest at 'sent', since B is registered but never signs in
    // during this test.
    await expect.poll(() => statusOf(a.page, 'refused once'), { timeout: 10_000 }).toBe('sent');
    expect(await mark.count()).toBe(0);
    await a.context.close();
  });
});
