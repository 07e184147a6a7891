// Animated emoji between two people, in the built app against the real server, with the
// animation files served by a scripted emoji host: the character stands in until a file is
// there, each file is downloaded once per device however many views show it, and a host that
// answers badly leaves the character in place.
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startScriptedHost, tinyAnimation } from '../test/support/scriptedHost.ts';
import type { ScriptedHost } from '../test/support/scriptedHost.ts';
import { LottieEmojiCatalog } from '../src/core/utils/lottieEmojiCatalog.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  bringOnline,
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  signIn,
  signUpAndIn,
} from './chatRoomSupport/chatRoomFlows.ts';

let server: TestServer;
let browser: Browser;
let emojiHost: ScriptedHost;

const segmentPath = (key: string) => new URL(LottieEmojiCatalog.byKey.get(key)!.lottieUrl).pathname;

useAppWorld(
  (s, b) => {
    server = s;
    browser = b;
  },
  async () => {
    emojiHost = await startScriptedHost((request) =>
      request.path.endsWith('/lottie.json') ? { status: 200, body: tinyAnimation() } : undefined,
    );
    return { emoji: emojiHost.port };
  },
);
afterAll(() => emojiHost?.close());

function emoji(page: Page | Locator, key: string) {
  return page.locator(`[data-testid="instant-lottie-emoji"][data-emoji-key="${key}"]`);
}

describe('animated emoji', () => {
  it('greets from the empty state: sent at once, playing in both rooms, one download per device', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'ada');
    const bUser = await registerUserOnly(server.baseUrl, 'ben');
    await openChatBySearch(a.page, bUser.username);
    const greeting = a.page.getByTestId('empty-chat-greeting');
    await expect
      .poll(() => greeting.getByTestId('instant-lottie-emoji').getAttribute('data-state'))
      .toBe('animation');
    expect(await greeting.locator('svg').count()).toBe(1);
    await greeting.click();

    const sent = a.page.getByTestId('emoji-message');
    await sent.waitFor();
    await expect.poll(() => emoji(sent, 'hello').getAttribute('data-state')).toBe('animation');

    const b = await signIn(browser, server.baseUrl, bUser);
    await bringOnline(server, b);
    await openChatFromList(b.page);
    const received = b.page.getByTestId('emoji-message');
    await received.waitFor();
    expect(await received.getAttribute('data-mine')).toBe('false');
    await expect.poll(() => emoji(received, 'hello').getAttribute('data-state')).toBe('animation');
    // The empty state, the sent message and the warm-up all asked; each device fetched once.
    expect(emojiHost.count(segmentPath('hello'))).toBe(2);
    await a.context.close();
    await b.context.close();
  });
});
