/*
 * Drives the composer's controller without a screen, through removing, editing, sending and
 * closing. Ports passed to the controller record its calls in arrays, and the editor and thumbnail
 * ports return promises that a test settles when it chooses. That makes it possible to act in the
 * middle of an operation, such as a second tap or a dispose, and then look at the state and the
 * recorded calls. Frame callbacks are queued as well and run when a test draws a frame.
 */
import { describe, expect, it } from 'vitest';
import { ChatMediaDraft } from '../../src/features/media/models/chatMediaDraft.ts';
import type { ProcessedMediaEntry } from '../../src/features/media/models/chatMediaDraft.ts';
import {
  MediaComposerController,
  composerCounterText,
} from '../../src/features/media/composer/mediaComposerController.ts';
import type { MediaComposerPorts } from '../../src/features/media/composer/mediaComposerController.ts';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor below runs during construction, so both functions are assigned before they are
  // returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const photo = (n: number) =>
  new ChatMediaDraft(`gallery_p${n}_${n}`, `/tmp/pick_p${n}.jpg`, 'image');
/**
 * The length differs per video: video(2) lasts 12 seconds.
 */
const video = (n: number) =>
  new ChatMediaDraft(`gallery_v${n}_${n}`, `/tmp/pick_v${n}.mp4`, 'video', 10 + n);

/**
 * Builds a controller over the drafts and returns it with the records of its port calls. The
 * arrays are shared with the ports, so a test sees later calls without asking again.
 */
function open(drafts: ChatMediaDraft[]) {
  const closed: (ProcessedMediaEntry[] | null)[] = [];
  const snacks: string[] = [];
  const jumps: number[] = [];
  const frames: (() => void)[] = [];
  const editors: { file: string; answer: ReturnType<typeof deferred<string | null>> }[] = [];
  const thumbs: { file: string; answer: ReturnType<typeof deferred<string>> }[] = [];
  let immersive = 0;
  const ports: MediaComposerPorts = {
    close: (result) => closed.push(result),
    // The request is recorded before the promise is returned, so a test can find it by position in
    // the list and answer it while the controller waits.
    openEditor: (file) => {
      const answer = deferred<string | null>();
      editors.push({ file, answer });
      return answer.promise;
    },
    generateThumbnail: (file) => {
      const answer = deferred<string>();
      thumbs.push({ file, answer });
      return answer.promise;
    },
    showSnack: (text) => snacks.push(text),
    applyImmersiveMode: () => {
      immersive++;
    },
    afterNextFrame: (run) => frames.push(run),
    jumpToPage: (index) => jumps.push(index),
  };
  const controller = new MediaComposerController(drafts, ports);
  // Emptying the queue before running it makes each callback run once; one that is queued during
  // the run waits for the next draw.
  const drawFrames = () => frames.splice(0).forEach((run) => run());
  /** Lets every settled promise continue. */
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    controller,
    closed,
    snacks,
    jumps,
    editors,
    thumbs,
    drawFrames,
    settle,
    // A function, because a plain number in the returned object would stay at 0 while the count
    // goes on.
    immersive: () => immersive,
  };
}

const ids = (c: MediaComposerController) => c.state.value.drafts.map((d) => d.id);

describe('MediaComposerController removing', () => {
  // Here at is the page on screen before the removal, and index and counter are what must show
  // after it.
  const cases: {
    name: string;
    drafts: ChatMediaDraft[];
    at: number;
    left: string[];
    index: number;
    counter: string;
  }[] = [
    {
      name: 'the last of three videos on screen shows the second, 2 / 2',
      drafts: [video(1), video(2), video(3)],
      at: 2,
      left: ['gallery_v1_1', 'gallery_v2_2'],
      index: 1,
      counter: '2 / 2',
    },
    {
      name: 'the first of three keeps the index on the next one',
      drafts: [video(1), photo(2), video(3)],
      at: 0,
      left: ['gallery_p2_2', 'gallery_v3_3'],
      index: 0,
      counter: '1 / 2',
    },
    {
      name: 'a middle one shows the one after it',
      drafts: [photo(1), video(2), video(3), photo(4)],
      at: 1,
      left: ['gallery_p1_1', 'gallery_v3_3', 'gallery_p4_4'],
      index: 1,
      counter: '2 / 3',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The controller gets a copy of the list, so a removal made in place would show up as a
      // difference from the case's own drafts at the end.
      const source = [...c.drafts];
      const { controller, closed, jumps, drawFrames } = open(source);
      controller.onPageChanged(c.at);
      controller._removeCurrent();
      expect(ids(controller)).toEqual(c.left);
      expect(controller.state.value.index).toBe(c.index);
      expect(composerCounterText(controller.state.value)).toBe(c.counter);
      // The page view follows after the next frame, without animation.
      expect(jumps).toEqual([]);
      drawFrames();
      expect(jumps).toEqual([c.index]);
      expect(closed).toEqual([]);
      // The caller's list (the picker's selection) is untouched.
      expect(source).toEqual(c.drafts);
    });
  }

  it('removing the only draft closes with no result, once', () => {
    const { controller, closed, drawFrames, jumps } = open([video(1)]);
    controller._removeCurrent();
    expect(closed).toEqual([null]);
    // Nothing is left to remove by now. The repeat must neither close a second time nor queue a
    // jump, which drawing the frames would reveal.
    controller._removeCurrent();
    drawFrames();
    expect(closed).toEqual([null]);
    expect(jumps).toEqual([]);
  });

  it('a jump queued before the composer closed is not made', () => {
    const { controller, jumps, drawFrames } = open([video(1), video(2)]);
    // One draft remains after this, so the composer stays open and its jump waits for a frame that
    // is drawn after the dispose.
    controller._removeCurrent();
    controller.dispose();
    drawFrames();
    expect(jumps).toEqual([]);
  });

  it('page changes clamp to the drafts', () => {
    const { controller } = open([photo(1), photo(2), photo(3)]);
    // A page view can report a position between pages; 1.4 gives index 1. With three drafts the
    // valid range is 0 to 2, so 7 becomes 2 and -3 becomes 0.
    controller.onPageChanged(1.4);
    expect(controller.state.value.index).toBe(1);
    controller.onPageChanged(7);
    expect(controller.state.value.index).toBe(2);
    controller.onPageChanged(-3);
    expect(controller.state.value.index).toBe(0);
    expect(composerCounterText(controller.state.value)).toBe('1 / 3');
  });
});

describe('MediaComposerController editing', () => {
  const cases: {
    name: string;
    answer: string | null;
    /**
     * When true, the controller is disposed while the editor is still open, and the late answer
     * must not change the draft or the immersive count.
     */
    closeFirst: boolean;
    file: string;
    immersive: number;
  }[] = [
    {
      name: 'a finished edit replaces the file and keeps the id',
      answer: '/tmp/chat_edit_1766224000000000.jpg',
      closeFirst: false,
      file: '/tmp/chat_edit_1766224000000000.jpg',
      immersive: 1,
    },
    {
      name: 'leaving the editor changes nothing',
      answer: null,
      closeFirst: false,
      file: '/tmp/pick_p2.jpg',
      immersive: 1,
    },
    {
      name: 'an edit that arrives after the composer closed is dropped',
      answer: '/tmp/chat_edit_1766224000000001.jpg',
      closeFirst: true,
      file: '/tmp/pick_p2.jpg',
      immersive: 0,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { controller, editors, settle, immersive } = open([video(1), photo(2), photo(3)]);
      controller.onPageChanged(1);
      // Not awaited yet, since the call cannot finish before the editor's promise is answered
      // below.
      const editing = controller._editCurrentImage();
      // A second tap while the editor is open opens nothing more.
      void controller._editCurrentImage();
      expect(editors.map((e) => e.file)).toEqual(['/tmp/pick_p2.jpg']);
      if (c.closeFirst) controller.dispose();
      editors[0]!.answer.resolve(c.answer);
      // The call has to finish even when the controller was disposed in between; otherwise this
      // wait would hang.
      await editing;
      await settle();
      const edited = controller.state.value.drafts[1]!;
      expect(edited.id).toBe('gallery_p2_2');
      expect(edited.kind).toBe('image');
      expect(edited.file).toBe(c.file);
      expect(ids(controller)).toEqual(['gallery_v1_1', 'gallery_p2_2', 'gallery_p3_3']);
      expect(controller.state.value.drafts[2]!.file).toBe('/tmp/pick_p3.jpg');
      // Immersive mode is applied again after the editor returns, whether or not it gave a file,
      // but not once the composer is gone.
      expect(immersive()).toBe(c.immersive);
    });
  }

  it('a video on screen does not open the editor', async () => {
    const { controller, editors } = open([video(1), photo(2)]);
    await controller._editCurrentImage();
    expect(editors).toEqual([]);
  });
});

describe('MediaComposerController sending', () => {
  it('two photos and a video give three entries in draft order, the video without a preview', async () => {
    const drafts = [photo(1), video(2), photo(3)];
    const { controller, thumbs, closed, settle } = open(drafts);
    // The sending flag and the first thumbnail request must be in place as soon as the call
    // returns its promise, before anything has been awaited here.
    const sending = controller._sendSelected();
    expect(controller.state.value.sending).toBe(true);
    // One after another: the second photo waits for the first.
    expect(thumbs.map((t) => t.file)).toEqual(['/tmp/pick_p1.jpg']);
    // A repeated send must be ignored. If it ran, it would add another request for the first photo
    // and upset the exact list checked next.
    void controller._sendSelected();
    thumbs[0]!.answer.resolve('/tmp/blur_1_a.jpg');
    await settle();
    // The video between the photos is passed over without a thumbnail request, so the second
    // request is for the third draft.
    expect(thumbs.map((t) => t.file)).toEqual(['/tmp/pick_p1.jpg', '/tmp/pick_p3.jpg']);
    thumbs[1]!.answer.resolve('/tmp/blur_1_b.jpg');
    await sending;
    expect(closed).toHaveLength(1);
    expect(closed[0]).toEqual([
      { draft: drafts[0], file: '/tmp/pick_p1.jpg', thumbFile: '/tmp/blur_1_a.jpg' },
      { draft: drafts[1], file: '/tmp/pick_v2.mp4', thumbFile: null },
      { draft: drafts[2], file: '/tmp/pick_p3.jpg', thumbFile: '/tmp/blur_1_b.jpg' },
    ]);
  });

  it('sends the drafts as edited and removed, not as picked', async () => {
    const { controller, thumbs, closed, editors, settle } = open([photo(1), video(2), photo(3)]);
    // The first photo is on screen at index 0, so this edit changes draft p1. Moving to index 1
    // afterwards makes the removal take the video.
    const editing = controller._editCurrentImage();
    editors[0]!.answer.resolve('/tmp/chat_edit_5.jpg');
    await editing;
    controller.onPageChanged(1);
    controller._removeCurrent();
    const sending = controller._sendSelected();
    thumbs[0]!.answer.resolve('/tmp/blur_a.jpg');
    await settle();
    thumbs[1]!.answer.resolve('/tmp/blur_b.jpg');
    await sending;
    expect(thumbs.map((t) => t.file)).toEqual(['/tmp/chat_edit_5.jpg', '/tmp/pick_p3.jpg']);
    // The edited file goes out under the id of the picked photo, so an entry can still be matched
    // to its draft.
    expect(closed[0]!.map((e) => [e.draft.id, e.file, e.thumbFile])).toEqual([
      ['gallery_p1_1', '/tmp/chat_edit_5.jpg', '/tmp/blur_a.jpg'],
      ['gallery_p3_3', '/tmp/pick_p3.jpg', '/tmp/blur_b.jpg'],
    ]);
  });

  it('a failure shows "Processing error: " with the reason and keeps the composer with its drafts', async () => {
    const { controller, thumbs, closed, snacks, settle } = open([photo(1), photo(2)]);
    const sending = controller._sendSelected();
    thumbs[0]!.answer.resolve('/tmp/blur_a.jpg');
    await settle();
    // The failure comes at the second photo, after the first preview succeeded, so a half-finished
    // batch must not be handed over.
    thumbs[1]!.answer.reject(new Error('The picture cannot be decoded (bad header)'));
    await sending;
    expect(snacks).toEqual(['Processing error: The picture cannot be decoded (bad header)']);
    expect(closed).toEqual([]);
    expect(controller.state.value.sending).toBe(false);
    expect(ids(controller)).toEqual(['gallery_p1_1', 'gallery_p2_2']);
    // The user can try again.
    const again = controller._sendSelected();
    // The retry starts from the beginning and does not reuse the first photo's preview: two
    // requests from before plus one new make 3, and a fourth follows.
    expect(thumbs).toHaveLength(3);
    thumbs[2]!.answer.resolve('/tmp/blur_c.jpg');
    await settle();
    thumbs[3]!.answer.resolve('/tmp/blur_d.jpg');
    await again;
    expect(closed).toHaveLength(1);
  });

  it('while a send is processed, remove and edit do nothing', async () => {
    const { controller, editors, thumbs } = open([video(1), photo(2)]);
    // The thumbnail is left unanswered, which keeps the send in progress for the rest of the test.
    void controller._sendSelected();
    controller._removeCurrent();
    expect(ids(controller)).toEqual(['gallery_v1_1', 'gallery_p2_2']);
    // Moving to the photo matters: on the video the editor would stay closed anyway, and the check
    // would prove nothing about sending.
    controller.onPageChanged(1);
    await controller._editCurrentImage();
    expect(editors).toEqual([]);
    expect(thumbs).toHaveLength(1);
  });

  const late: { name: string; outcome: 'resolve' | 'reject' }[] = [
    { name: 'a send that finishes after the composer closed closes nothing', outcome: 'resolve' },
    { name: 'a send that fails after the composer closed shows nothing', outcome: 'reject' },
  ];
  for (const c of late) {
    it(c.name, async () => {
      const { controller, thumbs, closed, snacks } = open([photo(1)]);
      const sending = controller._sendSelected();
      controller.dispose();
      if (c.outcome === 'resolve') thumbs[0]!.answer.resolve('/tmp/blur_a.jpg');
      else thumbs[0]!.answer.reject(new Error('gone'));
      // The send must settle without throwing in both cases, even though a rejected thumbnail has
      // no screen left to report to.
      await sending;
      expect(closed).toEqual([]);
      expect(snacks).toEqual([]);
    });
  }

  it('closing gives no result, once', () => {
    const { controller, closed } = open([photo(1)]);
    controller.close();
    controller.close();
    expect(closed).toEqual([null]);
  });
});
