// How the screens look in Chromium where it matters to the user: the translucent bars really
// blur what scrolls behind them, rings and focus outlines are not cut off, and the animations
// use the curves they are meant to.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { loginViaUi, openApp, registerViaApi } from './support/flows.ts';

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
