// The gallery picker in the built app against the real server: files granted in the system
// chooser show in the grid (a recorded WebM with its measured length), a photo and a video
// picked there reach the peer, the selection limits speak on screen, bad files are left out
// with a message, and a cancelled chooser leaves the access message with "Open settings".
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { pngFile, snackBarText } from './support/flows.ts';
import {
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  signUpAndIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import {
  appFolderNames,
  continueAndSend,
  mine,
  openPickerWithFiles,
  pickerItem,
  selectPickerItems,
  STEP_MS,
  useFileInputChooser,
} from './chatRoomSupport/mediaFlows.ts';

/**
 * Both are assigned in the useAppWorld callback below, so read them inside test bodies, not while
 * the module is being loaded.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * A WebM recorded in the page with MediaRecorder (as a browser's own recordings are: its header
 * gives no length, so the picker has to measure it).
 */
async function recordedWebm(page: Page, ms: number): Promise<Buffer> {
  // The function runs in the page, where nothing from this module is in scope: the duration goes
  // in as an argument, and the recorded bytes come back as base64 text because an evaluate call
  // returns plain values, not a Blob.
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    // Each call moves the hue on by 12 degrees, so 30 frames go once round the colour circle:
    // frame 29 gives 348, frame 30 gives 0 again. A canvas stream only yields a new frame when the
    // canvas is painted, so the repainting is what keeps the recording fed.
    const draw = () => {
      context.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
    };
    // The interval first fires after 33 ms; this call gives the canvas a picture before the
    // capture starts.
    draw();
    const timer = setInterval(draw, 33);
    const recorder = new MediaRecorder(canvas.captureStream(30), {
      mimeType: 'video/webm;codecs=vp8',
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before stop() is called so the event cannot be missed. The recorder
    // delivers its last chunk before it fires "stop", so once this promise resolves the chunk list
    // is complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    await stopped;
    // Cleared only after the recorder has stopped, so frames keep changing until the end of the
    // recording.
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // One character per byte, as btoa accepts only codes 0 to 255. Going byte by byte also avoids
    // spreading a whole recording into one call's arguments, which fails for large arrays.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

/**
 * Wraps bytes as an in-memory file for the chooser. The buffer is not copied, so one recording can
 * serve under many names, as the limits test does with six.
 */
function webm(name: string, buffer: Buffer) {
  return { name, mimeType: 'video/webm', buffer };
}

/**
 * Waiting for the picker to leave the DOM matters as much as the click: the next test opens it
 * again from the same page, and a picker still closing would be in the way.
 */
async function closePicker(page: Page) {
  await page.getByTestId('picker-close').click({ timeout: STEP_MS });
  await page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: STEP_MS });
}

describe('the gallery picker', () => {
  // Set by the first test and reused by the later ones, which therefore depend on running in order
  // and cannot be run alone. The File System Access test is the last to use the two users and
  // closes their contexts.
  let ann: SignedInUser;
  let ben: SignedInUser;
  let clip: Buffer;

  it('a photo and a recorded video from the picker reach the peer, who sees the picture and plays the video', async () => {
    ann = await signUpAndIn(browser, server.baseUrl, 'pia');
    ben = await signUpAndIn(browser, server.baseUrl, 'pol');
    await openChatBySearch(ann.page, ben.username);
    clip = await recordedWebm(ann.page, 1600);
    // The recording itself reports no length: the picker's pill is its own measurement.
    const reported = await ann.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      // Metadata is enough here, since the duration is known, or known to be missing, before any
      // frame is decoded.
      await new Promise((resolve) => (video.onloadedmetadata = resolve));
      return video.duration;
    }, clip.toString('base64'));
    // Infinity survives the trip from the page because Playwright's evaluate carries it; plain
    // JSON would have turned it into null.
    expect(reported).toBe(Infinity);

    await openPickerWithFiles(ann.page, [pngFile('sea.png'), webm('clip.webm', clip)], STEP_MS);
    // A locator is looked up again on each use, so this one stays valid while the grid fills and
    // its items change.
    const items = ann.page.getByTestId('picker-item');
    await expect.poll(() => items.count(), { timeout: STEP_MS }).toBe(2);
    // The camera tile comes first, then the files, newest first.
    expect(await ann.page.getByTestId('picker-camera').textContent()).toBe('Camera');
    expect(await pickerItem(ann.page, 'sea.png').getAttribute('data-kind')).toBe('photo');
    const video = pickerItem(ann.page, 'clip.webm');
    expect(await video.getAttribute('data-kind')).toBe('video');
    const pill = video.getByTestId('picker-duration');
    // The clip was recorded for about 1600 ms, so its measured length may show as one second or
    // two, depending on the rounding and on the recorder's own timing.
    expect(await pill.textContent({ timeout: STEP_MS })).toMatch(/^00:0[12]$/);
    // Thumbnails are drawn at the grid's size, not as the full pictures.
    await expect
      .poll(
        () =>
          items
            .locator('img[data-testid="picker-thumb"]')
            .evaluateAll((imgs: HTMLImageElement[]) =>
              imgs.map((img) => (img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : '')),
            ),
        { timeout: STEP_MS },
      )
      .toEqual(['320x320', '320x320']);

    await selectPickerItems(ann.page, ['sea.png', 'clip.webm'], STEP_MS);
    // The header, the continue button and the strip each show the same selection, so all three are
    // compared with the two picked items.
    expect(await ann.page.getByTestId('picker-count').textContent()).toBe('2 selected');
    expect(await ann.page.getByTestId('picker-continue').textContent()).toBe('→ 2');
    expect(await ann.page.getByTestId('picker-strip-item').count()).toBe(2);
    await continueAndSend(ann.page, STEP_MS);

    // Two items go as two messages, which the list shows as one grid of a photo and a video.
    const ownGrid = mine(ann.page, 'media-grid', true);
    // Any status after "sending" is accepted, since how far the message has got by now depends on
    // the peer. getAttribute needs exactly one match, so the whole grid must carry a single status
    // element.
    await expect
      .poll(() => ownGrid.locator('[data-testid="message-status"]').getAttribute('data-status'), {
        timeout: STEP_MS,
        message: 'both items sent',
      })
      .not.toBe('sending');
    await expect.poll(() => ownGrid.getByText('SENDING').count(), { timeout: STEP_MS }).toBe(0);

    // On the peer's side the new-messages line may part them into two messages.
    await openChatFromList(ben.page);
    // Looks through all of the peer's received messages because the picture may sit in a grid or
    // in a message of its own. A broken image also counts as complete, hence the extra check that
    // its natural width is above zero.
    const theirs = ben.page.locator('[data-mine="false"]');
    await expect
      .poll(
        () =>
          theirs.evaluateAll((els) =>
            els.some((el) =>
              [...el.querySelectorAll<HTMLImageElement>('img[data-source="network"]')].some(
                (img) => img.complete && img.naturalWidth > 0,
              ),
            ),
          ),
        { timeout: STEP_MS, message: 'the peer sees the picture' },
      )
      .toBe(true);
    // The two layouts the video can arrive in: a message of its own, or a tile in a grid. Their
    // counts must add up to one, which also rules out the video showing twice, and the click below
    // goes to whichever exists.
    const single = mine(ben.page, 'video-message', false);
    const tile = mine(ben.page, 'media-grid', false).locator('.media-grid-video');
    await expect
      .poll(async () => (await single.count()) + (await tile.count()), { timeout: STEP_MS })
      .toBe(1);
    await ((await single.count()) > 0 ? single : tile).click();
    // A single message opens the viewer and a grid tile opens the gallery, so either one is
    // accepted here.
    const viewer = ben.page.locator('[data-testid="media-viewer"], [data-testid="gallery"]');
    await viewer.waitFor({ timeout: STEP_MS });
    // readyState 2 means the current frame is available, and a time above zero means playback has
    // moved. With no video element yet, some() gives false and the poll goes on.
    await expect
      .poll(
        () =>
          viewer
            .locator('video')
            .evaluateAll((videos: HTMLVideoElement[]) =>
              videos.some((v) => v.readyState >= 2 && v.currentTime > 0),
            ),
        { timeout: STEP_MS, message: 'the peer plays the video' },
      )
      .toBe(true);
    await viewer.getByTestId('viewer-back').click();
    await viewer.waitFor({ state: 'detached', timeout: STEP_MS });
  });

  it('the limits speak on screen: an 11th item, a 6th video; unpicking renumbers', async () => {
    const photos = Array.from({ length: 9 }, (_, i) => pngFile(`p${i + 1}.png`));
    // Six names for the same recording. With the nine photos that makes 15 items, enough to go
    // past both limits.
    const videos = Array.from({ length: 6 }, (_, i) => webm(`v${i + 1}.webm`, clip));
    await openPickerWithFiles(ann.page, [...videos, ...photos], STEP_MS);
    const items = ann.page.getByTestId('picker-item');
    await expect.poll(() => items.count(), { timeout: STEP_MS }).toBe(15);

    // Five videos fill the video limit but only half of the ten items, so the refusal of v6 can
    // come only from the video rule.
    await selectPickerItems(ann.page, ['v1.webm', 'v2.webm', 'v3.webm', 'v4.webm', 'v5.webm']);
    await pickerItem(ann.page, 'v6.webm').click();
    await expect
      .poll(() => snackBarText(ann.page), { timeout: STEP_MS })
      .toBe('Maximum of 5 videos can be uploaded at once.');
    expect(await pickerItem(ann.page, 'v6.webm').getAttribute('data-selected')).toBe('false');
    // Photos can still be added up to ten items.
    for (let i = 1; i <= 5; i++) await pickerItem(ann.page, `p${i}.png`).click();
    expect(await ann.page.getByTestId('picker-count').textContent()).toBe('10 selected');
    // The selection now holds five videos and five photos. p6 is a photo, so only the limit on the
    // total can refuse it.
    await pickerItem(ann.page, 'p6.png').click();
    await expect
      .poll(() => snackBarText(ann.page), { timeout: STEP_MS })
      .toBe('You cannot select more than 10 files at once.');
    expect(await ann.page.getByTestId('picker-count').textContent()).toBe('10 selected');
    expect(await pickerItem(ann.page, 'p6.png').getAttribute('data-selected')).toBe('false');

    // Unpicking the second renumbers the third as 2, in the grid and in the strip.
    await pickerItem(ann.page, 'v2.webm').click();
    await expect
      .poll(() => pickerItem(ann.page, 'v3.webm').getByTestId('picker-check').textContent())
      .toBe('2');
    const numbers = await ann.page
      .locator('.picker-strip-number')
      .evaluateAll((els) => els.map((el) => el.textContent));
    expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    await closePicker(ann.page);
  });

  it('a long album shows 90 items, and the rest once the grid is scrolled near its end', async () => {
    // Ten more than the grid shows at first, so the growth from 90 to 100 can be seen.
    const many = Array.from({ length: 100 }, (_, i) => pngFile(`m${i + 1}.png`));
    await openPickerWithFiles(ann.page, many, STEP_MS);
    const items = ann.page.getByTestId('picker-item');
    await expect.poll(() => items.count(), { timeout: STEP_MS }).toBe(90);
    await ann.page.getByTestId('picker-grid').evaluate((el) => {
      // An instant jump lands at the end at once; a smooth scroll would still be moving while the
      // count is polled.
      el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
    });
    await expect.poll(() => items.count(), { timeout: STEP_MS }).toBe(100);
    // Escape leaves as the close button does.
    await ann.page.keyboard.press('Escape');
    await ann.page.getByTestId('media-picker').waitFor({ state: 'detached', timeout: STEP_MS });
    // The chat room must still be there: Escape closes the picker alone and does not also leave
    // the conversation.
    await ann.page.getByTestId('chat-room').waitFor({ timeout: STEP_MS });
  });

  it('bad files are left out with a message; with none left the camera tile is the whole grid', async () => {
    // Two different faults: one file has no bytes, the other claims to be a JPEG by name and type
    // but holds text, so accepting it on its label alone would fail this test.
    await openPickerWithFiles(
      ann.page,
      [
        { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
      ],
      STEP_MS,
    );
    // Both messages share one snack bar, in the order in which the files were given.
    await expect
      .poll(() => snackBarText(ann.page), { timeout: STEP_MS })
      .toBe('"empty.png" is empty. "notes.jpg" is not a photo or video that can be sent.');
    expect(await ann.page.getByTestId('picker-item').count()).toBe(0);
    await ann.page.getByTestId('picker-camera').waitFor({ timeout: STEP_MS });
    await closePicker(ann.page);
    // Nothing was copied into the app's files.
    const copies = await appFolderNames(ann.page, ['tmp']);
    // No half-written file, and no copies beyond those of the two items sent before.
    expect(copies.filter((n) => n.endsWith('.part'))).toEqual([]);
    // The two items are the photo and the clip sent by the first test. The check is an upper
    // bound, so copies that have been removed since then do not fail it.
    expect(copies.filter((n) => n.startsWith('pick_')).length).toBeLessThanOrEqual(2);
  });

  it('a cancelled chooser asks for access; "Open settings" offers the chooser again', async () => {
    await useFileInputChooser(ann.page);
    // The wait starts before the click; started after it, the chooser could open before anyone
    // listens.
    let chooser = ann.page.waitForEvent('filechooser', { timeout: STEP_MS });
    await ann.page.getByTestId('media-button').click();
    // An empty list stands for leaving the chooser without a file.
    await (await chooser).setFiles([]);
    const access = ann.page.getByTestId('picker-access');
    await access.waitFor({ timeout: STEP_MS });
    expect(await access.textContent()).toContain('Grant gallery access to continue');

    // A waitForEvent promise resolves once, so the second chooser needs a wait of its own, again
    // started before the click.
    chooser = ann.page.waitForEvent('filechooser', { timeout: STEP_MS });
    await access.getByRole('button', { name: 'Open settings' }).click();
    await (await chooser).setFiles([pngFile('late.png')]);
    await ann.page.getByTestId('picker-item').first().waitFor({ timeout: STEP_MS });
    expect(await ann.page.getByTestId('picker-item').count()).toBe(1);
    await closePicker(ann.page);
  });

  it('where the browser offers the File System Access picker, its files are the album', async () => {
    // The picker's answer is scripted in the page: the test driver cannot answer that dialog.
    await ann.page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // The dates decide the order: newest first puts 2 before 1, so "a|b#c.png" is item 0 below.
      // Both names hold characters that mean something in paths or URLs, and the label must still
      // show the first one unchanged.
      const files = [
        new File([bytes], 'a|b#c.png', { type: 'image/png', lastModified: 2 }),
        new File([bytes], '../up.png', { type: 'image/png', lastModified: 1 }),
      ];
      // This replaces the browser's function for as long as the page lives. The page is closed at
      // the end of this test, so the scripted answer reaches no other test.
      Object.defineProperty(window, 'showOpenFilePicker', {
        configurable: true,
        value: async (options: { multiple: boolean }) => {
          // Kept on window so that a later evaluate call can read which options the app passed.
          (window as unknown as { pickerOptions: unknown }).pickerOptions = options;
          return files.map((file) => ({ getFile: async () => file }));
        },
      });
    }, pngFile('x.png').buffer.toString('base64'));
    await ann.page.getByTestId('media-button').click();
    const items = ann.page.getByTestId('picker-item');
    await expect.poll(() => items.count(), { timeout: STEP_MS }).toBe(2);
    expect(await items.nth(0).getAttribute('aria-label')).toBe('a|b#c.png, photo');
    expect(
      await ann.page.evaluate(
        () => (window as unknown as { pickerOptions: { multiple: boolean } }).pickerOptions,
      ),
    ).toMatchObject({ multiple: true });
    await closePicker(ann.page);
    await ann.context.close();
    await ben.context.close();
  });

  it('the picker follows the dark theme', async () => {
    // A user of its own, because the shared ones were closed by the test before.
    const dana = await signUpAndIn(browser, server.baseUrl, 'dana');
    // The scheme is switched on a page that is already running, before the picker is opened.
    await dana.page.emulateMedia({ colorScheme: 'dark' });
    const peer = await registerUserOnly(server.baseUrl, 'dirk');
    await openChatBySearch(dana.page, peer.username);
    await openPickerWithFiles(dana.page, [pngFile('night.png')], STEP_MS);
    const picker = dana.page.getByTestId('media-picker');
    expect(await picker.getAttribute('data-brightness')).toBe('dark');
    // Computed colours are reported as rgb() text even where the stylesheet uses hex, so the
    // expected values are written in that form.
    const colours = await picker.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      title: getComputedStyle(el.querySelector('.picker-title')!).color,
    }));
    expect(colours).toEqual({ bg: 'rgb(5, 18, 18)', title: 'rgb(236, 253, 245)' });
    await dana.context.close();
  });
});
