// The one way the end-to-end tests send photos and videos from an open chat room: every test
// that needs picked media goes through `pickAndSendMedia`, so a change to how the app picks and
// sends them (another screen on the way, a confirm step) is made here once and all tests follow.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { basename } from 'node:path';
import type { Page } from 'playwright-core';

/** How long one step of a media flow (a screen opening, a tap taking effect) may take. */
export const STEP_MS = 15_000;

const CLIP_PATH = fileURLToPath(new URL('../fixtures/clip.webm', import.meta.url));

/** The media messages of `testId` on one side of the conversation: the user's own, or the peer's. */
export function mine(page: Page, testId: string, isMine: boolean) {
  return page.locator(`[data-testid="${testId}"][data-mine="${isMine}"]`);
}

/**
 * Names of the files in one of the app's folders (OPFS), sorted; `path` goes down from the root
 * (`['documents', 'media']`). A folder not made yet has no files.
 */
export function appFolderNames(page: Page, path: readonly string[]): Promise<string[]> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of path) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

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
  timeoutMs = STEP_MS,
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

/** The name a picked file shows under in the picker (its label starts with it). */
function pickedName(file: PickedFile): string {
  return typeof file === 'string' ? basename(file) : file.name;
}

/** The picker's grid cell of a granted file, by its name. */
export function pickerItem(page: Page, name: string) {
  return page.locator(`[data-testid="picker-item"][aria-label^=${JSON.stringify(`${name}, `)}]`);
}

/**
 * Taps the picker's items: the first `count` in grid order, or the files of these names in the
 * order given (the grid lists the newest first, which need not be the order they were granted).
 */
export async function selectPickerItems(
  page: Page,
  which: number | readonly string[],
  timeoutMs = STEP_MS,
) {
  const count = typeof which === 'number' ? which : which.length;
  for (let i = 0; i < count; i++) {
    const item =
      typeof which === 'number'
        ? page.getByTestId('picker-item').nth(i)
        : pickerItem(page, which[i]!).first();
    await item.click({ timeout: timeoutMs });
    await page
      .locator(`[data-testid="picker-item"][data-selected="true"]`)
      .nth(i)
      .waitFor({ timeout: timeoutMs });
  }
}

/** From a picker with a selection: continue, send from the composer, back in the chat room. */
export async function continueAndSend(page: Page, timeoutMs = STEP_MS): Promise<void> {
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
  timeoutMs = STEP_MS,
): Promise<void> {
  await openPickerWithFiles(page, files, timeoutMs);
  await page
    .getByTestId('picker-item')
    .nth(files.length - 1)
    .waitFor({ timeout: timeoutMs });
  await selectPickerItems(page, files.map(pickedName), timeoutMs);
  await continueAndSend(page, timeoutMs);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const TRUECOLOUR = 2;
const GREYSCALE = 0;

/** A PNG of 8-bit samples from its rows, each already led by its filter byte. */
function pngBytes(width: number, height: number, colourType: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real PNG of `width` × `height` (colour bands), for views that must decode it smaller. */
export function largePngFile(
  name: string,
  width: number,
  height: number,
): { name: string; mimeType: string; buffer: Buffer } {
  const row = Buffer.alloc(1 + width * 3);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const band = Math.floor((y / height) * 6);
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = (band * 40 + x) & 0xff;
      row[2 + x * 3] = (band * 90) & 0xff;
      row[3 + x * 3] = 255 - band * 30;
    }
    rows.push(Buffer.from(row));
  }
  const buffer = pngBytes(width, height, TRUECOLOUR, Buffer.concat(rows));
  return { name, mimeType: 'image/png', buffer };
}

/**
 * A grey PNG of one-pixel black and white columns: detail at the finest a picture holds, which a
 * picture made smaller must average to mid-grey, not sample into stripes (aliasing).
 */
export function stripedPngFile(
  name: string,
  width: number,
  height: number,
): { name: string; mimeType: string; buffer: Buffer } {
  const row = Buffer.alloc(1 + width);
  for (let x = 0; x < width; x++) row[1 + x] = x % 2 ? 0 : 255;
  const buffer = pngBytes(
    width,
    height,
    GREYSCALE,
    Buffer.concat(Array.from({ length: height }, () => row)),
  );
  return { name, mimeType: 'image/png', buffer };
}

/** A short WebM clip (96 × 64, 1.5 s, VP8) recorded in Chromium for these tests. */
export function clipFile(name = 'clip.webm'): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'video/webm', buffer: readFileSync(CLIP_PATH) };
}
