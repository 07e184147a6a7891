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
import { avatarFallbackColour, initialsOf } from '../src/shared/components/avatarFallback.ts';

/**
 * The useAppWorld callback below fills both variables. The helpers and tests read them when they
 * run, not while the file loads, so code at module level or directly in a describe body must not
 * use them.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * Registers two users through the server and signs the first in through the screens, in a browser
 * context of its own that the calling test has to close. The second user is the peer, there to be
 * searched for and written to. The wait for the main shell is needed because loginViaUi returns as
 * soon as it has clicked the button.
 */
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

/**
 * Needs the screen with the search field to be showing. It takes the first result, so the username
 * passed in should be specific enough to put the right user on top.
 */
async function openChat(page: Page, username: string): Promise<void> {
  await page.getByLabel('Search username...').fill(username);
  await page.getByTestId('search-result-row').first().click();
  await page.getByTestId('chat-room').waitFor();
}

describe('translucent bars', () => {
  it('blur what scrolls behind the chat room header and the tab bar', async () => {
    const { context, page, peer } = await signedIn();
    // The computed value is compared as a whole string, so a changed radius fails the test, and so
    // does a second filter function added beside the blur.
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
    // The callback runs inside the page and cannot see variables of the test, which is why box is
    // handed over as the argument of evaluate.
    return page.locator(selector).evaluate((el, box) => {
      // With a box selector, the styles and edges are those of the nearest enclosing match, for
      // fields whose wrapper draws the ring. The focused flag still refers to the element itself.
      const target = box ? el.closest(box)! : el;
      const s = getComputedStyle(target);
      // An outline without a style paints nothing, whatever its width, so it counts as 0.
      const outline = s.outlineStyle !== 'none' ? parseFloat(s.outlineWidth) : 0;
      const shadow = s.boxShadow !== 'none';
      // The ring reaches this far out of the box; no clipping ancestor may cut it off.
      const reach = Math.max(0, outline + parseFloat(s.outlineOffset || '0'));
      const r = target.getBoundingClientRect();
      let clipped = false;
      // Walks up to the nearest ancestor that clips and judges by that one alone. With a 2 px
      // outline offset by 2 px the reach is 4; a box starting 3 px inside the ancestor's left edge
      // then ends up 1 px outside it, which is more than the half pixel allowed for fractional
      // layout, so it counts as clipped.
      for (let a = target.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (r.left - reach < c.left - 0.5 || r.right + reach > c.right + 0.5) clipped = true;
        break;
      }
      // An outline thinner than 2 px does not count as visible, while a box shadow of any kind
      // does.
      return { visible: outline >= 2 || shadow, clipped, focused: document.activeElement === el };
    }, box);
  }

  it('shows a focus ring on the search field, the list rows and the composer, and Escape leaves the room', async () => {
    // These options are spread over the phone defaults, so touch and mobile emulation are off
    // while the narrow viewport stays.
    const { context, page } = await signedIn({ isMobile: false, hasTouch: false });
    const search = page.getByLabel('Search username...');
    // Proves that the box has neither outline nor shadow at rest. Without this, a permanent shadow
    // would pass as a focus ring in the next check.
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
    // The offer to turn notifications on sits between the field and the rows; put it away.
    await page.getByRole('button', { name: 'Not now' }).click();
    // Focus is set on the field by script but moves on by a real key press. Browsers tie
    // :focus-visible styles to keyboard use, and the step also proves that the first row is the
    // next tab stop after the field.
    await page.getByLabel('Search username...').focus();
    await page.keyboard.press('Tab');
    // The nth=0 part narrows the match to one row; evaluate on a locator that matches several
    // elements throws.
    await expect(ring(page, '[data-testid=conversation-row] >> nth=0', null)).resolves.toEqual({
      visible: true,
      clipped: false,
      focused: true,
    });

    // Acts on the row that the Tab press left focused, so nothing may move the focus in between.
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-room').waitFor();
    await page.getByTestId('composer-input').focus();
    await expect(ring(page, '[data-testid=composer-input]', '.chat-composer-bar')).resolves.toEqual(
      { visible: true, clipped: false, focused: true },
    );

    // Escape acts as back: first it closes the emoji panel, then it leaves the room.
    await page.getByTestId('emoji-toggle').click();
    // The panel is judged by its data-open attribute, not by its presence, because it is still in
    // the page with the value false after closing.
    await expect.poll(() => page.getByTestId('emoji-panel').getAttribute('data-open')).toBe('true');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.getByTestId('emoji-panel').getAttribute('data-open'))
      .toBe('false');
    // One key press may undo only one layer. This count is taken before the second Escape, so a
    // press that closed both panel and room would fail here.
    await expect(page.getByTestId('chat-route').count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    await page.getByTestId('conversation-row').first().waitFor();
    await context.close();
  });
});

describe('chat room looks', () => {
  it("shows the header avatar's ring whole, and fades the empty card in and out over 500 ms", async () => {
    const { context, page, peer } = await signedIn();
    await openChat(page, peer.username);
    const ring = await page
      .locator('.chat-room .glassy-app-bar .avatar-circle')
      .evaluate((circle) => {
        const ringWidth = 2;
        const r = circle.getBoundingClientRect();
        // Finds the nearest clipping ancestor and compares all four sides, widened by the ring. A
        // circle 1 px below the ancestor's top edge would have its ring 1 px outside and give
        // inside: false. If no ancestor clips, the loop runs out and the ring counts as whole.
        for (let a = circle.parentElement; a; a = a.parentElement) {
          const o = getComputedStyle(a);
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          return {
            shadow: getComputedStyle(circle).boxShadow,
            inside:
              r.left - ringWidth >= c.left - 0.5 &&
              r.top - ringWidth >= c.top - 0.5 &&
              r.right + ringWidth <= c.right + 0.5 &&
              r.bottom + ringWidth <= c.bottom + 0.5,
          };
        }
        return { shadow: getComputedStyle(circle).boxShadow, inside: true };
      });
    // Confirms the width of 2 that the measurement assumed: a shadow with no offset, no blur and a
    // 2 px spread. Otherwise the check on inside would say nothing about the ring really drawn.
    expect(ring.shadow).toMatch(/0px 0px 0px 2px/);
    expect(ring.inside).toBe(true);

    const empty = page.getByTestId('empty-chat');
    // A function, because the card is read twice: on entering and on leaving. The browser lists an
    // animation only while it is running, pending or still filling, so each read has to follow
    // closely on the change it looks at. Keyframe opacities come back as strings, hence '0' and
    // '1' in the expectations.
    const fades = () =>
      empty.evaluate((el) =>
        el.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          const frames = effect.getKeyframes();
          return {
            duration: effect.getTiming().duration,
            from: frames[0]?.opacity,
            to: frames.at(-1)?.opacity,
          };
        }),
      );
    await empty.waitFor();
    // Looks for one matching entry among all, so the card may carry other animations at the same
    // time.
    expect(await fades()).toContainEqual({ duration: 500, from: '0', to: '1' });

    await page.getByTestId('composer-input').fill('Hello Greta');
    await page.getByTestId('send-button').click();
    // The card stays in the page while it fades out, marked by data-leaving. Waiting for that mark
    // puts the next read between the start of the fade and the removal awaited further down.
    await page.locator('[data-testid=empty-chat][data-leaving=true]').waitFor();
    expect(await fades()).toContainEqual({ duration: 500, from: '1', to: '0' });
    await page.getByTestId('message-bubble').filter({ hasText: 'Hello Greta' }).waitFor();
    await empty.waitFor({ state: 'detached' });
    await context.close();
  });

  it('settles the empty card, the greeting and the scroll badge with an elastic curve', async () => {
    const { context, page, peer } = await signedIn();
    await openChat(page, peer.username);
    await page.getByTestId('empty-chat').waitFor();
    const curves = await page.evaluate(() => {
      // A bare span with the badge's class is enough to read the style rule, but it has to be
      // attached inside the room for the computed style to apply. It is removed again within the
      // same call.
      const badge = document.createElement('span');
      badge.className = 'chat-scroll-badge';
      document.querySelector('.chat-room')!.appendChild(badge);
      const read = (el: Element) => getComputedStyle(el).animationTimingFunction;
      const result = {
        card: read(document.querySelector('.chat-empty-card')!),
        greeting: read(document.querySelector('.chat-empty-greeting')!),
        badge: read(badge),
      };
      badge.remove();
      return result;
    });
    for (const [name, curve] of Object.entries(curves)) {
      // A spring swings about its end more than once; a back-overshoot crosses it only once.
      const values = /^linear\((.*)\)$/
        .exec(curve)?.[1]
        ?.split(',')
        .map((v) => parseFloat(v));
      // Only a curve written as linear(...) is parsed; a cubic-bezier leaves values undefined and
      // fails here, with its name and text in the message. For a stop such as "1.04 25%",
      // parseFloat keeps 1.04 and drops the position.
      expect(values, `${name}: ${curve}`).toBeDefined();
      let crossings = 0;
      let side = 0;
      // Counts how often the curve changes sides of its end value 1; stops exactly on 1 are
      // skipped and leave side as it was. The stops 0, 1.2, 0.9, 1.05, 1 give three crossings and
      // pass, while 0, 1.1, 1 gives one and fails.
      for (const v of values!) {
        const now = Math.sign(v - 1);
        if (now !== 0 && side !== 0 && now !== side) crossings++;
        if (now !== 0) side = now;
      }
      expect(crossings, `${name}: ${curve}`).toBeGreaterThanOrEqual(3);
      // The last stop must be exactly 1, so that the element comes to rest without a jump.
      expect(values!.at(-1), name).toBe(1);
    }
    await context.close();
  });
});

describe('avatar fallback', () => {
  it('asks the avatar generator once per page life and shows initials on a colour of the id', async () => {
    const { context, page, peer } = await signedIn();
    const generated: string[] = [];
    // Matches the closed local port that the global setup gives the build as avatar address by
    // default. The listener is attached before the peer is first searched for, so the first
    // request for their picture is recorded.
    page.on('request', (r) => {
      if (r.url().startsWith('http://127.0.0.1:9/')) generated.push(r.url());
    });
    const field = page.getByLabel('Search username...');
    await field.fill(peer.username);
    await page.getByTestId('search-result-row').click();
    await page.getByTestId('chat-room').waitFor();
    // Sending a message gives the peer a conversation row, which the rest of the test works with.
    await page.getByTestId('composer-input').fill('Hi there');
    await page.getByTestId('send-button').click();
    await page.getByTestId('message-bubble').filter({ hasText: 'Hi there' }).waitFor();
    await page.getByTestId('chat-back').click();
    await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
    const row = page.getByTestId('conversation-row');
    await row.waitFor();
    await expect
      .poll(() => row.getByTestId('avatar').getAttribute('data-avatar-state'))
      .toBe('fallback');
    // The baseline is taken after the row has reached its fallback, so the failed first request is
    // already in it. It must not be zero, or the comparison at the end would hold even if no
    // picture had ever been asked for.
    const seen = generated.length;
    expect(seen).toBeGreaterThanOrEqual(1);

    // Mount the same pictures again: the chat room's header, and the list after a search.
    for (let i = 0; i < 2; i++) {
      await row.click();
      await page.getByTestId('chat-room').waitFor();
      await page.getByTestId('chat-back').click();
      await expect.poll(() => page.getByTestId('chat-route').count()).toBe(0);
      await field.fill('nobody-by-this-name');
      // Waiting for this text makes sure that the search has taken effect before the field is
      // cleared; clearing it at once might leave the rows mounted throughout.
      await page.getByText('No users found').waitFor();
      await field.fill('');
      await row.waitFor();
    }
    // Gives a late request the time to show up, since the length check after it looks only once.
    await page.waitForLoadState('networkidle');
    expect(generated).toHaveLength(seen);

    const fallback = row.getByTestId('avatar-fallback');
    await expect(fallback.textContent()).resolves.toBe(
      initialsOf(String(await row.getByTestId('chat-item-name').textContent())),
    );
    // Turns the hex colour into the form that computed styles use. The slices start at 1 to skip
    // the hash sign: '#1a2b3c' becomes 'rgb(26, 43, 60)'.
    const hex = avatarFallbackColour(peer.id);
    const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    await expect(fallback.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      rgb,
    );
    await context.close();
  });
});
