// The chat list and the shell around it: finding a user and opening the chat, conversations
// that another user starts appearing live, and the tab bar following the pages.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { loginViaUi, openApp, registerViaApi, sendMessageViaApi } from './support/flows.ts';
import { seedConversations } from './support/seed.ts';

/**
 * Both variables are filled in by the callback below. Read them inside tests or helpers, not while
 * the module or a describe body is being set up, when they may still be unset.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * Registers a fresh account through the API, then logs in with it through the real login form, and
 * returns once the main shell is on screen. The context is new on every call, so tests share no
 * page storage, and the caller has to close it.
 */
async function signedIn(): Promise<{
  context: BrowserContext;
  page: Page;
  me: { token: string; user: { id: string } & Record<string, unknown> };
}> {
  // The password must stay the same text as the one typed in loginViaUi below, or the login fails
  // and the wait for the shell times out.
  const me = await registerViaApi(server.baseUrl, { password: 'pw for list' });
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await openApp(page, server.baseUrl);
  await loginViaUi(page, String(me.user.email), 'pw for list');
  await page.getByTestId('main-shell').waitFor();
  return { context, page, me };
}

describe('chat list', () => {
  it('finds another user by user name and opens the chat with them', async () => {
    const other = await registerViaApi(server.baseUrl, { first_name: 'Greta', last_name: 'Holm' });
    const { context, page } = await signedIn();
    await page.getByTestId('chat-list-empty').waitFor();
    await expect(page.getByText('No chats yet').isVisible()).resolves.toBe(true);

    // The listener is attached before the first key is typed, so no search request can slip past
    // it. searchParams decodes the query, so the entries compare directly with the plain user
    // name.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/users/search'))
        searches.push(new URL(r.url()).searchParams.get('query')!);
    });
    const field = page.getByLabel('Search username...');
    // Separate key presses are needed here, because fill would set the text in one step and could
    // not show that a burst is merged. A name of 8 characters plus the two spaces makes 10 keys,
    // about 20 ms apart.
    await field.pressSequentially(` ${String(other.user.username)} `, { delay: 20 });
    const row = page.getByTestId('search-result-row');
    // waitFor is strict about its locator: it fails if two rows match, so this also requires that
    // the search finds a single user.
    await row.waitFor();
    // One request for the whole burst of keys, with the text trimmed.
    expect(searches).toEqual([other.user.username]);
    await expect(row.getByTestId('chat-item-name').textContent()).resolves.toBe('Greta Holm');
    await expect(row.getByTestId('chat-item-preview').textContent()).resolves.toBe(
      `@${String(other.user.username)}`,
    );
    // No picture and no internet: the fallback picture shows.
    await expect(row.getByTestId('avatar').getAttribute('data-avatar-state')).resolves.toBe(
      'fallback',
    );

    await row.click();
    const route = page.getByTestId('chat-route');
    await route.waitFor();
    await expect(route.getAttribute('data-peer-id')).resolves.toBe(other.user.id);
    // Opening the chat left searching mode with the field cleared.
    await expect(field.inputValue()).resolves.toBe('');

    // Browser Back returns to the list as it was.
    await page.goBack();
    // Polled because the page change may finish after goBack resolves. A count of 0 means the
    // route has left the document, not merely that it is hidden.
    await expect.poll(() => route.count()).toBe(0);
    await page.getByTestId('chat-list-empty').waitFor();

    // Covers the third state of the list. A search without a match shows its own text, and
    // clearing the field must bring back the empty chat list instead of leaving that text in
    // place.
    await field.fill('nobody-has-this-name');
    await page.getByText('No users found').waitFor();
    await field.fill('');
    await page.getByTestId('chat-list-empty').waitFor();
    await context.close();
  });

  it('shows a conversation another user starts, with preview and unread count, live', async () => {
    const { context, page, me } = await signedIn();
    const other = await registerViaApi(server.baseUrl, { first_name: 'Hugo', last_name: 'Berg' });
    await page.getByTestId('chat-list-empty').waitFor();

    // Sent only after the empty list was seen, and no reload follows, so the row below can come
    // only from an update to the open page.
    await sendMessageViaApi(server.baseUrl, other.token, me.user.id, 'Hello from Hugo');
    const row = page.getByTestId('conversation-row');
    await row.waitFor();
    await expect(row.getByTestId('chat-item-name').textContent()).resolves.toMatch(/Hugo/);
    // The preview and the badge are polled, since they may be filled in a moment after the row
    // itself appears.
    await expect
      .poll(() => row.getByTestId('chat-item-preview').textContent())
      .toBe('Hello from Hugo');
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('1');
    // Checks the format, not the moment: "09:41" passes, "9:41" or a date does not.
    await expect(row.locator('.chat-item-time').textContent()).resolves.toMatch(/^\d\d:\d\d$/);

    // A second message from the same sender has to update the existing row: the badge goes from 1
    // to 2, the preview changes, and the row count below stays 1.
    await sendMessageViaApi(server.baseUrl, other.token, me.user.id, 'Are you there?');
    await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('2');
    await expect
      .poll(() => row.getByTestId('chat-item-preview').textContent())
      .toBe('Are you there?');
    await expect(page.getByTestId('conversation-row').count()).resolves.toBe(1);

    // The list survives a restart from the local store.
    await page.reload();
    // The reload discards the page's memory but keeps the context's storage. No login happens
    // here, so the session has to survive as well.
    await page.getByTestId('conversation-row').waitFor();

    await page.getByTestId('conversation-row').click();
    await expect(page.getByTestId('chat-route').getAttribute('data-peer-id')).resolves.toBe(
      other.user.id,
    );
    await context.close();
  });

  it('moves the tab highlight with the pages as they pass the centre, not with the tap', async () => {
    const { context, page } = await signedIn();
    // Records the changes of the selected index from now on; the starting value is not in the
    // list. The observer also fires when the attribute is rewritten with the same value, so a
    // redundant write in a later turn would add an entry and fail the exact comparison.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later evaluate calls can read the same array. A reload would lose
      // it.
      (window as unknown as { __tabs: string[] }).__tabs = seen;
      const shell = document.querySelector('[data-testid="main-shell"]')!;
      new MutationObserver(() => seen.push(shell.getAttribute('data-selected-index')!)).observe(
        shell,
        { attributes: true, attributeFilter: ['data-selected-index'] },
      );
    });
    await page.getByTestId('tab-profile').click();
    await expect
      .poll(() => page.getByTestId('tab-profile').getAttribute('aria-selected'))
      .toBe('true');
    // The profile page lies beyond the page with index 1, so gliding there records 1 and then 2. A
    // highlight that followed the tap would jump and record just 2.
    const seen = await page.evaluate(() => (window as unknown as { __tabs: string[] }).__tabs);
    expect(seen).toEqual(['1', '2']);
    await expect(page.getByTestId('profile-screen').isVisible()).resolves.toBe(true);

    // Tapping the selected tab changes nothing.
    await page.getByTestId('tab-profile').click();
    // The expected result is that nothing happens, so there is no condition to poll for. The fixed
    // wait gives an unwanted change time to be recorded before the array is read again.
    await page.waitForTimeout(450);
    expect(await page.evaluate(() => (window as unknown as { __tabs: string[] }).__tabs)).toEqual([
      '1',
      '2',
    ]);

    await page.getByTestId('tab-calls').click();
    await expect
      .poll(() => page.getByTestId('tab-calls').getAttribute('aria-selected'))
      .toBe('true');
    await expect(page.getByTestId('call-row').count()).resolves.toBe(5);
    await context.close();
  });
});

describe('user search', () => {
  it('shows progress until the answer, then only the answer for the current text', async () => {
    const ann = await registerViaApi(server.baseUrl, { first_name: 'Ann', last_name: 'Early' });
    const { context, page } = await signedIn();
    const held: Array<{ query: string; route: Route }> = [];
    // The handler neither answers nor forwards, so each search stays pending until the test
    // releases it through held. The index in held is the order in which the requests were made.
    await page.route('**/users/search**', (route) => {
      held.push({ query: new URL(route.request().url()).searchParams.get('query')!, route });
    });
    const field = page.getByLabel('Search username...');
    await field.fill(String(ann.user.username));
    await page.getByTestId('search-progress').waitFor();
    await expect.poll(() => held.length).toBe(1);
    // While the answer is out, the list must not claim that nobody was found.
    await expect(page.getByText('No users found').count()).resolves.toBe(0);

    // A second text while the first is still out; its answer comes first, the first one late.
    await field.fill('nobody-by-this-name');
    await expect.poll(() => held.length).toBe(2);
    await held[1]!.route.fulfill({ json: { users: [] } });
    await page.getByText('No users found').waitFor();
    // Forwarded to the real server, where Ann is registered. If the late answer were applied, her
    // row would replace the result of the newer text.
    await held[0]!.route.continue();
    await page.waitForLoadState('networkidle');
    await expect(page.getByTestId('search-result-row').count()).resolves.toBe(0);
    await expect(page.getByText('No users found').isVisible()).resolves.toBe(true);
    await context.close();
  });

  // Each entry holds a label for the title, the handler that answers the search request, and the
  // text expected on screen. The first fails without any HTTP response and gets the app's own
  // wording; the second is a 503 whose detail is shown as it came.
  it.each<[string, (route: Route) => Promise<void>, string]>([
    [
      'no answer at all',
      (route) => route.abort('internetdisconnected'),
      "Can't reach the server. Check your connection and try again.",
    ],
    [
      "the server's refusal",
      (route) => route.fulfill({ status: 503, json: { detail: 'Search is resting' } }),
      'Search is resting',
    ],
  ])('shows %s instead of "No users found"', async (_label, answer, shown) => {
    const { context, page } = await signedIn();
    await page.route('**/users/search**', answer);
    await page.getByLabel('Search username...').fill('someone');
    await expect.poll(() => page.getByTestId('search-error').textContent()).toBe(shown);
    await expect(page.getByText('No users found').count()).resolves.toBe(0);
    await context.close();
  });

  it('shows the whole conversation list again after a search, and after opening a found chat', async () => {
    const other = await registerViaApi(server.baseUrl, { first_name: 'Olga' });
    const { context, page } = await signedIn();
    await seedConversations(page, 30);
    await page.reload();
    const rows = page.getByTestId('conversation-row');
    await rows.first().waitFor();
    // Counts the row elements that exist now, which need not be all 30 conversations. It is the
    // reference for the two comparisons below, and the lower bound keeps them from passing on a
    // nearly empty list.
    const before = await rows.count();
    expect(before).toBeGreaterThan(5);

    const field = page.getByLabel('Search username...');
    await field.fill('nobody-by-this-name');
    await page.getByText('No users found').waitFor();
    await field.fill('');
    await expect.poll(() => rows.count()).toBe(before);

    // The second way out of searching: the field is not cleared by hand but by opening the found
    // chat, and the list behind it must be complete again on return.
    await field.fill(String(other.user.username));
    await page.getByTestId('search-result-row').click();
    await page.getByTestId('chat-route').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    await expect.poll(() => rows.count()).toBe(before);
    await context.close();
  });
});

describe('chat list with many conversations', () => {
  it('keeps the number of row elements bounded and pages down to the oldest', async () => {
    const { context, page } = await signedIn();
    await seedConversations(page, 2000);
    await page.reload();
    const rows = page.getByTestId('conversation-row');
    await rows.first().waitFor();
    await expect(rows.first().getByTestId('chat-item-name').textContent()).resolves.toBe(
      'Bench User 0',
    );
    // Far below the 2000 seeded conversations, so rows outside the view must not exist as
    // elements.
    expect(await rows.count()).toBeLessThan(40);

    // The list holds a screenful at first and reads older pages as it reaches its end.
    const list = page.getByTestId('conversation-list');
    const oldest = page.getByText('Bench User 1999', { exact: true });
    let scrolls = 0;
    // Since only rows near the view exist as elements, a count of 0 means the end has not been
    // reached yet. Each turn scrolls to the current end and waits for more.
    while ((await oldest.count()) === 0) {
      // Stops a list that keeps growing without reaching the oldest row: the hundredth scroll
      // fails the test.
      expect(++scrolls).toBeLessThan(100);
      // Measured before scrolling. Taken afterwards, it could already include the new page, and
      // the wait below would look for growth that never comes.
      const height = await list.evaluate((el) => el.scrollHeight);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // Either the next page arrives (the list grows) or the oldest row shows.
      await page.waitForFunction(
        ([before]) => {
          // This function runs inside the page and cannot see the test's variables, which is why
          // the height is handed over as an argument.
          const el = document.querySelector('[data-testid="conversation-list"]');
          const names = [...document.querySelectorAll('[data-testid="chat-item-name"]')];
          return (
            (el?.scrollHeight ?? 0) > before ||
            names.some((n) => n.textContent === 'Bench User 1999')
          );
        },
        [height],
      );
    }
    // More than one scroll proves that the oldest row was not within reach of the first load.
    expect(scrolls).toBeGreaterThan(1);
    expect(await rows.count()).toBeLessThan(40);

    // Back from a chat, the list is as it was: scrolled down, older pages still there.
    await oldest.click();
    await page.getByTestId('chat-route').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    // Visible without any new scrolling, which needs both the scroll position and the older pages
    // to have been kept.
    await expect(oldest.isVisible()).resolves.toBe(true);
    await context.close();
  });
});
