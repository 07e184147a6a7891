// Voice messages in the built app against the real server, recorded from Chromium's fake
// microphone playing a tone we write ourselves: hold and release sends, too short and slid-away
// recordings leave nothing, a locked recording is stopped, reviewed and sent, the trash control
// discards, and the peer plays what arrives, one message at a time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { sendMessageViaApi, snackBarText } from './support/flows.ts';
import {
  openChatBySearch,
  registerUserOnly,
  signIn,
  type SignedInUser,
} from './chatRoomSupport/chatRoomFlows.ts';
import { appFolderNames } from './chatRoomSupport/mediaFlows.ts';

/** A 16-bit mono WAV of a 440 Hz tone at half scale. */
function toneWav(seconds: number, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(16_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const fixtureDir = mkdtempSync(join(tmpdir(), 'plumwick-voice-'));
const tonePath = join(fixtureDir, 'tone.wav');
writeFileSync(tonePath, toneWav(3));
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

let server: TestServer;
let browser: Browser;

useAppWorld(
  (s, b) => {
    server = s;
    browser = b;
  },
  { chromiumArgs: () => [`--use-file-for-fake-audio-capture=${tonePath}`] },
);

/** A finger on the microphone button, through the DevTools protocol. */
class Finger {
  private constructor(
    private readonly _cdp: CDPSession,
    private readonly _page: Page,
    private _x: number,
    private _y: number,
  ) {}

  static async onMic(user: SignedInUser): Promise<Finger> {
    const box = await user.page.getByTestId('send-button').boundingBox();
    if (!box) throw new Error('no microphone button');
    const cdp = await user.context.newCDPSession(user.page);
    const finger = new Finger(cdp, user.page, box.x + box.width / 2, box.y + box.height / 2);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: finger._x, y: finger._y }],
    });
    return finger;
  }

  async moveBy(dx: number, dy: number, steps = 10): Promise<void> {
    const from = { x: this._x, y: this._y };
    for (let i = 1; i <= steps; i++) {
      this._x = from.x + (dx * i) / steps;
      this._y = from.y + (dy * i) / steps;
      await this._cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this._x, y: this._y }],
      });
      await this._page.waitForTimeout(16);
    }
  }

  async lift(): Promise<void> {
    await this._cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this._cdp.detach();
  }
}

/** The recording bar is up, showing a running duration. */
async function recordingShown(page: Page): Promise<void> {
  await page.getByTestId('voice-recording-bar').waitFor();
}

function voiceBubbles(page: Page) {
  return page.getByTestId('voice-bubble');
}

/** Names of the files in the app's voice folder (OPFS). */
function voiceFolder(page: Page): Promise<string[]> {
  return appFolderNames(page, ['documents', 'voice']);
}

/** What the server holds for the receiver from that sender. */
async function serverTexts(receiverToken: string, senderId: string): Promise<string[]> {
  const res = await fetch(
    `${server.baseUrl}/messages/incoming?auth_token=${encodeURIComponent(receiverToken)}&conversation_with=${senderId}`,
  );
  const body = (await res.json()) as { messages?: { text: string }[] };
  return (body.messages ?? []).map((m) => m.text);
}

/**
 * What Chromium makes of a file in the voice folder: its duration once loaded (Infinity for a
 * WebM that does not state it), the app that wrote it, and whether it plays to its end; and what
 * its decoded sound holds: its channels and, between its first 200 ms and its last 150 ms, the
 * tone's pitch (from its rising zero crossings), where a period is off that pitch by more than a
 * tenth (where samples were lost on the way the tone jumps in phase) and how many 20 ms
 * stretches are near silent.
 */
function probeVoiceFile(page: Page, name: string) {
  return page.evaluate(async (name) => {
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    ).getDirectoryHandle('voice');
    const file = await (await dir.getFileHandle(name)).getFile();
    const head = new TextDecoder('latin1').decode(await file.slice(0, 512).arrayBuffer());
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    audio.muted = true;
    try {
      const step = (what: string, event: string) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${what}: no "${event}"`)), 10_000);
          audio.addEventListener(event, () => (clearTimeout(timer), resolve()), { once: true });
          audio.addEventListener('error', () => reject(new Error(`${what}: media error`)), {
            once: true,
          });
        });
      const loaded = step('loading', 'loadedmetadata');
      audio.src = url;
      await loaded;
      const duration = audio.duration;
      audio.playbackRate = 4;
      const ended = step('playing', 'ended');
      await audio.play();
      await ended;
      const decoder = new OfflineAudioContext(1, 1, 48_000);
      const decoded = await decoder.decodeAudioData(await file.arrayBuffer());
      const sound = decoded.getChannelData(0);
      const from = Math.round(0.2 * decoder.sampleRate);
      // The last packet is filled up with silence: its end is no part of the tone.
      const to = sound.length - Math.round(0.15 * decoder.sampleRate);
      const rises: number[] = [];
      for (let i = from + 1; i < to; i++) if (sound[i - 1]! < 0 && sound[i]! >= 0) rises.push(i);
      const periods = rises.slice(1).map((at, i) => at - rises[i]!);
      const period = periods.reduce((a, b) => a + b, 0) / periods.length;
      const pitchHz = decoder.sampleRate / period;
      // Where a period is off by more than a tenth, in seconds into the file.
      const offPitchAt = periods
        .map((p, i) => (Math.abs(p - period) > period / 10 ? rises[i]! / decoder.sampleRate : -1))
        .filter((at) => at >= 0);
      const stretch = Math.round(0.02 * decoder.sampleRate);
      let quietStretches = 0;
      for (let at = from; at + stretch <= to; at += stretch) {
        let sum = 0;
        for (let i = at; i < at + stretch; i++) sum += sound[i]! * sound[i]!;
        if (Math.sqrt(sum / stretch) < 0.1) quietStretches++;
      }
      return {
        duration,
        writer: head.includes('Plumwick') ? 'Plumwick' : 'other',
        channels: decoded.numberOfChannels,
        pitchHz,
        offPitchAt,
        quietStretches,
      };
    } finally {
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
    }
  }, name);
}

/**
 * The tone's phase jumps that our recorder would be to blame for. Chromium's capture on a loaded
 * machine now and then drops, repeats or swaps one of its 10 ms buffers: the phase jumps at one
 * or both edges of that buffer, somewhere in the file (seen on loaded runs at 0.57 s, and at
 * 0.650 s and 0.660 s). What our side loses or repeats shows at a batch hand-over (each whole
 * second of the file) or at every packet (many jumps), or lasts longer. So up to two jumps, each
 * within a buffer and a period and away from the hand-overs, are the platform's; otherwise every
 * jump is returned, as [start, end] in seconds.
 */
function ourJumps(offPitchAt: readonly number[]): [number, number][] {
  const BUFFER_AND_PERIOD_S = 0.015;
  const jumps: [number, number][] = [];
  for (const at of offPitchAt) {
    const last = jumps[jumps.length - 1];
    if (last && at - last[0] <= BUFFER_AND_PERIOD_S) last[1] = at;
    else jumps.push([at, at]);
  }
  const platforms =
    jumps.length <= 2 &&
    jumps.every((jump) => jump.every((at) => Math.abs(at - Math.round(at)) > 0.03));
  return platforms ? [] : jumps;
}

async function holdAndRelease(user: SignedInUser, ms: number): Promise<void> {
  const finger = await Finger.onMic(user);
  await user.page.waitForTimeout(ms);
  await finger.lift();
}

describe('voice messages', () => {
  let ann: SignedInUser;
  let ben: SignedInUser;
  let sent = 0;

  beforeAll(async () => {
    const [a, b] = await Promise.all([
      registerUserOnly(server.baseUrl, 'ann'),
      registerUserOnly(server.baseUrl, 'ben'),
    ]);
    [ann, ben] = await Promise.all([
      signIn(browser, server.baseUrl, a),
      signIn(browser, server.baseUrl, b),
    ]);
    await openChatBySearch(ann.page, ben.username);
    await openChatBySearch(ben.page, ann.username);
  });

  it('hold 2 s and release: sent at once from the local file, received and played by the peer', async () => {
    await holdAndRelease(ann, 2000);
    sent += 1;
    await expect.poll(() => voiceBubbles(ann.page).count(), { timeout: 10_000 }).toBe(sent);
    const mine = voiceBubbles(ann.page).last();
    expect(await mine.getAttribute('data-mine')).toBe('true');
    await expect
      .poll(() => mine.getByTestId('message-status').getAttribute('data-status'), {
        timeout: 15_000,
      })
      .not.toBe('sending');
    // The recording is kept in the app's voice folder, named for what it is.
    const files = await voiceFolder(ann.page);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^voice_[0-9a-f]+\.(webm|m4a)$/);
    // Where Chromium cannot write AAC the app encodes the WebM itself, and the file states its
    // length (a recorder's live WebM says Infinity): the 2 s held less the start-up, and at
    // least the 1 s a recording needs to be sent at all.
    if (files[0]!.endsWith('.webm')) {
      const played = await probeVoiceFile(ann.page, files[0]!);
      expect(played.writer).toBe('Plumwick');
      expect(played.duration).toBeGreaterThan(0.9);
      expect(played.duration).toBeLessThan(2.3);
      // The microphone's tone, whole and in the microphone's two channels (the fake one is
      // stereo): at its pitch, without a gap anywhere, and without a jump of ours.
      expect(played.pitchHz).toBeGreaterThan(435);
      expect(played.pitchHz).toBeLessThan(445);
      expect(played).toMatchObject({ channels: 2, quietStretches: 0 });
      expect(ourJumps(played.offPitchAt)).toEqual([]);
    }

    const texts = await serverTexts(ben.token, ann.id);
    expect(texts).toHaveLength(1);
    const ext = files[0]!.endsWith('.webm') ? 'weba' : 'm4a';
    expect(texts[0]).toMatch(new RegExp(`^\\[voice\\]https?://.+\\.${ext}$`));

    await expect.poll(() => voiceBubbles(ben.page).count(), { timeout: 15_000 }).toBe(1);
    const theirs = voiceBubbles(ben.page).last();
    expect(await theirs.getAttribute('data-mine')).toBe('false');
    expect(await theirs.getByTestId('voice-progress').textContent()).toBe('00:00');
    await theirs.getByTestId('voice-play').click();
    await expect.poll(() => theirs.getAttribute('data-playing')).toBe('true');
    await expect
      .poll(async () =>
        Number(await theirs.getByTestId('voice-waveform').getAttribute('data-progress')),
      )
      .toBeGreaterThan(0);
    // The played time moves on while it plays.
    await expect
      .poll(() => theirs.getByTestId('voice-progress').textContent(), {
        interval: 40,
        timeout: 5_000,
      })
      .toMatch(/^00:01/);
    // Played through to the end: the text showed the time moving and the message's length.
    await expect
      .poll(() => theirs.getByTestId('voice-progress').textContent(), { timeout: 10_000 })
      .toMatch(/^00:00 \/ 00:0[1-3]$/);
    await expect.poll(() => theirs.getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');
    // The sender's own bubble plays from the local file.
    await mine.getByTestId('voice-play').click();
    await expect.poll(() => mine.getAttribute('data-playing')).toBe('true');
    await mine.getByTestId('voice-play').click();
    await expect.poll(() => mine.getAttribute('data-playing')).toBe('false');
  });

  it('slid 100 px to the left the recording is discarded, the hint still "Slide to cancel"', async () => {
    const finger = await Finger.onMic(ann);
    await recordingShown(ann.page);
    await ann.page.waitForTimeout(1200);
    await finger.moveBy(-100, 0);
    expect(await ann.page.getByTestId('voice-hint').textContent()).toBe('◀  Slide to cancel');
    await finger.moveBy(-10, 0, 2);
    expect(await ann.page.getByTestId('voice-hint').textContent()).toBe('Release to delete');
    await finger.moveBy(10, 0, 2);
    await finger.lift();
    await ann.page.getByTestId('voice-recording-bar').waitFor({ state: 'detached' });
    expect(await voiceBubbles(ann.page).count()).toBe(sent);
    await expect.poll(() => voiceFolder(ann.page)).toHaveLength(sent);
  });

  it('locked, stopped, reviewed and sent', async () => {
    const finger = await Finger.onMic(ann);
    await recordingShown(ann.page);
    await finger.moveBy(0, -120);
    await finger.lift();
    const bar = ann.page.getByTestId('voice-recording-bar');
    expect(await bar.getAttribute('data-state')).toBe('lockedRecording');
    await ann.page.waitForTimeout(1500);
    await ann.page.getByTestId('voice-stop').click();
    await expect.poll(() => bar.getAttribute('data-state')).toBe('review');
    const duration = await bar.getByTestId('voice-duration').textContent();
    expect(duration).toMatch(/^00:0[1-3]$/);
    await bar.getByTestId('voice-preview-control').click();
    await expect
      .poll(async () =>
        Number(await bar.getByTestId('voice-review-waveform').getAttribute('data-progress')),
      )
      .toBeGreaterThan(0);
    await bar.getByTestId('voice-send').click();
    sent += 1;
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => voiceBubbles(ben.page).count(), { timeout: 15_000 }).toBe(sent);
  });

  it('starting one voice message pauses the other', async () => {
    const [first, second] = [voiceBubbles(ben.page).nth(0), voiceBubbles(ben.page).nth(1)];
    await first.getByTestId('voice-play').click();
    await expect.poll(() => first.getAttribute('data-playing')).toBe('true');
    await second.getByTestId('voice-play').click();
    await expect.poll(() => second.getAttribute('data-playing')).toBe('true');
    expect(await first.getAttribute('data-playing')).toBe('false');
    await second.getByTestId('voice-play').click();
    await expect.poll(() => second.getAttribute('data-playing')).toBe('false');
  });

  it('the trash control of the locked bar discards the recording', async () => {
    const finger = await Finger.onMic(ann);
    await recordingShown(ann.page);
    await finger.moveBy(0, -120);
    await finger.lift();
    await ann.page.waitForTimeout(1200);
    await ann.page.getByTestId('voice-trash').click();
    await ann.page.getByTestId('voice-recording-bar').waitFor({ state: 'detached' });
    await expect.poll(() => voiceFolder(ann.page)).toHaveLength(sent);
    expect(await voiceBubbles(ann.page).count()).toBe(sent);
    expect(await serverTexts(ben.token, ann.id)).toHaveLength(sent);
  });

  it('a silent notification says the voice message is being sent, and goes when it is sent', async () => {
    // Once any permission is set for the context, those not named are refused: the microphone
    // is named too.
    await ann.context.grantPermissions(['notifications', 'microphone']);
    // Watches the real notification calls (the upload on loopback is too quick to catch the
    // notification on screen): what was shown, with which tag and options.
    await ann.page.evaluate(() => {
      const w = window as unknown as { __shown: unknown[] };
      w.__shown = [];
      const proto = ServiceWorkerRegistration.prototype;
      const show = proto.showNotification;
      proto.showNotification = function (title: string, options?: NotificationOptions) {
        w.__shown.push({ title, tag: options?.tag, body: options?.body, silent: options?.silent });
        return show.call(this, title, options);
      };
    });
    await holdAndRelease(ann, 1800);
    sent += 1;
    await expect.poll(() => voiceBubbles(ben.page).count(), { timeout: 15_000 }).toBe(sent);
    const shown = await ann.page.evaluate(
      () => (window as unknown as { __shown: unknown[] }).__shown,
    );
    expect(shown).toEqual([
      {
        title: 'Plumwick',
        tag: expect.stringMatching(/^voice:voice_\d+$/),
        body: `Sending a voice message to ${ben.username}...`,
        silent: true,
      },
    ]);
    await expect
      .poll(() =>
        ann.page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return ((await reg?.getNotifications()) ?? []).length;
        }),
      )
      .toBe(0);
  });

  it("where the browser has no WebCodecs encoder, MediaRecorder's WebM is recorded and sent", async () => {
    // The app looks for the encoder at each recording: without it, the recorder's own WebM,
    // which states no length.
    await ann.page.evaluate(() => {
      const w = window as unknown as { AudioEncoder?: unknown; __encoder?: unknown };
      w.__encoder = w.AudioEncoder;
      w.AudioEncoder = undefined;
    });
    try {
      const before = await voiceFolder(ann.page);
      // Well over the minimum: MediaRecorder takes a while to start.
      await holdAndRelease(ann, 2500);
      sent += 1;
      await expect.poll(() => voiceFolder(ann.page), { timeout: 10_000 }).toHaveLength(sent);
      const added = (await voiceFolder(ann.page)).filter((name) => !before.includes(name));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/\.webm$/);
      const played = await probeVoiceFile(ann.page, added[0]!);
      expect(played.writer).toBe('other');
      expect(played.duration).toBe(Infinity);
      await expect.poll(() => voiceBubbles(ben.page).count(), { timeout: 15_000 }).toBe(sent);
    } finally {
      await ann.page.evaluate(() => {
        const w = window as unknown as { AudioEncoder?: unknown; __encoder?: unknown };
        w.AudioEncoder = w.__encoder;
      });
    }
  });

  it('a refused microphone shows "Microphone permission denied" and records nothing', async () => {
    // Granting only notifications refuses every other permission, the microphone included.
    await ann.context.clearPermissions();
    await ann.context.grantPermissions(['notifications']);
    await holdAndRelease(ann, 1200);
    const dialog = ann.page.locator('.dialog-card');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Error');
    expect(await dialog.locator('p').textContent()).toBe('Microphone permission denied');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await ann.page.getByTestId('voice-recording-bar').count()).toBe(0);
    expect(await voiceFolder(ann.page)).toHaveLength(sent);
    await ann.context.grantPermissions(['notifications', 'microphone']);
  });

  // After the other recordings: its snack bar would lie over the microphone button for a while.
  it('0.9 s says "Message too short" and sends nothing', async () => {
    await holdAndRelease(ann, 900);
    expect(await snackBarText(ann.page)).toBe('Message too short');
    expect(await voiceBubbles(ann.page).count()).toBe(sent);
    expect(await voiceFolder(ann.page)).toHaveLength(sent);
  });

  it("a peer's voice text that names a local file or another scheme is never opened", async () => {
    for (const text of ['[voice]/documents/voice/voice_1.webm', '[voice]javascript:alert(1)']) {
      await sendMessageViaApi(server.baseUrl, ben.token, ann.id, text);
    }
    const theirs = ann.page.locator('[data-testid="voice-bubble"][data-mine="false"]');
    await expect.poll(() => theirs.count(), { timeout: 15_000 }).toBe(2);
    for (const bubble of await theirs.all()) {
      expect(await bubble.getAttribute('data-unavailable')).toBe('true');
      expect(await bubble.getByTestId('voice-progress').textContent()).toBe("Can't be played");
      expect(await bubble.getByTestId('voice-play').isDisabled()).toBe(true);
    }
  });
});
