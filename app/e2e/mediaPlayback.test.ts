// Videos and large photos in the conversation, in the built app against the real server: the
// peer sees a video's poster and plays it full screen and in the gallery (which keeps one copy of
// it on disk), pictures are decoded at the width they are shown at (their finest detail averaged,
// not sampled into stripes), the gallery opens with the tile's picture flying into it, and an
// upload the server refuses waits with its mark until a tap sends it.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { pngFile } from './support/flows.ts';
import {
  bringOnline,
  openChatBySearch,
  openChatFromList,
  sendFromComposer,
  signUpAndIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import {
  clipFile,
  largePngFile,
  mine,
  pickAndSendMedia,
  STEP_MS,
  stripedPngFile,
} from './chatRoomSupport/mediaFlows.ts';

/**
 * Filled by the useAppWorld callback below. The server object is also used to change the running
 * server's configuration in the refused upload test.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/** The range and mean of the grey level of the painted pictures inside `scope` from `source`. */
function paintedGreys(
  scope: Locator,
  source: string,
): Promise<{ width: number; min: number; max: number; mean: number } | null> {
  return scope.evaluate((el, source) => {
    const img = el.querySelector<HTMLImageElement>(`img[data-source="${source}"]`);
    // Null means "nothing painted yet": the image is missing, still loading or broken. The caller
    // turns it into width 0 and keeps polling.
    if (!img?.complete || img.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    // The canvas takes the picture's decoded size, so drawing is one to one and no further scaling
    // changes the greys being measured.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // The extremes start at the wrong ends, so the first pixel replaces both.
    let min = 255;
    let max = 0;
    let sum = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha. Only red is read, which equals
    // the grey level as long as the picture is grey. An 800 by 80 picture has 256,000 bytes, so
    // the sum is divided by 64,000.
    for (let i = 0; i < data.length; i += 4) {
      min = Math.min(min, data[i]!);
      max = Math.max(max, data[i]!);
      sum += data[i]!;
    }
    return { width: img.naturalWidth, min, max, mean: sum / (data.length / 4) };
  }, source);
}

/** The decoded sizes of the painted pictures inside `scope` drawn from `source`. */
function paintedWidths(scope: Locator, source: string): Promise<number[]> {
  return scope.evaluate((el, source) => {
    const images = [...el.querySelectorAll<HTMLImageElement>(`img[data-source="${source}"]`)];
    // Unfinished and broken images are dropped, so the list is empty until something is painted.
    // Comparing it with [800] therefore checks the number of pictures as well as their width.
    return images.filter((img) => img.complete && img.naturalWidth > 0).map((i) => i.naturalWidth);
  }, source);
}

/**
 * A snapshot of a video element. The time is in seconds, and the width is that of the video's own
 * frames, which is 0 until its metadata has loaded.
 */
interface PlayerState {
  playing: boolean;
  time: number;
  loop: boolean;
  width: number;
}

/**
 * All four values are read in one call, so they belong to the same moment. Not being paused is not
 * enough for "playing": a video still waiting for data is not paused either, hence the readyState
 * check.
 */
function playerState(video: Locator): Promise<PlayerState> {
  return video.evaluate((v: HTMLVideoElement) => ({
    playing: !v.paused && v.readyState >= 2,
    time: v.currentTime,
    loop: v.loop,
    width: v.videoWidth,
  }));
}

/** Waits until `video` plays: running, with its picture, and its time moving past `after`. */
async function waitPlaying(video: Locator, after = 0): Promise<PlayerState> {
  await video.waitFor({ timeout: 15_000 });
  await expect
    .poll(
      async () => {
        // The time must be strictly past the mark, so a player that has started but still stands
        // at 0 does not pass.
        const s = await playerState(video);
        return s.playing && s.time > after && s.width > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // Read afresh after the poll, so the returned time may be a little later than the one that
  // passed.
  return playerState(video);
}

/** The names of the page's video copies in its temporary folder, with their sizes. */
function videoCacheFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      // Without the create option this throws when the folder does not exist, which is taken below
      // as having no copies.
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const out: Array<{ name: string; size: number }> = [];
    for await (const [name, handle] of (
      tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (name.startsWith('video_cache_') && handle.kind === 'file') {
        // A directory entry carries no size, so each matching file has to be opened to learn it.
        out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    }
    return out;
  });
}

/** Records the pseudo-elements of every view transition the page runs from now on. */
async function recordViewTransitions(page: Page): Promise<void> {
  // Call this before the action whose transition is to be seen. The names gather in a list on
  // window, which is lost if the page is loaded again.
  await page.evaluate(() => {
    const w = window as unknown as { __transitions: string[] };
    w.__transitions = [];
    const doc = document as Document & {
      startViewTransition?: (cb: () => void) => { ready: Promise<void> };
    };
    // Bound to the document because the native method throws when called without it. Where the
    // browser lacks the method nothing is wrapped and the list stays empty.
    const start = doc.startViewTransition?.bind(doc);
    if (!start) return;
    // The wrapper becomes a property of the document itself and hides the native method on the
    // prototype. It returns the real transition object, so the app can use it as before.
    doc.startViewTransition = (cb) => {
      const transition = start(cb);
      // The transition's pseudo-elements exist only once it is ready, so the animations are listed
      // then. Animations of ordinary elements have no pseudoElement and are skipped.
      void transition.ready.then(() => {
        for (const a of document.getAnimations()) {
          const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement;
          if (pseudo) w.__transitions.push(pseudo);
        }
      });
      return transition;
    };
  });
}

describe('videos and large photos', () => {
  // Shared by the tests of this block up to the grid test, which closes both contexts. Ben's page
  // also stays in the conversation from the first test on, so the later ones do not open it again.
  let ann: SignedInUser;
  let ben: SignedInUser;

  it('a large photo is decoded at 800 in its bubble and 1600 in the viewer, on both sides', async () => {
    ann = await signUpAndIn(browser, server.baseUrl, 'vera');
    ben = await signUpAndIn(browser, server.baseUrl, 'walt');
    await openChatBySearch(ann.page, ben.username);
    // At 2400 pixels the source is wider than both targets, so 800 in the bubble and 1600 in the
    // viewer each show a real reduction.
    await pickAndSendMedia(ann.page, [largePngFile('wide.png', 2400, 1800)]);
    const own = mine(ann.page, 'image-message', true);
    await expect
      .poll(() => own.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 20_000,
      })
      .not.toBe('sending');
    await expect.poll(() => paintedWidths(own, 'network'), { timeout: 20_000 }).toEqual([800]);

    await ben.page.getByTestId('conversation-row').first().waitFor({ timeout: 15_000 });
    await openChatFromList(ben.page);
    const theirs = mine(ben.page, 'image-message', false);
    await expect.poll(() => paintedWidths(theirs, 'network'), { timeout: 20_000 }).toEqual([800]);
    await theirs.click();
    const viewer = ben.page.getByTestId('media-viewer');
    // Reports 0 until the image is complete, so the poll cannot accept a picture that is still
    // loading.
    await expect
      .poll(
        () =>
          viewer
            .getByTestId('viewer-picture')
            .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
        { timeout: 20_000 },
      )
      .toBe(1600);
    await viewer.getByTestId('viewer-back').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('a video reaches the peer, whose bubble shows the poster; it plays full screen, looping, and a tap pauses it', async () => {
    // The text separates the clip from the photo of the test before. Media messages that follow
    // each other are shown as a grid, and this test needs a video message of its own.
    await sendFromComposer(ann.page, 'a clip now');
    await pickAndSendMedia(ann.page, [clipFile()]);
    const own = mine(ann.page, 'video-message', true);
    await expect
      .poll(() => own.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 20_000,
      })
      .not.toBe('sending');

    const theirs = mine(ben.page, 'video-message', false);
    await theirs.waitFor({ timeout: 15_000 });
    // The poster the server made for it is painted; the video itself is not opened for the tile.
    await expect
      .poll(async () => (await paintedWidths(theirs, 'poster')).length, { timeout: 20_000 })
      .toBe(1);
    // Read only after the poster is painted, so the zero describes a finished tile and not one
    // still being built.
    expect(await theirs.locator('video').count()).toBe(0);
    expect(await theirs.getByText('VIDEO').count()).toBe(1);
    expect(await theirs.getByTestId('media-play-icon').count()).toBe(1);

    await theirs.click();
    const viewer = ben.page.getByTestId('media-viewer');
    const video = viewer.getByTestId('viewer-video').locator('video');
    const playing = await waitPlaying(video);
    expect(playing.loop).toBe(true);
    // The width of the clip's own frames, which shows that the video was decoded, whatever size it
    // has on screen.
    expect(playing.width).toBe(96);
    // The play button is present only while the video is paused: the first tap must bring it up,
    // the second must take it away and set the video running again.
    await viewer.getByTestId('viewer-video').click();
    await viewer.getByTestId('viewer-play').waitFor({ timeout: 10_000 });
    expect((await playerState(video)).playing).toBe(false);
    await viewer.getByTestId('viewer-video').click();
    await viewer.getByTestId('viewer-play').waitFor({ state: 'detached', timeout: 10_000 });
    await waitPlaying(video);
    await viewer.getByTestId('viewer-back').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('in a grid: tiles are decoded at 400; the video tile flies into the gallery (which fades in where there are no view transitions), whose player keeps one copy on disk', async () => {
    // The text starts a fresh run, so the photo and the clip sent next are grouped with each other
    // and not with the earlier video.
    await sendFromComposer(ann.page, 'a photo and a clip');
    await pickAndSendMedia(ann.page, [largePngFile('tall.png', 1200, 1600)]);
    await pickAndSendMedia(ann.page, [clipFile('second.webm')]);
    // Both uploads and sends finish on the sender's side first, each step with its own wait, so
    // that a slow upload on a loaded machine is told apart from a peer that never groups them.
    const ownGrid = mine(ann.page, 'media-grid', true).filter({
      has: ann.page.locator('[data-count="2"]'),
    });
    await ownGrid.waitFor({ timeout: STEP_MS });
    await expect
      .poll(() => ownGrid.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 40_000,
      })
      .not.toBe('sending');
    const grid = mine(ben.page, 'media-grid', false).filter({
      has: ben.page.locator('[data-count="2"]'),
    });
    await grid.waitFor({ timeout: 20_000 });
    // Tiles follow the order of sending: 0 is the photo, 1 is the video.
    const tiles = grid.getByTestId('media-grid-tile');
    await expect
      .poll(() => paintedWidths(tiles.nth(0), 'network'), { timeout: 20_000 })
      .toEqual([400]);
    await expect
      .poll(async () => (await paintedWidths(tiles.nth(1), 'poster')).length, { timeout: 20_000 })
      .toBe(1);
    // The starting point for the check below: with no copy on disk before the gallery opens, the
    // single file found later must come from playing the video there.
    expect(await videoCacheFiles(ben.page)).toEqual([]);

    // Installed before the click, since the transition begins with the opening of the gallery.
    await recordViewTransitions(ben.page);
    await tiles.nth(1).click();
    const gallery = ben.page.getByTestId('gallery');
    await gallery.waitFor({ timeout: 10_000 });
    // The counter starts at 1 while tiles and page slots start at 0, so tile 1 is "2 of 2" and its
    // slot below has data-index 1.
    expect(await gallery.getByTestId('gallery-counter').textContent()).toBe('2 of 2');
    // Where the browser has view transitions, the tile's picture is a shared element.
    const hasViewTransitions = await ben.page.evaluate(
      () =>
        typeof (document as { startViewTransition?: unknown }).startViewTransition === 'function',
    );
    if (hasViewTransitions) {
      await expect
        .poll(
          () =>
            ben.page.evaluate(
              () => (window as unknown as { __transitions: string[] }).__transitions,
            ),
          { timeout: 10_000 },
        )
        .toContainEqual(expect.stringMatching(/^::view-transition-group\(media_/));
      // Once it has landed no element keeps the name.
      await expect
        .poll(() => ben.page.locator('[style*="view-transition-name"]').count(), {
          timeout: 10_000,
        })
        .toBe(0);
    }

    const video = gallery.locator('.gallery-page-slot[data-index="1"] video');
    await waitPlaying(video);
    expect((await playerState(video)).loop).toBe(true);
    const files = await videoCacheFiles(ben.page);
    expect(files).toHaveLength(1);
    // The same size as the file that was sent, so the copy is the whole video and not just the
    // part played so far.
    expect(files[0]!.size).toBe(clipFile().buffer.length);
    // The name is a 12-character prefix, the video's address in base64url and ".mp4"; cutting off
    // both ends leaves the encoded address. Ordinary base64 could contain a slash, which a file
    // name cannot.
    const cachedUrl = Buffer.from(
      files[0]!.name.slice('video_cache_'.length, -'.mp4'.length),
      'base64url',
    ).toString('utf8');
    expect(cachedUrl.startsWith(server.baseUrl)).toBe(true);

    // Away to the photo (its player goes) and back: the copy is played, no second one is made.
    await gallery.getByTestId('gallery-pager').evaluate((el) => {
      // The pager scrolls sideways with one page per item: 0 is the photo, and one full width
      // further is the video.
      el.scrollTo({ left: 0, behavior: 'instant' });
    });
    await expect.poll(() => gallery.getByTestId('gallery-counter').textContent()).toBe('1 of 2');
    // The player must be gone before going back; otherwise the video could simply resume and the
    // copy on disk would not be put to use.
    await expect.poll(() => gallery.locator('video').count()).toBe(0);
    // The viewer decoded a 2400 pixel photo at 1600. This one is only 1200 wide and is shown at
    // its own width.
    await expect
      .poll(
        () =>
          gallery
            .locator('.gallery-page-slot[data-index="0"] [data-testid="viewer-picture"]')
            .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
        { timeout: 20_000 },
      )
      .toBe(1200);
    await gallery.getByTestId('gallery-pager').evaluate((el) => {
      el.scrollTo({ left: el.clientWidth, behavior: 'instant' });
    });
    await expect.poll(() => gallery.getByTestId('gallery-counter').textContent()).toBe('2 of 2');
    await waitPlaying(gallery.locator('.gallery-page-slot[data-index="1"] video'));
    // Same name and same size as before, so the copy was neither doubled nor replaced.
    expect(await videoCacheFiles(ben.page)).toEqual(files);
    await gallery.getByTestId('viewer-back').click();
    await gallery.waitFor({ state: 'detached' });

    // A browser without view transitions fades the gallery in instead.
    await ben.page.evaluate(() => {
      const w = window as unknown as { __animations: string[] };
      w.__animations = [];
      // The animationstart event bubbles, so one listener on the document hears it from any
      // element. It is added before the click that opens the gallery.
      document.addEventListener('animationstart', (e) => w.__animations.push(e.animationName));
      // Both deletions are needed: the native method sits on the prototype, and the recording
      // wrapper was set on the document itself. If either stayed, the page would still seem to
      // support view transitions.
      delete (Document.prototype as { startViewTransition?: unknown }).startViewTransition;
      delete (document as { startViewTransition?: unknown }).startViewTransition;
    });
    await tiles.nth(0).click();
    await gallery.waitFor({ timeout: 10_000 });
    expect(await gallery.getByTestId('gallery-counter').textContent()).toBe('1 of 2');
    await expect
      .poll(
        () =>
          ben.page.evaluate(() => (window as unknown as { __animations: string[] }).__animations),
        { timeout: 10_000 },
      )
      .toContain('nav-fade-in');
    await gallery.getByTestId('viewer-back').click();
    await gallery.waitFor({ state: 'detached' });
    await ann.context.close();
    await ben.context.close();
  }, 120_000);

  it('an upload the server refuses leaves the failed mark on the bubble; a tap sends it and the peer gets it', async () => {
    const cara = await signUpAndIn(browser, server.baseUrl, 'cara');
    const dirk = await signUpAndIn(browser, server.baseUrl, 'dirk');
    await openChatBySearch(cara.page, dirk.username);
    const config = server.built.services.config;
    // Remembered so that the finally block can restore it. The object belongs to the running
    // server, so changes to it apply without a restart.
    const quota = config.uploadQuotaBytes;
    // The server's storage quota is used up: every upload is refused with 413.
    config.uploadQuotaBytes = 1;
    let refused = 0;
    // Listening starts before the upload so that the first refusal is counted. The count shows
    // that the mark comes from the server's 413 and not from some other failure; any number of
    // attempts is accepted.
    cara.page.on('response', (response) => {
      if (response.url().includes('/upload') && response.status() === 413) refused += 1;
    });
    try {
      await pickAndSendMedia(cara.page, [pngFile('refused.png')]);
      const own = mine(cara.page, 'image-message', true);
      await own.waitFor({ timeout: 15_000 });
      const mark = cara.page.getByTestId('unsent-mark');
      await mark.waitFor({ timeout: 20_000 });
      expect(await mark.textContent()).toContain('Not sent. Tap to retry.');
      expect(refused).toBeGreaterThan(0);
      // Still drawn from the local file, still sending.
      await expect
        .poll(async () => (await paintedWidths(own, 'local')).length, { timeout: 15_000 })
        .toBe(1);
      expect(await own.getByTestId('message-status').getAttribute('data-status')).toBe('sending');
    } finally {
      // Restored before the tap, or the retry would be refused as well. Being in finally, it also
      // runs when a check above fails, so the tiny quota does not reach the tests that follow.
      config.uploadQuotaBytes = quota;
    }
    await cara.page.getByTestId('unsent-mark').click();
    const own = mine(cara.page, 'image-message', true);
    await expect
      .poll(() => own.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 20_000,
      })
      .not.toBe('sending');
    await expect.poll(() => cara.page.getByTestId('unsent-mark').count()).toBe(0);
    // The source changes from "local" to "network" once the upload has gone through. The width is
    // 8, so 800 acts as a ceiling and small pictures are not enlarged to it.
    await expect.poll(() => paintedWidths(own, 'network'), { timeout: 20_000 }).toEqual([8]);

    await bringOnline(server, dirk);
    await dirk.page.getByTestId('conversation-row').first().waitFor({ timeout: 15_000 });
    await openChatFromList(dirk.page);
    const theirs = mine(dirk.page, 'image-message', false);
    await expect.poll(() => paintedWidths(theirs, 'network'), { timeout: 20_000 }).toEqual([8]);
    // Exactly one message: the refused attempts have not left a second one with the peer.
    expect(await theirs.count()).toBe(1);
    await cara.context.close();
    await dirk.context.close();
  });
});

describe('photos made small', () => {
  it('a photo made small keeps its finest detail as its average grey, not as stripes', async () => {
    // One-pixel columns in a photo five times the bubble's width: sampling a few pixels of every
    // five (one large bilinear step) paints them black and white again.
    const ann = await signUpAndIn(browser, server.baseUrl, 'yuri');
    const ben = await signUpAndIn(browser, server.baseUrl, 'zora');
    await openChatBySearch(ann.page, ben.username);
    // From 4000 to 800 pixels, each shown pixel covers five source columns. With columns
    // alternating between black and white, two or three of the five are white, so a plain average
    // gives 102 or 153.
    await pickAndSendMedia(ann.page, [stripedPngFile('stripes.png', 4000, 400)]);
    const own = mine(ann.page, 'image-message', true);
    // A missing picture gives null and so width 0, which keeps the poll going until the picture is
    // painted.
    await expect
      .poll(async () => (await paintedGreys(own, 'network'))?.width ?? 0, { timeout: 20_000 })
      .toBe(800);
    const grey = (await paintedGreys(own, 'network'))!;
    // The bounds lie evenly around the middle grey of 127.5 and leave room for filters that weigh
    // the columns unequally. Averages of 102 and 153 pass; a surviving black or white stripe, at 0
    // or 255, does not.
    expect(grey.min).toBeGreaterThanOrEqual(32);
    expect(grey.max).toBeLessThanOrEqual(223);
    // The mean must fall between 103.5 and 151.5, which also catches a picture whose pixels are
    // all within range but which has turned darker or lighter as a whole.
    expect(Math.abs(grey.mean - 127.5)).toBeLessThan(24);
    await ann.context.close();
    await ben.context.close();
  });
});
