/*
 * Checks the emoji catalog and the text forms in which chat messages carry emoji and media. The
 * first cases fix the catalog's entries and the lookups by key and by glyph. The next go from
 * typed text to a bracketed token, which rests on those lookups. The media cases read URLs, local
 * paths and thumbnails out of marked text, then write such text and feed part of it back to the
 * readers. The preview cases draw on tokens, glyphs, markers and item counts together.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../src/core/config.ts';
import { LottieEmojiCatalog } from '../../src/core/utils/lottieEmojiCatalog.ts';
import { buildLottieEmojiEntries } from '../../src/core/utils/lottieEmojiEntries.ts';

const C = LottieEmojiCatalog;

describe('catalog entries', () => {
  it('lists the 63 emoji in keyboard order with unique wire-safe keys', () => {
    const keys = C.entries.map((entry) => entry.key);
    expect(keys).toHaveLength(63);
    expect(new Set(keys).size).toBe(63);
    expect(keys.every((key) => /^[a-z0-9_]+$/.test(key))).toBe(true);
    expect(keys.slice(0, 3)).toEqual(['smile', 'smile_big_eyes', 'grin']);
    // The slice takes zero-based positions 29 to 32, so the order is pinned in the middle of the
    // list too. Keys are compared as spelled: squiting_tongue is what the token carries, whatever
    // the label says.
    expect(keys.slice(29, 33)).toEqual(['squiting_tongue', 'winky_tongue', 'zany_face', 'woozy']);
    expect(keys.at(-1)).toBe('hello');
  });

  // The last column is the folder in the animation URL: code points in lower-case hex joined by
  // underscores, as in 1f636_200d_1f32b_fe0f. The glyph alone does not give it: warm_smile has the
  // glyph U+263A without a selector, yet its folder is 263a_fe0f.
  it.each([
    ['smile', 'Smile', '\u{1F600}', '1f600'],
    ['smile_big_eyes', 'Smile Big Eyes', '\u{1F603}', '1f603'],
    ['warm_smile', 'Warm Smile', '\u263A', '263a_fe0f'],
    ['squiting_tongue', 'Squinting Tongue', '\u{1F61D}', '1f61d'],
    ['facein_clouds', 'Face in Clouds', '\u{1F636}\u200D\u{1F32B}\uFE0F', '1f636_200d_1f32b_fe0f'],
    ['head_nod', 'Head Nod', '\u{1F642}\u200D\u2195\uFE0F', '1f642_200d_2195_fe0f'],
    [
      'smiling_eyes_with_hand_over_mouth',
      'Smiling Eyes With Hand Over Mouth',
      '\u{1F92D}',
      '1f92d',
    ],
    ['red_heart', 'Red Heart', '\u2764\uFE0F', '2764_fe0f'],
    ['zany_face', 'Zany Face', '\u{1F61C}', '1f61c'],
  ])('derives label, glyph and animation URL of %s', (key, label, glyph, segment) => {
    expect(C.byKey.get(key)).toEqual({
      key,
      label,
      glyph,
      lottieUrl: `${appConfig.animatedEmojiBaseUrl}/s/e/notoemoji/latest/${segment}/lottie.json`,
    });
  });

  it('joins the configured host with the animation path', () => {
    const [first] = buildLottieEmojiEntries('https://emoji.example');
    expect(first.lottieUrl).toBe('https://emoji.example/s/e/notoemoji/latest/1f600/lottie.json');
    // The animation path starts with a slash, so the configured base must end at the host; a
    // trailing slash would put two in a row into the joined URL.
    expect(appConfig.animatedEmojiBaseUrl).toMatch(/^https:\/\/[^/]+$/);
  });

  it('maps every glyph back to its own key, except the shared glyph of winky_tongue', () => {
    // Keeps the entries whose glyph leads back to a different key. winky_tongue and zany_face
    // share U+1F61C and a map holds one key per glyph, so one pair remains; comparing the full
    // list makes another duplicate glyph fail here.
    const misses = C.entries
      .filter((entry) => C.keyFromGlyph(entry.glyph) !== entry.key)
      .map((entry) => [entry.key, C.keyFromGlyph(entry.glyph)]);
    expect(misses).toEqual([['winky_tongue', 'zany_face']]);
    expect(C._keyByGlyph.get('\u{1F61C}')).toBe('zany_face');
  });

  it('builds its maps once and keeps them', () => {
    // toBe compares references, so a getter that built a new array or map on each access would
    // fail even with equal contents.
    expect(C.entries).toBe(C.entries);
    expect(C.byKey).toBe(C.byKey);
    expect(C._keyByGlyph).toBe(C._keyByGlyph);
    expect(Object.isFrozen(C.entries)).toBe(true);
  });
});

describe('wire tokens and glyphs', () => {
  // The token must be the entire text once outer whitespace is trimmed, its key must exist, and
  // case counts.
  it.each([
    ['[joy]', 'joy'],
    ['  [joy]\n', 'joy'],
    ['[winky_tongue]', 'winky_tongue'],
    ['[Joy]', null],
    ['[not_an_emoji]', null],
    ['[joy] ok', null],
    ['[[joy]]', null],
    ['[]', null],
    ['joy', null],
  ])('keyFromWireToken(%j) is %j', (text, key) => {
    expect(C.keyFromWireToken(text)).toBe(key);
  });

  // A text that is exactly one known emoji, as glyph or token, becomes the trimmed token; other
  // text comes back untouched, even if it is only blanks. Variation selectors are ignored in
  // matching but joiners are not: U+1F636 alone is mouth_none, joined to U+1F32B it is
  // facein_clouds. A typed [winky_tongue] keeps its key, although its glyph maps to zany_face.
  it.each([
    ['\u{1F602}', '[joy]'],
    ['[joy]', '[joy]'],
    ['  [joy]  ', '[joy]'],
    [' \u{1F602} ', '[joy]'],
    ['\u2764\uFE0F', '[red_heart]'],
    ['\u2764', '[red_heart]'],
    ['\u263A', '[warm_smile]'],
    ['\u263A\uFE0F', '[warm_smile]'],
    ['\u{1F636}\u200D\u{1F32B}', '[facein_clouds]'],
    ['\u{1F636}', '[mouth_none]'],
    ['\u{1F61C}', '[zany_face]'],
    ['[winky_tongue]', '[winky_tongue]'],
    ['[Joy]', '[Joy]'],
    ['[not_an_emoji]', '[not_an_emoji]'],
    ['\u{1F600}\u{1F602}', '\u{1F600}\u{1F602}'],
    ['\uFE0F', '\uFE0F'],
    ['   ', '   '],
    ['see you \u{1F602}', 'see you \u{1F602}'],
  ])('normalizeOutgoingMessage(%j) is %j', (text, normalized) => {
    expect(C.normalizeOutgoingMessage(text)).toBe(normalized);
  });

  it('strips every variation selector and surrounding blanks from a glyph', () => {
    expect(C._normalizeGlyph(' \u2764\uFE0F\uFE0F ')).toBe('\u2764');
    expect(C.keyFromGlyph('\uFE0F')).toBeNull();
    expect(C.toWireToken('hello')).toBe('[hello]');
  });
});

describe('media readers', () => {
  // The closing bracket is part of the marker, which is why [images] and [localimage] are not
  // taken for [image]. The part after a pipe is a thumbnail, which these readers drop.
  it.each([
    ['gif with blanks', '  [gif] https://g.example/a.gif  ', 'gif', 'https://g.example/a.gif'],
    ['gif of another scheme', '[gif]ftp://g.example/a.gif', 'gif', null],
    ['bare image marker', '[image]', 'image', null],
    ['image with thumbnail', '[image]https://m/x.jpg|https://m/t.jpg', 'image', 'https://m/x.jpg'],
    ['image without thumbnail', '[image]http://m/x.jpg', 'image', 'http://m/x.jpg'],
    ['image list is not an image', '[images]https://m/a.jpg|https://m/b.jpg', 'image', null],
    ['local image is not an image', '[localimage]https://m/a.jpg', 'image', null],
    ['marker is case-sensitive', '[Image]https://m/a.jpg', 'image', null],
    ['video with thumbnail', '[video]https://m/v.mp4|https://m/t.jpg', 'video', 'https://m/v.mp4'],
    ['video list is not a video', '[videos]https://m/v.mp4', 'video', null],
  ])('%s', (_name, text, kind, url) => {
    // The readers are called through this object, so "this" inside them is not the catalog. One
    // that used it to reach a sibling method would break here.
    const read = {
      gif: C.gifUrlFromMessage,
      image: C.imageUrlFromMessage,
      video: C.videoUrlFromMessage,
    };
    expect(read[kind as keyof typeof read](text)).toBe(url);
  });

  // A hash in the payload changes what the pipe means. Without one, pipes separate pictures, so
  // a.jpg|b.jpg is two URLs. With one, hashes separate entries and the pipe sets off a thumbnail,
  // so three pairs give three URLs, not six. Blank pieces are skipped, and a list with nothing
  // left gives null, not an empty array.
  it.each([
    [
      'plain list with empty and blank pieces',
      '[images] https://m/a.jpg|| |https://m/b.jpg|',
      ['https://m/a.jpg', 'https://m/b.jpg'],
    ],
    ['plain list of one', '[images]https://m/a.jpg', ['https://m/a.jpg']],
    ['list without scheme test', '[images]a.jpg|b.jpg', ['a.jpg', 'b.jpg']],
    [
      'uploaded batch counts entries',
      '[images]https://m/1|https://t/1#https://m/2|https://t/2#https://m/3|https://t/3',
      ['https://m/1', 'https://m/2', 'https://m/3'],
    ],
    [
      'batch with blank entries',
      '[images]#https://m/1|https://t/1# #https://m/2#',
      ['https://m/1', 'https://m/2'],
    ],
    ['empty payload', '[images]  ', null],
    ['only separators', '[images]| |#', null],
    ['single-item form', '[image]https://m/1', null],
  ])('imageUrlsFromMessage: %s', (_name, text, urls) => {
    expect(C.imageUrlsFromMessage(text)).toEqual(urls);
  });

  it('keeps local paths whole, "#" included, and splits them only at "|"', () => {
    // A file name may contain a hash, so the batch rule of uploaded lists must not reach paths: it
    // would cut /tmp/a#1.jpg in two.
    expect(C.localImagePathsFromMessage('[localimages]/tmp/a#1.jpg|/tmp/b.jpg')).toEqual([
      '/tmp/a#1.jpg',
      '/tmp/b.jpg',
    ]);
    expect(C.localVideoPathsFromMessage('[localvideos] /tmp/v.mp4 ')).toEqual(['/tmp/v.mp4']);
    expect(C.localImagePathFromMessage('[localimage] photos/a#1.jpg ')).toBe('photos/a#1.jpg');
    expect(C.localVideoPathFromMessage('[localvideo]')).toBeNull();
    expect(C.localImagePathFromMessage('[localimages]/tmp/a.jpg')).toBeNull();
    expect(C.mediaUrlsFromMessage('[localimages]/a#b|/c', '[localimages]')).toEqual(['/a#b', '/c']);
  });

  // A missing or blank thumbnail becomes null, but an entry without a URL is dropped even if it
  // has a thumbnail. After [image] a second address is the thumbnail; after [images] without a
  // hash it is another photo.
  it.each([
    [
      'single photo with thumbnail',
      '[image]https://m/x.jpg|https://t/x.jpg',
      [{ url: 'https://m/x.jpg', thumbUrl: 'https://t/x.jpg' }],
    ],
    [
      'single photo without thumbnail',
      '[image] https://m/x.jpg |  ',
      [{ url: 'https://m/x.jpg', thumbUrl: null }],
    ],
    ['single photo without a URL', '[image]|https://t/x.jpg', null],
    [
      'batch',
      '[images]https://m/1|https://t/1#https://m/2#https://m/3|https://t/3',
      [
        { url: 'https://m/1', thumbUrl: 'https://t/1' },
        { url: 'https://m/2', thumbUrl: null },
        { url: 'https://m/3', thumbUrl: 'https://t/3' },
      ],
    ],
    [
      'plain list',
      '[images]https://m/1|https://m/2',
      [
        { url: 'https://m/1', thumbUrl: null },
        { url: 'https://m/2', thumbUrl: null },
      ],
    ],
    ['a video is not a photo', '[video]https://m/v.mp4|https://t/v.jpg', null],
    ['plain text', 'hello', null],
  ])('imageEntriesFromMessage: %s', (_name, text, entries) => {
    expect(C.imageEntriesFromMessage(text)).toEqual(entries);
  });

  it('reads videos with their thumbnails', () => {
    expect(C.videoEntriesFromMessage('[video]https://m/v.mp4|https://t/v.jpg')).toEqual([
      { url: 'https://m/v.mp4', thumbUrl: 'https://t/v.jpg' },
    ]);
    expect(
      C.videoEntriesFromMessage('[videos]https://m/1|https://t/1#https://m/2|https://t/2'),
    ).toEqual([
      { url: 'https://m/1', thumbUrl: 'https://t/1' },
      { url: 'https://m/2', thumbUrl: 'https://t/2' },
    ]);
    expect(C.videoEntriesFromMessage('[images]https://m/1')).toBeNull();
  });

  it('takes the voice location after the marker as written', () => {
    // Unlike the GIF reader, this one keeps a trailing blank and does not skip blanks before the
    // marker.
    expect(C.voiceLocationFromMessage('[voice]https://m/a.m4a ')).toBe('https://m/a.m4a ');
    expect(C.voiceLocationFromMessage(' [voice]https://m/a.m4a')).toBeNull();
  });
});

describe('media writers', () => {
  // The middle item has no thumbnail, so the batch mixes both shapes and a stray pipe after its
  // URL would show.
  const entries = [
    { url: 'https://m/1.jpg', thumbUrl: 'https://t/1.jpg' },
    { url: 'https://m/2.mp4', thumbUrl: null },
    { url: 'https://m/3.jpg', thumbUrl: 'https://t/3.jpg' },
  ];

  it('writes the uploaded forms other clients read, and reads them back', () => {
    const single = C.singleMediaMessageText('image', entries[0]);
    expect(single).toBe('[image]https://m/1.jpg|https://t/1.jpg');
    expect(C.imageEntriesFromMessage(single)).toEqual([entries[0]]);
    expect(C.singleMediaMessageText('video', entries[1])).toBe('[video]https://m/2.mp4');

    const batch = C.batchMediaMessageText('video', entries);
    expect(batch).toBe(
      '[videos]https://m/1.jpg|https://t/1.jpg#https://m/2.mp4#https://m/3.jpg|https://t/3.jpg',
    );
    expect(C.videoEntriesFromMessage(batch)).toEqual(entries);
    // The text holds five addresses in three entries; the preview counts entries.
    expect(C.previewText(batch)).toBe('Sent 3 videos');
  });

  it('writes the forms shown while uploading', () => {
    expect(C.localMediaMessageText('video', '/tmp/v.mp4')).toBe('[localvideo]/tmp/v.mp4');
    expect(C.localBatchMessageText('image', ['/tmp/a.jpg', '/tmp/b.jpg'])).toBe(
      '[localimages]/tmp/a.jpg|/tmp/b.jpg',
    );
    expect(C.gifMessageText('https://g/a.gif')).toBe('[gif]https://g/a.gif');
    expect(C.voiceMessageText('/tmp/r.m4a')).toBe('[voice]/tmp/r.m4a');
  });

  it('refuses an empty batch', () => {
    // The arrow function lets expect catch the throw, and the string need only be part of the
    // message.
    expect(() => C.batchMediaMessageText('image', [])).toThrow('at least one item');
    expect(() => C.localBatchMessageText('video', [])).toThrow('at least one item');
  });
});

describe('previewText', () => {
  // Text that is not recognised is shown as it stands, such as [image]not-a-url or a voice
  // message. Counts leave out blank pieces, and a list of one keeps the plural wording. An emoji
  // goes through its key to the catalog's glyph, so a heart typed without a selector comes out
  // with U+FE0F.
  it.each([
    [' [gif] https://g/a.gif ', 'Sent a GIF'],
    ['[gif]ftp://g/a.gif', '[gif]ftp://g/a.gif'],
    ['[images]https://m/a.jpg||  |https://m/b.jpg', 'Sent 2 photos'],
    ['[images]https://m/a.jpg', 'Sent 1 photos'],
    [
      '[images]https://m/1|https://t/1#https://m/2|https://t/2#https://m/3|https://t/3',
      'Sent 3 photos',
    ],
    ['[image]https://m/a.jpg|https://t/a.jpg', 'Sent a photo'],
    ['[image]not-a-url', '[image]not-a-url'],
    ['[image]', '[image]'],
    ['[videos]https://m/1|https://m/2', 'Sent 2 videos'],
    ['[video]https://m/v.mp4|https://t/v.jpg', 'Sent a video'],
    ['[localimage]/tmp/a.jpg', 'Sending photo...'],
    ['[localvideo]/tmp/v.mp4', 'Sending video...'],
    ['[localimages]/tmp/a.jpg|/tmp/b.jpg|/tmp/c.jpg', 'Sending 3 photos...'],
    ['[localvideos]/tmp/v.mp4', 'Sending 1 videos...'],
    ['[voice]https://m/r.m4a', '[voice]https://m/r.m4a'],
    ['[smile]', '\u{1F600}'],
    ['[winky_tongue]', '\u{1F61C}'],
    ['[red_heart]', '\u2764\uFE0F'],
    ['\u2764', '\u2764\uFE0F'],
    ['[Smile]', '[Smile]'],
    ['[not_an_emoji]', '[not_an_emoji]'],
    ['\u{1F600}\u{1F602}', '\u{1F600}\u{1F602}'],
    ['see you at 5', 'see you at 5'],
  ])('previewText(%j) is %j', (text, preview) => {
    expect(C.previewText(text)).toBe(preview);
  });
});
