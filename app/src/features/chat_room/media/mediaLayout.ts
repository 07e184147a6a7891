// The pure half of the media views: how many tiles a grid shows and where, which cells a list
// row turns into, and which of a cell's named locations a view may load. A message text is outside
// input (a peer writes it), so every location goes through the local-files rule: a peer's local
// path or any non-http location is never opened, and the cell shows its broken state instead.
import type { Message } from '../../../core/models/message.ts';
import { MessageStatus } from '../../../core/models/messageStatus.ts';
import { mayOpenLocalPath, resolveMediaSource } from '../../../core/platform/localFiles.ts';
import type { MediaKind } from '../../../core/content/messageContent.ts';
import { chooseMessageView, gridItemId } from '../messageView.ts';

/** One tile of a grid row, or the transparent square that fills a row of three. */
export type _GridSlot =
  | { readonly kind: 'tile'; readonly index: number; readonly extraCount: number }
  | { readonly kind: 'empty' };

/** The rows of a grid of `count` items: at most four tiles; the fourth tells how many more. */
export function _mediaGridLayout(count: number): _GridSlot[][] {
  const n = Math.max(0, Math.floor(count));
  const tile = (index: number, extraCount = 0): _GridSlot => ({ kind: 'tile', index, extraCount });
  if (n <= 1) return [];
  if (n === 2) return [[tile(0), tile(1)]];
  if (n === 3)
    return [
      [tile(0), tile(1)],
      [tile(2), { kind: 'empty' }],
    ];
  return [
    [tile(0), tile(1)],
    [tile(2), tile(3, n - 4)],
  ];
}

/** One photo or video of a list row, as the views draw it. */
export interface MediaCell {
  /** Stable across reloads; also the tag the gallery shares with the tile. */
  readonly id: string;
  readonly media: MediaKind;
  readonly url: string | null;
  readonly thumbUrl: string | null;
  readonly localPath: string | null;
  /** The message this cell belongs to, for its upload ring; none for one file of a batch. */
  readonly clientMessageId: string | null;
  readonly message: Message;
  readonly sending: boolean;
}

/** The registry's local files, by client message id (memory only: empty after a restart). */
export interface LocalPathLookup {
  getLocalPath(clientMessageId: string): string | null;
  getLocalPaths(clientMessageId: string): readonly string[] | null;
}

function cellsOfMessage(message: Message, uploads: LocalPathLookup): MediaCell[] {
  const view = chooseMessageView(message);
  const clientId = message.clientMessageId ?? null;
  const sending = message.status === MessageStatus.sending;
  if (view.kind === 'image' || view.kind === 'video') {
    const registered = clientId ? uploads.getLocalPath(clientId) : null;
    return [
      {
        id: gridItemId(message, 0),
        media: view.kind,
        url: (view.kind === 'image' ? view.imageUrl : view.videoUrl) ?? null,
        thumbUrl: view.thumbUrl ?? null,
        localPath: view.localPath ?? registered,
        clientMessageId: clientId,
        message,
        sending,
      },
    ];
  }
  if (view.kind === 'mediaGrid') {
    const registered = clientId ? uploads.getLocalPaths(clientId) : null;
    return view.items.map((item, k) => ({
      id: item.id,
      media: item.media,
      url: item.url ?? null,
      thumbUrl: item.thumbUrl ?? null,
      localPath: item.localPath ?? registered?.[k] ?? null,
      clientMessageId: null,
      message,
      sending,
    }));
  }
  return [];
}

/** The cells of a row: every photo and video of its messages, oldest first. */
export function _mediaCells(messages: readonly Message[], uploads: LocalPathLookup): MediaCell[] {
  return messages.flatMap((message) => cellsOfMessage(message, uploads));
}

/** What a view may load for a cell. `broken` when it names something but nothing may be loaded. */
export interface CellSources {
  readonly networkUrl: string | null;
  readonly thumbUrl: string | null;
  readonly localPath: string | null;
  readonly broken: boolean;
}

function webUrl(location: string | null): string | null {
  if (!location) return null;
  const source = resolveMediaSource(location, false);
  return source.kind === 'remote' ? source.url : null;
}

export function _cellSources(
  cell: Pick<MediaCell, 'url' | 'thumbUrl' | 'localPath'>,
  isMine: boolean,
): CellSources {
  const named = [cell.url, cell.localPath].some((x) => x !== null && x.trim() !== '');
  let networkUrl: string | null = null;
  let localPath: string | null = null;
  if (cell.url) {
    const source = resolveMediaSource(cell.url, isMine);
    if (source.kind === 'remote') networkUrl = source.url;
    else if (source.kind === 'local') localPath = source.path;
  }
  if (cell.localPath && mayOpenLocalPath(cell.localPath, isMine)) localPath ??= cell.localPath;
  const thumbUrl = webUrl(cell.thumbUrl);
  return {
    networkUrl,
    thumbUrl,
    localPath,
    broken: named && networkUrl === null && localPath === null,
  };
}
