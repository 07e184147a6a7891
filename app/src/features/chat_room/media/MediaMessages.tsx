// Photos, videos and GIFs in the conversation: a single photo or video tile, a GIF, and the grid
// of a batch or of a run of media messages. A picture still uploading is drawn from its local
// file; once the text carries the URL the network picture is laid over the local one and shown
// only when it has loaded, so the tile never goes blank in between. Pictures are decoded at the
// width of their view (800 for a bubble, 400 for a grid tile), never at full size.
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/models/message.ts';
import type { MessageStatus } from '../../../core/models/messageStatus.ts';
import { MediaUploadManager } from '../../../core/services/mediaUploadManager.ts';
import { useNavigator } from '../../../shared/navigation/navigator.tsx';
import { messageTimeText } from '../formatDate.ts';
import {
  _cellSources,
  _mediaCells,
  _mediaGridLayout,
  type CellSources,
  type MediaCell,
} from './mediaLayout.ts';
import { useLocalFileUrl } from './useLocalFileUrl.ts';
import {
  BUBBLE_WIDTH,
  GRID_TILE_WIDTH,
  localPicture,
  networkPicture,
  useReducedPicture,
} from './useReducedPicture.ts';
import type { PictureSource } from './reducedPictures.ts';
import { openWithSharedElement } from './sharedElement.ts';
import { _MediaMetaRow } from './MediaMetaRow.tsx';
import {
  _FullscreenImageViewer,
  _FullscreenVideoPlayer,
  _GalleryViewerScreen,
} from './MediaViewers.tsx';
import './media.css';

/** The dimmed cover with a spinner a picture or video shows while it loads. */
function LoadingCover() {
  return (
    <div className="media-dim media-centre">
      <span className="media-spinner" aria-label="Loading" />
    </div>
  );
}

function BrokenBox() {
  return (
    <div className="media-dim media-centre" data-testid="media-broken">
      <svg width="28" height="28" viewBox="0 0 24 24" aria-label="Media unavailable">
        <path
          fill="currentColor"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
    </div>
  );
}

function PlayIcon({ size }: { size: number }) {
  return (
    <div className="media-centre media-play" data-testid="media-play-icon">
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="11" fill="rgba(0,0,0,0.45)" />
        <path fill="#fff" d="M9.5 7.5v9l7-4.5z" />
      </svg>
    </div>
  );
}

function Badge({
  text,
  corner,
  small,
}: {
  text: string;
  corner: 'lower-left' | 'upper-right';
  small?: boolean;
}) {
  return (
    <span className={`media-badge media-badge-${corner}${small ? ' media-badge-small' : ''}`}>
      {text}
    </span>
  );
}

/** The ring of a running upload; nothing before it starts and once it has finished. */
function MediaUploadIndicator({ clientMessageId }: { clientMessageId: string | null }) {
  const manager = MediaUploadManager.instance;
  const progress = useSyncExternalStore(manager.subscribe, () =>
    clientMessageId ? manager.getProgress(clientMessageId) : 0,
  );
  if (!clientMessageId || progress <= 0 || progress >= 1) return null;
  const r = 18;
  const length = 2 * Math.PI * r;
  return (
    <div
      className="media-upload-layer media-centre"
      data-testid="media-upload-indicator"
      data-progress={progress.toFixed(2)}
    >
      <svg width="48" height="48" viewBox="0 0 48 48" role="progressbar" aria-valuenow={progress}>
        <circle cx="24" cy="24" r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth="3" />
        <circle
          cx="24"
          cy="24"
          r={r}
          fill="none"
          stroke="#fff"
          strokeWidth="3"
          strokeDasharray={`${length * progress} ${length}`}
          transform="rotate(-90 24 24)"
        />
        <path d="M19 19l10 10M29 19L19 29" stroke="#fff" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </div>
  );
}

type NetworkFailure = 'broken' | 'local';

/** A picture at `width` from the network, and whether its element has painted it. */
function usePaintedPicture(source: PictureSource | null, width: number) {
  const picture = useReducedPicture(source, width);
  const [painted, setPainted] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const failed = picture.state === 'failed' || (picture.url !== null && broken === picture.url);
  const url = picture.url;
  return {
    url,
    failed,
    loading: picture.state === 'loading',
    ready: url !== null && painted === url && !failed,
    onLoad: () => setPainted(url),
    onError: () => setBroken(url),
  };
}

function LocalPicture({ url, alt }: { url: string; alt: string }) {
  return <img className="media-fill" src={url} alt={alt} decoding="async" data-source="local" />;
}

/**
 * A picture from the network over its local copy, both decoded at `width`: the local file (when
 * there is one) shows until the network picture has painted; a failed network picture shows the
 * broken box, or the local file when `onNetworkError` is 'local' and the file is there.
 */
function LayeredPicture({
  sources,
  isMine,
  onNetworkError,
  alt,
  width,
}: {
  sources: CellSources;
  isMine: boolean;
  onNetworkError: NetworkFailure;
  alt: string;
  width: number;
}) {
  const local = useReducedPicture(
    sources.localPath ? localPicture(sources.localPath, isMine) : null,
    width,
  );
  const network = usePaintedPicture(
    sources.networkUrl ? networkPicture(sources.networkUrl) : null,
    width,
  );
  if (sources.broken) return <BrokenBox />;
  if (!sources.networkUrl) {
    if (!sources.localPath) return <div className="media-dim" />;
    if (local.state === 'failed') return <BrokenBox />;
    if (local.state !== 'ready') return <div className="media-dim" />;
    return <LocalPicture url={local.url} alt={alt} />;
  }
  if (network.failed) {
    if (onNetworkError === 'local' && local.state === 'ready') {
      return <LocalPicture url={local.url} alt={alt} />;
    }
    return <BrokenBox />;
  }
  return (
    <>
      {!network.ready && local.state === 'ready' ? <LocalPicture url={local.url} alt="" /> : null}
      {!network.ready && local.state !== 'ready' ? <LoadingCover /> : null}
      {network.url ? (
        <img
          className={`media-fill media-network${network.ready ? ' media-network-ready' : ''}`}
          src={network.url}
          alt={alt}
          decoding="async"
          data-source="network"
          onLoad={network.onLoad}
          onError={network.onError}
        />
      ) : null}
    </>
  );
}

/** The first frame of a local video, paused; a file that cannot be opened keeps the spinner. */
function InlineLocalVideoPreview({ localPath, isMine }: { localPath: string; isMine: boolean }) {
  const local = useLocalFileUrl(localPath, isMine);
  const [ready, setReady] = useState<string | null>(null);
  return (
    <>
      {ready !== local.url || !local.url ? <LoadingCover /> : null}
      {local.url ? (
        <video
          className="media-fill"
          // The fragment makes the browser seek to the start and paint the first frame.
          src={`${local.url}#t=0.001`}
          muted
          playsInline
          preload="metadata"
          data-source="local"
          onLoadedData={() => setReady(local.url)}
        />
      ) : null}
    </>
  );
}

/** A network video's first frame, paused; the local copy stands in while it loads. */
function NetworkFirstFrame({
  videoUrl,
  localPath,
  isMine,
}: {
  videoUrl: string;
  localPath: string | null;
  isMine: boolean;
}) {
  const [state, setState] = useState<{ url: string; state: 'ready' | 'failed' } | null>(null);
  const current = state?.url === videoUrl ? state.state : 'loading';
  if (current === 'failed') {
    return (
      <div className="media-dim media-centre" data-testid="media-video-error">
        <svg width="28" height="28" viewBox="0 0 24 24" aria-label="Video unavailable">
          <path
            fill="currentColor"
            d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z"
          />
        </svg>
      </div>
    );
  }
  const ready = current === 'ready';
  return (
    <>
      {!ready && localPath ? (
        <InlineLocalVideoPreview localPath={localPath} isMine={isMine} />
      ) : null}
      {!ready && !localPath ? <LoadingCover /> : null}
      <video
        className={`media-fill media-network${ready ? ' media-network-ready' : ''}`}
        src={`${videoUrl}#t=0.001`}
        muted
        playsInline
        preload="metadata"
        data-source="network"
        onLoadedData={() => setState({ url: videoUrl, state: 'ready' })}
        onError={() => setState({ url: videoUrl, state: 'failed' })}
      />
    </>
  );
}

/**
 * A network video's still: the uploaded thumbnail as its poster (decoded at `width`, the video
 * itself is not opened for it), or the first frame where there is none or it fails; the local
 * copy stands in while either loads.
 */
function InlineNetworkVideoPreview({
  videoUrl,
  thumbUrl,
  localPath,
  isMine,
  width,
}: {
  videoUrl: string;
  thumbUrl: string | null;
  localPath: string | null;
  isMine: boolean;
  width: number;
}) {
  const poster = usePaintedPicture(thumbUrl ? networkPicture(thumbUrl) : null, width);
  if (!thumbUrl || poster.failed) {
    return <NetworkFirstFrame videoUrl={videoUrl} localPath={localPath} isMine={isMine} />;
  }
  return (
    <>
      {!poster.ready && localPath ? (
        <InlineLocalVideoPreview localPath={localPath} isMine={isMine} />
      ) : null}
      {!poster.ready && !localPath ? <LoadingCover /> : null}
      {poster.url ? (
        <img
          className={`media-fill media-network${poster.ready ? ' media-network-ready' : ''}`}
          src={poster.url}
          alt="Video"
          decoding="async"
          data-source="poster"
          onLoad={poster.onLoad}
          onError={poster.onError}
        />
      ) : null}
    </>
  );
}

function CellContent({ cell, isMine, grid }: { cell: MediaCell; isMine: boolean; grid: boolean }) {
  const sources = _cellSources(cell, isMine);
  const width = grid ? GRID_TILE_WIDTH : BUBBLE_WIDTH;
  if (cell.media === 'image') {
    return (
      <LayeredPicture
        sources={sources}
        isMine={isMine}
        onNetworkError={grid ? 'local' : 'broken'}
        alt="Photo"
        width={width}
      />
    );
  }
  if (sources.broken) return <BrokenBox />;
  if (sources.networkUrl) {
    return (
      <_InlineNetworkVideoPreview
        videoUrl={sources.networkUrl}
        thumbUrl={sources.thumbUrl}
        localPath={sources.localPath}
        isMine={isMine}
        width={width}
      />
    );
  }
  if (sources.localPath)
    return <InlineLocalVideoPreview localPath={sources.localPath} isMine={isMine} />;
  return <div className="media-dim" />;
}

function Placed({
  isMine,
  isNewest,
  children,
  testId,
}: {
  isMine: boolean;
  isNewest: boolean;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div
      className={`media-message ${isMine ? 'chat-align-end' : 'chat-align-start'}`}
      style={{ paddingBottom: isNewest ? 24 : 8 }}
      data-testid={testId}
      data-mine={isMine ? 'true' : 'false'}
    >
      {children}
    </div>
  );
}

interface SingleMediaProps {
  message: Message;
  isMine: boolean;
  isNewest: boolean;
  /** The local path of a text still in its local form (drives the "SENDING" badge). */
  textLocalPath: string | null;
}

function SingleMedia({ message, isMine, isNewest, textLocalPath }: SingleMediaProps) {
  const navigator = useNavigator();
  const uploads = MediaUploadManager.instance;
  const cell = _mediaCells([message], uploads)[0];
  if (!cell) return null;
  const video = cell.media === 'video';
  const open = () =>
    void navigator.push(
      video ? (
        <_FullscreenVideoPlayer cell={cell} isMine={isMine} />
      ) : (
        <_FullscreenImageViewer cell={cell} isMine={isMine} />
      ),
    );
  return (
    <Placed isMine={isMine} isNewest={isNewest} testId={video ? 'video-message' : 'image-message'}>
      <div className="media-single" data-media-id={cell.id} onClick={open} role="button">
        <CellContent cell={cell} isMine={isMine} grid={false} />
        <MediaUploadIndicator clientMessageId={cell.clientMessageId} />
        {textLocalPath && textLocalPath.trim() !== '' ? (
          <Badge text="SENDING" corner="lower-left" />
        ) : null}
        <Badge text={video ? 'VIDEO' : 'PHOTO'} corner="upper-right" />
        {video ? <PlayIcon size={56} /> : null}
      </div>
      <_MediaMetaRow
        time={messageTimeText(message.timestamp)}
        isMine={isMine}
        status={message.status}
      />
    </Placed>
  );
}

function ImageMessage(props: SingleMediaProps) {
  return <SingleMedia {...props} />;
}

function VideoMessage(props: SingleMediaProps) {
  return <SingleMedia {...props} />;
}

function GifMessage({
  gifUrl,
  isMine,
  time,
  status,
  isNewest,
}: {
  gifUrl: string;
  isMine: boolean;
  time: string;
  status: MessageStatus;
  isNewest: boolean;
}) {
  const [state, setState] = useState<{ url: string; state: 'ready' | 'failed' } | null>(null);
  const current = state?.url === gifUrl ? state.state : 'loading';
  return (
    <Placed isMine={isMine} isNewest={isNewest} testId="gif-message">
      <div className="media-gif">
        {current === 'failed' ? (
          <BrokenBox />
        ) : (
          <>
            {current === 'loading' ? <LoadingCover /> : null}
            <img
              className={`media-fill media-network${current === 'ready' ? ' media-network-ready' : ''}`}
              src={gifUrl}
              alt="GIF"
              decoding="async"
              onLoad={() => setState({ url: gifUrl, state: 'ready' })}
              onError={() => setState({ url: gifUrl, state: 'failed' })}
            />
          </>
        )}
      </div>
      <_MediaMetaRow time={time} isMine={isMine} status={status} />
    </Placed>
  );
}

function MediaGridItem({
  cell,
  isMine,
  extraCount,
  index,
  onOpen,
}: {
  cell: MediaCell;
  isMine: boolean;
  extraCount: number;
  index: number;
  onOpen: (index: number, hero: HTMLElement | null) => void;
}) {
  const video = cell.media === 'video';
  const local = cell.localPath !== null && cell.localPath.trim() !== '';
  const sendingBadge = local && cell.sending;
  return (
    <div
      className={`media-grid-tile${video ? ' media-grid-video' : ''}`}
      data-testid="media-grid-tile"
      data-index={index}
      data-media-id={cell.id}
      role="button"
      onClick={(event) =>
        onOpen(index, event.currentTarget.querySelector<HTMLElement>('.media-hero'))
      }
    >
      <div className="media-hero" data-hero={`media_${cell.id}`}>
        <CellContent cell={cell} isMine={isMine} grid />
      </div>
      <MediaUploadIndicator clientMessageId={cell.clientMessageId} />
      {sendingBadge ? <Badge text="SENDING" corner="lower-left" /> : null}
      {video ? <PlayIcon size={36} /> : null}
      {extraCount > 0 ? (
        <div className="media-extra media-centre" data-testid="media-grid-extra">
          +{extraCount}
        </div>
      ) : null}
      {sendingBadge && extraCount > 0 ? <Badge text="SENDING" corner="lower-left" small /> : null}
    </div>
  );
}

/** Several photos and videos as one grid; the meta row is that of the last message. */
function MediaGroupGrid({
  messages,
  isMine,
  isNewest,
}: {
  messages: readonly Message[];
  isMine: boolean;
  isNewest: boolean;
}) {
  const navigator = useNavigator();
  // Local paths are registered before their record is written, so reading them here is enough.
  const uploads = MediaUploadManager.instance;
  const cells = _mediaCells(messages, uploads);
  const rows = _mediaGridLayout(cells.length);
  const last = messages[messages.length - 1];
  if (rows.length === 0 || !last) return null;
  // A batch is one message: its ring lies over the whole grid.
  const batchId = messages.length === 1 ? (last.clientMessageId ?? null) : null;
  return (
    <Placed isMine={isMine} isNewest={isNewest} testId="media-grid">
      <div className="media-grid" data-count={cells.length}>
        {rows.map((row, r) => (
          <div className="media-grid-row" key={r}>
            {row.map((slot, s) =>
              slot.kind === 'empty' ? (
                <div className="media-grid-empty" key={`e${s}`} data-testid="media-grid-empty" />
              ) : (
                <_MediaGridItem
                  key={cells[slot.index]!.id}
                  cell={cells[slot.index]!}
                  isMine={isMine}
                  extraCount={slot.extraCount}
                  index={slot.index}
                  onOpen={(index, hero) =>
                    openWithSharedElement(hero, `media_${cells[index]!.id}`, (transition) => {
                      void navigator.push({
                        page: (
                          <_GalleryViewerScreen
                            cells={cells}
                            initialIndex={index}
                            isMine={isMine}
                          />
                        ),
                        transition,
                      });
                    })
                  }
                />
              ),
            )}
          </div>
        ))}
        <MediaUploadIndicator clientMessageId={batchId} />
      </div>
      <_MediaMetaRow time={messageTimeText(last.timestamp)} isMine={isMine} status={last.status} />
    </Placed>
  );
}

// The names the chat room uses for these views.
export const _MediaUploadIndicator = MediaUploadIndicator;
export const _InlineLocalVideoPreview = InlineLocalVideoPreview;
export const _InlineNetworkVideoPreview = InlineNetworkVideoPreview;
export const _ImageMessage = ImageMessage;
export const _VideoMessage = VideoMessage;
export const _GifMessage = GifMessage;
export const _MediaGridItem = MediaGridItem;
export const _MediaGroupGrid = MediaGroupGrid;
