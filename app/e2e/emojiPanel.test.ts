// The emoji panel between two people, in the built app against the real server, with the
// animation files and the GIF service played by scripted hosts of ours: the keyboard edits the
// composer's text without focusing it, animated emoji are sent at once and play on both sides
// (each file fetched once per device), GIFs come from trending and search and reach the peer,
// and a back gesture closes the panel before it leaves the conversation.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startScriptedHost, tinyAnimation } from '../test/support/scriptedHost.ts';
import type { HostRequest, ScriptedHost } from '../test/support/scriptedHost.ts';
import { LottieEmojiCatalog } from '../src/core/utils/lottieEmojiCatalog.ts';
import { E2E_GIF_API_KEY, GIF_HOST } from './support/outsideHosts.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  bringOnline,
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  signIn,
  signUpAndIn,
  storedTexts,
} from './chatRoomSupport/chatRoomFlows.ts';
import type { SignedInUser } from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;
let emojiHost: ScriptedHost;
let gifHost: ScriptedHost;

const segmentPath = (key: string) => new URL(LottieEmojiCatalog.byKey.get(key)!.lottieUrl).pathname;

const PIXEL_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** A GIPHY-shaped answer of `count` GIFs named after `tag`. */
function gifAnswer(tag: string, count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: `${tag}${i}`,
    images: {
      fixed_width_downsampled: { url: ` http://${GIF_HOST}/media/${tag}${i}.gif ` },
      fixed_width_small_still: { url: `http://${GIF_HOST}/media/${tag}${i}-still.gif` },
    },
  }));
  // one element without any usable rendition is left out
  data.push({ id: 'broken', images: {} as never });
  return JSON.stringify({ data });
}

function gifScript(request: HostRequest) {
  if (request.path === '/v1/gifs/trending') return { status: 200, body: gifAnswer('trend', 4) };
  if (request.path === '/v1/gifs/search') {
    const tag = (request.query.get('q') ?? '').replace(/[^a-z]/g, '') || 'emoji';
    return { status: 200, body: gifAnswer(tag, 2) };
  }
  if (request.path.startsWith('/media/')) {
    return { status: 200, body: new Uint8Array(PIXEL_GIF), contentType: 'image/gif' };
  }
  return undefined;
}

useAppWorld(
  (s, b) => {
    server = s;
    browser = b;
  },
  {
    outsideHosts: async () => {
      [emojiHost, gifHost] = await Promise.all([
        startScriptedHost((request) =>
          request.path.endsWith('/lottie.json')
            ? { status: 200, body: tinyAnimation() }
            : undefined,
        ),
        startScriptedHost(gifScript),
      ]);
      return { emoji: emojiHost.port, gif: gifHost.port };
    },
  },
);
afterAll(async () => {
  await emojiHost?.close();
  await gifHost?.close();
});
// A failed test's pages would go on fetching into the next one's counts.
afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
});

/** The drawn size of each animation canvas in the scope (0 for one drawn while hidden). */
async function canvasSizes(scope: Page | Locator): Promise<number[]> {
  return scope
    .locator('.instant-lottie-animation canvas')
    .evaluateAll((canvases) =>
      canvases.map((c) =>
        Math.min((c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height),
      ),
    );
}

function emoji(scope: Page | Locator, key: string) {
  return scope.locator(`[data-testid="instant-lottie-emoji"][data-emoji-key="${key}"]`);
}

async function composerState(page: Page) {
  return page.evaluate(() => {
    const input = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')!;
    return {
      value: input.value,
      // no lone surrogate anywhere
      wellFormed: !/\p{Cs}/u.test(input.value),
      focused: document.activeElement === input,
    };
  });
}

async function openPanel(page: Page) {
  await page.getByTestId('emoji-toggle').click();
  await page.locator('[data-testid="emoji-keyboard"][data-ready="true"]').waitFor();
}

async function pair(): Promise<[SignedInUser, SignedInUser]> {
  const a = await signUpAndIn(browser, server.baseUrl, 'ada');
  const bUser = await registerUserOnly(server.baseUrl, 'ben');
  await openChatBySearch(a.page, bUser.username);
  const b = await signIn(browser, server.baseUrl, bUser);
  await bringOnline(server, b);
  return [a, b];
}

describe('emoji keyboard', () => {
  it('types emoji into the composer without focusing it, with skin tones, search, recents and backspace', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ada');
    const bUser = await registerUserOnly(server.baseUrl, 'ben');
    await openChatBySearch(a.page, bUser.username);
    const page = a.page;
    await page.getByTestId('composer-input').fill('Hi ');
    await page.getByTestId('emoji-toggle').click();
    // the spinner stands in until the contents are built
    await page.getByTestId('emoji-keyboard').waitFor();
    await page.locator('[data-testid="emoji-keyboard"][data-ready="true"]').waitFor();
    expect(await page.getByTestId('emoji-tab-0').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('emoji-tab-content-0').textContent()).toContain('No Recents');
    expect((await composerState(page)).focused).toBe(false);

    await page.getByTestId('emoji-category-smileys').click();
    await page.locator('[data-testid="emoji-cell"][data-emoji="😀"]').click();
    // a long press (here the context menu) offers the skin tones
    await page.locator('[data-testid="emoji-cell"][data-emoji="👋"]').click({ button: 'right' });
    await page.locator('[data-testid="emoji-skin-option"][data-emoji="👋🏾"]').click();
    // a family: one grapheme cluster of several code points joined by ZWJ
    await page.getByTestId('emoji-search-button').click();
    await page.getByTestId('emoji-search-input').fill('family man woman girl boy');
    await page.getByTestId('emoji-search-results').getByTestId('emoji-cell').first().click();
    const family = '👨‍👩‍👧‍👦';
    expect(await composerState(page)).toEqual({
      value: `Hi 😀👋🏾${family}`,
      wellFormed: true,
      focused: false,
    });
    await page.getByRole('button', { name: 'Close search' }).click();

    const steps = [`Hi 😀👋🏾`, 'Hi 😀', 'Hi ', 'Hi'];
    for (const expected of steps) {
      await page.getByTestId('emoji-backspace').click();
      expect(await composerState(page)).toEqual({
        value: expected,
        wellFormed: true,
        focused: false,
      });
    }
    expect(await page.getByTestId('emoji-panel').getAttribute('data-open')).toBe('true');
    // the state heard every edit: the round button offers to send
    expect(await page.getByTestId('send-button').getAttribute('aria-label')).toBe('Send');

    await page.getByTestId('emoji-category-recent').click();
    const recent = await page
      .getByTestId('emoji-grid')
      .getByTestId('emoji-cell')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-emoji')));
    expect(recent).toEqual([family, '👋🏾', '😀']);
  });

  it('greets from the empty state: the hello animates there and in both rooms', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ada');
    const bUser = await registerUserOnly(server.baseUrl, 'ben');
    await openChatBySearch(a.page, bUser.username);
    const greeting = a.page.getByTestId('empty-chat-greeting');
    await expect.poll(() => emoji(greeting, 'hello').getAttribute('data-state')).toBe('animation');
    await expect.poll(() => greeting.locator('canvas').count()).toBe(1);
    await greeting.click();
    const sent = a.page.getByTestId('emoji-message');
    await sent.waitFor();
    await expect.poll(() => emoji(sent, 'hello').getAttribute('data-state')).toBe('animation');

    const b = await signIn(browser, server.baseUrl, bUser);
    await openChatFromList(b.page);
    const received = b.page.getByTestId('emoji-message');
    await received.waitFor();
    expect(await received.getAttribute('data-mine')).toBe('false');
    await expect.poll(() => emoji(received, 'hello').getAttribute('data-state')).toBe('animation');
  });

  it('sends an animated emoji at once from the second tab, playing in both rooms, each file fetched once per device', async () => {
    emojiHost.requests.length = 0;
    const [a, b] = await pair();
    await openPanel(a.page);
    // the second tab is built hidden behind the first and gets its files meanwhile
    const hidden = a.page.getByTestId('emoji-tab-content-1');
    await expect.poll(() => hidden.locator('[data-state="animation"]').count()).toBe(63);
    // the renderer is loaded (in its workers, or on the page where it cannot use them)
    await a.page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((e) => /lottie_light|lottieRenderWorker/.test(e.name)),
    );
    await a.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await a.page.getByTestId('emoji-tab-1').click();
    await a.page.locator('[data-testid="emoji-keyboard"][data-tab="1"]').waitFor();
    const cells = a.page.getByTestId('animated-emoji-cell');
    expect(await cells.count()).toBe(63);
    await expect
      .poll(() => emoji(cells.first(), 'smile').getAttribute('data-state'))
      .toBe('animation');
    // drawn at their size once the tab is shown
    const grid = a.page.getByTestId('animated-emoji-grid');
    await expect.poll(async () => (await canvasSizes(grid)).length).toBeGreaterThan(8);
    expect(Math.min(...(await canvasSizes(grid)))).toBeGreaterThanOrEqual(54);
    await a.page.locator('[data-testid="animated-emoji-cell"][data-emoji-key="joy"]').click();

    const sent = a.page.getByTestId('emoji-message');
    await sent.waitFor();
    await expect.poll(() => emoji(sent, 'joy').getAttribute('data-state')).toBe('animation');
    expect(await a.page.getByTestId('emoji-panel').getAttribute('data-open')).toBe('true');
    // its time row is the small muted one of every message, not the emoji's size
    const timeSize = await sent
      .locator('.chat-media-footer')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(timeSize).toBe('11px');

    await openChatFromList(b.page);
    const received = b.page.getByTestId('emoji-message');
    await received.waitFor();
    await expect.poll(() => emoji(received, 'joy').getAttribute('data-state')).toBe('animation');
    expect(await storedTexts(b.page)).toEqual(['[joy]']);
    // the warm-up, the grid, the sent and the received message all asked for it
    expect(emojiHost.count(segmentPath('joy'))).toBe(2);
  });

  it('shows the character for a file the renderer refuses, and fetches it afresh the next time', async () => {
    const broken = segmentPath('smile');
    let served = 0;
    emojiHost.script = (request) => {
      if (!request.path.endsWith('/lottie.json')) return undefined;
      // JSON with a layers list, so it is stored, but no drawable layer in it
      if (request.path === broken && served++ === 0)
        return { status: 200, body: '{"layers":[null]}' };
      return { status: 200, body: tinyAnimation() };
    };
    emojiHost.requests.length = 0;
    try {
      const a = await signUpAndIn(browser, server.baseUrl, 'ada');
      const bUser = await registerUserOnly(server.baseUrl, 'ben');
      await openChatBySearch(a.page, bUser.username);
      await openPanel(a.page);
      await a.page.getByTestId('emoji-tab-1').click();
      const smile = emoji(a.page.getByTestId('animated-emoji-grid'), 'smile');
      await expect.poll(() => smile.getAttribute('data-state')).toBe('failed');
      expect(await smile.textContent()).toBe('😀');
      expect(emojiHost.count(broken)).toBe(1);
      // the next drawing of the panel asks again and gets a good file
      await a.page.getByTestId('emoji-toggle').click();
      await openPanel(a.page);
      await expect.poll(() => smile.getAttribute('data-state')).toBe('animation');
      expect(emojiHost.count(broken)).toBe(2);
    } finally {
      emojiHost.script = (request) =>
        request.path.endsWith('/lottie.json') ? { status: 200, body: tinyAnimation() } : undefined;
    }
  });

  it('picks a GIF from trending and from a search, and the chosen one reaches the peer', async () => {
    const [a, b] = await pair();
    gifHost.requests.length = 0;
    await openPanel(a.page);
    await a.page.getByTestId('emoji-tab-2').click();
    const cells = a.page.getByTestId('gif-cell');
    await expect.poll(() => cells.count()).toBe(4);
    const trending = gifHost.requests.find((r) => r.path === '/v1/gifs/trending')!;
    expect(trending.url).toBe(`/v1/gifs/trending?api_key=${E2E_GIF_API_KEY}&limit=24&rating=g`);

    await a.page.getByTestId('gif-search-input').pressSequentially('cat dog', { delay: 30 });
    await expect
      .poll(() => cells.first().getAttribute('data-gif-url'))
      .toContain('/media/catdog0.gif');
    const searches = gifHost.requests.filter((r) => r.path === '/v1/gifs/search');
    expect(searches.map((r) => r.url)).toEqual([
      `/v1/gifs/search?api_key=${E2E_GIF_API_KEY}&q=cat+dog&limit=24&rating=g`,
    ]);
    expect(await cells.count()).toBe(2);

    // switching tabs keeps the search
    await a.page.getByTestId('emoji-tab-0').click();
    await a.page.getByTestId('emoji-tab-2').click();
    expect(await a.page.getByTestId('gif-search-input').inputValue()).toBe('cat dog');

    await cells.nth(1).click();
    expect(await a.page.getByTestId('emoji-panel').getAttribute('data-open')).toBe('false');
    const url = `http://${GIF_HOST}/media/catdog1.gif`;
    await openChatFromList(b.page);
    await b.page.getByTestId('gif-message').waitFor();
    expect(await storedTexts(b.page)).toEqual([`[gif]${url}`]);
  });

  it('shows the spinner for its first 250 ms, and closed sooner it asks the GIF service nothing', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ada');
    const bUser = await registerUserOnly(server.baseUrl, 'ben');
    // The page's timers follow a clock the test moves; the session survives the reload.
    await a.page.clock.install();
    await a.page.reload();
    await a.page.getByTestId('main-shell').waitFor();
    await openChatBySearch(a.page, bUser.username);
    gifHost.requests.length = 0;
    const keyboard = a.page.getByTestId('emoji-keyboard');

    await a.page.clock.pauseAt(Date.now() + 60_000);
    await a.page.getByTestId('emoji-toggle').click();
    await a.page.clock.runFor(249);
    expect(await keyboard.getAttribute('data-ready')).toBe('false');
    expect(await a.page.getByTestId('emoji-panel-spinner').count()).toBe(1);
    await a.page.clock.runFor(1);
    await a.page.locator('[data-testid="emoji-keyboard"][data-ready="true"]').waitFor();
    expect(await a.page.getByTestId('emoji-panel-spinner').count()).toBe(0);
    // the tabs are built together, so the GIF tab asks for trending though it is not shown
    await expect.poll(() => gifHost.requests.length).toBe(1);
    await a.page.getByTestId('emoji-toggle').click();

    await a.page.getByTestId('emoji-toggle').click();
    await a.page.clock.runFor(100);
    await a.page.getByTestId('emoji-toggle').click();
    await a.page.clock.runFor(1000);
    expect(await keyboard.count()).toBe(0);
    await a.page.clock.resume();
    // the short opening built no tab, so nothing more was asked
    expect(gifHost.requests.length).toBe(1);
  });

  it('closes on a back gesture first, and only the next one leaves the conversation', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ada');
    const bUser = await registerUserOnly(server.baseUrl, 'ben');
    await openChatBySearch(a.page, bUser.username);
    await openPanel(a.page);
    await a.page.goBack();
    await expect
      .poll(() => a.page.getByTestId('emoji-panel').getAttribute('data-open'))
      .toBe('false');
    expect(await a.page.getByTestId('chat-room').count()).toBe(1);
    await a.page.goBack();
    await expect.poll(() => a.page.getByTestId('chat-room').count()).toBe(0);
  });
});
