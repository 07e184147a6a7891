// Signing up, in and out through the screens of the built app, against the real server.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  fillRegistration,
  loginViaUi,
  openApp,
  registerViaApi,
  registerViaUi,
  snackBarText,
  uniqueUser,
} from './support/flows.ts';

/**
 * The callback passed to `useAppWorld` assigns both, and `freshPage` and the tests read them as
 * they run. Code at the top level of the module must not rely on them.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * Each call makes a new browser context, so storage and any stored session start empty and one
 * test's login cannot reach the next. The caller owns the context and closes it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  return { context, page: await context.newPage() };
}

describe('auth screen', () => {
  it('registers without pictures, logs out after confirming, and logs in again', async () => {
    const { context, page } = await freshPage();
    // Recording starts before the app is opened, so requests of the very first load are in the
    // list too. Only path names are kept, which lets the checks below compare whole paths whatever
    // the query holds.
    const calls: string[] = [];
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    const user = uniqueUser('ann');
    await registerViaUi(page, server.baseUrl, user);
    // A first start validates nothing, and finishing without pictures uploads nothing.
    expect(calls).not.toContain('/messages/recent');
    expect(calls).not.toContain('/users/update-profile');
    await expect(page.getByTestId('tab-chats').getAttribute('aria-selected')).resolves.toBe('true');

    // The name is polled because it may be filled in after the tab opens. First and last name are
    // expected with one space between them.
    await page.getByTestId('tab-profile').click();
    await expect
      .poll(() => page.getByTestId('profile-name').textContent())
      .toBe(`${user.firstName} ${user.lastName}`);
    await page.getByRole('button', { name: 'Log Out' }).click();
    // A locator looks its element up again on every use, so this one constant serves both the
    // dialog that is cancelled and the one opened after it.
    const dialog = page.getByRole('alertdialog');
    // Cancelling keeps the session.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('main-shell').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Log Out' }).click();
    // The search stays inside the dialog because the button that opened it has the same name; a
    // page-wide lookup could match both.
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

    // The server ended the session too, and a reload still shows the login screen.
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

    // The same credentials still work, so logging out ended the session and left the account
    // alone.
    await loginViaUi(page, user.email, user.password);
    await page.getByTestId('main-shell').waitFor();
    await context.close();
  });

  // Each row spoils one field and leaves the other to its default. The e-mail row uses three
  // spaces, so a value of nothing but blanks has to count as empty.
  it.each<[string, { email?: string; password?: string }, string]>([
    ['an empty e-mail', { email: '   ' }, 'Email and password are required'],
    ['an empty password', { password: '' }, 'Email and password are required'],
  ])('refuses %s without asking the server', async (_label, over, message) => {
    // Opening the page causes requests of its own, so only addresses containing `/auth/` are
    // collected.
    const { context, page } = await freshPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/')) requests.push(r.url());
    });
    await openApp(page, server.baseUrl);
    // `??` falls back only on a missing value. The row with `password: ''` therefore types an
    // empty password, while its absent e-mail becomes the default address.
    await page.getByLabel('Email').fill(over.email ?? 'someone@example.test');
    await page.getByLabel('Password').fill(over.password ?? 'secret');
    await page.getByRole('button', { name: 'Log in' }).click();
    expect(await snackBarText(page)).toBe(message);
    // Read after the message has appeared, when the form has already reacted to the click; an
    // empty list any earlier would prove little.
    expect(requests).toEqual([]);
    await context.close();
  });

  it("shows the server's detail for a wrong password and keeps the inputs", async () => {
    const { user } = await registerViaApi(server.baseUrl, { password: 'the right one' });
    const { context, page } = await freshPage();
    await openApp(page, server.baseUrl);
    await loginViaUi(page, String(user.email), 'the wrong one');
    expect(await snackBarText(page)).toBe('Invalid email or password');
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe(user.email);
    // The button has its normal name back and can be pressed, so the form has left its busy state
    // and the user can try again.
    await expect(page.getByRole('button', { name: 'Log in' }).isEnabled()).resolves.toBe(true);
    await context.close();
  });

  it('asks for user name and first name before registering, keeping the mode and texts', async () => {
    const { context, page } = await freshPage();
    await openApp(page, server.baseUrl);
    // The user name is two blanks, which must be refused like a missing one. The phone number
    // begins with +44, from which the form is expected to show the British flag.
    const user = { ...uniqueUser('bo'), username: '  ', phone: '+44 20 7946' };
    await fillRegistration(page, user);
    await expect(page.getByTestId('phone-flag').textContent()).resolves.toBe('🇬🇧');
    await page.getByRole('button', { name: /Create account/ }).click();
    expect(await snackBarText(page)).toBe('Username and First Name are required');
    await expect(page.getByRole('heading', { name: 'Create account' }).isVisible()).resolves.toBe(
      true,
    );
    // Switching the mode keeps what was typed.
    await page.getByRole('button', { name: 'Back to log in' }).click();
    await expect(page.getByLabel('Email').inputValue()).resolves.toBe(user.email);
    // Going back to sign-up shows that the phone number, a field the login form was not asked for,
    // outlived the switch in both directions.
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByLabel('Mobile Phone (opt)').inputValue()).resolves.toBe(user.phone);
    await context.close();
  });

  it('keeps a stored session across a reload, and drops one the server has revoked', async () => {
    const { user } = await registerViaApi(server.baseUrl, { password: 'pw pw pw' });
    const { context, page } = await freshPage();
    // The page's session token shows in the live channel's address.
    const socketToken = new Promise<string>((resolve) => {
      // The listener is in place before the login, so the first channel cannot be missed. A
      // promise settles once: channels opened after the reload call `resolve` again without
      // effect, and the first token stays.
      page.on('websocket', (ws) => {
        const token = new URL(ws.url()).searchParams.get('token');
        if (token) resolve(token);
      });
    });
    await openApp(page, server.baseUrl);
    await loginViaUi(page, String(user.email), 'pw pw pw');
    await page.getByTestId('main-shell').waitFor();

    // With a valid stored session the main shell is the first screen: the login card never shows.
    await page.evaluate(() => {
      // sessionStorage outlives a reload in the same tab, so the mark set here can be read back
      // from the reloaded page.
      sessionStorage.setItem('sawLogin', 'no');
    });
    // An init script runs in every new document before the page's own scripts. The observer only
    // ever turns the mark to "yes", so a login card that shows briefly and vanishes is still
    // caught, which a check after the reload would miss.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        // The body does not exist yet when the script starts, hence the `?.` here and the observer
        // on the document itself.
        if (document.body?.textContent?.includes('Welcome back')) {
          sessionStorage.setItem('sawLogin', 'yes');
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await expect(page.evaluate(() => sessionStorage.getItem('sawLogin'))).resolves.toBe('no');

    const token = await socketToken;
    // The logout is sent from the test with the page's own token, so the server drops the session
    // while the browser still has it stored.
    const res = await fetch(`${server.baseUrl}/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_token: token }),
    });
    expect(res.status).toBe(200);

    await page.reload();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await expect(page.getByTestId('main-shell').count()).resolves.toBe(0);
    await context.close();
  });

  it('returns to the login screen as the only page when the server ends the session', async () => {
    const { user } = await registerViaApi(server.baseUrl, { password: 'password live' });
    // This second account only gives the search something to find, so that a chat lies above the
    // main shell when the session ends.
    const other = await registerViaApi(server.baseUrl);
    const { context, page } = await freshPage();
    const socketToken = new Promise<string>((resolve) => {
      page.on('websocket', (ws) => {
        const token = new URL(ws.url()).searchParams.get('token');
        if (token) resolve(token);
      });
    });
    await openApp(page, server.baseUrl);
    await loginViaUi(page, String(user.email), 'password live');
    await page.getByLabel('Search username...').fill(String(other.user.username));
    await page.getByTestId('search-result-row').click();
    await page.getByTestId('chat-route').waitFor();

    await fetch(`${server.baseUrl}/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_token: await socketToken }),
    });
    // The channel closes, its reconnect is refused with "auth_error", and the session ends.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 15_000 });
    // Counting elements instead of checking visibility makes sure that neither screen is left
    // hidden beneath the login.
    await expect(page.getByTestId('chat-route').count()).resolves.toBe(0);
    await expect(page.getByTestId('main-shell').count()).resolves.toBe(0);
    await context.close();
  });

  it("shows a turning spinner in the busy button on a first visit, in the button's text colour", async () => {
    const { context, page } = await freshPage();
    // The promise's executor runs at once, so `release` is set before the next statement; the `!`
    // tells the type checker so. Until it is called the login request stays held and the button
    // stays busy.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, server.baseUrl);
    await loginViaUi(page, 'nobody-here@example.test', 'any password');
    const spinner = page.locator('.auth-submit .spinner');
    // Being attached is enough here. Size and colours are measured next, so a spinner without
    // width fails on the width check and not on a timeout.
    await spinner.waitFor({ state: 'attached' });
    const look = await spinner.evaluate((el) => {
      const s = getComputedStyle(el);
      const button = getComputedStyle(el.closest('button')!);
      return {
        animation: s.animationName,
        width: el.getBoundingClientRect().width,
        ring: s.borderTopColor,
        buttonFill: button.backgroundColor,
        buttonText: button.color,
      };
    });
    // An animation name of "none" would mean a still ring. The colour checks then require the ring
    // to differ from the button's fill and to equal its text colour.
    expect(look.animation).not.toBe('none');
    expect(look.width).toBeGreaterThanOrEqual(16);
    expect(look.ring).not.toBe(look.buttonFill);
    expect(look.ring).toBe(look.buttonText);
    await expect(page.getByRole('button', { name: 'Please wait' }).isDisabled()).resolves.toBe(
      true,
    );
    // The held request now goes on to the real server, whose refusal must bring the normal button
    // back.
    release();
    expect(await snackBarText(page)).toBe('Invalid email or password');
    await expect(page.getByRole('button', { name: 'Log in' }).isEnabled()).resolves.toBe(true);
    await context.close();
  });

  it.each(['login', 'register'])(
    'says the server cannot be reached when %s gets no answer at all',
    async (path) => {
      const { context, page } = await freshPage();
      // Aborting makes the request fail without any status or body, unlike a refusal. Only the one
      // auth path is cut off, so the app itself still loads.
      await page.route(`**/auth/${path}`, (route) => route.abort('internetdisconnected'));
      await openApp(page, server.baseUrl);
      if (path === 'login') {
        await loginViaUi(page, 'ann@example.test', 'a password');
      } else {
        await fillRegistration(page, uniqueUser('net'));
        await page.getByRole('button', { name: /Create account/ }).click();
      }
      expect(await snackBarText(page)).toBe(
        "Can't reach the server. Check your connection and try again.",
      );
      await context.close();
    },
  );

  it('shows the signed-in home at once while the server checks a stored session, and ends it on a refusal', async () => {
    const { user } = await registerViaApi(server.baseUrl, { password: 'pw start' });
    const { context, page } = await freshPage();
    await openApp(page, server.baseUrl);
    await loginViaUi(page, String(user.email), 'pw start');
    await page.getByTestId('main-shell').waitFor();

    // The start-up check is held unanswered: the home must not wait for it.
    const checks: Route[] = [];
    // The handler keeps the route and answers nothing, which leaves the request pending. It is
    // installed after the login, so it catches the check made by the reload. `void` drops the
    // number that `push` returns.
    await page.route('**/messages/recent**', (route) => void checks.push(route));
    await page.reload();
    await page.getByTestId('main-shell').waitFor({ timeout: 4000 });
    await expect.poll(() => checks.length).toBe(1);

    // The refusal is made up by the test while the server still knows the session, so it is this
    // answer alone that sends the user back to the login.
    await checks[0]!.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'Unauthorized' }),
    });
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await expect(page.getByTestId('main-shell').count()).resolves.toBe(0);
    await context.close();
  });

  it('fits the sign-up placeholders into their fields on a 360 px wide phone', async () => {
    const context = await newPhoneContext(browser, { viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await openApp(page, server.baseUrl);
    await page.getByRole('button', { name: 'Sign up' }).click();
    for (const label of ['First Name', 'Last Name (opt)', 'Mobile Phone (opt)']) {
      const room = await page.getByLabel(label).evaluate((input: HTMLInputElement) => {
        const s = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d')!;
        // A canvas measures with its own default font until told otherwise, so the input's weight,
        // size and family are copied first.
        ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        // `clientWidth` includes the padding, so both sides come off. With a width of 150 and 12
        // on each side, 126 is free; a placeholder 110 wide leaves 16, and one 130 wide gives -4
        // and fails.
        const free = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return free - ctx.measureText(input.placeholder).width;
      });
      // The label is passed as the message, so a failure names the field that is too narrow.
      expect(room, label).toBeGreaterThanOrEqual(0);
    }
    await context.close();
  });
});
