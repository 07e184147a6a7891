// Two people talking through the built app against the real server: delivery states, typing
// notices and presence, each seen live by the other side.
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

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

describe('chat room between two users', () => {
  it('shows the clock, one tick, two ticks once the peer is online, then the read colour', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'alice');
    const bUser = await registerUserOnly(server.baseUrl, 'bob');
    await openChatBySearch(a.page, bUser.username);
    await a.page.getByTestId('empty-chat').waitFor();

    // Hold the send request a moment so the sending state can be seen.
    let releaseSend!: () => void;
    const held = new Promise<void>((r) => (releaseSend = r));
    await a.page.route('**/messages/send', async (route) => {
      await held;
      await route.continue();
    });
    await sendFromComposer(a.page, 'Hi Bob <b>not bold</b>');
    await expect.poll(() => statusOf(a.page, 'Hi Bob')).toBe('sending');
    expect(await a.page.getByTestId('composer-input').inputValue()).toBe('');
    // Shown as text, never as markup.
    await expect
      .poll(() => bubbleWithText(a.page, 'Hi Bob').getByTestId('message-text').textContent())
      .toBe('Hi Bob <b>not bold</b>');
    expect(await bubbleWithText(a.page, 'Hi Bob').locator('b').count()).toBe(0);
    releaseSend();
    await expect.poll(() => statusOf(a.page, 'Hi Bob')).toBe('sent');
    await a.page.unroute('**/messages/send');

    // Bob opens the app; a message sent while his app is open reaches it live.
    const b = await signIn(browser, server.baseUrl, bUser);
    await bringOnline(server, b);
    // Bob's catch-up sync stores the first message and acknowledges it as delivered.
    await expect.poll(() => statusOf(a.page, 'Hi Bob'), { timeout: 15_000 }).toBe('delivered');
    await sendFromComposer(a.page, 'Are you there?');
    await expect
      .poll(() => statusOf(a.page, 'Are you there?'), { timeout: 15_000 })
      .toBe('delivered');

    await openChatFromList(b.page);
    await bubbleWithText(b.page, 'Hi Bob').waitFor();
    for (const text of ['Hi Bob', 'Are you there?']) {
      await expect.poll(() => statusOf(a.page, text), { timeout: 15_000 }).toBe('read');
    }
    const tickColour = await bubbleWithText(a.page, 'Hi Bob')
      .getByTestId('message-status')
      .getAttribute('stroke');
    expect(tickColour).toBe('#4ADE80');

    // A reply arrives live on Alice's side, on the peer's side of the list.
    // Alice looks at her screen again; her app reopens its channel when it comes to the front.
    await a.page.bringToFront();
    await bringOnline(server, a);
    await sendFromComposer(b.page, 'Hello Alice');
    const reply = bubbleWithText(a.page, 'Hello Alice');
    await reply.waitFor();
    expect(await reply.getAttribute('data-mine')).toBe('false');
    await a.context.close();
    await b.context.close();
  });

  it('shows typing while the peer types, until 2 s after the last key', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'carol');
    const b = await signUpAndIn(browser, server.baseUrl, 'dave');
    await openChatBySearch(a.page, b.username);
    // Typing only reaches someone the typist shares a conversation with.
    await sendFromComposer(a.page, 'hello dave');
    await a.page.locator('[data-testid="message-status"]:not([data-status="sending"])').waitFor();
    await openChatBySearch(b.page, a.username);
    await bringOnline(server, a);
    await bringOnline(server, b);
    const status = b.page.getByTestId('chat-status');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('online');

    await a.page.getByTestId('composer-input').pressSequentially('typing away', { delay: 60 });
    await expect.poll(() => status.textContent()).toBe('typing');
    await b.page.getByTestId('typing-dots').waitFor();
    const stoppedAt = Date.now();
    await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe('online');
    const shownFor = Date.now() - stoppedAt;
    expect(shownFor).toBeGreaterThan(1500);
    expect(shownFor).toBeLessThan(4500);
    await a.context.close();
    await b.context.close();
  });

  it('moves the header from "online" to a last-seen text and back as the peer leaves and returns', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'erin');
    const b = await signUpAndIn(browser, server.baseUrl, 'frank');
    await openChatBySearch(a.page, b.username);
    // A person's presence reaches only those that person has written to, so Frank answers.
    await sendFromComposer(a.page, 'ping');
    await openChatBySearch(b.page, a.username);
    await sendFromComposer(b.page, 'pong');
    await bringOnline(server, b);
    const status = a.page.getByTestId('chat-status');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('online');
    await a.page.getByTestId('chat-room').getByTestId('online-dot').waitFor();

    // Bob's app goes away: it says so and closes its channel.
    await b.page.close({ runBeforeUnload: true });
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(/^last seen (just now|1 minute ago)$/);
    expect(await a.page.getByTestId('chat-room').getByTestId('online-dot').count()).toBe(0);

    const again = await b.context.newPage();
    await again.goto(server.baseUrl);
    await again.getByTestId('main-shell').waitFor();
    await bringOnline(server, b);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('online');
    await a.context.close();
    await b.context.close();
  });
});
