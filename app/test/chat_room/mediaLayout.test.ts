/*
 * Checks three steps of showing photos and videos in a chat: arranging tiles in rows of two,
 * turning messages into cells, and deciding which addresses a cell may load. Messages become cells
 * first, with local files looked up by client message id. The locations of a cell are then
 * filtered by who sent it, since a path named by a peer must not open a file on this device.
 */
import { describe, expect, it } from 'vitest';
import {
  _cellSources,
  _mediaCells,
  _mediaGridLayout,
  type LocalPathLookup,
} from '../../src/features/chat_room/media/mediaLayout.ts';
import { localMicros, msg } from './chatRoomFixtures.ts';

const at = localMicros(2026, 3, 5);

/** The layout as text: tiles by index with "+n" for an overflow, "_" for the empty square. */
function shape(n: number): string[] {
  // An extra count of 0 or none prints the bare index, so "3+1" appears only for a tile that
  // stands for further items.
  return _mediaGridLayout(n).map((row) =>
    row
      .map((slot) =>
        slot.kind === 'empty'
          ? '_'
          : `${slot.index}${slot.extraCount ? `+${slot.extraCount}` : ''}`,
      )
      .join(' '),
  );
}

describe('grid layout', () => {
  // At most four tiles are shown, and the last one carries the number left over: 9 items give 9 -
  // 4 = 5. With three items an empty square fills the second row, and fewer than two items make no
  // grid.
  it.each<[number, string[]]>([
    [0, []],
    [1, []],
    [2, ['0 1']],
    [3, ['0 1', '2 _']],
    [4, ['0 1', '2 3']],
    [5, ['0 1', '2 3+1']],
    [9, ['0 1', '2 3+5']],
    [10, ['0 1', '2 3+6']],
  ])('%i items', (n, rows) => {
    expect(shape(n)).toEqual(rows);
  });
});

const noUploads: LocalPathLookup = { getLocalPath: () => null, getLocalPaths: () => null };

describe('which locations a media view may load', () => {
  // A local path is kept only for the user's own message and only inside a media folder, with ".."
  // steps taken into account. Network addresses must be http or https. broken means that something
  // was named but nothing is left to load, so a cell that names nothing is not broken, nor is one
  // that lost only its thumbnail.
  it.each<[string, Parameters<typeof _cellSources>[0], boolean, ReturnType<typeof _cellSources>]>([
    [
      'own upload with its local copy still there',
      {
        url: 'https://cdn.example/p.jpg',
        thumbUrl: 'https://cdn.example/t.jpg',
        localPath: '/tmp/pick_1.png',
      },
      true,
      {
        networkUrl: 'https://cdn.example/p.jpg',
        thumbUrl: 'https://cdn.example/t.jpg',
        localPath: '/tmp/pick_1.png',
        broken: false,
      },
    ],
    [
      "a peer's local path, even one that exists here",
      { url: null, thumbUrl: null, localPath: '/tmp/pick_1.png' },
      false,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: true },
    ],
    [
      'own path outside the media folders',
      { url: null, thumbUrl: null, localPath: '/support/auth.json' },
      true,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: true },
    ],
    [
      'own path climbing out of a media folder',
      { url: null, thumbUrl: null, localPath: '/tmp/../support/auth.json' },
      true,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: true },
    ],
    [
      "a peer's list item of another scheme, with a local thumbnail",
      { url: 'javascript:alert(1)', thumbUrl: '/tmp/t.jpg', localPath: null },
      false,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: true },
    ],
    [
      "a peer's list item that names an own-looking file",
      { url: '/documents/media/p.jpg', thumbUrl: null, localPath: null },
      false,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: true },
    ],
    [
      "a peer's upload with a thumbnail of another scheme",
      { url: 'http://cdn.example/v.mp4', thumbUrl: 'file:///etc/passwd', localPath: null },
      false,
      { networkUrl: 'http://cdn.example/v.mp4', thumbUrl: null, localPath: null, broken: false },
    ],
    [
      'nothing named at all',
      { url: null, thumbUrl: null, localPath: null },
      true,
      { networkUrl: null, thumbUrl: null, localPath: null, broken: false },
    ],
  ])('%s', (_label, cell, isMine, expected) => {
    expect(_cellSources(cell, isMine)).toEqual(expected);
  });
});

describe('cells of a row', () => {
  it('takes every item of a batch and of a grouped run, with the local files still registered', () => {
    // In the text, "#" separates the items and "|" separates an address from its thumbnail, so
    // this message yields two cells.
    const batch = msg(1, at, {
      mine: true,
      statusCode: 0,
      text: '[images]https://c/1.jpg|https://c/1t.jpg#https://c/2.jpg|https://c/2t.jpg',
    });
    batch.clientMessageId = 'batch-1';
    const single = msg(2, at, {
      mine: true,
      statusCode: 0,
      text: '[video]https://c/v.mp4|https://c/vt.jpg',
    });
    single.clientMessageId = 'single-2';
    const local = msg(3, at, { mine: true, statusCode: 0, text: '[localimage]/tmp/pick_3.png' });
    // A batch is looked up as a list whose paths match its items by position, a single upload as
    // one path.
    const uploads: LocalPathLookup = {
      getLocalPath: (id) => (id === 'single-2' ? '/tmp/pick_2.webm' : null),
      getLocalPaths: (id) => (id === 'batch-1' ? ['/tmp/pick_a.png', '/tmp/pick_b.png'] : null),
    };
    const cells = _mediaCells([batch, single, local], uploads);
    // The batch's cells carry no client message id although their message has one, while the
    // single video keeps its own. The third message needs no lookup, as its path is in the text.
    expect(cells.map((c) => [c.media, c.url, c.thumbUrl, c.localPath, c.clientMessageId])).toEqual([
      ['image', 'https://c/1.jpg', 'https://c/1t.jpg', '/tmp/pick_a.png', null],
      ['image', 'https://c/2.jpg', 'https://c/2t.jpg', '/tmp/pick_b.png', null],
      ['video', 'https://c/v.mp4', 'https://c/vt.jpg', '/tmp/pick_2.webm', 'single-2'],
      ['image', null, null, '/tmp/pick_3.png', null],
    ]);
    expect(new Set(cells.map((c) => c.id)).size).toBe(4);
    // All three messages have status code 0, which marks their cells as still sending.
    expect(cells.every((c) => c.sending)).toBe(true);
  });

  it('gives no cells for texts that are not photos or videos', () => {
    // The GIF and voice texts carry addresses too, but only photo and video markers make cells.
    const texts = ['hello', '[gif]https://g/a.gif', '[voice]https://a/v.m4a', '[joy]'];
    const messages = texts.map((text, i) => msg(i + 1, at, { text }));
    expect(_mediaCells(messages, noUploads)).toEqual([]);
  });
});
