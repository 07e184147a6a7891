/*
 * Drives the media picker's controller over a scripted gallery, from asking for access through
 * paging and selecting to handing drafts to the composer. Camera and composer are ports whose
 * answers a test sets beforehand, and gates can hold them open to try overlapping taps. The
 * gallery records its calls and can hold back or fail pages, so tests check what was asked for as
 * well as the resulting state. Most results are read from the controller's state, the rest from
 * the recorded messages, closings and kept files.
 */
import { describe, expect, it } from 'vitest';
import { GalleryFileError } from '../../src/core/platform/gallerySource.ts';
import type { GalleryItem } from '../../src/core/platform/gallerySource.ts';
import {
  LOAD_AHEAD,
  LONG_VIDEO_SNACK_MS,
  MediaPickerController,
  PAGE_LOAD_FAILED,
  TOO_MANY_FILES,
  TOO_MANY_VIDEOS,
  VIDEO_TOO_LONG,
  noticeText,
} from '../../src/features/media/picker/mediaPickerController.ts';
import { formatMinutesSeconds } from '../../src/features/media/models/durationText.ts';
import { ChatMediaDraft } from '../../src/features/media/models/chatMediaDraft.ts';
import type { ProcessedMediaEntry } from '../../src/features/media/models/chatMediaDraft.ts';
import { TestGallerySource } from '../support/testGallerySource.ts';

const item = TestGallerySource.item;

/** A picker over `gallery` whose camera and composer answers the test decides. */
function pickerOver(gallery: TestGallerySource) {
  const snacks: Array<[string, number | undefined]> = [];
  const composerCalls: ChatMediaDraft[][] = [];
  const closed: Array<ProcessedMediaEntry[] | null> = [];
  const discarded: string[][] = [];
  let cameraCalls = 0;
  // The ports read these fields when they are called, so a test may set or change an answer after
  // the picker has been built. With both left null, the camera and the composer count as left
  // without a result.
  const answers = {
    camera: null as ChatMediaDraft | null,
    composer: null as ProcessedMediaEntry[] | null,
    /** When set, the composer stays open until this promise settles. */
    composerGate: null as Promise<void> | null,
    cameraGate: null as Promise<void> | null,
  };
  const controller = new MediaPickerController({
    gallery,
    showSnack: (text, ms) => snacks.push([text, ms]),
    openCamera: async () => {
      // Counted before the gate, so a camera that is still open is included.
      cameraCalls++;
      if (answers.cameraGate) await answers.cameraGate;
      return answers.camera;
    },
    openComposer: async (drafts) => {
      // A copy keeps the drafts as they were at the time of the call, even if the controller
      // changes its list later.
      composerCalls.push([...drafts]);
      if (answers.composerGate) await answers.composerGate;
      return answers.composer;
    },
    close: (result) => closed.push(result),
    // Records the files to keep, not those to delete; an empty list means that no copy is needed
    // any more.
    discardCopies: async (keep) => {
      discarded.push([...keep]);
    },
  });
  return {
    controller,
    snacks,
    composerCalls,
    closed,
    discarded,
    answers,
    cameraCalls: () => cameraCalls,
    // Reads the current state on each call, so a result stored earlier stays a snapshot from
    // before later changes.
    state: () => controller.state.value,
    selectedIds: () => controller.state.value.selected.map((s) => s.id),
  };
}

/**
 * Gives a promise and the function that resolves it, to hold a port open until the test has made
 * its overlapping calls.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('opening: access and the first page', () => {
  it.each([
    ['refused', (g: TestGallerySource) => (g.access = 'denied')],
    ['limited (counts as refused)', (g: TestGallerySource) => (g.access = 'limited')],
    ['granted but without albums', (g: TestGallerySource) => (g.albumList = [])],
    [
      'failing to ask',
      (g: TestGallerySource) =>
        (g.requestAccess = () => Promise.reject(new Error('no chooser here'))),
    ],
  ])('%s: the access message shows and no page is asked for', async (_name, setUp) => {
    const gallery = new TestGallerySource().withPhotos(3);
    setUp(gallery);
    const p = pickerOver(gallery);
    // Loading is already true before access is asked for, so the access message cannot show before
    // there is an answer.
    expect(p.state().isLoading).toBe(true);
    await p.controller._requestAccessAndLoad();
    expect(p.state()).toMatchObject({ isLoading: false, album: null, assets: [] });
    expect(gallery.callsNamed('page')).toEqual([]);
    // The screen does not ask again by itself.
    expect(gallery.callsNamed('requestAccess').length).toBeLessThanOrEqual(1);
  });

  it('granted: the album of all items, its first page of 90, and the notices about left-out files', async () => {
    const gallery = new TestGallerySource().withPhotos(5);
    // The album of all items comes second on purpose: it has to be found by its isAll flag, not by
    // its position.
    gallery.albumList = [
      { id: 'cam', name: 'Camera', isAll: false },
      { id: 'all', name: 'Recent', isAll: true },
    ];
    gallery.notices = ['"x.txt" is not a photo or video that can be sent.'];
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    expect(gallery.callsNamed('page')).toEqual([['page', 'all', 0, 90]]);
    expect(p.state()).toMatchObject({ isLoading: false, isLoadingPage: false, page: 1 });
    expect(p.state().assets.map((a) => a.id)).toEqual(['1', '2', '3', '4', '5']);
    // Five items do not fill a page of 90, so the end is known without asking for a second page.
    expect(p.state().hasMore).toBe(false);
    expect(p.snacks).toEqual([['"x.txt" is not a photo or video that can be sent.', undefined]]);
  });

  it('"Open settings" lets the user grant access, and the album is read then', async () => {
    const gallery = new TestGallerySource().withPhotos(2);
    gallery.access = 'denied';
    // Access changes while the settings are open, so the controller has to ask again on return
    // instead of keeping the earlier refusal.
    gallery.onSettings = () => (gallery.access = 'authorized');
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    expect(p.state().album).toBeNull();
    await p.controller._openSettings();
    expect(gallery.settingsOpened).toBe(1);
    expect(p.state().album?.id).toBe('all');
    expect(p.state().assets).toHaveLength(2);
  });

  it('a view mounted, unmounted and mounted again asks for access once and shows its answer', async () => {
    const gallery = new TestGallerySource().withPhotos(3);
    // Holding the page keeps the first load unfinished during the remount, so its answer arrives
    // after a dispose and a new start.
    gallery.holdPages = true;
    const p = pickerOver(gallery);
    p.controller.start();
    p.controller.dispose();
    // Starting again must make the controller live again and join the load under way. A second
    // access request would ask the user twice, and a controller that stayed disposed would drop
    // the page.
    p.controller.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(gallery.callsNamed('requestAccess')).toHaveLength(1);
    gallery.heldPages[0]!.release(gallery.items);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.state().assets).toHaveLength(3);
  });

  it('an empty gallery still loads (the camera tile is the only cell) and the camera opens', async () => {
    const gallery = new TestGallerySource();
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    expect(p.state()).toMatchObject({ isLoading: false, assets: [], hasMore: false });
    // An album without items differs from having no album: the first shows the grid with its
    // camera tile, the second the access message.
    expect(p.state().album).not.toBeNull();
    await p.controller._openCamera();
    expect(p.cameraCalls()).toBe(1);
  });
});

// The first two notices are shown in full and the others are counted, so four notices give two
// sentences and "2 more files were left out."
it.each([
  [['A.'], 'A.'],
  [['A.', 'B.'], 'A. B.'],
  [['A.', 'B.', 'C.'], 'A. B. 1 more file was left out.'],
  [['A.', 'B.', 'C.', 'D.'], 'A. B. 2 more files were left out.'],
])('the files left out of %j read %j', (notices, text) => {
  expect(noticeText(notices)).toBe(text);
});

describe('paging', () => {
  it('a page of exactly 90 leaves more to load; 420 before the end asks for the next, whose 0 items end it', async () => {
    // A full page cannot tell whether more follows, so exactly 90 items leave hasMore true until
    // the next page comes back empty.
    const gallery = new TestGallerySource().withPhotos(90);
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    expect(p.state()).toMatchObject({ hasMore: true, page: 1 });
    expect(p.state().assets).toHaveLength(90);

    const max = 5000;
    // With the 420 of the title, the mark lies at 5000 − 420 = 4580. Standing on it asks for
    // nothing; 4581 asks for the next page.
    p.controller._onScroll(max - LOAD_AHEAD, max); // not yet past the mark
    expect(gallery.callsNamed('page')).toHaveLength(1);
    p.controller._onScroll(max - LOAD_AHEAD + 1, max);
    await Promise.resolve();
    await Promise.resolve();
    expect(gallery.callsNamed('page')).toEqual([
      ['page', 'all', 0, 90],
      ['page', 'all', 1, 90],
    ]);
    // A timer turn lets the empty page arrive. It still counts as loaded, so page becomes 2 while
    // hasMore turns false.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.state()).toMatchObject({ hasMore: false, page: 2, isLoadingPage: false });
    p.controller._onScroll(max, max);
    expect(gallery.callsNamed('page')).toHaveLength(2);
  });

  it('one page at a time: scrolling while a page loads asks for nothing more; a reset starts over', async () => {
    const gallery = new TestGallerySource().withPhotos(200);
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    // Set after the first page has loaded, so the second one is the request that hangs.
    gallery.holdPages = true;
    p.controller._onScroll(1000, 1000);
    p.controller._onScroll(1000, 1000);
    // A direct call is refused as well, so the guard against overlapping loads does not depend on
    // the scroll handler.
    void p.controller._loadPage();
    expect(gallery.heldPages).toHaveLength(1);
    expect(p.state().isLoadingPage).toBe(true);
    gallery.heldPages[0]!.release(gallery.items.slice(90, 180));
    await new Promise((r) => setTimeout(r, 0));
    expect(p.state().assets).toHaveLength(180);

    gallery.holdPages = false;
    // A reset replaces the list instead of adding to it: the 180 items go back to the first 90,
    // and the page count starts again at 1.
    await p.controller._loadPage({ reset: true });
    expect(p.state()).toMatchObject({ page: 1, hasMore: true });
    expect(
      p
        .state()
        .assets.map((a) => a.id)
        .slice(0, 2),
    ).toEqual(['1', '2']);
    expect(p.state().assets).toHaveLength(90);
  });

  it('a failed page ends the spinner and can be asked for again', async () => {
    const gallery = new TestGallerySource().withPhotos(120);
    // The first request for page 0 fails, and the retry further down gets its items.
    gallery.failingPages.set(0, new Error('library busy'));
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    // The page number stays 0 and hasMore stays true after the failure, so the retry asks for the
    // same page and no items are skipped.
    expect(p.state()).toMatchObject({
      isLoading: false,
      isLoadingPage: false,
      pageFailed: true,
      page: 0,
      hasMore: true,
    });
    expect(p.snacks.map((s) => s[0])).toEqual([PAGE_LOAD_FAILED]);
    await p.controller._loadPage();
    expect(p.state()).toMatchObject({ pageFailed: false, page: 1 });
    expect(p.state().assets).toHaveLength(90);
  });

  it('a page that arrives after the screen closed is dropped', async () => {
    const gallery = new TestGallerySource().withPhotos(10);
    gallery.holdPages = true;
    const p = pickerOver(gallery);
    const opening = p.controller._requestAccessAndLoad();
    // Gives the access and album answers time to arrive, so that the page request is being held
    // when the controller is disposed.
    await new Promise((r) => setTimeout(r, 0));
    p.controller.dispose();
    gallery.heldPages[0]!.release(gallery.items);
    await opening;
    expect(p.state().assets).toEqual([]);
  });
});

describe('selection', () => {
  // Ids count up from the given start: photos(3) gives p1, p2 and p3.
  const photos = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(`p${from + i}`));
  const videos = (n: number) => Array.from({ length: n }, (_, i) => item(`v${i + 1}`, 'video', 30));

  // Each row lists taps in order, then the ids left selected and the messages shown. In the mixed
  // row the sixth video is refused at 5, photos p1 to p5 fill the selection to 10, and p6 meets
  // the overall limit.
  it.each([
    {
      name: 'an 11th item is refused and 10 stay',
      taps: photos(11),
      selected: photos(10).map((i) => i.id),
      snacks: [TOO_MANY_FILES],
    },
    {
      name: 'a 6th video is refused, photos can still be added up to 10',
      taps: [...videos(6), ...photos(6)],
      selected: [...videos(5), ...photos(5)].map((i) => i.id),
      snacks: [TOO_MANY_VIDEOS, TOO_MANY_FILES],
    },
    {
      name: 'with 10 picked a video meets the count limit first',
      taps: [...photos(10), item('v1', 'video', 5)],
      selected: photos(10).map((i) => i.id),
      snacks: [TOO_MANY_FILES],
    },
    {
      name: 'a second tap unpicks, so an item can be picked again at the end',
      taps: [item('a'), item('b'), item('a')],
      selected: ['b'],
      snacks: [],
    },
    {
      name: 'unpicking at the limit makes room again',
      taps: [...photos(10), item('p3'), item('x')],
      selected: [
        ...photos(10)
          .filter((i) => i.id !== 'p3')
          .map((i) => i.id),
        'x',
      ],
      snacks: [],
    },
  ])('$name', ({ taps, selected, snacks }) => {
    const p = pickerOver(new TestGallerySource());
    // Refused taps are not undone or repeated; the loop simply goes on, so a row can run into both
    // limits.
    for (const tap of taps) p.controller._toggleSelection(tap);
    expect(p.selectedIds()).toEqual(selected);
    expect(p.snacks.map((s) => s[0])).toEqual(snacks);
  });

  it('unpicking the second of three renumbers the third as 2', () => {
    const p = pickerOver(new TestGallerySource());
    const [a, b, c] = [item('a'), item('b'), item('c')];
    for (const it of [a, b, c]) p.controller._toggleSelection(it);
    // Positions count from 1 in the order of picking, and 0 means not picked. Removing the second
    // item moves the third up to 2.
    expect([a, b, c].map((it) => p.controller.positionOf(it))).toEqual([1, 2, 3]);
    p.controller._toggleSelection(b);
    expect([a, b, c].map((it) => p.controller.positionOf(it))).toEqual([1, 0, 2]);
  });
});

describe('video durations', () => {
  // Fractions are cut off, not rounded, so 59.9 reads 00:59. Minutes do not turn into hours: 3725
  // seconds are 62 minutes and 5 seconds.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.9, '00:59'],
    [75, '01:15'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%s s read %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('continuing to the composer', () => {
  // Opens a picker whose first page holds the given items. The gallery's default access is enough
  // to load them, so each test starts with assets ready to tap.
  async function loaded(items: GalleryItem[]) {
    const gallery = new TestGallerySource();
    gallery.items = items;
    const p = pickerOver(gallery);
    await p.controller._requestAccessAndLoad();
    return { gallery, p };
  }

  it('drafts in selection order with ids "gallery_<id>_<k>"; the result closes the picker unchanged', async () => {
    const { p } = await loaded([item(7), item(9, 'video', 75), item(42)]);
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    // An empty list is still a result, unlike null, so it must close the picker. The identity
    // check below shows that it is passed on without copying.
    const result: ProcessedMediaEntry[] = [];
    p.answers.composer = result;
    await p.controller._continueWithSelection();
    expect(p.composerCalls).toHaveLength(1);
    const drafts = p.composerCalls[0]!;
    expect(drafts.map((d) => [d.id, d.file, d.kind, d.duration])).toEqual([
      ['gallery_7_0', '/tmp/pick_7.jpg', 'image', null],
      ['gallery_9_1', '/tmp/pick_9.mp4', 'video', 75],
      ['gallery_42_2', '/tmp/pick_42.jpg', 'image', null],
    ]);
    expect(drafts.every((d) => d instanceof ChatMediaDraft)).toBe(true);
    expect(p.closed).toHaveLength(1);
    expect(p.closed[0]).toBe(result);
    expect(p.controller.isShown).toBe(false);
  });

  it('a 16-minute video is left out with its message for 4 s; the two photos go on', async () => {
    // 960 seconds is over the limit of 15 minutes, which is 900 seconds.
    const { gallery, p } = await loaded([item('long', 'video', 960), item('a'), item('b')]);
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    await p.controller._continueWithSelection();
    expect(p.snacks).toEqual([[VIDEO_TOO_LONG, LONG_VIDEO_SNACK_MS]]);
    // The number at the end of an id is the place in the selection, counted before anything is
    // left out. The long video held place 0, so the photos keep 1 and 2.
    expect(p.composerCalls[0]!.map((d) => d.id)).toEqual(['gallery_a_1', 'gallery_b_2']);
    // The long video's file is never asked for.
    expect(gallery.callsNamed('file').map((c) => c[1])).toEqual(['a', 'b']);
  });

  it('a video of exactly 15 minutes goes on', async () => {
    // The limit itself is allowed: 900 seconds passes and 960 does not.
    const { p } = await loaded([item('v', 'video', 900)]);
    p.controller._toggleSelection(p.state().assets[0]!);
    await p.controller._continueWithSelection();
    expect(p.snacks).toEqual([]);
    expect(p.composerCalls[0]!.map((d) => d.duration)).toEqual([900]);
  });

  it('when every file request yields none, nothing happens and the selection stays', async () => {
    const { gallery, p } = await loaded([item('a'), item('b')]);
    // A null answer means that the gallery has no file for the item. It is left out without a
    // message, and with no drafts left the composer does not open.
    gallery.fileAnswers.set('a', null);
    gallery.fileAnswers.set('b', null);
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    const before = p.state();
    await p.controller._continueWithSelection();
    expect(p.composerCalls).toEqual([]);
    expect(p.closed).toEqual([]);
    expect(p.snacks).toEqual([]);
    // The whole state is compared, so the selection, the assets and the paging must come through
    // unchanged, and busy must be released.
    expect(p.state()).toEqual({ ...before, busy: false });
  });

  it('a copy that fails for lack of space is left out with one clear message; a file gone quietly', async () => {
    const { gallery, p } = await loaded([item('a'), item('b'), item('c'), item('d')]);
    // The same error is given for two items, yet its message must appear once.
    const full = new GalleryFileError('Not enough storage space on this device.');
    gallery.fileAnswers.set('a', full);
    gallery.fileAnswers.set('b', full);
    // A plain Error is not meant for the user, so its text is not shown; the item is dropped
    // without a message.
    gallery.fileAnswers.set('c', new Error('internal'));
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    await p.controller._continueWithSelection();
    expect(p.snacks.map((s) => s[0])).toEqual(['Not enough storage space on this device.']);
    // The remaining item was fourth in the selection, so its id ends in 3 although it is the one
    // draft sent on.
    expect(p.composerCalls[0]!.map((d) => d.id)).toEqual(['gallery_d_3']);
  });

  it('leaving the composer without a result keeps the picker and its selection, and drops the copies', async () => {
    const { p } = await loaded([item('a'), item('b')]);
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    // The composer's answer is null by default, which stands for leaving it without sending.
    await p.controller._continueWithSelection();
    expect(p.closed).toEqual([]);
    expect(p.selectedIds()).toEqual(['a', 'b']);
    expect(p.state().busy).toBe(false);
    // One discard call with nothing to keep: the copies made for the composer are no longer
    // needed, and continuing again asks for new ones.
    expect(p.discarded).toEqual([[]]);
    // And continuing again works.
    await p.controller._continueWithSelection();
    expect(p.composerCalls).toHaveLength(2);
  });

  it('after a send, only the copies the result names are kept', async () => {
    const { p } = await loaded([item('a'), item('b')]);
    for (const it of p.state().assets) p.controller._toggleSelection(it);
    const a = new ChatMediaDraft('gallery_a_0', '/tmp/pick_a.jpg', 'image');
    // The entry's file differs from its draft's file, as after an edit. Both paths are kept, the
    // null thumbnail adds nothing, and the copy of item b is missing from the list because the
    // result does not name it.
    p.answers.composer = [{ draft: a, file: '/documents/media/edited.jpg', thumbFile: null }];
    await p.controller._continueWithSelection();
    await Promise.resolve();
    expect(p.discarded).toEqual([['/tmp/pick_a.jpg', '/documents/media/edited.jpg']]);
  });

  it('double taps open one composer and one camera', async () => {
    const { p } = await loaded([item('a')]);
    p.controller._toggleSelection(p.state().assets[0]!);
    const composer = gate();
    p.answers.composerGate = composer.promise;
    const first = p.controller._continueWithSelection();
    const second = p.controller._continueWithSelection();
    // Lets the file requests finish, so the composer is open and held at its gate when the camera
    // is tapped.
    await new Promise((r) => setTimeout(r, 0));
    void p.controller._openCamera();
    expect(p.composerCalls).toHaveLength(1);
    expect(p.cameraCalls()).toBe(0);
    composer.open();
    // The composer ends without a result, so the picker stays open and free for the second half,
    // where the camera blocks the composer.
    await Promise.all([first, second]);

    const camera = gate();
    p.answers.cameraGate = camera.promise;
    const c1 = p.controller._openCamera();
    const c2 = p.controller._openCamera();
    void p.controller._continueWithSelection();
    camera.open();
    await Promise.all([c1, c2]);
    expect(p.cameraCalls()).toBe(1);
    // Still the one call from the first half: continuing while the camera was open did nothing,
    // and the camera itself returned no draft.
    expect(p.composerCalls).toHaveLength(1);
  });

  it('the camera: a capture goes to the composer alone; leaving it changes nothing', async () => {
    const { p } = await loaded([item('a')]);
    p.controller._toggleSelection(p.state().assets[0]!);
    // The camera returns null here, so the composer must not open, not even with the item that is
    // selected.
    await p.controller._openCamera();
    expect(p.composerCalls).toEqual([]);
    const shot = new ChatMediaDraft('camera_image_1', '/documents/media/shot.jpg', 'image');
    p.answers.camera = shot;
    const sent: ProcessedMediaEntry[] = [{ draft: shot, file: shot.file, thumbFile: null }];
    p.answers.composer = sent;
    await p.controller._openCamera();
    // The capture goes alone: the selected item a is not added to it.
    expect(p.composerCalls).toEqual([[shot]]);
    expect(p.closed).toEqual([sent]);
  });

  it('the close button leaves without a result', () => {
    const p = pickerOver(new TestGallerySource());
    p.controller._close();
    // A second close must not report another result to a picker that has already gone.
    p.controller._close();
    expect(p.closed).toEqual([null]);
  });
});
