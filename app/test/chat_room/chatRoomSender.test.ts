/*
 * Drives a chat room controller's sender against recorded services and checks which service calls
 * come out, with what arguments and in what order. `open` wires the controller to a shared call
 * log, and tests read that log directly or through `sent`, `snacks` and `named`. Text, emoji, GIF
 * links, pasted bytes, device files and picked media are each pushed through the sender, awaited,
 * and compared with the expected calls. The debug sink and the database service outlive a single
 * test, so both are set up before each one and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../src/core/platform/debugLog.ts';
import type { DebugSink } from '../../src/core/platform/debugLog.ts';
import { DbService } from '../../src/core/services/dbService.ts';
import { LottieEmojiCatalog } from '../../src/core/utils/lottieEmojiCatalog.ts';
import { ChatRoomController } from '../../src/features/chat_room/chatRoomController.ts';
import type {
  ChatRoomServices,
  ProcessedMediaItem,
} from '../../src/features/chat_room/chatRoomPorts.ts';
import { GIF_BYTE_LIMIT, IMAGE_BYTE_LIMIT } from '../../src/features/chat_room/mediaLimits.ts';
import { createTestPlatform, resetDbServiceForTest } from '../support/testPlatform.ts';
import { PEER } from './chatRoomFixtures.ts';
import { recordingSetup } from './recordingServices.ts';

let log: string[];
let previousSink: DebugSink;

beforeEach(async () => {
  log = [];
  // `setSink` hands back the sink it replaces, so one call both installs the capture and saves
  // what must be restored later.
  previousSink = DebugLog.setSink((line) => log.push(line));
  await resetDbServiceForTest(createTestPlatform());
});

afterEach(async () => {
  // The sink goes back first, so it is restored even if the database reset rejects.
  DebugLog.setSink(previousSink);
  await DbService.resetForTest();
});

/**
 * Builds a started controller over recording services. A service passed in `overrides` replaces
 * the recording one and leaves no entry of its own: the pasted image rows below get their links
 * from a replaced upload, yet list no upload call. A test that asserts on `named(...)` should
 * therefore leave that service alone.
 */
function open(overrides: Partial<ChatRoomServices> = {}) {
  const setup = recordingSetup(overrides);
  const controller = new ChatRoomController(
    { peerId: PEER, peerName: 'Peer', peerAvatarUrl: '' },
    setup.services,
    setup.platform,
  );
  controller.start();
  // A recorded call is its name followed by its arguments, so index 2 of `sendMessage` is the
  // text, after the peer, and index 3 holds the options. Being a function, it reads the log afresh
  // at each use.
  const sent = () => setup.named('sendMessage').map((c) => c[2]);
  const snacks = () => setup.named('showSnack').map((c) => c[1]);
  return { controller, sender: controller.sender, sent, snacks, ...setup };
}

/**
 * A promise the test settles by hand, used to hold a service call open. The executor runs
 * synchronously, so `release` is assigned before the function returns, which is what the `!`
 * asserts to the type checker.
 */
function gate() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe('text, emoji and GIF sends', () => {
  it('sends trimmed text after withdrawing the typing notice; whitespace is kept unsent', async () => {
    const { controller, sender, calls, sent } = open();
    controller.setInputText('   ');
    await sender._sendMessage();
    expect(sent()).toEqual([]);
    // The rejected draft stays in the input exactly as typed, whereas the successful send further
    // down clears it.
    expect(controller.state.value.inputText).toBe('   ');

    controller.setInputText('  hello there ');
    await sender._sendMessage();
    expect(sent()).toEqual(['hello there']);
    expect(controller.state.value.inputText).toBe('');
    // Typing calls get their flag appended, so turning the notice on and withdrawing it can be
    // told apart in one flat list. The list covers both attempts, which also shows that the blank
    // one sent nothing.
    const names = calls.map((c) => `${c[0]}${c[0] === 'sendTyping' ? `:${c[2]}` : ''}`);
    expect(names.filter((n) => n.startsWith('send'))).toEqual([
      'sendTyping:true',
      'sendTyping:false',
      'sendMessage',
    ]);
    controller.dispose();
  });

  // The returned promise resolves although the service threw, so a caller learns nothing from it.
  // A queued GIF differs: in the next test its failure reaches whoever awaits it.
  it('a failed text send is only logged', async () => {
    const { controller, sender, snacks } = open({
      sendMessage: async () => {
        throw new Error('Message send failed');
      },
    });
    controller.setInputText('hi');
    await sender._sendMessage();
    expect(log).toContain('Error sending message: Message send failed');
    expect(snacks()).toEqual([]);
    controller.dispose();
  });

  // GIF uploads, GIF links and emoji share one queue, while plain text bypasses it. The upload is
  // held at the head of the queue, so anything that runs before its release must have gone around
  // the queue.
  it('queued sends run in order, a failed GIF does not block the next, text overtakes', async () => {
    const slow = gate();
    const order: string[] = [];
    const { controller, sender, named } = open({
      sendMessage: async (_peer, text) => {
        // Recorded before the throw, so the failed attempt still takes its place in the order.
        order.push(String(text));
        if (text === '[gif]https://m.example/bad.gif') throw new Error('Message send failed');
      },
      uploadGifFile: async () => {
        order.push('upload start');
        await slow.promise;
        return 'https://cdn.example/slow.gif';
      },
    });
    const upload = sender._uploadAndSendGifFile('/tmp/slow.gif');
    const bad = sender._sendGif(' https://m.example/bad.gif ');
    // The handler is attached at once because this send rejects while the test is awaiting
    // something else; without it the rejection would count as unhandled.
    const badResult = bad.catch((e: Error) => e.message);
    const emoji = sender._sendEmoji('joy');
    // A real pause gives the waiting GIF and emoji a chance to run early. The check below shows
    // that they did not: by then just the upload has started and the text has gone out.
    await new Promise((r) => setTimeout(r, 10));
    controller.setInputText('meanwhile');
    await sender._sendMessage();
    expect(order).toEqual(['upload start', 'meanwhile']);

    slow.release();
    await upload;
    expect(await badResult).toBe('Message send failed');
    await emoji;
    // The GIF link lost its surrounding spaces, and the emoji name `joy` became `[joy]`, sent even
    // though the task before it failed.
    expect(order).toEqual([
      'upload start',
      'meanwhile',
      '[gif]https://cdn.example/slow.gif',
      '[gif]https://m.example/bad.gif',
      '[joy]',
    ]);
    expect(named('warmEmoji')).toContainEqual(['warmEmoji', 'joy']);
    // A blank link resolves without joining the list, so the count stays at the five entries
    // above.
    await sender._sendGif('   ');
    expect(order).toHaveLength(5);
    controller.dispose();
  });
});

describe('pasted and device content', () => {
  const bytes = (n: number) => new Uint8Array(n);

  const thumbed = async () => ({
    url: 'https://cdn.example/up.jpg',
    thumb_url: 'https://cdn.example/up.thumb.jpg',
  });

  // Sizes equal to the limit are accepted; the refusal table below uses the same limits plus one
  // byte. WebP is handled as a GIF and so takes the GIF limit, the MIME type matches in any letter
  // case, and `image/jpeg` gives the extension `jpg`.
  it.each([
    { mime: 'image/gif', size: GIF_BYTE_LIMIT, kind: 'gif', ext: 'gif' },
    { mime: 'image/webp', size: GIF_BYTE_LIMIT, kind: 'gif', ext: 'webp' },
    { mime: 'IMAGE/PNG', size: IMAGE_BYTE_LIMIT, kind: 'image', ext: 'png' },
    { mime: 'image/jpeg', size: 1, kind: 'image', ext: 'jpg' },
  ])(
    '$mime of $size bytes is kept, shown as sending, uploaded from its copy and sent under its id',
    async ({ mime, size, kind, ext }) => {
      const { controller, sender, calls, named, sent, snacks } = open({
        uploadMediaWithThumbnail: thumbed,
      });
      const pasted = bytes(size);
      await sender._handleInsertedContent({ mimeType: mime, bytes: pasted, uri: null });
      const [copy] = named('saveMediaCopy');
      // A copy of the bytes, not the pasted buffer itself, under a name of the app's own.
      expect((copy![1] as Uint8Array).length).toBe(size);
      expect(copy![1] === pasted).toBe(false);
      expect(copy![2]).toBe(ext);
      const path = `/documents/media/media_1.${ext}`;
      // The id is built from the peer and the kept path, for example
      // `local_peer-1_/documents/media/media_1.png`. The placeholder, its rewritten form and the
      // sent message all carry it, which keeps them one message.
      const id = `local_${PEER}_${path}`;
      const text =
        kind === 'gif'
          ? '[gif]https://cdn.example/file.gif'
          : '[image]https://cdn.example/up.jpg|https://cdn.example/up.thumb.jpg';
      const flow = calls.filter((c) => /upsert|upload|sendMessage|registerLocalPath/.test(c[0]));
      // The order matters. The path is registered and the placeholder stored before any upload, so
      // the message is visible while bytes travel and has files to retry from if they don't
      // arrive. The second upsert swaps the local text for the remote one under the same id, and
      // `createLocalMessage: false` keeps the send from adding a second copy.
      expect(flow).toEqual([
        ['registerLocalPath', id, path],
        [
          'upsertOutgoingLocalMessage',
          id,
          `[localimage]${path}`,
          PEER,
          { files: [{ path, kind, thumbPath: null }], batch: false },
        ],
        ...(kind === 'gif' ? [['uploadGifFile', path]] : []),
        ['upsertOutgoingLocalMessage', id, text, PEER],
        ['sendMessage', PEER, text, { clientMessageId: id, createLocalMessage: false }],
      ]);
      expect(sent()).toEqual([text]);
      expect(snacks()).toEqual([]);
      expect(named('uploadFailed')).toEqual([]);
      // Pasting withdraws the typing notice once, even though nothing was typed in this test.
      expect(named('sendTyping')).toEqual([['sendTyping', PEER, false]]);
      controller.dispose();
    },
  );

  // One byte over the limit is enough to be refused, and a small PDF is refused for its type
  // alone.
  it.each([
    {
      mime: 'image/gif',
      size: GIF_BYTE_LIMIT + 1,
      snack: 'GIF is too large. Choose one under 6 MB.',
    },
    {
      mime: 'image/webp',
      size: GIF_BYTE_LIMIT + 1,
      snack: 'GIF is too large. Choose one under 6 MB.',
    },
    {
      mime: 'image/png',
      size: IMAGE_BYTE_LIMIT + 1,
      snack: 'Image is too large. Choose one under 18 MB.',
    },
    { mime: 'application/pdf', size: 10, snack: 'Only images and GIFs can be pasted here.' },
  ])('$mime of $size bytes is refused', async ({ mime, size, snack }) => {
    const { controller, sender, sent, snacks, named } = open();
    await sender._handleInsertedContent({ mimeType: mime, bytes: bytes(size), uri: null });
    expect(snacks()).toEqual([snack]);
    expect(sent()).toEqual([]);
    // Refusal comes before anything is kept: no copy in the media folder and no placeholder that
    // would need cleaning up.
    expect(named('saveMediaCopy')).toEqual([]);
    expect(named('upsertOutgoingLocalMessage')).toEqual([]);
    controller.dispose();
  });

  it.each([
    {
      mime: 'image/gif',
      uri: 'https://media.example/x.gif',
      sent: ['[gif]https://media.example/x.gif'],
      snack: [],
    },
    {
      mime: 'image/png',
      uri: 'https://media.example/x.png',
      sent: [],
      snack: ['Direct URL pasting for static images is not yet supported.'],
    },
    {
      mime: 'image/gif',
      uri: 'content://keyboard/1',
      sent: [],
      snack: ['Unable to process this keyboard content.'],
    },
    {
      mime: 'image/gif',
      uri: 'not a uri',
      sent: [],
      snack: ['Unable to process this keyboard content.'],
    },
    { mime: 'image/gif', uri: null, sent: [], snack: ['Unable to process this keyboard content.'] },
  ])('content without bytes at $uri', async ({ mime, uri, sent: expected, snack }) => {
    const { controller, sender, sent, snacks } = open();
    // An empty array counts as having no bytes, which is what makes the sender look at `uri`.
    await sender._handleInsertedContent({ mimeType: mime, bytes: new Uint8Array(0), uri });
    expect(sent()).toEqual(expected);
    expect(snacks()).toEqual(snack);
    controller.dispose();
  });

  // The three failures differ in how far the send got. `handedOver` is true where the copy was
  // kept, since a placeholder then exists; when saving the copy fails there is no message to
  // retry. An upload that answers just spaces counts as having failed.
  it.each([
    {
      name: 'the upload answers no URL',
      overrides: { uploadGifFile: async () => '  ' },
      logLine: 'Media upload bytes error: Empty GIF URL',
      handedOver: true,
    },
    {
      name: 'the upload fails',
      overrides: {
        uploadGifFile: async () => {
          throw new Error('Upload failed');
        },
      },
      logLine: 'Media upload bytes error: Upload failed',
      handedOver: true,
    },
    {
      name: 'the copy cannot be kept',
      overrides: {
        saveMediaCopy: async () => {
          throw new Error('Quota exceeded');
        },
      },
      logLine: 'Media upload bytes error: Quota exceeded',
      handedOver: false,
    },
  ])('pasted bytes when $name: one text, logged', async ({ overrides, logLine, handedOver }) => {
    const { controller, sender, sent, snacks, named } = open(overrides);
    await sender._handleInsertedContent({ mimeType: 'image/gif', bytes: bytes(5), uri: null });
    expect(snacks()).toEqual(['Unable to upload media right now.']);
    expect(log).toContain(logLine);
    expect(sent()).toEqual([]);
    // A kept message is handed to the outbox, which uploads it again from its file.
    const kept = named('upsertOutgoingLocalMessage').map((c) => c[1]);
    // The ids reported as failed must be the ids of the stored placeholders. Two empty lists would
    // also match, so the next check pins the count: 1 when the copy was kept, 0 when it was not.
    expect(named('uploadFailed').map((c) => c[1])).toEqual(kept);
    expect(kept).toHaveLength(handedOver ? 1 : 0);
    controller.dispose();
  });

  // The picked entries have an empty `type`, so the file name's extension decides, in any letter
  // case: `clip.GIF` passes and `photo.jpg` does not.
  it.each([
    {
      name: 'clip.GIF',
      size: GIF_BYTE_LIMIT,
      sent: ['[gif]https://cdn.example/file.gif'],
      snack: [],
      ext: 'gif',
    },
    {
      name: 'sticker.webp',
      size: 100,
      sent: ['[gif]https://cdn.example/file.gif'],
      snack: [],
      ext: 'webp',
    },
    {
      name: 'clip.gif',
      size: GIF_BYTE_LIMIT + 1,
      sent: [],
      snack: ['GIF is too large. Choose one under 6 MB.'],
    },
    { name: 'photo.jpg', size: 100, sent: [], snack: ['Choose a GIF file to send.'] },
  ])('a device file $name of $size bytes', async ({ name, size, sent: expected, snack, ext }) => {
    const setup = open({ fileSize: async () => size });
    // The blob is empty while the picked entry and `fileSize` both report the row's size, so an
    // oversized file is refused on the reported number and no large buffer is needed.
    const blob = new Blob([]);
    setup.platform.pickImageOrVideo = async () => ({ name, size, type: '', blob });
    await setup.sender._pickGifFromDevice();
    expect(setup.sent()).toEqual(expected);
    expect(setup.snacks()).toEqual(snack);
    if (!expected.length) {
      expect(setup.named('saveMediaCopy')).toEqual([]);
      return setup.controller.dispose();
    }
    // Kept in the media folder under a generated name, never the picked file's own.
    expect(setup.named('saveMediaCopy')).toEqual([['saveMediaCopy', blob, ext]]);
    const path = `/documents/media/media_1.${ext}`;
    expect(setup.named('uploadGifFile')).toEqual([['uploadGifFile', path]]);
    // Index 0 is the placeholder, which carries the file to upload again; the later upsert under
    // the same id holds the remote text.
    expect(setup.named('upsertOutgoingLocalMessage')[0]).toEqual([
      'upsertOutgoingLocalMessage',
      `local_${PEER}_${path}`,
      `[localimage]${path}`,
      PEER,
      { files: [{ path, kind: 'gif', thumbPath: null }], batch: false },
    ]);
    setup.controller.dispose();
  });

  // Picking and uploading fail with different messages, and neither rejects to the caller. An
  // upload that answers an empty string is treated as an error, like one that throws.
  it.each([
    {
      name: 'picking fails',
      overrides: {},
      pick: async () => {
        throw new Error('denied');
      },
      snack: 'Unable to pick GIF from device.',
      logLine: 'GIF picker error: denied',
    },
    {
      name: 'the upload answers no URL',
      overrides: { uploadGifFile: async () => '' },
      pick: async () => ({ name: 'a.gif', size: 3, type: 'image/gif', blob: new Blob([]) }),
      snack: 'Unable to send GIF right now.',
      logLine: 'GIF upload file error: Empty GIF URL',
    },
  ])('device GIF: $name', async ({ overrides, pick, snack, logLine }) => {
    const setup = open(overrides);
    setup.platform.pickImageOrVideo = pick;
    await setup.sender._pickGifFromDevice();
    expect(setup.snacks()).toEqual([snack]);
    expect(log).toContain(logLine);
    setup.controller.dispose();
  });

  // The first send holds the queue while the second's file size cannot be read. If that error were
  // raised early, its promise would reject with nobody listening yet, which Node reports as an
  // unhandled rejection.
  it('a GIF file whose size cannot be read while the queue is busy fails in its own turn', async () => {
    const slow = gate();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // This listener belongs to the whole process, so it is removed in `finally` even when an
    // assertion throws.
    process.on('unhandledRejection', onUnhandled);
    try {
      const setup = open({
        sendMessage: async () => slow.promise,
        fileSize: async () => {
          throw new Error('unreadable');
        },
      });
      const first = setup.sender._sendGif('https://media.example/slow.gif');
      const second = setup.sender._uploadAndSendGifFile('/tmp/gone.gif');
      // Long enough for an early rejection to be reported while the second send is still waiting
      // its turn.
      await new Promise((r) => setTimeout(r, 20));
      slow.release();
      await first;
      // Awaiting this does not throw: the sender turns the read error into a snack and a log line.
      await second;
      expect(unhandled).toEqual([]);
      expect(setup.snacks()).toEqual(['Unable to send GIF right now.']);
      expect(log).toContain('GIF upload file error: unreadable');
      setup.controller.dispose();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('picked media', () => {
  // Draft and output paths differ on purpose in these tests: `/tmp/draft1.jpg` shows up in
  // single-item ids and placeholder texts, `/tmp/out1.jpg` in uploads and retry files. A video
  // item has no local thumbnail.
  const item = (n: number, isVideo = false): ProcessedMediaItem => ({
    draft: { file: `/tmp/draft${n}.${isVideo ? 'mp4' : 'jpg'}`, isVideo },
    file: `/tmp/out${n}.${isVideo ? 'mp4' : 'jpg'}`,
    thumbFile: isVideo ? null : `/tmp/thumb${n}.jpg`,
  });
  const uploaded = async (path: string) => ({
    url: `https://cdn.example${path}`,
    thumb_url: `https://cdn.example${path}.thumb`,
  });

  it('the picker opens once however often the attach control is tapped, and its result is sent', async () => {
    const setup = open({ uploadMediaWithThumbnail: uploaded });
    const closed = gate();
    let opened = 0;
    setup.platform.openMediaPicker = async () => {
      opened++;
      await closed.promise;
      return [item(1)];
    };
    const first = setup.sender._openMediaPicker();
    const second = setup.sender._openMediaPicker();
    // Checked with no await after the two taps, so the first call must open the picker and block
    // the second synchronously.
    expect(opened).toBe(1);
    closed.release();
    await Promise.all([first, second]);
    // An empty task at the end of the queue finishes after the sends queued before it, so the
    // check below does not depend on the picker call waiting for them.
    await setup.sender._enqueueSend(async () => undefined);
    expect(setup.sent()).toEqual([
      '[image]https://cdn.example/tmp/out1.jpg|https://cdn.example/tmp/out1.jpg.thumb',
    ]);
    // Closed, it opens again; a result that is not a list of entries is ignored.
    setup.platform.openMediaPicker = async () => {
      opened++;
      return null;
    };
    await setup.sender._openMediaPicker();
    expect(opened).toBe(2);
    expect(setup.sent()).toHaveLength(1);
    setup.controller.dispose();
  });

  // Both placeholders are stored before either item is sent, so the second is already showing
  // while the first uploads. Two items stay below the batch form, which starts at three.
  it('two items become two messages, first local, then rewritten and sent', async () => {
    const { controller, sender, calls } = open({ uploadMediaWithThumbnail: uploaded });
    await sender._sendProcessedMedia([item(1), item(2, true)]);
    // Cutting each call to three entries drops the peer and the options, which are checked
    // separately where they matter.
    const flow = calls
      .filter((c) => /upsert|sendMessage|registerLocalPath|remove/.test(c[0]))
      .map((c) => c.slice(0, 3));
    expect(flow).toEqual([
      ['registerLocalPath', 'local_peer-1_/tmp/draft1.jpg', '/tmp/draft1.jpg'],
      ['upsertOutgoingLocalMessage', 'local_peer-1_/tmp/draft1.jpg', '[localimage]/tmp/draft1.jpg'],
      ['registerLocalPath', 'local_peer-1_/tmp/draft2.mp4', '/tmp/draft2.mp4'],
      ['upsertOutgoingLocalMessage', 'local_peer-1_/tmp/draft2.mp4', '[localvideo]/tmp/draft2.mp4'],
      [
        'upsertOutgoingLocalMessage',
        'local_peer-1_/tmp/draft1.jpg',
        '[image]https://cdn.example/tmp/out1.jpg|https://cdn.example/tmp/out1.jpg.thumb',
      ],
      [
        'sendMessage',
        PEER,
        '[image]https://cdn.example/tmp/out1.jpg|https://cdn.example/tmp/out1.jpg.thumb',
      ],
      [
        'upsertOutgoingLocalMessage',
        'local_peer-1_/tmp/draft2.mp4',
        '[video]https://cdn.example/tmp/out2.mp4|https://cdn.example/tmp/out2.mp4.thumb',
      ],
      [
        'sendMessage',
        PEER,
        '[video]https://cdn.example/tmp/out2.mp4|https://cdn.example/tmp/out2.mp4.thumb',
      ],
    ]);
    const sends = calls.filter((c) => c[0] === 'sendMessage');
    expect(sends[0]![3]).toEqual({
      clientMessageId: 'local_peer-1_/tmp/draft1.jpg',
      createLocalMessage: false,
    });
    // Picked media does not withdraw the typing notice.
    expect(calls.filter((c) => c[0] === 'sendTyping')).toEqual([]);
    controller.dispose();
  });

  // An upload answer without `thumb_url` counts as a failure here, so the second item drops out
  // while the other two still go in one message.
  it('three items become one batch; a failed item is left out and logged', async () => {
    const { controller, sender, calls } = open({
      uploadMediaWithThumbnail: async (path) =>
        path === '/tmp/out2.jpg' ? { url: 'https://cdn.example/x' } : uploaded(path),
    });
    await sender._sendProcessedMedia([item(1), item(2), item(3)]);
    const flow = calls.filter((c) => /upsert|sendMessage|registerLocalPath|remove/.test(c[0]));
    // The batch id ends in a generated part, so it is read back from the recorded call and just
    // the prefix is really tested. No local path is registered for a batch. Local files are joined
    // by `|`; in the sent text `|` splits a link from its thumbnail and `#` splits the items.
    expect(flow.map((c) => c.slice(0, 3))).toEqual([
      [
        'upsertOutgoingLocalMessage',
        'local_peer-1_batch_' + flow[0]![1]!.toString().split('batch_')[1],
        '[localimages]/tmp/out1.jpg|/tmp/out2.jpg|/tmp/out3.jpg',
      ],
      [
        'sendMessage',
        PEER,
        '[images]https://cdn.example/tmp/out1.jpg|https://cdn.example/tmp/out1.jpg.thumb#https://cdn.example/tmp/out3.jpg|https://cdn.example/tmp/out3.jpg.thumb',
      ],
    ]);
    expect(flow[1]![3]).toEqual({ clientMessageId: flow[0]![1], createLocalMessage: false });
    expect(log.filter((l) => l.startsWith('Process Error: '))).toHaveLength(1);
    controller.dispose();
  });

  it.each([
    {
      survivor: 1,
      text: '[image]https://cdn.example/tmp/out1.jpg|https://cdn.example/tmp/out1.jpg.thumb',
    },
    {
      survivor: 2,
      text: '[video]https://cdn.example/tmp/out2.mp4|https://cdn.example/tmp/out2.mp4.thumb',
    },
  ])(
    'a batch with one upload left is sent in the single-item form (survivor $survivor)',
    async ({ survivor, text }) => {
      // `survivor` counts from 1, so 2 picks `list[1]`, the video. Mixing in a video shows that
      // the tag follows the item that is left, not the batch.
      const list = [item(1), item(2, true), item(3)];
      const { controller, sender, named } = open({
        uploadMediaWithThumbnail: async (path) => {
          if (path !== list[survivor - 1]!.file) throw new Error('Upload failed');
          return uploaded(path);
        },
      });
      await sender._sendProcessedMedia(list);
      // The first upsert is the batch placeholder. The single-item message goes out under that
      // batch id, so it replaces the placeholder instead of appearing beside it.
      const batchId = named('upsertOutgoingLocalMessage')[0]![1];
      expect(named('sendMessage')).toEqual([
        ['sendMessage', PEER, text, { clientMessageId: batchId, createLocalMessage: false }],
      ]);
      // Readers see one item with its thumbnail, not two media URLs.
      const entries =
        survivor === 2
          ? LottieEmojiCatalog.videoEntriesFromMessage(text)
          : LottieEmojiCatalog.imageEntriesFromMessage(text);
      // The text is parsed back with the reader's own functions, tying what is sent to what can be
      // displayed.
      expect(entries).toEqual([
        {
          url: `https://cdn.example${list[survivor - 1]!.file}`,
          thumbUrl: `https://cdn.example${list[survivor - 1]!.file}.thumb`,
        },
      ]);
      expect(named('removeOutgoingLocalMessage')).toEqual([]);
      controller.dispose();
    },
  );

  // A lone failure stays silent on screen, while a batch shows one snack for the whole group.
  // Either way one message is handed over, so three failed items still make a single retry.
  it.each([
    { items: 1, queued: 1, snack: [] as string[] },
    { items: 3, queued: 1, snack: ['Batch upload failed.'] },
  ])(
    '$items item(s) whose uploads all fail stay queued for the outbox with their files',
    async ({ items, queued, snack }) => {
      const { controller, sender, named, snacks } = open({
        uploadMediaWithThumbnail: async () => {
          throw new Error('Upload failed');
        },
      });
      const list = Array.from({ length: items }, (_, i) => item(i + 1));
      await sender._sendProcessedMedia(list);
      const upserts = named('upsertOutgoingLocalMessage');
      // The placeholder has to survive the failure, because it holds the file list the retry works
      // from.
      expect(named('removeOutgoingLocalMessage')).toEqual([]);
      expect(named('uploadFailed').map((c) => c[1])).toEqual(
        upserts.slice(0, queued).map((c) => c[1]),
      );
      // The placeholder carried the files to upload again: what the composer made, with thumbnails.
      expect(upserts[0]![4]).toEqual({
        files: list.map((l) => ({ path: l.file, kind: 'image', thumbPath: l.thumbFile })),
        batch: items >= 3,
      });
      expect(named('sendMessage')).toEqual([]);
      expect(snacks()).toEqual(snack);
      // Logging is per item even in a batch: three failed uploads give three lines but one snack.
      expect(log.filter((l) => l === 'Process Error: Upload failed')).toHaveLength(items);
      controller.dispose();
    },
  );
});
