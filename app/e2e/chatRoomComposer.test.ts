// The composer's media paths in the built app against the real server: a pasted GIF, a GIF
// picked from the device, and the refusals of the size and type checks.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { snackBarText } from './support/flows.ts';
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

/**
 * Base64 text of the file's content. Pastes turn it into bytes inside the page with atob, picks do
 * so in the test process with Buffer.
 */
const TINY_GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Pastes a file into the composer's text field, as the clipboard of the system would. */
async function pasteFile(page: Page, name: string, type: string, base64: string, padTo = 0) {
  // The file has to be built inside the page, because DataTransfer and File objects cannot be
  // passed to evaluate. Only plain strings and the number cross over.
  await page.getByTestId('composer-input').evaluate(
    (el, { name, type, base64, padTo }) => {
      // atob returns one character per byte, so the character codes are the byte values.
      const head = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The result is never shorter than the content itself. With padTo left at 0 the file is
      // exactly the decoded bytes; a larger padTo adds zero bytes behind them, so the file still
      // begins like the original.
      const bytes = new Uint8Array(Math.max(padTo, head.length));
      bytes.set(head);
      const data = new DataTransfer();
      data.items.add(new File([bytes], name, { type }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    { name, type, base64, padTo },
  );
}

/** Pastes text through the system clipboard with the keyboard, as a user does. */
async function pasteText(page: Page, text: string) {
  // The context needs clipboard permission before this is called. Focusing the field leaves its
  // caret where it was, so the text lands at the position the test set.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByTestId('composer-input').focus();
  await page.keyboard.press('Control+V');
}

/** Drops text (or a link) onto the composer's text field. */
async function dropText(page: Page, text: string) {
  // A dispatched drop event does not make the browser insert anything by itself, so the text can
  // appear in the field only through the app's own handler.
  await page.getByTestId('composer-input').evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(
      new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

function gifMessages(page: Page) {
  return page.getByTestId('gif-message');
}

describe('composer media', () => {
  it('sends a pasted GIF, types pasted and dropped links, and refuses oversized or foreign files', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'olga');
    const b = await registerUserOnly(server.baseUrl, 'pete');
    await openChatBySearch(a.page, b.username);

    await pasteFile(a.page, 'clip.gif', 'image/gif', TINY_GIF);
    await expect.poll(() => gifMessages(a.page).count(), { timeout: 15_000 }).toBe(1);
    // The status lookup relies on there being a single GIF message, as the step before has
    // ensured; with two, the strict locator would fail.
    await expect
      .poll(() => gifMessages(a.page).getByTestId('message-status').getAttribute('data-status'))
      .toBe('sent');

    // A pasted link is text: it is typed where the caret is, not sent.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const input = a.page.getByTestId('composer-input');
    // The text has two spaces after the colon. Offset 6 is between them, so the pasted link ends
    // up with one space on either side.
    await input.fill('Look:  ok?');
    await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
    await pasteText(a.page, 'https://media.example/funny.gif');
    await expect.poll(() => input.inputValue()).toBe('Look: https://media.example/funny.gif ok?');
    // The caret is not moved between the two pastes, so the second link must follow the first
    // directly. This also shows that a link to a still image is treated as text.
    await pasteText(a.page, 'https://media.example/still.png');
    await expect
      .poll(() => input.inputValue())
      .toBe('Look: https://media.example/funny.gifhttps://media.example/still.png ok?');
    await expect(a.page.getByTestId('snack-bar').count()).resolves.toBe(0);
    await input.fill('');
    await dropText(a.page, 'https://media.example/dropped.gif');
    await expect.poll(() => input.inputValue()).toBe('https://media.example/dropped.gif');
    await input.fill('');
    expect(await gifMessages(a.page).count()).toBe(1);

    // 6 * 1024 * 1024 + 1 is 6291457 bytes, one byte above the limit, so the size alone is the
    // reason for the refusal.
    await pasteFile(a.page, 'big.gif', 'image/gif', TINY_GIF, 6 * 1024 * 1024 + 1);
    expect(await snackBarText(a.page)).toBe('GIF is too large. Choose one under 6 MB.');
    await pasteFile(a.page, 'notes.pdf', 'application/pdf', 'JVBERi0=');
    // Polled because the bar may still show the previous refusal when this one is raised.
    await expect
      .poll(() => a.page.getByTestId('snack-bar').textContent())
      .toBe('Only images and GIFs can be pasted here.');
    expect(await gifMessages(a.page).count()).toBe(1);

    // What the server stored is what the peer gets.
    const res = await fetch(
      `${server.baseUrl}/messages/incoming?auth_token=${encodeURIComponent(b.token)}&limit=10`,
    );
    const body = (await res.json()) as { messages: Array<{ text: string }> };
    const texts = body.messages.map((m) => m.text);
    // The pasted and dropped links were cleared from the field without sending, so none may have
    // reached the peer. The GIF itself arrives as the marker [gif] followed directly by a web
    // address.
    expect(texts.some((t) => t.includes('media.example'))).toBe(false);
    expect(
      texts.some((t) => /^\[gif\]https?:\/\/\S+/.test(t) && !t.includes('media.example')),
    ).toBe(true);
    await a.context.close();
  });

  it('sends a GIF file from the device and refuses other files', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'quin');
    const b = await registerUserOnly(server.baseUrl, 'rosa');
    await openChatBySearch(a.page, b.username);

    // The wait for the file chooser starts before the click, or the event could be missed. It is
    // awaited only after the click, since awaiting it first would block forever.
    const pick = async (name: string, mimeType: string, base64: string) => {
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('gif-file-button').click();
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(base64, 'base64') });
    };
    // The refused file goes first, so the count of 1 after the valid GIF also shows that the
    // refusal sent nothing.
    await pick('photo.png', 'image/png', 'iVBORw0KGgo=');
    expect(await snackBarText(a.page)).toBe('Choose a GIF file to send.');
    await pick('dance.gif', 'image/gif', TINY_GIF);
    await expect.poll(() => gifMessages(a.page).count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => gifMessages(a.page).getByTestId('message-status').getAttribute('data-status'))
      .toBe('sent');
    await a.context.close();
  });
});

describe('composer text field', () => {
  /** Lines shown and lines of content, from the field's box and its line height of 20 px. */
  async function lines(page: Page) {
    // Both heights include the padding, so it is subtracted first: a clientHeight of 60 with 20 of
    // padding gives 2 lines. scrollHeight is never less than clientHeight, so content is at least
    // shown. Rounding absorbs fractions of a pixel.
    return page.getByTestId('composer-input').evaluate((el: HTMLTextAreaElement) => {
      const s = getComputedStyle(el);
      const pad = parseFloat(s.paddingTop) + parseFloat(s.paddingBottom);
      return {
        shown: Math.round((el.clientHeight - pad) / 20),
        content: Math.round((el.scrollHeight - pad) / 20),
      };
    });
  }

  it('grows with wrapped text from one line up to five, then scrolls', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'tara');
    const b = await registerUserOnly(server.baseUrl, 'umar');
    await openChatBySearch(a.page, b.username);
    const input = a.page.getByTestId('composer-input');
    // Text without line breaks, such as "word0 word1 word2" for 3, so any further line comes from
    // wrapping.
    const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

    await input.fill('Hi');
    expect(await lines(a.page)).toEqual({ shown: 1, content: 1 });
    await input.fill(words(8));
    const some = await lines(a.page);
    // The exact number of wrapped lines depends on font and width, so a range is accepted. What
    // matters is that the field shows every line it holds.
    expect(some.content).toBeGreaterThanOrEqual(2);
    expect(some.content).toBeLessThanOrEqual(5);
    expect(some.shown).toBe(some.content);
    await input.fill(words(80));
    const many = await lines(a.page);
    expect(many.content).toBeGreaterThan(5);
    expect(many.shown).toBe(5);
    // Seven lines made by explicit breaks must meet the same limit of five as wrapped text, and
    // clearing the field must shrink it back to one.
    await input.fill('1\n2\n3\n4\n5\n6\n7');
    expect((await lines(a.page)).shown).toBe(5);
    await input.fill('');
    expect((await lines(a.page)).shown).toBe(1);
    await a.context.close();
  });

  it.each<[string, boolean]>([
    ['a touch keyboard', true],
    ['a hardware keyboard', false],
  ])('Enter with %s', async (_label, touch) => {
    // The touch case keeps the defaults of the sign-in helper; the other one switches off both
    // mobile mode and touch for its context.
    const a = await signUpAndIn(browser, server.baseUrl, touch ? 'vera' : 'walt', {
      ...(touch ? {} : { isMobile: false, hasTouch: false }),
    });
    const b = await registerUserOnly(server.baseUrl, 'xena');
    await openChatBySearch(a.page, b.username);
    const input = a.page.getByTestId('composer-input');
    await input.fill('first line');
    if (touch) {
      // Enter breaks the line; the send button sends.
      await input.press('Enter');
      await input.pressSequentially('second');
      expect(await input.inputValue()).toBe('first line\nsecond');
      // No bubble may exist yet, which proves that Enter did not send the first line.
      await expect(a.page.getByTestId('message-bubble').count()).resolves.toBe(0);
      await a.page.getByTestId('send-button').click();
      await a.page.getByTestId('message-bubble').filter({ hasText: 'second' }).waitFor();
    } else {
      // With a hardware keyboard the roles change: Shift+Enter breaks the line and plain Enter
      // sends, after which the field must be empty.
      await input.press('Shift+Enter');
      await input.pressSequentially('second');
      expect(await input.inputValue()).toBe('first line\nsecond');
      await input.press('Enter');
      await a.page.getByTestId('message-bubble').filter({ hasText: 'second' }).waitFor();
      expect(await input.inputValue()).toBe('');
    }
    await a.context.close();
  });
});
