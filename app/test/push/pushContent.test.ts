// What a push carries and how its notification reads: the payload's fields with their
// fallbacks, the delay label, the notification's history and where pictures may come from.
import { describe, expect, it } from 'vitest';
import {
  avatarFetchUrl,
  chatNotificationOptions,
  delayLabel,
  notificationPreview,
} from '../../src/core/services/push/chatNotification.ts';
import { isPreviewOnlyPayload, pushFields } from '../../src/core/services/push/incomingPush.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 10:00 UTC, turned from milliseconds
 * into the microseconds that the push code works in.
 */
const NOW = Date.UTC(2024, 4, 1, 10) * 1000;
const MIN = 60_000_000;

describe('push fields', () => {
  it('take the preferred members, then the fallbacks in order', () => {
    // Gives both members of several pairs at once, so the result shows which one wins:
    // `from_user_id` over `sender_id`, `body` over `text`. The two names don't compete here, as
    // `sender_name` is stored and `username` becomes the title.
    const full = pushFields(
      {
        data: {
          from_user_id: 'u1',
          sender_id: 'other',
          body: 'hello',
          text: 'other text',
          sender_name: 'Bea Push',
          username: 'bea',
          sender_avatar: '/media/a.png',
          message_id: ' 42 ',
          sent_at: '2024-05-01T09:00:00Z',
        },
      },
      NOW,
    );
    expect(full).toEqual({
      senderId: 'u1',
      text: 'hello',
      storedName: 'Bea Push',
      title: 'bea',
      avatar: '/media/a.png',
      messageId: '42',
      sentAt: NOW - 60 * MIN,
      previewOnly: false,
    });
    // The notification part supplies the title because `data` has no name, but its body loses to
    // `data.text`.
    const fallback = pushFields(
      {
        data: { sender_id: 'u2', text: 'from text', sent_at: 'not a time' },
        notification: { title: 'Note title', body: 'note body' },
      },
      NOW,
    );
    expect(fallback).toMatchObject({
      senderId: 'u2',
      text: 'from text',
      storedName: 'Note title',
      title: 'Note title',
      sentAt: NOW, // an unparsable time falls back to now
    });
    expect(pushFields({ notification: { body: 'x' }, data: { sender_id: 'u3' } }, NOW)?.text).toBe(
      'x',
    );
    // No name anywhere: nothing to store as a name, "User" only for the title.
    expect(pushFields({ data: { sender_id: 'u4', body: 'hi' } }, NOW)).toMatchObject({
      storedName: null,
      title: 'User',
    });
  });

  // Blank strings count as missing, and payloads that are no objects give null instead of
  // throwing. The extra brackets are there because `it.each` spreads a row's array into arguments.
  it.each([
    [{ data: { body: 'no sender' } }],
    [{ data: { from_user_id: '  ', body: 'blank sender' } }],
    [{ data: { from_user_id: 'u1', body: '   ' } }],
    [null],
    ['text'],
  ])('are none for a push without a sender or a text: %j', (payload) => {
    expect(pushFields(payload, NOW)).toBeNull();
  });

  // Text is trimmed and compared without regard to case, and the number 1 counts like the string.
  it.each([
    ['TRUE', true],
    [' yes ', true],
    ['1', true],
    [1, true],
    ['no', false],
    ['0', false],
    [undefined, false],
  ])('"preview_only" %j counts as %s', (value, set) => {
    expect(isPreviewOnlyPayload(value)).toBe(set);
  });
});

describe('the notification', () => {
  // Below five minutes there is no label. Above that the units are rounded down: 61 minutes is 1
  // hour and 49 hours is 2 days.
  it.each([
    [4 * MIN + 59_000_000, null],
    [5 * MIN, '5 min ago'],
    [61 * MIN, '1 hour ago'],
    [5 * 60 * MIN, '5 hours ago'],
    [24 * 60 * MIN, '1 day ago'],
    [49 * 60 * MIN, '2 days ago'],
  ])('a message sent %i µs ago has the label %s', (ago, label) => {
    expect(delayLabel(NOW - ago, NOW)).toBe(label);
  });

  // Two addresses joined by "|" are counted as two photos, while the part after the "|" of a voice
  // message does not reach the preview.
  it.each([
    ['[image]https://media.example.test/a.jpg', 'Sent a photo'],
    ['[images]https://m.example.test/a.jpg|https://m.example.test/b.jpg', 'Sent 2 photos'],
    ['[voice]https://media.example.test/v.m4a|3200', 'Voice message'],
    ['plain words', 'plain words'],
  ])('shows %s as %s', (text, preview) => {
    expect(notificationPreview(text)).toBe(preview);
  });

  it('has one line per unread message, the delay label last, the sent time and the actions', () => {
    const options = chatNotificationOptions({
      senderId: 'u1',
      title: 'bea',
      history: ['one', 'two'],
      sentAtMicros: NOW - 12 * MIN,
      nowMicros: NOW,
      icon: null,
      inlineReply: false,
    });
    // `timestamp` is in milliseconds, as the Notifications API expects, hence the division of the
    // microsecond value.
    expect(options).toMatchObject({
      body: 'one\ntwo\n12 min ago',
      timestamp: (NOW - 12 * MIN) / 1000,
      renotify: true,
      silent: false,
      data: { senderId: 'u1', url: '/?chat=u1' },
      actions: [
        { action: 'mark_read', title: 'Mark as read' },
        { action: 'reply', title: 'Reply' },
      ],
    });
    // A null icon has to become undefined, not be passed on as null.
    expect(options.icon).toBeUndefined();
  });
});

describe('the sender picture', () => {
  const server = 'https://chat.example.test';
  const generator = 'https://avatars.example.test';
  // Relative paths resolve against the server, with or without a leading slash. Absolute ones must
  // match one of the two origins as a whole: a host that merely begins with the server's name
  // gives null, and so does the generator's host over http.
  it.each([
    ['/media/a.png', 'https://chat.example.test/media/a.png'],
    ['media/a.png', 'https://chat.example.test/media/a.png'],
    ['https://chat.example.test/media/a.png', 'https://chat.example.test/media/a.png'],
    ['https://avatars.example.test/7.x/png?seed=x', 'https://avatars.example.test/7.x/png?seed=x'],
    ['http://avatars.example.test/7.x/png', null], // not https
    ['https://evil.example.test/track.png', null], // another host
    ['https://chat.example.test.evil.test/a.png', null],
    ['', null],
    ['   ', null],
  ])('%j is fetched from %s', (avatar, url) => {
    expect(avatarFetchUrl(avatar, server, generator)).toBe(url);
  });
});
