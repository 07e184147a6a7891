/*
 * Drives a VoiceRecordingController through test ports and reads back what it did. Presses and
 * moves go in through the controller, a hand-moved clock fires its timers, and the outcome shows
 * in the view, the list of sent paths, the event list and the files in the voice directory. Timer
 * callbacks start asynchronous work, so a test has to wait for settled() after moving time or
 * lifting the finger before it checks anything. Every test builds its own controller with setup();
 * the debug log sink is the one thing swapped globally, and it is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SILENCE_DBFS } from '../../src/core/platform/audioRecorder.ts';
import { DebugLog } from '../../src/core/platform/debugLog.ts';
import { VOICE_DIR, openLocalFileUrl } from '../../src/core/platform/localFiles.ts';
import {
  MESSAGE_TOO_SHORT,
  RELEASE_TO_DELETE,
  SLIDE_TO_CANCEL,
  VoiceRecordingController,
  formatRecordingDuration,
  holdHint,
  levelSample,
  type VoiceRecordingPorts,
} from '../../src/features/chat_room/voice/voiceRecordingController.ts';
import { TestAudioPlayer, TestAudioRecorder } from '../support/testAudio.ts';
import { createTestPlatform } from '../support/testPlatform.ts';
import { ManualTimers } from './manualTimers.ts';

const X = 300;
const Y = 700;

/**
 * Builds a controller with new ports for one test. Vibrations, snacks, dialogs and revoked URLs
 * share one event list, so a test can check that something happened or that nothing else did.
 */
function setup() {
  const { files } = createTestPlatform();
  const timers = new ManualTimers();
  const recorder = new TestAudioRecorder(files);
  const players: TestAudioPlayer[] = [];
  const events: string[] = [];
  const sent: string[] = [];
  // Numbers the recording paths from 1, which lets a test name the expected file, such as
  // voice_1.m4a for the first m4a recording.
  let counter = 0;
  let inputText = '';
  let sendGate: Promise<void> | null = null;
  const ports: VoiceRecordingPorts = {
    recorder,
    createPlayer: () => {
      const player = new TestAudioPlayer();
      players.push(player);
      return player;
    },
    vibrator: {
      hasVibrator: () => true,
      vibrate: (ms) => void events.push(`vibrate ${ms}`),
      mediumImpact: () => void events.push('impact'),
    },
    timers,
    // The clock the controller measures with is the same value the timers run on. A test can raise
    // timers.now directly to let time pass without firing ticks.
    monotonicMs: () => timers.now,
    newRecordingPath: async (format) => `${VOICE_DIR}/voice_${++counter}.${format.extension}`,
    fileExists: (path) => files.exists(path),
    deleteFile: (path) => files.delete(path),
    openLocalUrl: (path) =>
      openLocalFileUrl(files, path, true, {
        create: () => `blob:${path}`,
        revoke: (url) => void events.push(`revoke ${url}`),
      }),
    // Blank input counts as no text, so spaces in the field do not block recording.
    inputHasText: () => inputText.trim() !== '',
    isShown: () => true,
    showSnack: (text) => void events.push(`snack ${text}`),
    showErrorDialog: (title, text, button) => void events.push(`dialog ${title}/${text}/${button}`),
    sendVoice: async (path) => {
      // The gate is read when a send begins. A send already waiting stays on its own promise even
      // if the gate is cleared, and its path is listed only once that promise resolves.
      if (sendGate) await sendGate;
      sent.push(path);
    },
  };
  const c = new VoiceRecordingController(ports);
  /** Presses, waits out the long press and lets the recorder start. */
  const startHolding = async () => {
    c.pressDown(X, Y);
    // 500 ms is exactly the long-press time; the first test pins 499 ms as too short.
    timers.advance(500);
    await c.settled();
  };
  /** Moves time on tick by tick and lets each tick's level reading finish. */
  const record = async (ms: number) => {
    timers.advance(ms);
    await c.settled();
  };
  const release = async () => {
    c.pressUp();
    // Stopping, sending and deleting go on after pressUp returns, so the sent list and the files
    // can be trusted only after this wait.
    await c.settled();
  };
  const voiceFiles = () => files.list(VOICE_DIR);
  return {
    c,
    files,
    timers,
    recorder,
    players,
    events,
    sent,
    startHolding,
    record,
    release,
    voiceFiles,
    // Functions rather than plain properties, because the ports read the local variables; changing
    // a copy in the returned object would not reach them.
    setInput: (text: string) => void (inputText = text),
    gateSend: (gate: Promise<void> | null) => void (sendGate = gate),
  };
}

let logged: string[];
/**
 * Typed from setSink itself, which hands back the sink it replaces.
 */
let previousSink: ReturnType<typeof DebugLog.setSink>;
beforeEach(() => {
  logged = [];
  previousSink = DebugLog.setSink((line) => void logged.push(line));
});
afterEach(() => {
  // Without this, later code would keep writing into a finished test's array.
  DebugLog.setSink(previousSink);
});

describe('holding the microphone', () => {
  it('records after the long press and sends on release once a second is recorded', async () => {
    const t = setup();
    t.c.pressDown(X, Y);
    t.timers.advance(499);
    await t.c.settled();
    // One millisecond short of the long press, so the recorder must not have started.
    expect(t.c.view.recordingState).toBe('idle');
    t.timers.advance(1);
    await t.c.settled();
    expect(t.c.view.recordingState).toBe('recording');
    expect(t.events).toContain('vibrate 50');
    await t.record(2000);
    expect(formatRecordingDuration(t.c.recordedDuration.value)).toBe('00:02');
    await t.release();
    expect(t.c.view.recordingState).toBe('idle');
    expect(t.sent).toEqual([`${VOICE_DIR}/voice_1.m4a`]);
    expect(await t.voiceFiles()).toEqual(['voice_1.m4a']);
    // A ticker left running after the release would still be counted here.
    expect(t.timers.pendingCount).toBe(0);
  });

  it('under one second says "Message too short" and leaves no file and no message', async () => {
    const t = setup();
    await t.startHolding();
    // 900 ms is under the one-second minimum, so the release discards the recording instead of
    // sending it.
    await t.record(900);
    await t.release();
    expect(t.events).toContain(`snack ${MESSAGE_TOO_SHORT}`);
    expect(t.sent).toEqual([]);
    expect(await t.voiceFiles()).toEqual([]);
    expect(t.c.view.recordingState).toBe('idle');
  });

  it('measures the length on the clock, not by counting ticks (a throttled page ticks less)', async () => {
    const t = setup();
    await t.startHolding();
    // One tick fires in 1.5 s, as in a background tab; the recording is still 1.5 s long.
    t.timers.now += 1400;
    await t.record(100);
    await t.release();
    // Counting ticks would give 100 ms, which is too short to send, and the list would be empty.
    // The clock gives 1400 + 100 = 1500 ms.
    expect(t.sent).toHaveLength(1);
  });

  it('does nothing while the input holds text, or when the finger moves off before the long press', async () => {
    const t = setup();
    t.setInput('hello');
    await t.startHolding();
    await t.release();
    // An empty call list shows that the recorder was not touched at all, which an idle view alone
    // would not prove.
    expect(t.recorder.calls).toEqual([]);
    // Two spaces count as empty, so in this second half only the move can be what stops the
    // recording.
    t.setInput('  ');
    t.c.pressDown(X, Y);
    // A 30 pixel move during the wait gives up the press, so passing 500 ms afterwards starts
    // nothing.
    t.c.pressMove(X + 30, Y);
    t.timers.advance(600);
    await t.c.settled();
    expect(t.recorder.calls).toEqual([]);
    expect(t.c.view.recordingState).toBe('idle');
  });

  // dx, dy at release → what happens and which hint showed
  it.each([
    [-79, 0, 'sent', SLIDE_TO_CANCEL, 'recording'],
    [-80, 0, 'sent', SLIDE_TO_CANCEL, 'recording'],
    [-81, 0, 'discarded', SLIDE_TO_CANCEL, 'recording'],
    [-100, 0, 'discarded', SLIDE_TO_CANCEL, 'recording'],
    [-101, 0, 'discarded', RELEASE_TO_DELETE, 'recording'],
    [0, -100, 'sent', SLIDE_TO_CANCEL, 'recording'],
    [0, -101, 'kept recording', SLIDE_TO_CANCEL, 'lockedRecording'],
  ])('moved by (%i, %i): %s', async (dx, dy, outcome, hint, whileMoved) => {
    // The limits are exclusive. A release more than 80 to the left discards, the hint changes only
    // beyond 100 to the left, and moving more than 100 upwards locks. At 81 to 100 the recording
    // is therefore already discarded on release while the hint still reads as before.
    const t = setup();
    await t.startHolding();
    // 1500 ms is long enough to send, so a missing message in these rows comes from the drag and
    // not from the minimum length.
    await t.record(1500);
    t.c.pressMove(X + dx, Y + dy);
    expect(t.c.view.recordingState).toBe(whileMoved);
    if (whileMoved === 'recording') {
      // The offset is counted from where the press began: a pointer at x = 219 after a press at
      // 300 gives dx = -81.
      expect(t.c.view.dragOffset).toEqual({ dx, dy });
      expect(holdHint(t.c.view.dragOffset)).toBe(hint);
    } else {
      // Locking happens during the move itself and clears the offset, so the later release has no
      // drag left to judge.
      expect(t.c.view.dragOffset).toEqual({ dx: 0, dy: 0 });
      expect(t.events).toContain('impact');
    }
    await t.release();
    if (outcome === 'sent') {
      expect(t.sent).toHaveLength(1);
    } else if (outcome === 'discarded') {
      expect(t.sent).toEqual([]);
      expect(await t.voiceFiles()).toEqual([]);
      expect(t.events).toContain('vibrate 30');
      expect(t.c.view.recordingState).toBe('idle');
    } else {
      expect(t.c.view.recordingState).toBe('lockedRecording');
      await t.record(1000);
      // 1500 ms before the lock plus 1000 ms after the finger was lifted: the lock neither pauses
      // nor restarts the count.
      expect(t.c.recordedDuration.value).toBe(2500);
      expect(t.sent).toEqual([]);
    }
  });

  it('a cancelled pointer drops a held recording', async () => {
    const t = setup();
    await t.startHolding();
    await t.record(1500);
    // At 1500 ms a normal release would send, so it is the cancel that drops the recording.
    t.c.pressCancel();
    await t.c.settled();
    expect(t.c.view.recordingState).toBe('idle');
    expect(t.sent).toEqual([]);
    expect(await t.voiceFiles()).toEqual([]);
  });

  it('a release while the microphone is still starting ends the recording as soon as it starts', async () => {
    const t = setup();
    // The promise callback runs at once, so open is assigned before it is called; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    t.recorder.startGate = new Promise((resolve) => (open = resolve));
    t.c.pressDown(X, Y);
    t.timers.advance(500);
    // The finger lifts while the gate still holds the start back. The controller has to remember
    // the release and act on it once the start completes.
    t.c.pressUp();
    open();
    await t.c.settled();
    expect(t.c.view.recordingState).toBe('idle');
    // Checked on the recorder as well, since an idle view could hide a microphone that is still
    // open.
    expect(t.recorder.isRecording).toBe(false);
    expect(await t.voiceFiles()).toEqual([]);
    expect(t.timers.pendingCount).toBe(0);
  });

  it('a refused microphone shows the dialog and changes nothing', async () => {
    const t = setup();
    t.recorder.permission = false;
    await t.startHolding();
    await t.release();
    // Comparing the whole list also rules out a start vibration and a "too short" snack on the
    // release.
    expect(t.events).toEqual(['dialog Error/Microphone permission denied/OK']);
    expect(t.c.view.recordingState).toBe('idle');
  });

  it('a recorder that fails to start is logged and leaves the bar idle', async () => {
    const t = setup();
    // Replaces the method on this test's own recorder, so nothing has to be restored.
    t.recorder.start = async () => {
      throw new Error('no microphone');
    };
    await t.startHolding();
    expect(t.c.view.recordingState).toBe('idle');
    expect(logged).toEqual(['Start recording error: no microphone']);
  });
});

describe('level history', () => {
  it.each([
    [0, 1],
    [-20, 0.5],
    [-36, 0.1],
    [-40, 0.1],
    [SILENCE_DBFS, 0.1],
    [6, 1],
  ])('%f dBFS → %f', (dbfs, v) => {
    // The rows fit 1 + dBFS / 40, held between 0.1 and 1. For example, -20 gives 0.5, -40 gives 0
    // and is raised to 0.1, and 6 gives 1.15 and is cut to 1.
    expect(levelSample(dbfs)).toBeCloseTo(v, 10);
  });

  it('keeps the 40 newest of ten seconds, and a failed read adds none', async () => {
    const t = setup();
    let tick = 0;
    t.recorder.level = () => {
      tick += 1;
      // The third reading throws. Later readings must still arrive, so the error may not end the
      // ticker.
      if (tick === 3) throw new Error('read failed');
      return -40 + (tick % 40);
    };
    await t.startHolding();
    // One reading per 100 ms makes 100 readings, far more than the 40 that are kept.
    await t.record(10_000);
    const samples = t.c.amplitudeSamples.value;
    expect(samples).toHaveLength(40);
    // The last sample comes from the 100th reading.
    expect(samples[39]).toBeCloseTo(levelSample(-40 + (100 % 40)), 10);
    expect(samples.every((v) => v >= 0.1 && v <= 1)).toBe(true);
    // Two more readings push out the two oldest, so the length stays at 40.
    await t.record(200);
    expect(t.c.amplitudeSamples.value).toHaveLength(40);
  });
});

describe('locked, review and send', () => {
  // Returns a test setup that is recording with the finger already lifted: 120 upwards is past the
  // locking limit of 100, so the release does not end it.
  async function locked() {
    const t = setup();
    await t.startHolding();
    t.c.pressMove(X, Y - 120);
    await t.release();
    return t;
  }

  it('stop → review → play the preview → send, which stops the preview', async () => {
    const t = await locked();
    await t.record(1800);
    // The same control has two jobs: while locked it stops the recorder and opens the review, and
    // in review it plays or pauses the preview.
    await t.c._playPausePreview();
    expect(t.c.view.recordingState).toBe('review');
    const path = `${VOICE_DIR}/voice_1.m4a`;
    expect(t.c.view.recordingPath).toBe(path);
    await t.record(3000);
    // The 3 seconds spent in review are not added, since the length was fixed when the recorder
    // stopped.
    expect(t.c.recordedDuration.value).toBe(1800);

    await t.c._playPausePreview();
    const player = t.players[0]!;
    expect(player.calls).toEqual([`source blob:${path}`, 'play']);
    expect(t.c.view.previewPlaying).toBe(true);
    player.emit((l) => l.onPosition?.(900));
    // Progress is the player's position over the recorded length: 900 / 1800 = 0.5.
    expect(t.c.previewProgress.value).toBeCloseTo(0.5, 10);
    await t.c._playPausePreview();
    expect(player.calls.at(-1)).toBe('pause');
    await t.c._playPausePreview();

    // The recorder is no longer running: its stop is a no-op and the reviewed file is sent.
    await t.c._stopRecording(true);
    expect(t.sent).toEqual([path]);
    expect(player.disposed).toBe(true);
    // The preview's URL is released along with its player, so sending leaves neither behind.
    expect(t.events).toContain(`revoke blob:${path}`);
    expect(t.c.view).toMatchObject({ recordingState: 'idle', previewPlaying: false });
  });

  it.each(['lockedRecording', 'review'])('the trash control discards from %s', async (where) => {
    const t = await locked();
    await t.record(1500);
    if (where === 'review') await t.c._playPausePreview();
    // Confirms that the row really starts in the state it is named after, before the discard is
    // tested.
    expect(t.c.view.recordingState).toBe(where);
    await t.c._discardRecording();
    expect(t.c.view.recordingState).toBe('idle');
    expect(await t.voiceFiles()).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('a failed cancel still returns to idle; a failed stop goes to error, which starts again', async () => {
    const t = await locked();
    t.recorder.failCancel = true;
    await t.c._discardRecording();
    // The failure is logged, but the user is not left stuck in a recording that can't be
    // dismissed.
    expect(t.c.view.recordingState).toBe('idle');
    expect(logged).toEqual(['Error canceling recording: recorder cancel failed']);

    t.recorder.failCancel = false;
    t.recorder.failStop = true;
    await t.startHolding();
    await t.record(1200);
    await t.release();
    expect(t.c.view.recordingState).toBe('error');
    // The cancel failure from the first half is still in the list, so only the last entry is
    // compared.
    expect(logged.at(-1)).toBe('Error stopping recording: recorder stop failed');
    t.recorder.failStop = false;
    await t.startHolding();
    expect(t.c.view.recordingState).toBe('recording');
  });

  it('the next recording can start while the previous one is still being handed over', async () => {
    const t = setup();
    let open!: () => void;
    t.gateSend(new Promise((resolve) => (open = resolve)));
    await t.startHolding();
    await t.record(1200);
    t.c.pressUp();
    t.gateSend(null);
    open();
    await t.c.settled();
    await t.startHolding();
    await t.record(1200);
    await t.release();
    // Each recording asks for a path of its own, so the second does not overwrite the first, and
    // they are handed over in order.
    expect(t.sent).toEqual([`${VOICE_DIR}/voice_1.m4a`, `${VOICE_DIR}/voice_2.m4a`]);
  });

  it('closing the screen ends the ticker and the recorder', async () => {
    const t = setup();
    await t.startHolding();
    t.c.dispose();
    // Checked without waiting: the ticker has to be stopped inside dispose() itself, not in work
    // that finishes later.
    expect(t.timers.pendingCount).toBe(0);
    expect(t.recorder.calls.at(-1)).toBe('dispose');
  });
});

describe('duration text', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [65_400, '01:05'],
    [7_200_000, '120:00'],
  ])('%i ms → %s', (ms, text) => {
    // Part seconds are dropped, so 999 ms is still 00:00 and 65,400 ms is 01:05. Minutes do not
    // roll over into hours: 7,200,000 ms reads 120:00.
    expect(formatRecordingDuration(ms)).toBe(text);
  });
});
