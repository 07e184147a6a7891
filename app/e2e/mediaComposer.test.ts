// The media composer in the built app against the real server: drafts reviewed one per page,
// a removed video, a send of photos and a video that reaches the peer (photos with their blurred
// previews, the video without), a "photo" that cannot be decoded, and the image editor.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { pngFile, snackBarText } from './support/flows.ts';
import {
  openChatBySearch,
  openChatFromList,
  sendFromComposer,
  signUpAndIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import {
  clipFile,
  largePngFile,
  openPickerWithFiles,
  selectPickerItems,
  STEP_MS,
} from './chatRoomSupport/mediaFlows.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

type Payload = { name: string; mimeType: string; buffer: Buffer };

/** Starts like a JPEG (so it passes as one when picked) but is not a picture. */
function brokenJpeg(name: string): Payload {
  const buffer = Buffer.alloc(400, 0x5a);
  buffer.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  return { name, mimeType: 'image/jpeg', buffer };
}

/** Picks `files`, selects them all in grid order and continues to the composer. */
async function openComposerWith(page: Page, files: Payload[]): Promise<void> {
  await openPickerWithFiles(page, files, STEP_MS);
  await page
    .getByTestId('picker-item')
    .nth(files.length - 1)
    .waitFor({ timeout: STEP_MS });
  await selectPickerItems(page, files.length, STEP_MS);
  await page.getByTestId('picker-continue').click({ timeout: STEP_MS });
  await page.getByTestId('media-composer').waitFor({ timeout: STEP_MS });
}

async function counter(page: Page): Promise<string | null> {
  return page.getByTestId('composer-counter').textContent({ timeout: STEP_MS });
}

/** The composer's drafts as shown in its pages: id and file of each. */
async function cards(page: Page): Promise<{ id: string | null; file: string | null }[]> {
  return page.getByTestId('composer-page').evaluateAll((pages) =>
    pages.map((p) => ({
      id: p.getAttribute('data-draft-id'),
      file: p.getAttribute('data-file'),
    })),
  );
}

async function closeComposerAndPicker(page: Page): Promise<void> {
  await page.getByTestId('composer-close').click({ timeout: STEP_MS });
  await page.getByTestId('media-composer').waitFor({ state: 'detached', timeout: STEP_MS });
  await page.getByTestId('picker-close').click({ timeout: STEP_MS });
  await page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The width a JPEG's frame header gives, or null for anything that is not a JPEG. */
async function jpegWidth(url: string): Promise<number | null> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const b = new Uint8Array(await res.arrayBuffer());
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    // Start of frame (baseline, extended or progressive): height then width.
    if (marker >= 0xc0 && marker <= 0xc2) return (b[i + 7]! << 8) | b[i + 8]!;
    i += 2 + length;
  }
  return null;
}

interface HistoryItem {
  text: string;
}

async function historyTexts(user: SignedInUser, peerId: string): Promise<string[]> {
  const url = new URL('/messages/history', server.baseUrl);
  url.searchParams.set('auth_token', user.token);
  url.searchParams.set('conversation_with', peerId);
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { messages: HistoryItem[] };
  return body.messages.map((m) => m.text);
}

describe('media composer', () => {
  let ann: SignedInUser;
  let ben: SignedInUser;

  it('removing the last of three videos shows the second with 2 / 2; closing keeps the picker', async () => {
    ann = await signUpAndIn(browser, server.baseUrl, 'cara');
    ben = await signUpAndIn(browser, server.baseUrl, 'dino');
    await openChatBySearch(ann.page, ben.username);
    const videos = [clipFile('v1.webm'), clipFile('v2.webm'), clipFile('v3.webm')];
    await openComposerWith(ann.page, videos);
    expect(await counter(ann.page)).toBe('1 / 3');
    // A video on screen has a remove button and no edit button; it plays with its name pill.
    await ann.page.getByTestId('composer-remove').waitFor({ timeout: STEP_MS });
    expect(await ann.page.getByTestId('composer-edit').count()).toBe(0);
    await ann.page.getByTestId('composer-video-pill').first().waitFor({ timeout: STEP_MS });

    await ann.page.getByTestId('composer-strip-item').nth(2).click({ timeout: STEP_MS });
    await expect.poll(() => counter(ann.page), { timeout: STEP_MS }).toBe('3 / 3');
    const before = await cards(ann.page);
    await ann.page.getByTestId('composer-remove').click({ timeout: STEP_MS });
    await expect.poll(() => counter(ann.page), { timeout: STEP_MS }).toBe('2 / 2');
    expect(await cards(ann.page)).toEqual(before.slice(0, 2));
    expect(await ann.page.getByTestId('composer-strip-item').count()).toBe(2);
    await expect
      .poll(
        () =>
          ann.page
            .locator('[data-testid="composer-strip-item"][aria-current="true"]')
            .getAttribute('aria-label'),
        { timeout: STEP_MS },
      )
      .toBe('Item 2');

    // Closing without sending: the picker shows again with its three picked items.
    await ann.page.getByTestId('composer-close').click({ timeout: STEP_MS });
    await ann.page.getByTestId('media-composer').waitFor({ state: 'detached', timeout: STEP_MS });
    expect(await ann.page.getByTestId('picker-count').textContent()).toBe('3 selected');
    await ann.page.getByTestId('picker-close').click({ timeout: STEP_MS });
    await ann.page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: STEP_MS });
  });

  it('two photos and a video reach the peer as three entries, the video without a preview', async () => {
    await sendFromComposer(ann.page, 'three things');
    const files = [pngFile('p1.png'), pngFile('p2.png'), clipFile('clip.webm')];
    await openComposerWith(ann.page, files);
    // Where the video stands among the drafts (the picker lists what it was given its own way).
    const videoAt = (await cards(ann.page)).findIndex((c) => c.file!.endsWith('.webm'));
    expect(videoAt).toBeGreaterThanOrEqual(0);
    await ann.page.getByTestId('composer-send').click({ timeout: STEP_MS });
    await ann.page.getByTestId('media-composer').waitFor({ state: 'detached', timeout: STEP_MS });
    await ann.page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: STEP_MS });

    let batch: string | undefined;
    await expect
      .poll(
        async () => {
          const texts = await historyTexts(ben, ann.id);
          batch = texts.find((t) => t.startsWith('[images]') || t.startsWith('[videos]'));
          return batch ?? null;
        },
        { timeout: STEP_MS },
      )
      .not.toBeNull();
    const entries = batch!.replace(/^\[(images|videos)\]/, '').split('#');
    expect(entries).toHaveLength(3);
    // In draft order: the photos as "url|thumb", the video as its URL alone.
    const photos = entries.filter((_, i) => i !== videoAt);
    for (const entry of photos) expect(entry).toMatch(/^https?:\/\/[^|]+\|https?:\/\/[^|]+$/);
    // The photos' previews are the composer's: JPEGs 30 pixels wide, not the photos again.
    for (const entry of photos) expect(await jpegWidth(entry.split('|')[1]!)).toBe(30);
    // The composer gives the video no preview of its own (the chat room may add a poster frame,
    // which is then not one of the blurred JPEGs).
    const [videoUrl, videoPoster] = entries[videoAt]!.split('|');
    expect(videoUrl).toMatch(/^https?:\/\/[^|#]+$/);
    if (videoPoster !== undefined) expect(await jpegWidth(videoPoster)).not.toBe(30);

    await ben.page.getByTestId('conversation-row').first().waitFor({ timeout: STEP_MS });
    await openChatFromList(ben.page);
    const grid = ben.page.locator('[data-testid="media-grid"][data-mine="false"]');
    await grid.waitFor({ timeout: STEP_MS });
    await expect.poll(() => grid.getByTestId('media-grid-tile').count()).toBe(3);
  });

  it('a "photo" that cannot be decoded is refused with "Processing error: " and the composer stays', async () => {
    await openComposerWith(ann.page, [pngFile('good.png'), brokenJpeg('broken.jpg')]);
    const drafts = await cards(ann.page);
    await ann.page.getByTestId('composer-send').click({ timeout: STEP_MS });
    expect(await snackBarText(ann.page)).toMatch(/^Processing error: \S/);
    await ann.page.getByTestId('composer-busy').waitFor({ state: 'detached', timeout: STEP_MS });
    expect(await ann.page.getByTestId('media-composer').count()).toBe(1);
    expect(await cards(ann.page)).toEqual(drafts);
    expect(await counter(ann.page)).toBe('1 / 2');
    // The strip shows the outline icon for what it cannot decode.
    const brokenAt = drafts.findIndex((c) => c.file!.endsWith('.jpg'));
    expect(brokenAt).toBeGreaterThanOrEqual(0);
    await ann.page
      .getByTestId('composer-strip-item')
      .nth(brokenAt)
      .getByTestId('composer-strip-outline')
      .waitFor({ timeout: STEP_MS });
    await closeComposerAndPicker(ann.page);
  });

  it('the editor opens on a photo; leaving changes nothing, finishing replaces the file under the same id', async () => {
    await openComposerWith(ann.page, [largePngFile('edit-me.png', 320, 240)]);
    const [original] = await cards(ann.page);
    await ann.page.getByTestId('composer-photo').waitFor({ timeout: STEP_MS });

    await ann.page.getByTestId('composer-edit').click({ timeout: STEP_MS });
    const editor = ann.page.getByTestId('image-editor');
    // The first opening fetches and starts the editor's large module: on a loaded machine that
    // takes longer than a step.
    await editor.getByRole('button', { name: 'Save' }).waitFor({ timeout: 3 * STEP_MS });
    await editor.locator('.FIE_topbar-close-button').click({ timeout: STEP_MS });
    await editor.waitFor({ state: 'detached', timeout: STEP_MS });
    expect(await cards(ann.page)).toEqual([original]);

    await ann.page.getByTestId('composer-edit').click({ timeout: STEP_MS });
    await editor.getByText('Flip X').click({ timeout: STEP_MS });
    await editor.getByRole('button', { name: 'Save' }).click({ timeout: STEP_MS });
    await editor.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect
      .poll(async () => (await cards(ann.page))[0]!.file, { timeout: STEP_MS })
      .toMatch(/^\/tmp\/chat_edit_\d+\.jpg$/);
    const [edited] = await cards(ann.page);
    expect(edited!.id).toBe(original!.id);
    expect(edited!.file).not.toBe(original!.file);
    // The page shows the edited picture.
    await ann.page.getByTestId('composer-photo').waitFor({ timeout: STEP_MS });
    await closeComposerAndPicker(ann.page);
  }, 120_000);
});
