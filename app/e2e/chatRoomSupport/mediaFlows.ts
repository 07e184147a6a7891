// The one way the end-to-end tests send photos and videos from an open chat room: every test
// that needs picked media goes through `pickAndSendMedia`, so a change to how the app picks and
// sends them (another screen on the way, a confirm step) is made here once and all tests follow.
import type { Page } from 'playwright-core';

/** A picked file: a path on disk, or its name, type and bytes. */
export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Where Chromium offers the File System Access picker the app uses it, but the test driver can
 * only answer a file input's chooser: the page is made to look like a browser without it (as a
 * phone's browser is). The picker's own test covers the File System Access path.
 */
export async function useFileInputChooser(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
  });
}

/**
 * Opens the gallery picker from the open chat room's photos-and-videos button and grants `files`
 * in the system chooser; resolves once the picker shows them. Items are listed newest first,
 * and files handed over at the same moment keep their order.
 */
export async function openPickerWithFiles(
  page: Page,
  files: readonly PickedFile[],
  timeoutMs = 15_000,
): Promise<void> {
  const paths = files.filter((f): f is string => typeof f === 'string');
  const payloads = files.filter((f): f is Exclude<PickedFile, string> => typeof f !== 'string');
  if (paths.length > 0 && payloads.length > 0) {
    throw new Error('pickAndSendMedia: give either paths or file payloads, not both');
  }
  await useFileInputChooser(page);
  const chooser = page.waitForEvent('filechooser', { timeout: timeoutMs });
  await page.getByTestId('media-button').click({ timeout: timeoutMs });
  const picked = await chooser;
  await picked.setFiles(paths.length > 0 ? paths : payloads, { timeout: timeoutMs });
  await page.getByTestId('media-picker').waitFor({ timeout: timeoutMs });
  await page.getByTestId('picker-grid').waitFor({ timeout: timeoutMs });
}

/** Taps the first `count` items of the picker's grid, in grid order. */
export async function selectPickerItems(page: Page, count: number, timeoutMs = 15_000) {
  const items = page.getByTestId('picker-item');
  for (let i = 0; i < count; i++) {
    await items.nth(i).click({ timeout: timeoutMs });
    await page
      .locator(`[data-testid="picker-item"][data-selected="true"]`)
      .nth(i)
      .waitFor({ timeout: timeoutMs });
  }
}

/** From a picker with a selection: continue, send from the composer, back in the chat room. */
export async function continueAndSend(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.getByTestId('picker-continue').click({ timeout: timeoutMs });
  await page.getByTestId('media-composer').waitFor({ timeout: timeoutMs });
  await page.getByTestId('composer-send').click({ timeout: timeoutMs });
  await page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: timeoutMs });
  await page
    .locator('[data-nav-top="true"] [data-testid="chat-room"]')
    .waitFor({ timeout: timeoutMs });
}

/**
 * Picks `files` from the open chat room's photos-and-videos button and sends them as one batch
 * (one file: a single photo or video message): the system chooser grants them, the picker
 * selects them all in the order given, and the composer sends them. Returns once the chat room
 * is shown again; the caller waits for the bubbles it expects.
 */
export async function pickAndSendMedia(
  page: Page,
  files: readonly PickedFile[],
  timeoutMs = 15_000,
): Promise<void> {
  await openPickerWithFiles(page, files, timeoutMs);
  const items = page.getByTestId('picker-item');
  await items.nth(files.length - 1).waitFor({ timeout: timeoutMs });
  await selectPickerItems(page, files.length, timeoutMs);
  await continueAndSend(page, timeoutMs);
}
