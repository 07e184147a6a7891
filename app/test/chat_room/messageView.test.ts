/*
 * Checks how the text of a message decides the way it is drawn: voice, GIF, photo, video, single
 * emoji, media grid or plain text. The marker at the start picks the kind and the rest supplies
 * the addresses. For lists, the tests also cover splitting into cells, the kind of each cell and
 * cell ids that stay the same between renders.
 */
import { describe, expect, it } from 'vitest';
import { chooseMessageView } from '../../src/features/chat_room/messageView.ts';
import { Message } from '../../src/core/models/message.ts';
import { localMicros, msg } from './chatRoomFixtures.ts';

const at = localMicros(2026, 3, 5);

describe('chooseMessageView', () => {
  // Only the first marker counts, and what follows it is kept as it is, down to a trailing blank.
  // Markers are case-sensitive, a marker with nothing after it is plain text, and one emoji gets
  // its own view while two stay text.
  it.each([
    ['[voice]/documents/voice/1.m4a ', { kind: 'voice', audioUrl: '/documents/voice/1.m4a ' }],
    ['[voice][image]https://x/p.jpg', { kind: 'voice', audioUrl: '[image]https://x/p.jpg' }],
    ['[gif]https://m.example/a.gif', { kind: 'gif', gifUrl: 'https://m.example/a.gif' }],
    ['[image]https://x/p.jpg', { kind: 'image', imageUrl: 'https://x/p.jpg', thumbUrl: null }],
    [
      '[image]https://x/p.jpg|https://x/t.jpg',
      { kind: 'image', imageUrl: 'https://x/p.jpg', thumbUrl: 'https://x/t.jpg' },
    ],
    ['[localimage]/tmp/p.jpg', { kind: 'image', localPath: '/tmp/p.jpg' }],
    ['[video]https://x/v.mp4', { kind: 'video', videoUrl: 'https://x/v.mp4', thumbUrl: null }],
    ['[localvideo]/tmp/v.mp4', { kind: 'video', localPath: '/tmp/v.mp4' }],
    ['[joy]', { kind: 'emoji', emojiKey: 'joy' }],
    ['\u{1F602}', { kind: 'emoji', emojiKey: 'joy' }],
    ['\u{1F602}\u{1F602}', { kind: 'text' }],
    ['[Joy]', { kind: 'text' }],
    ['[image]', { kind: 'text' }],
    ['<b>hello</b>', { kind: 'text' }],
  ])('%j', (text, expected) => {
    expect(chooseMessageView(msg(1, at, { text }))).toEqual(expected);
  });

  // Without "#" each "|" starts a new item; with "#" a "|" leads to the item's thumbnail. Both
  // forms here must give three cells.
  it.each([
    ['[images]https://x/1.jpg|https://x/2.jpg|https://x/3.jpg', 'image', 'url'],
    ['[videos]https://x/1.mp4#https://x/2.mp4|https://x/t2.jpg#https://x/3.mp4', 'video', 'url'],
    ['[localimages]/tmp/1.jpg|/tmp/2.jpg|/tmp/3.jpg', 'image', 'localPath'],
    ['[localvideos]/tmp/1.mp4|/tmp/2.mp4|/tmp/3.mp4', 'video', 'localPath'],
  ])('a list text %j becomes a grid of three %s cells', (text, media, where) => {
    const view = chooseMessageView(msg(42, at, { text, mine: true, statusCode: 2 }));
    expect(view.kind).toBe('mediaGrid');
    // Narrows the union type for the lines below; a wrong kind has already failed the check above.
    if (view.kind !== 'mediaGrid') return;
    expect(view.items.map((item) => item.id)).toEqual(['m42/0', 'm42/1', 'm42/2']);
    for (const item of view.items) {
      expect(item.media).toBe(media);
      expect(item[where as 'url' | 'localPath']).toMatch(/\/(tmp|x)\/[0-9]\.(jpg|mp4)$/);
    }
  });

  it.each([
    // A mixed pick goes out under its first item's marker; each cell is drawn as what it is.
    [
      '[images]https://x/1.jpg|https://x/t1.jpg#https://x/2.webm|https://x/t2.jpg',
      ['image', 'video'],
    ],
    [
      '[videos]https://x/1.mp4|https://x/t1.jpg#https://x/2.png|https://x/t2.jpg',
      ['video', 'image'],
    ],
    ['[localimages]/media/pick_a.jpg|/media/pick_b.mov', ['image', 'video']],
    // Without an extension that says otherwise, the marker decides.
    ['[images]https://x/a|https://x/ta.jpg#https://x/b.bin?v=.mp4', ['image', 'image']],
    ['[videos]https://x/a.MP4?x=1#https://x/b', ['video', 'video']],
  ])('a mixed list %j draws its cells as %j', (text, kinds) => {
    const view = chooseMessageView(msg(7, at, { text, mine: true, statusCode: 2 }));
    expect(view.kind).toBe('mediaGrid');
    if (view.kind !== 'mediaGrid') return;
    // The extension is looked for in the path and not in the query: "b.bin?v=.mp4" stays an image
    // under its marker.
    expect(view.items.map((item) => item.media)).toEqual(kinds);
  });

  it('gives grid cells ids that stay with their message and never meet another message', () => {
    const text = '[images]https://x/1.jpg|https://x/2.jpg';
    const idsOf = (m: Message) => {
      const view = chooseMessageView(m);
      // Any other view gives an empty list, which the length check below would catch.
      return view.kind === 'mediaGrid' ? view.items.map((item) => item.id) : [];
    };
    // Record keys one thousand apart used to give the same cell ids.
    const a = idsOf(msg(1, at, { text }));
    const b = idsOf(msg(1001, at, { text }));
    expect(a).toHaveLength(2);
    expect(new Set([...a, ...b]).size).toBe(4);
    // Not stored yet: the client message id, the same on every render.
    const unsaved = Message.create({
      conversationId: 'p',
      clientMessageId: 'local_p_1',
      senderId: 'me',
      receiverId: 'p',
      text,
      timestamp: at,
    });
    // An unsaved message's ids start with "c" and the client message id, a stored one's with "m"
    // and its key, so the two forms cannot meet.
    expect(idsOf(unsaved)).toEqual(['clocal_p_1/0', 'clocal_p_1/1']);
    expect(idsOf(unsaved)).toEqual(idsOf(unsaved));
  });
});
