// The in-chat camera in the built app against the real server, on Chromium's fake camera and
// microphone: a photo and a paused-and-resumed video go through the composer to the peer, and a
// refused camera or microphone leaves a camera screen that says what it can still do.
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from './support/browser.ts';
import { pngFile, snackBarText } from './support/flows.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import {
  openChatBySearch,
  openChatFromList,
  registerUserOnly,
  sendFromComposer,
  signIn,
  signUpAndIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import {
  appFolderNames,
  mine,
  openPickerWithFiles,
  STEP_MS,
} from './chatRoomSupport/mediaFlows.ts';

/**
 * Set by the `useAppWorld` callback. The last two groups launch browsers of their own with other
 * flags, and share only the server with the rest.
 */
let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

/**
 * From the open chat room: the photos-and-videos button (the picker shows its camera tile once
 * the system chooser has granted a file), then the camera tile.
 */
async function openCamera(page: Page): Promise<void> {
  await openPickerWithFiles(page, [pngFile('granted.png')], STEP_MS);
  await page.getByTestId('picker-camera').click({ timeout: STEP_MS });
  await page.getByTestId('camera-screen').waitFor({ timeout: STEP_MS });
}

/** The preview is drawing frames of the camera. */
async function previewShown(page: Page): Promise<void> {
  await page.getByTestId('camera-preview').waitFor({ timeout: STEP_MS });
  // A known width means the stream's metadata has arrived, and a ready state of 2 or more that a
  // frame is there to draw. `null` fills the argument slot, so that the timeout is taken as an
  // option and not handed to the page function.
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      return !!video && video.videoWidth > 0 && video.readyState >= 2;
    },
    null,
    { timeout: STEP_MS },
  );
}

/**
 * Turns the pill's text into seconds: "01:05" gives 1 * 60 + 5 = 65. Minutes may have more than
 * two digits. Other text throws and is quoted in the error, where a silent NaN would only fail
 * some later comparison.
 */
async function pillSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('camera-duration').textContent({ timeout: STEP_MS })) ?? '';
  const match = /^(\d{2,}):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`Not a duration: "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Waits until the recording's pill shows at least `seconds`. */
async function recordedAtLeast(page: Page, seconds: number): Promise<number> {
  // The variable lives outside the poll so that the value which ended the waiting can be returned;
  // the poll itself hands none back.
  let shown = 0;
  await expect
    .poll(
      async () => {
        shown = await pillSeconds(page);
        return shown;
      },
      { timeout: STEP_MS, message: `the pill to reach ${seconds} s` },
    )
    .toBeGreaterThanOrEqual(seconds);
  return shown;
}

/** Media files the app keeps in its media folder (OPFS), partial ones included. */
function mediaFolder(page: Page): Promise<string[]> {
  return appFolderNames(page, ['documents', 'media']);
}

/** After a capture: sends from the composer when it opens, then waits for the chat room. */
/** Whether a video bubble is drawn below the bubble with `text` (the list keeps only what shows). */
function videoBelowText(page: Page, text: string, isMine: boolean): Promise<boolean> {
  return page.evaluate(
    ({ text, isMine }) => {
      // Takes the first element in the document that has no child elements and exactly this text,
      // so the containers around the text do not match. The text must therefore be unique on the
      // page.
      const label = [...document.body.querySelectorAll('*')].find(
        (el) => el.childElementCount === 0 && el.textContent === text,
      );
      // A text that is not drawn at the moment gives false, so a caller that polls simply tries
      // again.
      if (!label) return false;
      const bottom = label.getBoundingClientRect().bottom;
      // Both edges are measured from the top of the window, where larger means lower. With the
      // text ending at 420, a video starting at 436 counts, and one starting at 180 belongs to
      // something earlier.
      return [
        ...document.querySelectorAll(`[data-testid="video-message"][data-mine="${isMine}"]`),
      ].some((el) => el.getBoundingClientRect().top >= bottom);
    },
    { text, isMine },
  );
}

/** The page as a switch to another app leaves it: hidden, with its visibilitychange event. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // The property is defined on the document itself and hides the inherited one. It has to be
    // configurable, or the second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Sent last, because listeners read the two properties when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Accepts both ways a capture can end: with the composer open, or back in the room. If the
 * composer is there it is sent and must be gone before the room is awaited, so callers can look
 * for the new bubble straight away.
 */
async function sendCapture(page: Page): Promise<void> {
  const composer = page.getByTestId('media-composer');
  // Only the room on the top screen counts; one lying beneath the camera or composer would end the
  // wait too early.
  const room = page.locator('[data-nav-top="true"] [data-testid="chat-room"]');
  // `first()` is needed because both may be in the page at once, and a locator that matches two
  // elements is an error when waited on.
  await composer.or(room).first().waitFor({ timeout: STEP_MS });
  if (await composer.isVisible()) {
    await page.getByTestId('composer-send').click({ timeout: STEP_MS });
    await composer.waitFor({ state: 'detached', timeout: STEP_MS });
  }
  await room.waitFor({ timeout: STEP_MS });
}

describe('the camera', () => {
  // The first test signs both users in, and the later tests of this group go on with the same
  // pages and conversation. Their order matters, and none of them can run without the first.
  let ann: SignedInUser;
  let ben: SignedInUser;

  it('takes a photo that reaches the peer', async () => {
    ann = await signUpAndIn(browser, server.baseUrl, 'cami');
    ben = await signUpAndIn(browser, server.baseUrl, 'cato');
    await openChatBySearch(ann.page, ben.username);
    await openCamera(ann.page);
    await previewShown(ann.page);
    expect(await ann.page.getByTestId('camera-shutter').getAttribute('data-look')).toBe('photo');
    await ann.page.getByTestId('camera-shutter').click();
    // The camera closes by itself after the shot. Waiting for that first means the folder is read
    // once the capture has been handed on.
    await ann.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
    const photos = await mediaFolder(ann.page);
    // The photo is already stored at this point, before anything is sent.
    expect(photos.filter((n) => /^camera_[0-9a-f]+\.jpg$/.test(n))).toHaveLength(1);
    await sendCapture(ann.page);

    const own = mine(ann.page, 'image-message', true);
    await own.waitFor({ timeout: STEP_MS });
    // Any status other than "sending" will do, since the message may move on to a later one before
    // the poll looks.
    await expect
      .poll(() => own.getByTestId('message-status').getAttribute('data-status'), {
        timeout: STEP_MS,
      })
      .not.toBe('sending');
    await ben.page.getByTestId('conversation-row').first().waitFor({ timeout: STEP_MS });
    await openChatFromList(ben.page);
    const theirs = mine(ben.page, 'image-message', false);
    await theirs.waitFor({ timeout: STEP_MS });
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero too. One drawn image in the bubble is enough.
    await expect
      .poll(
        () =>
          theirs.evaluate((el) =>
            [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
          ),
        { timeout: STEP_MS, message: 'the peer to draw the photo' },
      )
      .toBe(true);
  });

  it('records a paused and resumed video whose time leaves the pause out, and the peer plays it', async () => {
    const page = ann.page;
    // A text between keeps the video apart from the photo's grid.
    await sendFromComposer(page, 'and a video');
    await openCamera(page);
    await previewShown(page);
    await page.getByTestId('camera-mode-video').click();
    expect(await page.getByTestId('camera-shutter').getAttribute('data-look')).toBe('video');
    await page.getByTestId('camera-shutter').click();
    await page.getByTestId('camera-duration').waitFor({ timeout: STEP_MS });
    expect(await page.getByTestId('camera-shutter').getAttribute('data-look')).toBe('recording');
    // "Photo" does nothing while recording.
    await page.getByTestId('camera-mode-photo').click();
    expect(await page.getByTestId('camera-mode-video').getAttribute('aria-pressed')).toBe('true');

    await recordedAtLeast(page, 1);
    await page.getByTestId('camera-pause').click();
    // The label names what the next press will do, so "Resume recording" shows that the pause has
    // taken effect. Reading the time before that could catch a second that was still being
    // counted.
    await expect
      .poll(() => page.getByTestId('camera-pause').getAttribute('aria-label'), {
        timeout: STEP_MS,
      })
      .toBe('Resume recording');
    const atPause = await pillSeconds(page);
    // The pause itself: 4 s of the page's clock pass while nothing is recorded.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 4000)));
    // Exact equality is possible because the time stands still during the pause; one more second
    // counted would fail here.
    expect(await pillSeconds(page)).toBe(atPause);
    await page.getByTestId('camera-pause').click();
    await expect
      .poll(() => page.getByTestId('camera-pause').getAttribute('aria-label'), {
        timeout: STEP_MS,
      })
      .toBe('Pause recording');
    // Counting goes on from where it stopped: with the pause counted it would jump by 4.
    expect(await pillSeconds(page)).toBeLessThan(atPause + 3);
    // The time must also move on after the pause. Stopped at 2, the pill has to be below 5 just
    // after resuming, as a counted pause would show at least 6, and then has to reach 3.
    await recordedAtLeast(page, atPause + 1);
    await page.getByTestId('camera-shutter').click();
    await page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
    // Either container is accepted, as the format depends on what the browser can record. The
    // photo from the test before ends in .jpg and is left out, so exactly one name remains.
    const videos = (await mediaFolder(page)).filter((n) =>
      /^camera_[0-9a-f]+\.(webm|mp4)$/.test(n),
    );
    expect(videos).toHaveLength(1);
    await sendCapture(page);

    const own = mine(page, 'video-message', true);
    await own.waitFor({ timeout: STEP_MS });
    const theirs = mine(ben.page, 'video-message', false);
    await theirs.waitFor({ timeout: STEP_MS });
    await theirs.click();
    // Playing means three things at once: not paused, time moving past zero, and a picture width,
    // which a stream with sound alone would not have.
    await expect
      .poll(
        () =>
          ben.page.evaluate(() =>
            [...document.querySelectorAll('video')].some(
              (v) => !v.paused && v.currentTime > 0 && v.videoWidth > 0,
            ),
          ),
        { timeout: STEP_MS, message: 'the peer to play the video' },
      )
      .toBe(true);
    // Back to the conversation for what follows.
    await ben.page.getByTestId('viewer-back').click({ timeout: STEP_MS });
    await ben.page
      .locator('[data-nav-top="true"] [data-testid="chat-room"]')
      .waitFor({ timeout: STEP_MS });
  });
  it('leaving the page while recording finishes the recording and hands it on', async () => {
    const page = ann.page;
    // The conversation already holds a video from the test before, so this text marks the place
    // below which the new one must appear.
    await sendFromComposer(page, 'and one cut short');
    await openCamera(page);
    await previewShown(page);
    await page.getByTestId('camera-mode-video').click();
    await page.getByTestId('camera-shutter').click();
    await recordedAtLeast(page, 1);
    // Taken while the recording runs, so that the comparison further down leaves just the names
    // that appeared after the page was hidden.
    const before = await mediaFolder(page);
    await setPageHidden(page, true);
    try {
      await page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
    } finally {
      // The following test uses this same page, so it is made visible again even when the wait
      // above fails.
      await setPageHidden(page, false);
    }
    const added = (await mediaFolder(page)).filter((n) => !before.includes(n));
    expect(added.filter((n) => /^camera_[0-9a-f]+\.(webm|mp4)$/.test(n))).toHaveLength(1);
    await sendCapture(page);
    // The sender and the peer are checked in turn; `isMine` picks the side on which the video must
    // stand.
    for (const [user, isMine] of [
      [page, true],
      [ben.page, false],
    ] as const) {
      await expect
        .poll(
          async () => {
            // A list left away from its newest end offers the way down instead of scrolling.
            const down = user.getByTestId('scroll-to-bottom');
            // A dispatched click skips the waiting for a steady, uncovered button that a normal
            // click does. The button may vanish between the check and the click, so that error is
            // ignored and the next poll looks again.
            if (await down.isVisible()) await down.dispatchEvent('click').catch(() => undefined);
            return videoBelowText(user, 'and one cut short', isMine);
          },
          {
            timeout: STEP_MS,
            message: `a video under the text (mine: ${isMine})`,
          },
        )
        .toBe(true);
    }
  });
  it('a camera that stops mid-recording says so and keeps no half-written file', async () => {
    const page = ann.page;
    await openCamera(page);
    await previewShown(page);
    await page.getByTestId('camera-mode-video').click();
    await page.getByTestId('camera-shutter').click();
    await recordedAtLeast(page, 1);
    const before = await mediaFolder(page);
    // What the browser does when a camera is unplugged: its track ends.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (!track) throw new Error('no camera track');
      // Stopping a track from a script does not fire "ended" by itself, so the event is sent by
      // hand on the next line; the app would otherwise hear nothing.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await page.getByTestId('camera-unavailable').waitFor({ timeout: STEP_MS });
    expect(await snackBarText(page)).toBe(
      'The camera stopped during the recording. The video was not saved.',
    );
    // Polled because the clean-up may still be going on when the message is already showing.
    await expect
      .poll(async () => (await mediaFolder(page)).filter((n) => !before.includes(n)), {
        timeout: STEP_MS,
        message: 'nothing new in the media folder, not even a partial file',
      })
      .toEqual([]);
    // Nothing was captured, so closing the camera leads back to the picker it was opened from, and
    // that needs closing as well before the room is on top.
    await page.getByTestId('camera-close').click();
    await page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
    await page.getByTestId('picker-close').click({ timeout: STEP_MS });
    await page
      .locator('[data-nav-top="true"] [data-testid="chat-room"]')
      .waitFor({ timeout: STEP_MS });
  });
});

describe('refused permissions', () => {
  /** A browser whose permission prompts are all refused; `grants` are allowed beforehand. */
  async function refusingUser(name: string, grants: string[]) {
    // The flag that accepts media prompts by itself is left out, since it would work against the
    // refusal. The fake device stays, so a camera exists and only the permission is lacking. The
    // caller closes this browser.
    const refusing = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--deny-permission-prompts', '--no-first-run'],
    });
    const user = await signIn(
      refusing,
      server.baseUrl,
      await registerUserOnly(server.baseUrl, name),
    );
    // Permissions belong to a context, and signing in creates it, so they can only be granted
    // here. An empty list grants nothing and leaves both camera and microphone to be refused.
    await user.context.grantPermissions(grants);
    return { refusing, user };
  }

  it('a refused camera shows "Camera unavailable", and close goes back', async () => {
    const peer = await registerUserOnly(server.baseUrl, 'rhea');
    const { refusing, user } = await refusingUser('remi', []);
    try {
      await openChatBySearch(user.page, peer.username);
      // `openCamera` waits for the screen and not for a picture, which is why it also works where
      // no preview will ever come.
      await openCamera(user.page);
      const text = user.page.getByTestId('camera-unavailable');
      await text.waitFor({ timeout: STEP_MS });
      expect(await text.textContent()).toBe('Camera unavailable');
      await user.page.getByTestId('camera-close').click();
      await user.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
      expect(await mediaFolder(user.page)).toEqual([]);
    } finally {
      // In `finally`, so that the extra browser does not stay running when a check fails.
      await refusing.close();
    }
  });

  it('a refused microphone still takes videos, without sound', async () => {
    const peer = await registerUserOnly(server.baseUrl, 'rosa');
    const { refusing, user } = await refusingUser('rudi', ['camera']);
    try {
      await openChatBySearch(user.page, peer.username);
      await openCamera(user.page);
      await previewShown(user.page);
      // Reads the kinds of the tracks in the stream being shown. Without a stream the result is an
      // empty list, which fails the comparison below instead of throwing inside the page.
      const tracks = await user.page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
        return (video?.srcObject as MediaStream | null)?.getTracks().map((t) => t.kind) ?? [];
      });
      expect(tracks).toEqual(['video']);
      await user.page.getByTestId('camera-mode-video').click();
      await user.page.getByTestId('camera-shutter').click();
      await recordedAtLeast(user.page, 1);
      await user.page.getByTestId('camera-shutter').click();
      await user.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
      // This browser is new and its media folder started empty, so no earlier list of names is
      // needed for comparison.
      const videos = (await mediaFolder(user.page)).filter((n) => /\.(webm|mp4)$/.test(n));
      expect(videos).toHaveLength(1);
    } finally {
      await refusing.close();
    }
  });
});

describe('two cameras', () => {
  it('the switch button flips to the other camera, which then takes the photo', async () => {
    // `device-count=2` makes Chromium offer two fake cameras, and the second flag accepts the
    // permission prompts, so the test needs no grants.
    const twoCameras = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream=device-count=2',
        '--use-fake-ui-for-media-stream',
        '--no-first-run',
      ],
    });
    try {
      const peer = await registerUserOnly(server.baseUrl, 'tess');
      const user = await signIn(
        twoCameras,
        server.baseUrl,
        await registerUserOnly(server.baseUrl, 'theo'),
      );
      await openChatBySearch(user.page, peer.username);
      await openCamera(user.page);
      await previewShown(user.page);
      // Gives the label of the camera in the preview, or null when there is no stream or its track
      // has ended.
      const shownCamera = () =>
        user.page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
          const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
          return track?.readyState === 'live' ? track.label : null;
        });
      const first = await shownCamera();
      expect(first).toMatch(/^fake_device_\d$/);
      await user.page.getByTestId('camera-switch').click();
      // Half-way through the flip no camera is live; then the other one is.
      let shown: string | null = null;
      await expect
        .poll(
          async () => {
            // The null check matters: halfway through the labels may run fake_device_0, null,
            // fake_device_1, and null also differs from the first label, so without it the poll
            // would stop too soon.
            shown = await shownCamera();
            return shown !== null && shown !== first;
          },
          { timeout: STEP_MS, message: 'the other camera in the preview' },
        )
        .toBe(true);
      expect(shown).toMatch(/^fake_device_\d$/);
      // A live track may not have delivered a frame yet, so the picture is awaited again before
      // the shutter is pressed.
      await previewShown(user.page);
      // The flip has ended: the face is back square to the screen.
      await expect
        .poll(() => user.page.locator('.camera-face').getAttribute('style'), { timeout: STEP_MS })
        .toContain('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)');
      await user.page.getByTestId('camera-shutter').click();
      await user.page.getByTestId('camera-screen').waitFor({ state: 'detached', timeout: STEP_MS });
      // One photo in a folder that began empty shows that the camera switched to can take
      // pictures, not just show a preview.
      expect((await mediaFolder(user.page)).filter((n) => n.endsWith('.jpg'))).toHaveLength(1);
    } finally {
      await twoCameras.close();
    }
  });
});
