// The account's history follows it: logging out empties the device, logging in brings the chat
// list back with the server's unread count and the whole conversation, paged in from the server
// as the user scrolls up; a second device signed in at the same time shows what the other sends
// as the user's own.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loginViaUi } from './support/flows.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  bubbleWithText,
  openChatFromList,
  registerUserOnly,
  signIn,
  statusOf,
} from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** The message texts that exist as elements. */
function shownTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('message-text')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

const TOTAL = 300;
/** Messages numbered 1..300; odd ones from B, even ones from A. */
const fromB = (i: number) => i % 2 === 1;

describe('history on every device of the account', () => {
  it('comes back after logging out and in, paged from the server, and follows a second device', async () => {
    const a = await registerUserOnly(server.baseUrl, 'ada');
    const b = await registerUserOnly(server.baseUrl, 'ben');
    const ids: string[] = [];
    for (let i = 1; i <= TOTAL; i++) {
      const [from, to] = fromB(i) ? [b, a] : [a, b];
      const answer = await post('/messages/send', {
        auth_token: from.token,
        to: to.id,
        text: `m ${i}`,
        client_message_id: `seed-${i}`,
      });
      ids.push((answer.message as { message_id: string }).message_id);
    }
    // A has read B's messages up to 280 (10 unread remain); B has read A's up to 200.
    const readBy = (who: typeof a, upTo: number, sender: (i: number) => boolean) =>
      post('/messages/read', {
        auth_token: who.token,
        message_ids: ids.filter((_, k) => k + 1 <= upTo && sender(k + 1)),
      });
    await readBy(a, 280, fromB);
    await readBy(b, 200, (i) => !fromB(i));

    const first = await signIn(browser, server.baseUrl, a);
    const page = first.page;
    const row = page.getByTestId('conversation-row');
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('10');

    // Logging out empties the device; logging in brings the history back.
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    const historyRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/messages/history') historyRequests.push(r.url());
    });
    await loginViaUi(page, a.email, a.password);
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('10');
    await expect.poll(() => row.textContent()).toContain('m 300');

    await openChatFromList(page);
    await bubbleWithText(page, 'm 300').waitFor();
    expect(await bubbleWithText(page, 'm 300').getAttribute('data-mine')).toBe('true');
    expect(await statusOf(page, 'm 300')).toBe('sent');

    // Scrolling to the top pages the rest in from the server; every message shows once, in order.
    const seen = new Map<number, { mine: boolean; status: string | null }>();
    const collect = async () => {
      const bubbles = await page.getByTestId('message-bubble').evaluateAll((els) =>
        els.map((e) => ({
          text: (e.querySelector('[data-testid="message-text"]')?.textContent ?? '').trim(),
          mine: e.getAttribute('data-mine') === 'true',
          status:
            e.querySelector('[data-testid="message-status"]')?.getAttribute('data-status') ?? null,
        })),
      );
      const numbers = bubbles.map((x) => Number(x.text.replace('m ', '')));
      // The list holds the newest first (it grows upwards).
      expect(numbers).toEqual([...numbers].sort((x, y) => y - x));
      bubbles.forEach((x, k) => seen.set(numbers[k]!, { mine: x.mine, status: x.status }));
    };
    await page.mouse.move(195, 400);
    for (let step = 0; step < 200 && !seen.has(1); step++) {
      await collect();
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(60);
    }
    await collect();
    expect([...seen.keys()].sort((x, y) => x - y)).toEqual(
      Array.from({ length: TOTAL }, (_, k) => k + 1),
    );
    for (const [n, shown] of seen) {
      expect(shown.mine, `m ${n}`).toBe(!fromB(n));
      if (!fromB(n)) expect(shown.status, `m ${n}`).toBe(n <= 200 ? 'read' : 'sent');
    }
    expect(historyRequests.length).toBeGreaterThanOrEqual(TOTAL / 50);
    expect((await shownTexts(page)).length).toBeLessThan(80);

    // A second device at the same time: what A sends there shows here as A's own, with ticks.
    const second = await signIn(browser, server.baseUrl, a);
    await openChatFromList(second.page);
    await second.page.getByTestId('composer-input').fill('from the other device');
    await second.page.getByTestId('send-button').click();
    await page.getByTestId('scroll-to-bottom').click();
    const mirrored = bubbleWithText(page, 'from the other device');
    await mirrored.waitFor();
    expect(await mirrored.getAttribute('data-mine')).toBe('true');
    await expect.poll(() => statusOf(page, 'from the other device')).toBe('sent');
    const sentHere = await second.page
      .getByTestId('message-bubble')
      .filter({ hasText: 'from the other device' })
      .count();
    expect(sentHere).toBe(1);
    // B reads it: both of A's devices show it read.
    const history = (await (
      await fetch(
        `${server.baseUrl}/messages/history?conversation_with=${a.id}&limit=1&auth_token=${b.token}`,
      )
    ).json()) as { messages: { message_id: string; text: string }[] };
    expect(history.messages[0]!.text).toBe('from the other device');
    await post('/messages/read', {
      auth_token: b.token,
      message_ids: [history.messages[0]!.message_id],
    });
    for (const p of [page, second.page]) {
      await expect.poll(() => statusOf(p, 'from the other device')).toBe('read');
    }
    await second.context.close();
    await first.context.close();
  });
});
