/*
 * Checks how a message's text turns into structured content and back. The table of forms serves
 * two tests: one reads each text, writes it again and previews it, the other filters the table by
 * what may be grouped. A second table holds untidy or invalid texts and is only read, because
 * writing them back would not give the same text. Uploaded items are separated by "#" with an
 * optional thumbnail after "|", whereas local paths are separated by "|", so a local path may
 * itself contain "#".
 */
import { describe, expect, it } from 'vitest';
import {
  contentPreview,
  isVisualMedia,
  readMessageContent,
  writeMessageText,
  type MessageContent,
} from '../../src/core/content/messageContent.ts';

// Every form, written as other clients write it: the text reads as the content, the content
// writes back to the very same text, and the preview is the one the list and the server show.
const forms: [string, MessageContent, string][] = [
  ['hello there', { kind: 'text', text: 'hello there' }, 'hello there'],
  ['[smile]', { kind: 'emoji', key: 'smile' }, '\u{1F600}'],
  ['[winky_tongue]', { kind: 'emoji', key: 'winky_tongue' }, '\u{1F61C}'],
  ['[gif]https://g/a.gif', { kind: 'gif', url: 'https://g/a.gif' }, 'Sent a GIF'],
  [
    '[image]https://m/1.jpg|https://t/1.jpg',
    {
      kind: 'media',
      media: 'image',
      list: false,
      items: [{ url: 'https://m/1.jpg', thumbUrl: 'https://t/1.jpg' }],
    },
    'Sent a photo',
  ],
  [
    '[video]https://m/1.mp4',
    {
      kind: 'media',
      media: 'video',
      list: false,
      items: [{ url: 'https://m/1.mp4', thumbUrl: null }],
    },
    'Sent a video',
  ],
  [
    '[images]https://m/1|https://t/1#https://m/2#https://m/3|https://t/3',
    {
      kind: 'media',
      media: 'image',
      list: true,
      items: [
        { url: 'https://m/1', thumbUrl: 'https://t/1' },
        { url: 'https://m/2', thumbUrl: null },
        { url: 'https://m/3', thumbUrl: 'https://t/3' },
      ],
    },
    'Sent 3 photos',
  ],
  [
    '[videos]https://m/1#https://m/2',
    {
      kind: 'media',
      media: 'video',
      list: true,
      items: [
        { url: 'https://m/1', thumbUrl: null },
        { url: 'https://m/2', thumbUrl: null },
      ],
    },
    'Sent 2 videos',
  ],
  [
    '[images]https://m/1',
    { kind: 'media', media: 'image', list: true, items: [{ url: 'https://m/1', thumbUrl: null }] },
    'Sent 1 photos',
  ],
  // A list of one item with a thumbnail keeps its "#", or it would read as two photos.
  [
    '[videos]https://m/1|https://t/1#',
    {
      kind: 'media',
      media: 'video',
      list: true,
      items: [{ url: 'https://m/1', thumbUrl: 'https://t/1' }],
    },
    'Sent 1 videos',
  ],
  [
    '[localimage]/tmp/a#1.jpg',
    { kind: 'localMedia', media: 'image', list: false, paths: ['/tmp/a#1.jpg'] },
    'Sending photo...',
  ],
  [
    '[localvideo]/tmp/v.mp4',
    { kind: 'localMedia', media: 'video', list: false, paths: ['/tmp/v.mp4'] },
    'Sending video...',
  ],
  [
    '[localimages]/tmp/a#1.jpg|/tmp/b.jpg|/tmp/c.jpg',
    {
      kind: 'localMedia',
      media: 'image',
      list: true,
      paths: ['/tmp/a#1.jpg', '/tmp/b.jpg', '/tmp/c.jpg'],
    },
    'Sending 3 photos...',
  ],
  [
    '[localvideos]/tmp/v.mp4',
    { kind: 'localMedia', media: 'video', list: true, paths: ['/tmp/v.mp4'] },
    'Sending 1 videos...',
  ],
  [
    '[voice]https://m/r.m4a',
    { kind: 'voice', location: 'https://m/r.m4a' },
    '[voice]https://m/r.m4a',
  ],
  ['[voice]/docs/r.m4a ', { kind: 'voice', location: '/docs/r.m4a ' }, '[voice]/docs/r.m4a '],
];

describe('message content', () => {
  // The name prints the text as JSON, which keeps details such as the trailing space of the last
  // voice row visible.
  it.each(forms)('%j reads, writes back and previews', (text, content, preview) => {
    // A voice location is taken exactly as it stands, including that trailing space, while the gif
    // and image forms in the next table are trimmed.
    expect(readMessageContent(text)).toEqual(content);
    // The list flag decides between the singular and the plural prefix. With one item, "[image]"
    // and "[images]" would otherwise be impossible to tell apart when writing.
    expect(writeMessageText(content)).toBe(text);
    expect(readMessageContent(writeMessageText(content))).toEqual(content);
    // Batch previews count the items and keep the plural even for one, as in "Sent 1 photos". A
    // voice message has no phrase of its own here, so its preview is the raw text.
    expect(contentPreview(content)).toBe(preview);
  });

  // Texts as they arrive, not as this app writes them: they read as the content on the right
  // (writing that gives the tidy form), or as plain text when they are no form at all.
  it.each<[string, MessageContent]>([
    [' [gif] https://g/a.gif ', { kind: 'gif', url: 'https://g/a.gif' }],
    ['  [joy]  ', { kind: 'emoji', key: 'joy' }],
    ['\u{1F602}', { kind: 'emoji', key: 'joy' }],
    ['\u2764', { kind: 'emoji', key: 'red_heart' }],
    [
      '[images] https://m/a.jpg|| |https://m/b.jpg|',
      {
        kind: 'media',
        media: 'image',
        list: true,
        items: [
          { url: 'https://m/a.jpg', thumbUrl: null },
          { url: 'https://m/b.jpg', thumbUrl: null },
        ],
      },
    ],
    [
      '[image] https://m/x.jpg |  ',
      {
        kind: 'media',
        media: 'image',
        list: false,
        items: [{ url: 'https://m/x.jpg', thumbUrl: null }],
      },
    ],
    ['[gif]ftp://g/a.gif', { kind: 'text', text: '[gif]ftp://g/a.gif' }],
    ['[image]not-a-url', { kind: 'text', text: '[image]not-a-url' }],
    ['[image]', { kind: 'text', text: '[image]' }],
    ['[images]| |#', { kind: 'text', text: '[images]| |#' }],
    ['[localvideo]', { kind: 'text', text: '[localvideo]' }],
    ['[Image]https://m/a.jpg', { kind: 'text', text: '[Image]https://m/a.jpg' }],
    [' [voice]x', { kind: 'text', text: ' [voice]x' }],
    ['[voice][image]https://x/p.jpg', { kind: 'voice', location: '[image]https://x/p.jpg' }],
    ['[Joy]', { kind: 'text', text: '[Joy]' }],
    ['\u{1F600}\u{1F602}', { kind: 'text', text: '\u{1F600}\u{1F602}' }],
  ])('%j reads as %j', (text, content) => {
    // Prefixes and emoji keys are case-sensitive, and a known prefix without a usable address
    // falls back to plain text with its spaces kept. A batch without "#" treats "|" as the
    // separator and drops blank parts, so "a|| |b|" gives two photos without thumbnails. A space
    // before "[voice]" makes it plain text, and whatever follows that prefix is the location, even
    // another prefix. One emoji character alone becomes its key, but two in a row stay text.
    expect(readMessageContent(text)).toEqual(content);
  });

  it('refuses to write a batch of nothing', () => {
    // With no items only the prefix could be written, and a bare prefix such as "[image]" reads
    // back as plain text, so the content would be lost. The call is wrapped in a function so that
    // the expectation can catch the error.
    expect(() =>
      writeMessageText({ kind: 'media', media: 'image', list: true, items: [] }),
    ).toThrow('at least one item');
    // Local batches keep their entries in paths instead of items, so they need a check of their
    // own.
    expect(() =>
      writeMessageText({ kind: 'localMedia', media: 'video', list: true, paths: [] }),
    ).toThrow('at least one item');
  });

  it('groups sent photos and videos and single uploads, nothing else', () => {
    const grouped = forms
      .filter(([, content]) => isVisualMedia(content))
      .map(([text]) => text.slice(0, text.indexOf(']') + 1));
    // The set drops repeats but keeps the order of first appearance, so moving rows in the table
    // changes this list. Local batches are missing on purpose: only single uploads are grouped.
    expect([...new Set(grouped)]).toEqual([
      '[image]',
      '[video]',
      '[images]',
      '[videos]',
      '[localimage]',
      '[localvideo]',
    ]);
  });
});
