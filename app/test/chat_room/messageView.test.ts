import { describe, expect, it } from 'vitest';
import { chooseMessageView } from '../../src/features/chat_room/messageView.ts';
import { localMicros, msg } from './chatRoomFixtures.ts';

const at = localMicros(2026, 3, 5);

describe('chooseMessageView', () => {
  it.each([
    ['[voice]/documents/voice/1.m4a ', { kind: 'voice', audioUrl: '/documents/voice/1.m4a ' }],
    ['[voice][image]https://x/p.jpg', { kind: 'voice', audioUrl: '[image]https://x/p.jpg' }],
    ['[gif]https://m.example/a.gif', { kind: 'gif', gifUrl: 'https://m.example/a.gif' }],
    ['[image]https://x/p.jpg', { kind: 'image', imageUrl: 'https://x/p.jpg' }],
    ['[localimage]/tmp/p.jpg', { kind: 'image', localPath: '/tmp/p.jpg' }],
    ['[video]https://x/v.mp4', { kind: 'video', videoUrl: 'https://x/v.mp4' }],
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

  it.each([
    ['[images]https://x/1.jpg|https://x/2.jpg|https://x/3.jpg', '[image]'],
    ['[videos]https://x/1.mp4|https://x/2.mp4|https://x/3.mp4', '[video]'],
    ['[localimages]/tmp/1.jpg|/tmp/2.jpg|/tmp/3.jpg', '[localimage]'],
    ['[localvideos]/tmp/1.mp4|/tmp/2.mp4|/tmp/3.mp4', '[localvideo]'],
  ])('a list text %j becomes a grid of %s item messages', (text, marker) => {
    const source = msg(42, at, { text, mine: true, statusCode: 2 });
    const view = chooseMessageView(source);
    expect(view.kind).toBe('mediaGrid');
    if (view.kind !== 'mediaGrid') return;
    expect(view.items.map((m) => m.id)).toEqual([42, 1042, 2042]);
    for (const item of view.items) {
      expect(item.text.startsWith(marker)).toBe(true);
      expect(item).toMatchObject({
        senderId: 'me',
        receiverId: source.receiverId,
        conversationId: source.conversationId,
        timestamp: at,
        statusCode: 2,
      });
    }
  });
});
