// The app's page under its Content-Security-Policy: every screen loads and works with no
// violation, while a script injected into the page is refused.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { openApp } from './support/flows.ts';
import {
  openChatBySearch,
  registerUserOnly,
  signUpAndIn,
} from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/** Records every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(t: string): void })
        .__reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) seen.push(m.text());
  });
  return seen;
}

describe('the page security policy', () => {
  it('is sent with the page: scripts from this server only, no framing, no referrer', async () => {
    const res = await fetch(`${server.baseUrl}/some/route`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const scripts = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    expect(scripts).toMatch(/^\s*script-src 'self'/);
    expect(scripts).not.toContain('unsafe-inline');
    expect(scripts).not.toContain('unsafe-eval');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/connect-src 'self'/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('lets every screen load and work without a violation, and refuses an injected script', async () => {
    const peer = await registerUserOnly(server.baseUrl, 'policypeer');
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const violations = await watchViolations(page);

    // Signed out: the login screen and the registration screen.
    await openApp(page, server.baseUrl);
    // The page's own start-up script ran (allowed by its hash).
    expect(await page.evaluate(() => document.documentElement.dataset.start)).toBe('login');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByRole('heading', { name: 'Create account' }).waitFor();
    await context.close();

    // Signed in: every tab, the search, a chat room with its emoji and GIF panels.
    const me = await signUpAndIn(browser, server.baseUrl, 'policy');
    const seen = await watchViolations(me.page);
    await me.page.reload();
    await me.page.getByTestId('main-shell').waitFor();
    await openChatBySearch(me.page, peer.username);
    await me.page.getByTestId('composer-input').fill('hello under the policy');
    await me.page.getByTestId('send-button').click();
    await me.page.getByTestId('message-bubble').filter({ hasText: 'under the policy' }).waitFor();
    await me.page.getByTestId('emoji-toggle').click();
    await me.page.getByTestId('emoji-keyboard').waitFor();
    await me.page.getByTestId('emoji-tab-2').click();
    await me.page.getByTestId('gif-search-input').waitFor();
    await me.page.goBack();
    await me.page.goBack();
    await me.page.getByTestId('main-shell').waitFor();
    for (const tab of ['calls', 'profile', 'chats']) {
      await me.page.getByTestId(`tab-${tab}`).click();
      await me.page.waitForLoadState('networkidle');
    }
    expect([...violations, ...seen]).toEqual([]);

    // The policy is really on: an inline script added to the page does not run.
    const ran = await me.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.appendChild(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen[0]).toMatch(/script-src/);
    await me.context.close();
  });
});
