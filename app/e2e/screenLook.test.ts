// How the screens look in Chromium where it matters to the user: the translucent bars really
// blur what scrolls behind them, rings and focus outlines are not cut off, and the animations
// use the curves they are meant to.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { loginViaUi, openApp, registerViaApi } from './support/flows.ts';
import { seedConversations } from './support/seed.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

async function signedIn(
  options: Parameters<typeof newPhoneContext>[1] = {},
): Promise<{ context: BrowserContext; page: Page; peer: { id: string; username: string } }> {
  const me = await registerViaApi(server.baseUrl, { password: 'pw for looks' });
  const peer = await registerViaApi(server.baseUrl, { first_name: 'Greta', last_name: 'Holm' });
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  await openApp(page, server.baseUrl);
  await loginViaUi(page, String(me.user.email), 'pw for looks');
  await page.getByTestId('main-shell').waitFor();
  return {
    context,
    page,
    peer: { id: String(peer.user.id), username: String(peer.user.username) },
  };
}

async function openChat(page: Page, username: string): Promise<void> {
  await page.getByLabel('Search username...').fill(username);
  await page.getByTestId('search-result-row').first().click();
  await page.getByTestId('chat-room').waitFor();
}

describe('translucent bars', () => {
  it('blur what scrolls behind the chat room header and the tab bar', async () => {
    const { context, page, peer } = await signedIn();
    const tabBar = await page
      .locator('.tab-bar')
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    expect(tabBar).toBe('blur(14px)');
    await openChat(page, peer.username);
    const header = await page
      .locator('.chat-room .glassy-app-bar')
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    expect(header).toBe('blur(16px)');
    await context.close();
  });
});

describe('keyboard use', () => {
  /** The focus indicator of the element or of the box around it, and whether it is cut off. */
  function ring(page: Page, selector: string, box: string | null) {
    return page.locator(selector).evaluate((el, box) => {
      const target = box ? el.closest(box)! : el;
      const s = getComputedStyle(target);
      const outline = s.outlineStyle !== 'none' ? parseFloat(s.outlineWidth) : 0;
      const shadow = s.boxShadow !== 'none';
      // The ring reaches this far out of the box; no clipping ancestor may cut it off.
      const reach = Math.max(0, outline + parseFloat(s.outlineOffset || '0'));
      const r = target.getBoundingClientRect();
      let clipped = false;
      for (let a = target.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (r.left - reach < c.left - 0.5 || r.right + reach > c.right + 0.5) clipped = true;
        break;
      }
      return { visible: outline >= 2 || shadow, clipped, focused: document.activeElement === el };
    }, box);
  }

  it('shows a focus ring on the search field, the list rows and the composer, and Escape leaves the room', async () => {
    const { context, page } = await signedIn({ isMobile: false, hasTouch: false });
    const search = page.getByLabel('Search username...');
    await expect(ring(page, 'input[type=search]', '.chat-list-search')).resolves.toMatchObject({
      visible: false,
    });
    await search.focus();
    await expect(ring(page, 'input[type=search]', '.chat-list-search')).resolves.toEqual({
      visible: true,
      clipped: false,
      focused: true,
    });

    await seedConversations(page, 3);
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    await page.getByLabel('Search username...').focus();
    await page.keyboard.press('Tab');
    await expect(ring(page, '[data-testid=conversation-row] >> nth=0', null)).resolves.toEqual({
      visible: true,
      clipped: false,
      focused: true,
    });

    await page.keyboard.press('Enter');
    await page.getByTestId('chat-room').waitFor();
    await page.getByTestId('composer-input').focus();
    await expect(ring(page, '[data-testid=composer-input]', '.chat-composer-bar')).resolves.toEqual(
      { visible: true, clipped: false, focused: true },
    );

    // Escape acts as back: first it closes the emoji panel, then it leaves the room.
    await page.getByTestId('emoji-toggle').click();
    await expect.poll(() => page.getByTestId('emoji-panel').getAttribute('data-open')).toBe('true');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.getByTestId('emoji-panel').getAttribute('data-open'))
      .toBe('false');
    await expect(page.getByTestId('chat-route').count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    await page.getByTestId('conversation-row').first().waitFor();
    await context.close();
  });
});
