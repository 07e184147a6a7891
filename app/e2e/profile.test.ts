// The profile pages: pictures picked from the device reach the server and the profile, and
// the dark-mode switch recolours the app at once and is remembered.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  fillRegistration,
  openApp,
  pngFile,
  registerViaUi,
  snackBarText,
  uniqueUser,
} from './support/flows.ts';

/**
 * These tests drive the registration, setup and profile screens in a fresh phone context each, so
 * no stored theme or session passes from one to the next. The picture tests choose files through
 * the real file chooser path and then compare three places: the server's answer, the stored file
 * fetched back from its address, and the screen. Two tests make the profile update fail and check
 * that the setup screen keeps its state. The theme tests read computed colours before and after a
 * switch or a reload, with the platform's colour scheme fixed when the context is made.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * The computed style comes back as an rgb() string, while the meta tag read below keeps its hex
 * text. That is why the same dark colour is expected in two forms: #051212 is 5, 18, 18 in
 * decimal.
 */
const pageBackground = (page: Page) =>
  page.getByTestId('app-root').evaluate((el) => getComputedStyle(el).backgroundColor);
const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

describe('profile', () => {
  it('registers with both pictures and shows them from the server', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Holds promises, because the response handler is not awaited by anyone. Reading the body
    // starts as soon as the response arrives, and the test awaits the result later.
    const uploads: Promise<{ user: Record<string, string> }>[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/users/update-profile')) uploads.push(r.json());
    });
    // A photo as a camera would store it (full quality); the picker hands it on at quality 80.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(96, 96);
        const context = canvas.getContext('2d')!;
        const pixels = context.createImageData(96, 96);
        // Neighbouring bytes jump about (0, 138, 25, 163 for the first four), so the picture is
        // noisy and large as a JPEG at full quality. That leaves room for the drop in size checked
        // below.
        for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = (i * 7919) % 251;
        context.putImageData(pixels, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
        // The bytes leave the page as a plain array of numbers, which can be serialised on the way
        // to Node, and Buffer.from turns them back into a file.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    await registerViaUi(page, server.baseUrl, uniqueUser('cleo'), {
      avatar: { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo },
      cover: pngFile('cover.png'),
    });
    // One response for two pictures: avatar and cover travel in the same request, and its answer
    // holds both addresses.
    expect(uploads).toHaveLength(1);
    const { user } = await uploads[0]!;
    expect(user.avatar_url).toMatch(/\/media\/.+\.jpg$/);
    expect(user.cover_url).toMatch(/\/media\/.+\.png$/);
    const sent = Buffer.from(await (await fetch(user.avatar_url!)).arrayBuffer());
    // 0xff 0xd8 is the marker every JPEG file starts with, so the file is still a JPEG after being
    // encoded again.
    expect(sent.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The stored picture must be more than a fifth smaller than the chosen one: from a photo of
    // 10,000 bytes fewer than 8,000 may remain. An upload of the untouched photo would fail here.
    expect(sent.length).toBeLessThan(photo.length * 0.8);
    const cover = Buffer.from(await (await fetch(user.cover_url!)).arrayBuffer());
    // The PNG cover, unlike the avatar, has to arrive byte for byte as it was chosen.
    expect(cover).toEqual(pngFile('cover.png').buffer);

    await page.getByTestId('tab-profile').click();
    const profile = page.getByTestId('profile-screen');
    const avatar = profile.getByTestId('avatar').first();
    // The avatar reaches the state 'picture' some time after the tab opens, so it is polled before
    // the image inside it is read.
    await expect.poll(() => avatar.getAttribute('data-avatar-state')).toBe('picture');
    expect(await avatar.locator('img').getAttribute('src')).toBe(user.avatar_url);
    await expect.poll(() => profile.locator('img.profile-cover-loaded').count()).toBe(1);

    // Tapping the picture opens the preview; Back closes it and stays in the app.
    await avatar.click();
    const preview = page.getByRole('dialog', { name: 'Profile picture' });
    await preview.waitFor();
    await expect(preview.locator('img').getAttribute('src')).resolves.toBe(user.avatar_url);
    // Back has to be used up by the dialog. If it also left the profile page, the visibility check
    // after it would fail.
    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    await expect(page.getByTestId('profile-screen').isVisible()).resolves.toBe(true);

    // The header of the chat list shows the same picture.
    await page.getByTestId('tab-chats').click();
    const header = page.locator('.chat-list-header').getByTestId('avatar');
    await expect.poll(() => header.getAttribute('data-avatar-state')).toBe('picture');
    await context.close();
  });

  it('keeps the setup screen and the chosen pictures when the server refuses one', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, server.baseUrl);
    await fillRegistration(page, uniqueUser('finn'));
    await page.getByRole('button', { name: /Create account/ }).click();
    await page.getByTestId('profile-setup').waitFor();
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed. The other test that picks a file keeps the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-cover').click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are not the pixels you are looking for'),
    });
    // Plain text under a .png name and type passes the picker and is shown as chosen. The refusal
    // comes only once Finish Setup sends it.
    await page.getByTestId('chosen-cover').waitFor();
    await page.getByRole('button', { name: 'Finish Setup' }).click();
    expect(await snackBarText(page)).toBe(
      'Error updating profile: Exception: Unsupported file type for "cover"',
    );
    await expect(page.getByTestId('chosen-cover').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Finish Setup' }).isVisible()).resolves.toBe(
      true,
    );
    await context.close();
  });

  it('treats an answer without "success": true as the failure it is', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Status 200 and a user with a picture address look like success, but the "success" field is
    // absent. The app must go by that field and not by the status. Registration itself uses
    // another address and still reaches the real server.
    await page.route('**/users/update-profile', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ user: { id: 'someone', avatar_url: '/media/never-saved.png' } }),
      }),
    );
    await openApp(page, server.baseUrl);
    await fillRegistration(page, uniqueUser('gil'));
    await page.getByRole('button', { name: /Create account/ }).click();
    await page.getByTestId('profile-setup').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-avatar').click();
    await (await chooser).setFiles(pngFile('me.png'));
    await page.getByTestId('chosen-avatar').waitFor();
    await page.getByRole('button', { name: 'Finish Setup' }).click();
    expect(await snackBarText(page)).toBe(
      'Error updating profile: Exception: Profile update failed',
    );
    // After the failure the choice is still on screen and the main shell has not been entered, so
    // the user can press Finish Setup again.
    await expect(page.getByTestId('chosen-avatar').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('main-shell').count()).resolves.toBe(0);
    await context.close();
  });

  it('switches Dark Mode at once, remembers it across a reload, and back', async () => {
    // The platform is fixed to light, so the switch starts off whatever the machine running the
    // test prefers.
    const context = await newPhoneContext(browser, { colorScheme: 'light' });
    const page = await context.newPage();
    await registerViaUi(page, server.baseUrl, uniqueUser('dara'));
    await page.getByTestId('tab-profile').click();
    // Without a picture the preview shows the person icon; a tap outside closes it.
    await page.getByTestId('profile-screen').getByTestId('avatar').click();
    await page.getByTestId('preview-person-icon').waitFor();
    await page.mouse.click(20, 20);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    const toggle = page.getByRole('switch', { name: 'Dark Mode' });
    await expect(toggle.isChecked()).resolves.toBe(false);
    await expect(page.getByText('Disabled').isVisible()).resolves.toBe(true);
    expect(await pageBackground(page)).toBe('rgb(244, 251, 248)');

    await toggle.click();
    // No cross-fade: the very next read already has the dark colours.
    expect(await pageBackground(page)).toBe('rgb(5, 18, 18)');
    expect(await themeColor(page)).toBe('#051212');
    await expect(page.getByText('Enabled').isVisible()).resolves.toBe(true);

    // Even the first paint after a reload, before the store has opened, is dark.
    const firstPaint = page
      .waitForEvent('domcontentloaded')
      .then(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor));
    // The wait for domcontentloaded is set up before this call, because the event has passed by
    // the time reload resolves. It reads the colour of the html element, which exists even before
    // the app has drawn its root.
    await page.reload();
    expect(await firstPaint).toBe('rgb(5, 18, 18)');
    await page.getByTestId('main-shell').waitFor();
    expect(await pageBackground(page)).toBe('rgb(5, 18, 18)');
    await page.getByTestId('tab-profile').click();
    await expect(page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).resolves.toBe(true);

    // Going back to light has to replace the remembered dark choice, or the reload below would
    // come up dark again.
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    expect(await pageBackground(page)).toBe('rgb(244, 251, 248)');
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    expect(await pageBackground(page)).toBe('rgb(244, 251, 248)');
    await context.close();
  });

  it('follows a dark platform in mode system, and the switch then turns it light', async () => {
    const context = await newPhoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await registerViaUi(page, server.baseUrl, uniqueUser('eli'));
    expect(await pageBackground(page)).toBe('rgb(5, 18, 18)');
    await page.getByTestId('tab-profile').click();
    const toggle = page.getByRole('switch', { name: 'Dark Mode' });
    // Nothing has been chosen yet, so the switch shows the brightness in effect, here the
    // platform's, and not only a stored choice. One click therefore leads from dark to light.
    await expect(toggle.isChecked()).resolves.toBe(true);
    await toggle.click();
    expect(await pageBackground(page)).toBe('rgb(244, 251, 248)');
    await context.close();
  });
});
