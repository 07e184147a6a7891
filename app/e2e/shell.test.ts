// The frame around the screens: gestures (pull-to-refresh, swipe back), the app shell opening
// offline, and the live channel following the page's lifecycle.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { loginViaUi, openApp, registerViaApi } from './support/flows.ts';
import { drag } from './support/touch.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * Signs in a newly registered user, whose chat list is therefore still empty. The caller closes
 * the context.
 */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const me = await registerViaApi(server.baseUrl, { password: 'pw for shell' });
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await openApp(page, server.baseUrl);
  await loginViaUi(page, String(me.user.email), 'pw for shell');
  await page.getByTestId('main-shell').waitFor();
  return { context, page };
}

/**
 * Hands back an object instead of a number so that the caller sees the count grow as the listener
 * runs. Only requests made after the call count, and a query string makes no difference because
 * just the path is compared.
 */
function countRequests(page: Page, path: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.count++;
  });
  return seen;
}

describe('app frame', () => {
  it('pulls the empty chat list to refresh, running the catch-up syncs', async () => {
    const { context, page } = await signedIn();
    await page.getByTestId('chat-list-empty').waitFor();
    // The syncs that run at sign-in must be over before counting starts, or they would be taken
    // for a refresh.
    await page.waitForLoadState('networkidle');
    const incoming = countRequests(page, '/messages/incoming');
    // A short pull springs back without refreshing.
    await drag(context, page, { x: 200, y: 300 }, { x: 200, y: 330 });
    // Leaves time for a wrongly triggered refresh to send its request; a check for zero straight
    // after the drag would prove little.
    await page.waitForTimeout(300);
    expect(incoming.count).toBe(0);

    await drag(context, page, { x: 200, y: 300 }, { x: 200, y: 620 });
    await expect.poll(() => incoming.count).toBe(1);
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
    await context.close();
  });

  it('goes back from a pushed page with a swipe from the left edge', async () => {
    // Registered before the sign-in so that the search below has someone to find.
    const other = await registerViaApi(server.baseUrl, { first_name: 'Ivo' });
    const { context, page } = await signedIn();
    await page.getByLabel('Search username...').fill(String(other.user.username));
    await page.getByTestId('search-result-row').click();
    await page.getByTestId('chat-route').waitFor();
    await page.waitForTimeout(400); // the slide-in

    // A drag that starts away from the edge, or is too short, keeps the page.
    await drag(context, page, { x: 120, y: 400 }, { x: 380, y: 400 });
    // Each of the two failing drags breaks one condition: the first covers 260 px but starts at x
    // = 120, the second starts at x = 4 but covers only 56 px. The pause lets a page that had
    // begun to leave be gone before it is counted.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('chat-route').count()).resolves.toBe(1);
    await drag(context, page, { x: 4, y: 400 }, { x: 60, y: 400 }, 20);
    await page.waitForTimeout(400);
    await expect(page.getByTestId('chat-route').count()).resolves.toBe(1);

    // Same starting point as the short drag, but 296 px long, so the distance alone makes the
    // difference.
    await drag(context, page, { x: 4, y: 400 }, { x: 300, y: 400 });
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    await expect(page.getByTestId('main-shell').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('opens offline from the cached app shell after the first visit', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, server.baseUrl);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // Once ready resolves there is an active worker, but it may not control this page yet. The
    // poll after it waits for that, because a page's requests go through the worker only when it
    // is controlled.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    // Applies to the whole context, so the reload can only be served from what the browser has
    // stored.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // The self-hosted typefaces came from the cache too.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("700 20px 'Plus Jakarta Sans'")))
      .toBe(true);
    await context.setOffline(false);
    await context.close();
  });

  it('closes the live channel while the page is hidden and reconnects with catch-up when shown', async () => {
    const { context, page } = await signedIn();
    // One entry for each socket in the order of opening; the flag flips when that socket closes.
    const sockets: { closed: boolean }[] = [];
    page.on('websocket', (ws) => {
      const entry = { closed: false };
      sockets.push(entry);
      ws.on('close', () => (entry.closed = true));
    });
    // The channel opened at sign-in predates the listener; a reload gives one we can watch.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => sockets.length).toBe(1);
    await page.waitForLoadState('networkidle');

    // What the browser does when the user switches away and back (headless pages stay visible).
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on document hides the built-in getter. It has to be configurable, or the
        // second call could not redefine it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Attached after the network has gone quiet, so the syncs of the reload are not counted.
    const incoming = countRequests(page, '/messages/incoming');
    await setVisibility('hidden');
    await expect.poll(() => sockets[0]!.closed).toBe(true);
    // Half a second in which neither a new socket nor a sync may start while the page is hidden.
    await page.waitForTimeout(500);
    expect(sockets).toHaveLength(1);
    expect(incoming.count).toBe(0);

    await setVisibility('visible');
    // Coming back opens a second socket beside the closed first one, and it must come with exactly
    // one catch-up request.
    await expect.poll(() => sockets.length).toBe(2);
    await expect.poll(() => incoming.count).toBe(1);
    expect(sockets[1]!.closed).toBe(false);
    await context.close();
  });
});
