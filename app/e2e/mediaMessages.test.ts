// Photos in the conversation, in the built app against the real server: picked files go out
// through the outbox and the peer sees the pictures; a batch is one grid on both sides; a peer's
// text that names a local file is never opened.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { pngFile, sendMessageViaApi } from './support/flows.ts';
import {
  openChatBySearch,
  openChatFromList,
  sendFromComposer,
  signUpAndIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import { mine, pickAndSendMedia } from './chatRoomSupport/mediaFlows.ts';

/**
 * Both are filled in by the callback below, which runs in a `beforeAll`; they are undefined while
 * the file is being collected, so only tests and hooks may read them.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * Hands all names over in one call, so the names of one call go out as one batch; a separate call
 * per name would not test the grid.
 */
async function pickMedia(page: Page, names: string[]) {
  await pickAndSendMedia(
    page,
    names.map((name) => pngFile(name)),
  );
}

/** Whether every picture drawn inside `scope` from `source` has decoded to real pixels. */
async function decodedPictures(scope: Locator, source: 'local' | 'network'): Promise<number> {
  // The function runs inside the page and cannot close over test variables, so `source` is passed
  // in as an argument. The result is a count, which callers compare with the number of pictures
  // they expect. `complete` is also true for an image that failed to load; only a `naturalWidth`
  // above 0 shows that it decoded.
  return scope.evaluate((el, source) => {
    const images = [...el.querySelectorAll<HTMLImageElement>(`img[data-source="${source}"]`)];
    return images.filter((img) => img.complete && img.naturalWidth > 0).length;
  }, source);
}

/**
 * Expects the page to be inside a chat room and leaves it on the conversation list, so a later
 * test has to open the chat again. It reads the topmost row, which is the right one here because
 * Ann and Ben talk only to each other.
 */
async function previewOnList(page: Page): Promise<string | null> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-room').waitFor({ state: 'detached' });
  const row = page.getByTestId('conversation-row').first();
  await row.waitFor();
  return row.getByTestId('chat-item-preview').textContent();
}

describe('photos in the conversation', () => {
  // The first test signs both users in and the others go on with the same pages and conversation,
  // so the tests depend on their order and cannot run singly.
  let ann: SignedInUser;
  let ben: SignedInUser;

  it('a picked photo reaches the peer, who sees the picture', async () => {
    ann = await signUpAndIn(browser, server.baseUrl, 'anna');
    ben = await signUpAndIn(browser, server.baseUrl, 'bert');
    await openChatBySearch(ann.page, ben.username);
    await pickMedia(ann.page, ['beach.png']);

    const own = mine(ann.page, 'image-message', true);
    await own.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => own.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 15_000,
      })
      .not.toBe('sending');
    // Sent: the network copy is drawn, with no "SENDING" badge left.
    await expect.poll(() => decodedPictures(own, 'network'), { timeout: 15_000 }).toBe(1);
    // `count()` reads once without waiting, so these checks come after the poll that saw the
    // network picture.
    expect(await own.getByText('SENDING').count()).toBe(0);
    expect(await own.getByText('PHOTO').count()).toBe(1);

    await ben.page.getByTestId('conversation-row').first().waitFor({ timeout: 15_000 });
    await openChatFromList(ben.page);
    const theirs = mine(ben.page, 'image-message', false);
    await theirs.waitFor({ timeout: 15_000 });
    await expect.poll(() => decodedPictures(theirs, 'network'), { timeout: 15_000 }).toBe(1);
    expect(await theirs.getByTestId('media-broken').count()).toBe(0);
  });

  it('a batch of three is one grid of three tiles on both sides, listed as "Sent 3 photos"', async () => {
    // A text between keeps the batch apart from the photo before it.
    await sendFromComposer(ann.page, 'three more');
    await pickMedia(ann.page, ['one.png', 'two.png', 'three.png']);
    // `as const` keeps each pair a tuple, so `page` and `isMine` have their own types instead of a
    // union of both.
    for (const [page, isMine] of [
      [ann.page, true],
      [ben.page, false],
    ] as const) {
      const grid = mine(page, 'media-grid', isMine);
      await grid.waitFor({ timeout: 15_000 });
      await expect.poll(() => grid.getByTestId('media-grid-tile').count()).toBe(3);
      // The grid has four cells: three photos leave one empty, and nothing is left over for a "+N"
      // label.
      expect(await grid.getByTestId('media-grid-empty').count()).toBe(1);
      expect(await grid.getByTestId('media-grid-extra').count()).toBe(0);
      await expect.poll(() => decodedPictures(grid, 'network'), { timeout: 15_000 }).toBe(3);
    }
    // Exactly one grid means that the batch was not split up.
    expect(await mine(ann.page, 'media-grid', true).count()).toBe(1);
    await expect
      .poll(() =>
        mine(ann.page, 'media-grid', true)
          .getByTestId('message-status')
          .getAttribute('data-status'),
      )
      .not.toBe('sending');
    expect(await previewOnList(ann.page)).toBe('Sent 3 photos');
    expect(await previewOnList(ben.page)).toBe('Sent 3 photos');
  });

  // Nine photos show as four tiles, and the label on the last one counts those without a tile: 9 -
  // 4 = 5.
  it('nine show "+5"; the fourth tile opens the gallery at 4 of 9, which swipes and closes', async () => {
    await openChatFromList(ann.page);
    await openChatFromList(ben.page);
    // The text separates this batch from the three photos sent before, which would otherwise be
    // its neighbours.
    await sendFromComposer(ann.page, 'nine now');
    const names = Array.from({ length: 9 }, (_, i) => `n${i + 1}.png`);
    await pickMedia(ann.page, names);
    // Ben's room also holds the grid of three, so the locator is narrowed to the grid that counts
    // nine. Waiting for that count also means all nine have arrived before the tiles are read.
    const grid = mine(ben.page, 'media-grid', false).filter({
      has: ben.page.locator('[data-count="9"]'),
    });
    await grid.waitFor({ timeout: 15_000 });
    expect(await grid.getByTestId('media-grid-tile').count()).toBe(4);
    expect(await grid.getByTestId('media-grid-extra').textContent()).toBe('+5');
    expect(
      await grid.getByTestId('media-grid-tile').nth(3).getByTestId('media-grid-extra').count(),
    ).toBe(1);

    // `nth` counts from 0 and the counter from 1: tile index 3 opens at "4 of 9", and its slot
    // below has `data-index` 3.
    await grid.getByTestId('media-grid-tile').nth(3).click();
    const gallery = ben.page.getByTestId('gallery');
    await gallery.waitFor();
    expect(await gallery.getByTestId('gallery-counter').textContent()).toBe('4 of 9');
    const shown = gallery.locator(
      '.gallery-page-slot[data-index="3"] [data-testid="viewer-picture"]',
    );
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    // A swipe to the next page moves the counter.
    await gallery.getByTestId('gallery-pager').evaluate((el) => {
      // Pages lie side by side, each as wide as the pager, so index 4 starts at four widths: 1560
      // px for a pager 390 px wide. An instant jump leaves no animation to wait for.
      el.scrollTo({ left: el.clientWidth * 4, behavior: 'instant' });
    });
    await expect.poll(() => gallery.getByTestId('gallery-counter').textContent()).toBe('5 of 9');
    await gallery.getByTestId('viewer-back').click();
    await gallery.waitFor({ state: 'detached' });
    // Closing the gallery must lead back to the room, not to the list.
    await ben.page.getByTestId('chat-room').waitFor();

    // A single photo opens on its own page.
    await mine(ben.page, 'image-message', false).first().click();
    const viewer = ben.page.getByTestId('media-viewer');
    await expect
      .poll(
        () =>
          viewer
            .getByTestId('viewer-picture')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        { timeout: 15_000 },
      )
      .toBe(true);
    await viewer.getByTestId('viewer-back').click();
    await viewer.waitFor({ state: 'detached' });
    // Both pages end on the list, where the next test starts when it opens Ann's chat.
    await ben.page.getByTestId('chat-back').click();
    await ben.page.getByTestId('chat-room').waitFor({ state: 'detached' });
    await ann.page.getByTestId('chat-back').click();
    await ann.page.getByTestId('chat-room').waitFor({ state: 'detached' });
  });

  it("a peer's text naming a local file is never opened, even a file that exists here", async () => {
    // A file in the app's temporary folder on Ann's device, where her own picks are kept.
    await ann.page.evaluate(async () => {
      // This is the root of the origin's private file system, so the file's path is
      // `/tmp/planted.png`, as the texts below name it. It has to exist: a missing file would give
      // a broken tile even if the app did try to open it.
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      const handle = await tmp.getFileHandle('planted.png', { create: true });
      const writable = await handle.createWritable();
      await writable.write(
        Uint8Array.from(
          atob(
            'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOwqr6KFTEMLQkAVkJigcLfBdAAAAAASUVORK5CYII=',
          ),
          (c) => c.charCodeAt(0),
        ),
      );
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    });
    await openChatFromList(ann.page);
    for (const text of [
      '[localimage]/tmp/planted.png',
      '[localvideo]/tmp/planted.png',
      '[images]/tmp/planted.png#javascript:alert(1)',
    ]) {
      // Sent through the API with Ben's token, so the text arrives as written here without passing
      // through his composer.
      await sendMessageViaApi(server.baseUrl, ben.token, ann.id, text);
    }
    // Photos and videos of one side within minutes are one grid: here four tiles, all broken.
    const grid = mine(ann.page, 'media-grid', false);
    await grid.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => grid.getByTestId('media-grid-tile').count(), { timeout: 15_000 })
      .toBe(4);
    await expect.poll(() => grid.getByTestId('media-broken').count()).toBe(4);
    // An element without a source would still add an empty string, so the empty list proves that
    // the grid holds no `img` or `video` at all.
    const opened = await grid.evaluate((view) =>
      [...view.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video')].map(
        (m) => m.currentSrc || m.getAttribute('src') || '',
      ),
    );
    expect(opened).toEqual([]);
    // Alone, a peer's local photo is a broken single tile.
    await sendMessageViaApi(server.baseUrl, ben.token, ann.id, 'and this one');
    // The text sent just before keeps this photo out of the grid above.
    await sendMessageViaApi(server.baseUrl, ben.token, ann.id, '[localimage]/tmp/planted.png');
    const single = mine(ann.page, 'image-message', false).last();
    await expect
      .poll(() => single.getByTestId('media-broken').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await single.locator('img').count()).toBe(0);
    // The shared contexts end here, so a test added after this one would have no pages to work
    // with.
    await ann.context.close();
    await ben.context.close();
  });
});
