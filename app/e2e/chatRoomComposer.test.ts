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

const TINY_GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Pastes a file into the composer's text field, as the clipboard of the system would. */
async function pasteFile(page: Page, name: string, type: string, base64: string, padTo = 0) {
  await page.getByTestId('composer-input').evaluate(
    (el, { name, type, base64, padTo }) => {
      const head = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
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

async function pasteText(page: Page, text: string) {
  await page.getByTestId('composer-input').evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

function gifMessages(page: Page) {
  return page.getByTestId('media-placeholder').filter({ hasText: 'GIF' });
}

describe('composer media', () => {
  it('sends a pasted GIF and a pasted GIF link, and refuses oversized or foreign content', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'olga');
    const b = await registerUserOnly(server.baseUrl, 'pete');
    await openChatBySearch(a.page, b.username);

    await pasteFile(a.page, 'clip.gif', 'image/gif', TINY_GIF);
    await expect.poll(() => gifMessages(a.page).count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => gifMessages(a.page).getByTestId('message-status').getAttribute('data-status'))
      .toBe('sent');

    await pasteText(a.page, 'https://media.example/funny.gif');
    await expect.poll(() => gifMessages(a.page).count()).toBe(2);
    // A pasted link is sent, not typed.
    expect(await a.page.getByTestId('composer-input').inputValue()).toBe('');

    await pasteFile(a.page, 'big.gif', 'image/gif', TINY_GIF, 6 * 1024 * 1024 + 1);
    expect(await snackBarText(a.page)).toBe('GIF is too large. Choose one under 6 MB.');
    await pasteFile(a.page, 'notes.pdf', 'application/pdf', 'JVBERi0=');
    await expect
      .poll(() => a.page.getByTestId('snack-bar').textContent())
      .toBe('Only images and GIFs can be pasted here.');
    expect(await gifMessages(a.page).count()).toBe(2);

    // What the server stored is what the peer gets.
    const res = await fetch(
      `${server.baseUrl}/messages/incoming?auth_token=${encodeURIComponent(b.token)}&limit=10`,
    );
    const body = (await res.json()) as { messages: Array<{ text: string }> };
    const texts = body.messages.map((m) => m.text);
    expect(texts).toContain('[gif]https://media.example/funny.gif');
    expect(
      texts.some((t) => /^\[gif\]https?:\/\/\S+/.test(t) && !t.includes('media.example')),
    ).toBe(true);
    await a.context.close();
  });

  it('sends a GIF file from the device and refuses other files', async () => {
    const a = await signUpAndIn(browser, server.baseUrl, 'quin');
    const b = await registerUserOnly(server.baseUrl, 'rosa');
    await openChatBySearch(a.page, b.username);

    const pick = async (name: string, mimeType: string, base64: string) => {
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('gif-file-button').click();
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(base64, 'base64') });
    };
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
