/*
 * Checks the controller of the camera screen from opening to closing, including photos, videos,
 * zoom, switching and the app going away in between. Each test gets its controller from setup,
 * which joins a fake camera, a manual clock and a manual lifecycle, and collects side effects in
 * events and returned drafts in results. Time moves only when a test moves the timers, and settled
 * waits for the work this started. A gate from hold keeps one camera operation open, so a test can
 * act in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription } from '../../src/core/platform/camera.ts';
import { DebugLog } from '../../src/core/platform/debugLog.ts';
import { createManualLifecycle } from '../../src/core/platform/lifecycle.ts';
import { MEDIA_DIR } from '../../src/core/platform/localFiles.ts';
import {
  CAMERA_ACTION_FAILED,
  CAMERA_LOST_WHILE_RECORDING,
  CAMERA_UNAVAILABLE,
  ChatCameraController,
} from '../../src/features/media/camera/chatCameraController.ts';
import { formatMinutesSeconds } from '../../src/features/media/models/durationText.ts';
import { ChatMediaDraft } from '../../src/features/media/models/chatMediaDraft.ts';
import { ManualTimers } from '../chat_room/manualTimers.ts';
import { BACK, FRONT, TestCameraPlatform, type TestCameraSpec } from '../support/testCamera.ts';
import { createTestPlatform } from '../support/testPlatform.ts';

/**
 * Where the fake wall clock starts, in microseconds. Draft ids are this value plus the manual
 * clock's milliseconds times 1000.
 */
const START_MICROS = 1_714_557_600_000_000;

/**
 * Builds a controller over fakes; without an argument the device has a single back camera. A null
 * in results means that the screen closed without a draft.
 */
function setup(cameras: TestCameraSpec[] = [{ description: BACK }]) {
  const { files } = createTestPlatform();
  const timers = new ManualTimers();
  const camera = new TestCameraPlatform(files, cameras);
  const lifecycle = createManualLifecycle();
  const events: string[] = [];
  const results: (ChatMediaDraft | null)[] = [];
  const c = new ChatCameraController({
    camera,
    timers,
    lifecycle,
    // Duration and wall clock both read the same manual timer, so recorded seconds and the
    // timestamps in draft ids move in step.
    monotonicMs: () => timers.now,
    nowMicros: () => START_MICROS + timers.now * 1000,
    enterImmersive: () => void events.push('immersive'),
    leaveImmersive: () => void events.push('edge-to-edge'),
    showSnack: (text) => void events.push(`snack ${text}`),
    // Deletes from the same storage the fake camera was given, so mediaFiles shows whether a
    // dropped picture or video left anything behind.
    deleteFile: (path) => files.delete(path),
    close: (result) => void results.push(result),
  });
  // start returns before the camera is open, so the wait is needed before the view is checked.
  const open = async () => {
    c.start();
    await c.settled();
  };
  /** Runs the timers for `ms` and lets what they started finish. */
  const run = async (ms: number) => {
    timers.advance(ms);
    await c.settled();
  };
  const mediaFiles = () => files.list(MEDIA_DIR);
  return { c, files, timers, camera, lifecycle, events, results, open, run, mediaFiles };
}

/** Lets promise chains that wait on no timer move on (the flip waits on timers between). */
async function flush(): Promise<void> {
  // Each turn lets the queued promise callbacks run, and twenty turns are enough for chains of
  // several steps. The manual clock stays where it is.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let logged: string[];
let previousSink: ReturnType<typeof DebugLog.setSink>;
beforeEach(() => {
  logged = [];
  // The sink is shared by the whole process, so the previous one is kept and put back after each
  // test.
  previousSink = DebugLog.setSink((line) => void logged.push(line));
});
afterEach(() => {
  DebugLog.setSink(previousSink);
});

const external = (id: string): CameraDescription => ({ id, name: id, lensDirection: 'external' });

describe('opening', () => {
  it.each([
    {
      name: 'the first back camera, after a front one',
      cameras: [{ description: FRONT }, { description: BACK }],
      index: 0 as number,
      opened: 'back',
      zoom: [1, 1],
    },
    {
      name: 'the first camera when none faces back',
      cameras: [{ description: external('usb') }, { description: FRONT }],
      opened: 'usb',
      zoom: [1, 1],
    },
    {
      name: 'the zoom range the camera reports',
      cameras: [{ description: BACK, minZoom: 1, maxZoom: 8 }],
      opened: 'back',
      zoom: [1, 8],
    },
    {
      name: 'a zoom range that cannot be read as 1.0 for each value not read',
      cameras: [{ description: BACK, minZoom: 'fail', maxZoom: 4 } as TestCameraSpec],
      opened: 'back',
      zoom: [1, 4],
    },
  ])('opens $name', async ({ cameras, opened, zoom }) => {
    const t = setup(cameras);
    // True even before start is called, so the first view already counts as opening and not as a
    // failure.
    expect(t.c.view.isInitializing).toBe(true);
    await t.open();
    const v = t.c.view;
    expect(v.isInitializing).toBe(false);
    expect(v.controller?.description.id).toBe(opened);
    // The index has to point into the full camera list: with the front camera listed first, the
    // back one is opened at index 1.
    expect(v.cameras[v.cameraIndex]!.id).toBe(opened);
    expect([v.minZoom, v.maxZoom]).toEqual(zoom);
    // Both the zoom in use and the base for the next pinch begin at the lower limit.
    expect([v.currentZoom, v.baseZoom]).toEqual([zoom[0], zoom[0]]);
    expect(t.camera.current?.options).toEqual({ preset: 'medium', enableAudio: true });
    expect(t.events).toContain('immersive');
  });

  it.each([
    { name: 'no camera', cameras: [] as TestCameraSpec[], failList: false },
    { name: 'a failed camera list', cameras: [{ description: BACK }], failList: true },
    {
      name: 'a camera that cannot be opened',
      cameras: [{ description: BACK, failOpen: true }],
      failList: false,
    },
  ])('shows "Camera unavailable" for $name', async ({ cameras, failList }) => {
    const t = setup(cameras);
    // Makes the listing itself fail, which is different from an empty list, yet both have to end
    // in the same view.
    t.camera.failList = failList;
    await t.open();
    expect(t.c.view.isInitializing).toBe(false);
    expect(t.c.view.controller).toBeNull();
    expect(t.c.view.flashMode).toBe('off');
    expect(CAMERA_UNAVAILABLE).toBe('Camera unavailable');
    // Nothing is left open on the device.
    expect(t.camera.controllers.every((c) => c.disposed)).toBe(true);
  });

  it('releases a camera that finishes opening after the screen closed, and returns nothing', async () => {
    const t = setup();
    // Holding initialize makes the screen close while the camera is half open. The controller has
    // to notice this after its wait and release the camera then.
    const gate = t.camera.hold('initialize');
    t.c.start();
    await flush();
    t.c.close();
    gate.open();
    await t.c.settled();
    expect(t.camera.controllers[0]!.disposed).toBe(true);
    expect(t.c.view.controller).toBeNull();
    // Closing reports a single null, and the late opening adds no second result.
    expect(t.results).toEqual([null]);
    expect(t.events).toContain('edge-to-edge');
  });

  it('with the microphone refused still opens, takes photos and records silent video', async () => {
    const t = setup();
    t.camera.microphoneAllowed = false;
    await t.open();
    // The refusal costs only the sound: the camera opens, reports that it has no audio, and the
    // recording is started to match.
    expect(t.c.view.controller?.hasAudio).toBe(false);
    t.c.setVideoMode(true);
    // In video mode the same call does two jobs: it starts a recording, and while one is running
    // it ends it.
    await t.c._capture();
    expect(t.c.view.isRecording).toBe(true);
    expect(t.camera.calls).toContain('record audio=false');
    await t.run(2000);
    await t.c._capture();
    expect(t.results[0]?.kind).toBe('video');
  });
});

describe('photos', () => {
  it('takes one picture for two quick taps and closes with it', async () => {
    const t = setup();
    await t.open();
    const gate = t.camera.hold('takePicture');
    // The steps up to the opened gate add up to 5 + 119 + 1 + 30 = 155 ms, the 155 000
    // microseconds found in the draft id below.
    t.timers.advance(5);
    const first = t.c._capture();
    // Called without waiting for the first one, so the busy flag has to be set before the first
    // capture gives up control; set any later, both taps would reach the camera.
    const second = t.c._capture();
    expect(t.c.view.isBusy).toBe(true);
    expect(t.c.view.showShutterFlash).toBe(true);
    // The shutter flash lasts 120 ms from the tap, however long the picture takes: still on after
    // 119 ms, gone 1 ms later.
    t.timers.advance(119);
    expect(t.c.view.showShutterFlash).toBe(true);
    t.timers.advance(1);
    expect(t.c.view.showShutterFlash).toBe(false);
    t.timers.advance(30);
    gate.open();
    await Promise.all([first, second]);
    await t.c.settled();
    expect(t.camera.calls.filter((c) => c === 'takePicture')).toHaveLength(1);
    expect(t.results).toHaveLength(1);
    const draft = t.results[0]!;
    expect(draft).toBeInstanceOf(ChatMediaDraft);
    // Named at the moment the picture arrived, in microseconds.
    expect(draft.id).toBe(`camera_image_${START_MICROS + 155_000}`);
    expect(draft.kind).toBe('image');
    expect(draft.duration).toBeNull();
    expect(draft.file.startsWith(`${MEDIA_DIR}/camera_`)).toBe(true);
    expect(await t.files.exists(draft.file)).toBe(true);
    // Closing released the camera and the timers.
    expect(t.camera.controllers[0]!.disposed).toBe(true);
    expect(t.timers.pendingCount).toBe(0);
  });

  it('a failed picture says "Camera action failed. Try again." and the screen stays usable', async () => {
    const t = setup();
    await t.open();
    // Only the next picture fails, so the second attempt below shows that the failure left nothing
    // locked.
    t.camera.failNext = 'takePicture';
    await t.c._capture();
    expect(t.events).toContain(`snack ${CAMERA_ACTION_FAILED}`);
    expect(t.c.view.isBusy).toBe(false);
    expect(t.results).toEqual([]);
    await t.c._capture();
    expect(t.results).toHaveLength(1);
  });

  it('drops a picture that arrives after the screen closed, leaving no file', async () => {
    const t = setup();
    await t.open();
    const gate = t.camera.hold('takePicture');
    const capture = t.c._capture();
    await flush();
    // Disposing reports no result, whereas close would add a null. The picture still arrives
    // afterwards, and its file has to be deleted by the capture that was waiting for it.
    t.c.dispose();
    gate.open();
    await capture;
    await t.c.settled();
    expect(t.results).toEqual([]);
    expect(await t.mediaFiles()).toEqual([]);
  });
});

describe('videos', () => {
  // Returns a controller with a recording already running at 0 seconds, for the tests that begin
  // from there.
  async function recording(cameras?: TestCameraSpec[]) {
    const t = setup(cameras);
    await t.open();
    t.c.setVideoMode(true);
    await t.c._capture();
    expect(t.c.view.isRecording).toBe(true);
    return t;
  }

  it('shows the red frame while starting, counts seconds, and returns the video with its duration', async () => {
    const t = setup();
    await t.open();
    t.c.setVideoMode(true);
    // Holding the start separates two states that otherwise follow at once: starting is true
    // during the wait, and recording becomes true only when the recorder runs.
    const gate = t.camera.hold('start');
    const start = t.c._capture();
    await flush();
    expect(t.c.view.isStartingRecording).toBe(true);
    expect(t.c.view.isRecording).toBe(false);
    gate.open();
    await start;
    expect(t.c.view).toMatchObject({
      isStartingRecording: false,
      isRecording: true,
      recordDuration: 0,
    });
    await t.run(3000);
    expect(t.c._formatDuration(t.c.view.recordDuration)).toBe('00:03');
    await t.run(400);
    await t.c._capture();
    const draft = t.results[0]!;
    // The id carries the full 3.4 s as 3 400 000 microseconds, while the duration is cut to 3
    // whole seconds.
    expect(draft.id).toBe(`camera_video_${START_MICROS + 3_400_000}`);
    expect(draft.kind).toBe('video');
    expect(draft.duration).toBe(3);
    expect(await t.files.exists(draft.file)).toBe(true);
    expect(t.timers.pendingCount).toBe(0);
  });

  it('leaves paused time out of the duration, also when ticks come late', async () => {
    const t = await recording();
    await t.run(2000);
    await t.c._togglePause();
    expect(t.c.view.isPaused).toBe(true);
    expect(t.camera.current?.recorderState).toBe('paused');
    // Ten seconds go by on the clock but not in the recording, which stays at the 2 seconds
    // reached before the pause.
    await t.run(10_000);
    expect(t.c.view.recordDuration).toBe(2);
    await t.c._togglePause();
    expect(t.c.view.isPaused).toBe(false);
    // A throttled page: one tick after 2.5 s still shows 4 seconds recorded.
    t.timers.now += 1500;
    // Moving now by hand let 1.5 s pass without a tick. With this second the recording holds 2 +
    // 1.5 + 1 = 4.5 s and shows 4; counting ticks would give 3.
    await t.run(1000);
    expect(t.c.view.recordDuration).toBe(4);
    await t.run(1000);
    await t.c._capture();
    // 4.5 s and one more second make 5.5 s, cut to 5.
    expect(t.results[0]?.duration).toBe(5);
  });

  it('ignores a pause tap while the last one runs, and a pause outside a recording', async () => {
    const t = setup();
    await t.open();
    // Nothing is being recorded yet, so this must not reach the camera at all.
    await t.c._togglePause();
    expect(t.camera.calls).not.toContain('pause');
    t.c.setVideoMode(true);
    await t.c._capture();
    const gate = t.camera.hold('pause');
    const first = t.c._togglePause();
    // If this tap were not dropped while the first still waits for the camera, it could undo the
    // pause and the recording would run on unnoticed.
    const second = t.c._togglePause();
    gate.open();
    await Promise.all([first, second]);
    expect(t.camera.calls.filter((c) => c === 'pause' || c === 'resume')).toEqual(['pause']);
    expect(t.c.view.isPaused).toBe(true);
  });

  it('stops by itself at 15:00 and returns the video', async () => {
    const t = await recording();
    // 899 s is one second short of the limit. The next second reaches 900, which ends the
    // recording without a tap and sends exactly one stop to the camera.
    await t.run(899_000);
    expect(t.results).toEqual([]);
    expect(t.c._formatDuration(t.c.view.recordDuration)).toBe('14:59');
    await t.run(1000);
    expect(t.results).toHaveLength(1);
    expect(t.results[0]!.duration).toBe(900);
    expect(t.camera.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('keeps video mode while recording: "Photo" does nothing', async () => {
    const t = await recording();
    t.c.setVideoMode(false);
    expect(t.c.view.isVideoMode).toBe(true);
  });

  it.each([
    { op: 'start' as const, recordingAfter: false },
    { op: 'stop' as const, recordingAfter: false },
  ])(
    'a failed $op says "Camera action failed. Try again." and leaves no file',
    async ({ op, recordingAfter }) => {
      const t = setup();
      await t.open();
      t.c.setVideoMode(true);
      // A stop can only fail in a running recording, so this row records 1.5 s first. After that
      // the same capture call meets the prepared failure in both rows.
      if (op === 'stop') {
        await t.c._capture();
        await t.run(1500);
      }
      t.camera.failNext = op;
      await t.c._capture();
      expect(t.events).toContain(`snack ${CAMERA_ACTION_FAILED}`);
      expect(t.c.view).toMatchObject({
        isRecording: recordingAfter,
        isStartingRecording: false,
        isBusy: false,
      });
      expect(t.results).toEqual([]);
      // Neither a partial file nor the timer that counts the seconds may outlive the failure.
      expect(await t.mediaFiles()).toEqual([]);
      expect(t.timers.pendingCount).toBe(0);
    },
  );

  it('a camera lost mid-recording says so, keeps no half-written file and shows "Camera unavailable"', async () => {
    const t = await recording();
    await t.run(3000);
    // The camera goes away under a running recording. The recording is given up and not returned,
    // so results stays empty and the screen remains open without a camera.
    await t.camera.current!.loseCamera();
    await t.c.settled();
    expect(t.events).toContain(`snack ${CAMERA_LOST_WHILE_RECORDING}`);
    expect(t.c.view).toMatchObject({ controller: null, isRecording: false, isInitializing: false });
    expect(await t.mediaFiles()).toEqual([]);
    expect(t.timers.pendingCount).toBe(0);
    expect(t.results).toEqual([]);
  });

  it('a camera lost outside a recording shows "Camera unavailable" without a message', async () => {
    const t = setup();
    await t.open();
    await t.camera.current!.loseCamera();
    expect(t.c.view).toMatchObject({ controller: null, isInitializing: false });
    expect(t.events.filter((e) => e.startsWith('snack'))).toEqual([]);
    // Coming back to the app tries the camera again.
    t.lifecycle.emit('hidden');
    t.lifecycle.emit('resumed');
    await t.c.settled();
    expect(t.c.view.controller).not.toBeNull();
  });
});

describe('torch, zoom and switching', () => {
  it.each([
    { torch: true, expected: 'torch' },
    { torch: false, expected: 'off' },
  ])(
    'the flash button with torch=$torch gives $expected, and off again',
    async ({ torch, expected }) => {
      const t = setup([{ description: BACK, torch }]);
      await t.open();
      await t.c._toggleFlash();
      expect(t.c.view.flashMode).toBe(expected);
      // View and camera are compared separately: a torch mode that the camera can't provide must
      // not remain in the view.
      expect(t.camera.current!.flashMode).toBe(expected);
      await t.c._toggleFlash();
      expect(t.c.view.flashMode).toBe('off');
    },
  );

  it('pinch zoom starts from the zoom in use and stays within the range', async () => {
    const t = setup([{ description: BACK, minZoom: 1, maxZoom: 4 }]);
    await t.open();
    // Each row holds the gesture step, the pinch scale and the expected zoom. The scale applies to
    // the zoom at the start of the gesture, not to the last update: the second pinch begins at 4,
    // so 0.5 gives 2, and 0.01 gives 0.04, which is raised to the lower limit of 1. In the first
    // pinch 1 × 10 is cut to 4.
    const steps: [string, number, number][] = [
      ['start', 0, 1],
      ['update', 2, 2],
      ['update', 10, 4],
      ['start', 0, 4],
      ['update', 0.5, 2],
      ['update', 0.01, 1],
    ];
    for (const [kind, scale, expected] of steps) {
      if (kind === 'start') t.c.onScaleStart();
      else t.c.onScaleUpdate(scale);
      expect(t.c.view.currentZoom).toBe(expected);
      expect(t.camera.current!.zoom).toBe(expected);
    }
  });

  it('one camera: the switch button does nothing', async () => {
    const t = setup();
    await t.open();
    await t.c._switchCamera();
    expect(t.c.view.isSwitching).toBe(false);
    // Still the controller from the opening, so the camera was not released and opened again.
    expect(t.camera.controllers).toHaveLength(1);
  });

  it.each([
    { name: 'keeps torch on a camera that has one', frontTorch: true, expected: 'torch' },
    { name: 'falls back to off on one without', frontTorch: false, expected: 'off' },
  ])('flips to the next camera in 600 ms and $name', async ({ frontTorch, expected }) => {
    const t = setup([
      { description: BACK, torch: true },
      { description: FRONT, torch: frontTorch },
    ]);
    await t.open();
    await t.c._toggleFlash();
    // The first camera is already open, so this holds the second one and lets the test look at the
    // view between the two.
    const gate = t.camera.hold('initialize');
    const done = t.c._switchCamera();
    expect(t.c.view.isSwitching).toBe(true);
    // A second tap and the shutter are ignored while switching.
    void t.c._switchCamera();
    // A quarter of the 600 ms, where an even movement would have reached 0.25.
    t.timers.advance(150);
    const quarter = t.c.view.flip;
    expect(quarter).toBeGreaterThan(0);
    expect(quarter).toBeLessThan(0.25); // ease-in: slow at first
    // 310 ms have now passed, just beyond the first half of 300 ms, and the flip stands at its
    // middle while the new camera is still opening.
    t.timers.advance(160);
    expect(t.c.view.flip).toBe(0.5);
    await flush();
    // The old camera is released, the new one is opening without the full-screen spinner.
    expect(t.camera.controllers[0]!.disposed).toBe(true);
    expect(t.c.view).toMatchObject({ controller: null, isInitializing: false, cameraIndex: 1 });
    gate.open();
    await flush();
    expect(t.c.view.controller?.description.id).toBe('front');
    // Covers the remaining 300 ms of the flip with a little to spare; afterwards the value is back
    // at 0, ready for the next switch.
    t.timers.advance(320);
    await done;
    expect(t.c.view).toMatchObject({ flip: 0, isSwitching: false, flashMode: expected });
    // Two in all: the tap during the switch did not open a third camera.
    expect(t.camera.controllers).toHaveLength(2);
  });

  it('does not switch while recording', async () => {
    const t = setup([{ description: BACK }, { description: FRONT }]);
    await t.open();
    t.c.setVideoMode(true);
    await t.c._capture();
    // A switch releases the current camera, which is the one this recording runs on.
    await t.c._switchCamera();
    expect(t.c.view.isSwitching).toBe(false);
    expect(t.c.view.cameraIndex).toBe(0);
  });
});

describe('the app leaving and coming back', () => {
  it('releases the camera when the app leaves and reopens the same one on return', async () => {
    const t = setup([{ description: BACK }, { description: FRONT }]);
    await t.open();
    const switched = t.c._switchCamera();
    // The flip waits in turn on timers and on promises, so each round moves the clock past one 300
    // ms half and then lets the promise chains continue.
    for (let i = 0; i < 3; i++) {
      t.timers.advance(320);
      await flush();
    }
    await switched;
    expect(t.c.view.cameraIndex).toBe(1);
    t.lifecycle.emit('hidden');
    await t.c.settled();
    // Still marked as initializing while away; with this false and no controller the view would
    // mean that the camera is unavailable. The chosen index is kept, so the front camera comes
    // back.
    expect(t.c.view).toMatchObject({ controller: null, isInitializing: true });
    expect(t.camera.controllers.every((c) => c.disposed)).toBe(true);
    t.lifecycle.emit('resumed');
    await t.c.settled();
    expect(t.c.view.controller?.description.id).toBe('front');
    expect(t.c.view.isInitializing).toBe(false);
  });

  it('an opening the app left during is released when it completes, and redone on return', async () => {
    const t = setup();
    const gate = t.camera.hold('initialize');
    t.c.start();
    await flush();
    t.lifecycle.emit('paused');
    // The opening completes while the app is away, so the camera is released straight away. The
    // return opens a new one, and only that one may remain in use.
    gate.open();
    await t.c.settled();
    expect(t.c.view.controller).toBeNull();
    expect(t.camera.controllers[0]!.disposed).toBe(true);
    t.lifecycle.emit('resumed');
    await t.c.settled();
    expect(t.c.view.controller).not.toBeNull();
    expect(t.camera.controllers.filter((c) => !c.disposed)).toHaveLength(1);
  });

  it.each([
    { name: 'recording', paused: false, whileStarting: false, duration: 4 },
    { name: 'paused', paused: true, whileStarting: false, duration: 4 },
    { name: 'starting to record', paused: false, whileStarting: true, duration: 0 },
  ])(
    'leaving while $name finishes the recording and returns it',
    async ({ paused, whileStarting, duration }) => {
      const t = setup();
      await t.open();
      t.c.setVideoMode(true);
      let gate = null;
      // With the start held, the app leaves before the recorder is running.
      if (whileStarting) gate = t.camera.hold('start');
      const start = t.c._capture();
      if (!whileStarting) {
        await start;
        await t.run(4000);
        if (paused) await t.c._togglePause();
        await t.run(5000);
      } else {
        await flush();
      }
      t.lifecycle.emit('hidden');
      // The recorder starts only now, after the app has left, and the recording still has to be
      // stopped and returned rather than lost.
      gate?.open();
      await t.c.settled();
      expect(t.results).toHaveLength(1);
      const draft = t.results[0]!;
      expect(draft.kind).toBe('video');
      // Four seconds are recorded before the optional pause and five more pass after it: paused,
      // the duration stays 4; recording on, it is 4 + 5 = 9; a start that was still pending gives
      // 0.
      expect(draft.duration).toBe(paused ? duration : whileStarting ? 0 : 9);
      expect(await t.files.exists(draft.file)).toBe(true);
      expect(t.camera.controllers.every((c) => c.disposed)).toBe(true);
      expect(t.timers.pendingCount).toBe(0);
    },
  );

  it('opened while the app is in the background, waits for the foreground to open the camera', async () => {
    const t = setup([{ description: FRONT }, { description: BACK }]);
    t.lifecycle.emit('hidden');
    // Settles without a camera: the list has been read and the back camera chosen at index 1, but
    // the device is not touched before the app is in front.
    await t.open();
    expect(t.camera.controllers).toHaveLength(0);
    expect(t.c.view).toMatchObject({ isInitializing: true, cameraIndex: 1 });
    t.lifecycle.emit('resumed');
    await t.c.settled();
    expect(t.c.view.controller?.description.id).toBe('back');
  });

  it('ignores the lifecycle after closing', async () => {
    const t = setup();
    await t.open();
    t.c.close();
    t.lifecycle.emit('hidden');
    t.lifecycle.emit('resumed');
    await t.c.settled();
    // Still the one controller from the first opening, so the return after closing opened nothing,
    // and the single null below shows that leaving added no result.
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.results).toEqual([null]);
  });
});

describe('camera durations', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [900, '15:00'],
    [3725, '62:05'],
  ])('%i s → %s', (seconds, text) => {
    // Minutes run on past 59 instead of turning into hours: 3725 = 62 × 60 + 5.
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});
