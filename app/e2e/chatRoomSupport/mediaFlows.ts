// The one way the end-to-end tests send photos and videos from an open chat room: every test
// that needs picked media goes through `pickAndSendMedia`, so a change to how the app picks and
// sends them (another screen on the way, a confirm step) is made here once and all tests follow.
import type { Page } from 'playwright-core';

/** A picked file: a path on disk, or its name, type and bytes. */
export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Picks `files` from the open chat room's photos-and-videos button and sends them as one batch
 * (one file: a single photo or video message). Returns once the app has taken the files; the
 * caller waits for the bubbles it expects.
 */
export async function pickAndSendMedia(
  page: Page,
  files: readonly PickedFile[],
  timeoutMs = 15_000,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: timeoutMs });
  await page.getByTestId('media-button').click({ timeout: timeoutMs });
  const picked = await chooser;
  const paths = files.filter((f): f is string => typeof f === 'string');
  const payloads = files.filter((f): f is Exclude<PickedFile, string> => typeof f !== 'string');
  if (paths.length > 0 && payloads.length > 0) {
    throw new Error('pickAndSendMedia: give either paths or file payloads, not both');
  }
  await picked.setFiles(paths.length > 0 ? paths : payloads, { timeout: timeoutMs });
}
