// The full-screen pages a media tile opens: one photo (zoomable), one video (looping), and the
// swipeable gallery of a grid with its "i of n" counter and the time row of the shown item.
// Every location goes through the same rule as the tiles, so a viewer never opens a file the
// tile would not have opened.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../../../shared/navigation/navigator.tsx';
import { messageTimeText } from '../formatDate.ts';
import { _MediaMetaRow } from './MediaMetaRow.tsx';
import { _cellSources, type MediaCell } from './mediaLayout.ts';
import { useLocalFileUrl } from './useLocalFileUrl.ts';
import {
  VIEWER_WIDTH,
  localPicture,
  networkPicture,
  useReducedPicture,
} from './useReducedPicture.ts';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { VideoCache, type VideoSource as CachedVideo } from './videoCache.ts';
import { useHeroName } from './sharedElement.ts';
import './mediaViewers.css';

/**
 * Below 1, so a pinch can draw the picture a little smaller than its fitted size. The initial
 * scale of 1 has to stay between this and MAX_ZOOM.
 */
export const MIN_ZOOM = 0.9;
export const MAX_ZOOM = 4.5;
const ACCENT_SPINNER = '#7DD3FC';

function BackArrow({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="viewer-back"
      aria-label="Back"
      data-testid="viewer-back"
      onClick={onClick}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
      </svg>
    </button>
  );
}

function ViewerSpinner({ color = '#fff' }: { color?: string }) {
  return (
    <div className="viewer-centre">
      <span className="viewer-spinner" style={{ borderTopColor: color }} aria-label="Loading" />
    </div>
  );
}

function ViewerError() {
  return (
    <div className="viewer-centre" data-testid="viewer-error">
      <svg width="40" height="40" viewBox="0 0 24 24" aria-label="Media unavailable">
        <path fill="#fff" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
      </svg>
    </div>
  );
}

/** A picture fitted inside the page, zoomable by pinch, wheel and pan. */
function ZoomablePicture({ src, onError }: { src: string; onError?: () => void }) {
  // Holds the address that has loaded, not a flag: when src changes the two differ at once and the
  // spinner returns without any reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <>
      {loaded !== src ? <ViewerSpinner /> : null}
      <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} initialScale={1} centerOnInit>
        <TransformComponent wrapperClass="viewer-zoom" contentClass="viewer-zoom-content">
          <img
            className="viewer-picture"
            src={src}
            alt="Photo"
            data-testid="viewer-picture"
            onLoad={() => setLoaded(src)}
            onError={onError}
          />
        </TransformComponent>
      </TransformWrapper>
    </>
  );
}

/**
 * Picks one location for a photo and shows it zoomable. With both present, preferLocal decides:
 * true takes the file, false takes the URL. Without a URL the file is used whatever preferLocal
 * says. The choice is made from the arguments alone, before anything loads.
 */
function PictureSource({
  networkUrl,
  localPath,
  isMine,
  preferLocal,
}: {
  networkUrl: string | null;
  localPath: string | null;
  isMine: boolean;
  preferLocal: boolean;
}) {
  // Worked out before the hook so that a single useReducedPicture call covers the local, network
  // and empty cases; hooks must run in the same order on each render, so the early returns come
  // after them.
  const useLocal = localPath !== null && (preferLocal || networkUrl === null);
  // Decoded at twice the bubble's width: sharp when zoomed, still far from a camera's full size.
  const picture = useReducedPicture(
    useLocal ? localPicture(localPath, isMine) : networkUrl ? networkPicture(networkUrl) : null,
    VIEWER_WIDTH,
  );
  // The address the img element refused, which is separate from picture.state reporting a failed
  // load. Comparing it with the current address means a new one gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  if (useLocal) {
    if (picture.state === 'failed') return null;
    return picture.url ? <ZoomablePicture src={picture.url} /> : <ViewerSpinner />;
  }
  if (!networkUrl || picture.state === 'failed') return <ViewerError />;
  if (!picture.url) return <ViewerSpinner />;
  if (failed === picture.url) return <ViewerError />;
  // Copied to a constant so that the error handler records the address this render showed, with
  // its non-null type kept inside the closure.
  const url = picture.url;
  return <ZoomablePicture src={url} onError={() => setFailed(url)} />;
}

/** A video that starts once ready and loops; a tap pauses or plays it. */
function LoopingVideo({
  src,
  spinnerColor,
  onError,
}: {
  src: string;
  spinnerColor: string;
  onError?: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Follows the element's own play and pause events, not the taps. It starts true, so if the
  // browser refuses autoplay the play icon appears once the video is ready, and a tap can start
  // it.
  const [paused, setPaused] = useState(true);
  useEffect(() => {
    // Read now because React has already cleared the ref by the time this cleanup runs on unmount.
    const element = video.current;
    return () => {
      // Let the browser drop the decoder and the connection as soon as the page goes.
      if (element) {
        element.pause();
        // Removing the attribute does not unload the media by itself; the load() call after it
        // makes the element let go of what it held.
        element.removeAttribute('src');
        element.load();
      }
    };
  }, [src]);
  const toggle = () => {
    const element = video.current;
    // Taps before the first canplay event are ignored, while the spinner is still showing.
    if (!element || !ready) return;
    // play() returns a promise that rejects when the browser blocks playback or a pause interrupts
    // it. The rejection is swallowed, since the icon already follows the element's events.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  return (
    <div className="viewer-video" data-testid="viewer-video" onClick={toggle}>
      {!ready ? <ViewerSpinner color={spinnerColor} /> : null}
      <video
        ref={video}
        src={src}
        loop
        playsInline
        autoPlay
        preload="auto"
        className="viewer-video-element"
        onCanPlay={() => setReady(true)}
        onError={onError}
        onPlay={() => setPaused(false)}
        onPause={() => setPaused(true)}
      />
      {ready && paused ? (
        <div className="viewer-centre viewer-play" data-testid="viewer-play">
          <svg width="72" height="72" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="#fff" d="M8 5v14l11-7z" />
          </svg>
        </div>
      ) : null}
    </div>
  );
}

function VideoSource({
  videoUrl,
  localPath,
  isMine,
  spinnerColor,
}: {
  videoUrl: string | null;
  localPath: string | null;
  isMine: boolean;
  spinnerColor: string;
}) {
  const local = useLocalFileUrl(localPath, isMine);
  // The local file first; a missing one falls back to the URL.
  const src = localPath && !local.failed ? local.url : videoUrl;
  // Must come before the check for an empty src: while the file is being opened local.url is still
  // empty, and the error page would show instead of the spinner. A pending file is waited for even
  // when videoUrl is there; videoUrl is used once the file has failed or when there is no path.
  if (localPath && !local.failed && !local.url) return <ViewerSpinner color={spinnerColor} />;
  if (!src) return <ViewerError />;
  return <LoopingVideo src={src} spinnerColor={spinnerColor} />;
}

/**
 * One cache for all gallery players, built on first use, so activePlatform() is not called while
 * the module loads. The files object it returns then is kept from there on.
 */
let sharedCache: VideoCache | null = null;
function videoCache(): VideoCache {
  sharedCache ??= new VideoCache({
    files: activePlatform().files,
    // Wrapped in an arrow because browsers reject fetch when it is called as a method of another
    // object.
    fetch: (url, init) => fetch(url, init),
    log: (prefix, error) => DebugLog.write(prefix, error),
  });
  return sharedCache;
}

/**
 * The gallery's player of a network video: from its copy on disk when there is one (made by
 * the first opening), else streamed. A copy that fails to play is deleted and the URL streamed.
 */
function GalleryVideoPlayer({ videoUrl }: { videoUrl: string }) {
  // Stored together with the video it was looked up for, so that after videoUrl changes the old
  // answer no longer matches and the spinner shows until the new one arrives.
  const [source, setSource] = useState<{ url: string; value: CachedVideo } | null>(null);
  const [fileUrl, setFileUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when videoUrl changes, so a late answer from the cache is dropped and
    // cannot overwrite that of a newer video.
    let live = true;
    void videoCache()
      .source(videoUrl)
      .then((value) => {
        if (live) setSource({ url: videoUrl, value });
      });
    return () => {
      live = false;
    };
  }, [videoUrl]);
  const current = source?.url === videoUrl ? source.value : null;
  useEffect(() => {
    if (current?.kind !== 'file') return;
    // The object URL keeps the blob alive until it is revoked, so this effect owns it: one is made
    // per cached copy, and the cleanup revokes it and clears fileUrl so that a dead address is not
    // kept in state.
    const url = URL.createObjectURL(current.blob);
    setFileUrl(url);
    return () => {
      URL.revokeObjectURL(url);
      setFileUrl(null);
    };
  }, [current]);
  if (!current) return <ViewerSpinner />;
  if (current.kind === 'stream') return <LoopingVideo src={current.url} spinnerColor="#fff" />;
  if (!fileUrl) return <ViewerSpinner />;
  return (
    <LoopingVideo
      src={fileUrl}
      spinnerColor="#fff"
      onError={() => {
        void videoCache().discard(videoUrl);
        // Set by hand instead of asking the cache again. Since current is then no longer a file,
        // the effect above also revokes the object URL.
        setSource({ url: videoUrl, value: { kind: 'stream', url: videoUrl } });
      }}
    />
  );
}

function SinglePage({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div className="viewer-page" data-testid="media-viewer">
      <div className="viewer-top-bar">
        <BackArrow onClick={() => navigator.pop()} />
      </div>
      <div className="viewer-body">{children}</div>
    </div>
  );
}

/**
 * Unlike the gallery, which takes the URL first, the single photo page shows the local file when
 * there is one.
 */
function FullscreenImageViewer({ cell, isMine }: { cell: MediaCell; isMine: boolean }) {
  const sources = _cellSources(cell, isMine);
  return (
    <SinglePage>
      <PictureSource
        networkUrl={sources.networkUrl}
        localPath={sources.localPath}
        isMine={isMine}
        preferLocal
      />
    </SinglePage>
  );
}

/**
 * Takes the local file first and otherwise plays the URL directly, without going through the disk
 * cache that the gallery's player uses.
 */
function FullscreenVideoPlayer({ cell, isMine }: { cell: MediaCell; isMine: boolean }) {
  const sources = _cellSources(cell, isMine);
  return (
    <SinglePage>
      <VideoSource
        videoUrl={sources.networkUrl}
        localPath={sources.localPath}
        isMine={isMine}
        spinnerColor={ACCENT_SPINNER}
      />
    </SinglePage>
  );
}

function GalleryViewerItem({
  cell,
  isMine,
  active,
}: {
  cell: MediaCell;
  isMine: boolean;
  /** The page on the screen; a video plays only there. */
  active: boolean;
}) {
  const sources = _cellSources(cell, isMine);
  // The same media_ plus id string that the grid tile carries and passes to openWithSharedElement.
  // The two have to stay identical for the tile and this page to be paired in the transition.
  const hero = useHeroName(`media_${cell.id}`);
  let content: ReactNode;
  // The media kind alone is not enough: a photo or video for which _cellSources gives neither
  // location falls through to the unsupported text.
  if (cell.media === 'image' && (sources.networkUrl || sources.localPath)) {
    content = (
      <PictureSource
        networkUrl={sources.networkUrl}
        localPath={sources.localPath}
        isMine={isMine}
        preferLocal={false}
      />
    );
  } else if (cell.media === 'video' && (sources.networkUrl || sources.localPath)) {
    // Leaving the page unmounts the player, so a video swiped back to starts again from the
    // beginning. The URL wins over the local file here, and the file is used only when there is no
    // URL, hence the null videoUrl.
    content = !active ? (
      // A page beside the shown one keeps no player: it would play (and sound) out of sight.
      <ViewerSpinner />
    ) : sources.networkUrl ? (
      <GalleryVideoPlayer videoUrl={sources.networkUrl} />
    ) : (
      <VideoSource
        videoUrl={null}
        localPath={sources.localPath}
        isMine={isMine}
        spinnerColor="#fff"
      />
    );
  } else {
    content = <div className="viewer-centre viewer-unsupported">Unsupported Media</div>;
  }
  return (
    <div
      className="gallery-item"
      data-hero={`media_${cell.id}`}
      style={hero ? { viewTransitionName: hero } : undefined}
    >
      {content}
    </div>
  );
}

/** The 0-based page a horizontal scroll position shows. */
export function _pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  // A pager that has no layout yet reports a width of 0, and dividing by it would give NaN or
  // Infinity as the page.
  if (pageWidth <= 0 || count <= 0) return 0;
  // The page changes at the halfway point. With width 400 and 3 pages, 190 gives 0.475 and page 0,
  // while 210 gives 0.525 and page 1. The clamp handles overscroll: 1000 rounds to 3 and becomes
  // 2, and -250 rounds to -1 and becomes 0.
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

function GalleryViewerScreen({
  cells,
  initialIndex,
  isMine,
}: {
  cells: readonly MediaCell[];
  initialIndex: number;
  isMine: boolean;
}) {
  const navigator = useNavigator();
  const pager = useRef<HTMLDivElement>(null);
  // Keeps the opening page inside the list: index 7 of 5 cells becomes 4. With no cells the inner
  // maximum turns -1 into 0.
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, cells.length - 1));
  // Starts on the opened page and is changed afterwards only by scrolling. It also decides what is
  // mounted: at index 4 of 10, pages 3, 4 and 5 have content. The other slots stay as empty
  // elements, so the page count and scroll positions hold.
  const [currentIndex, setCurrentIndex] = useState(start);
  // A layout effect runs before the browser paints, so the gallery does not flash its first page.
  // Start 2 at width 400 scrolls to 800, which _pageAt turns back into 2; both sides count a page
  // as one clientWidth, so they must change together.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = start * element.clientWidth;
  }, [start]);
  // Undefined when there are no cells, in which case the time row is left out.
  const current = cells[currentIndex];
  return (
    <div className="viewer-page gallery-page" data-testid="gallery">
      <div
        ref={pager}
        className="gallery-pager"
        data-testid="gallery-pager"
        onScroll={(event) => {
          const element = event.currentTarget;
          // Scroll events come in a stream, but setting an index equal to the current one changes
          // nothing, so the mounted pages and counter move only when a halfway point is crossed.
          setCurrentIndex(_pageAt(element.scrollLeft, element.clientWidth, cells.length));
        }}
      >
        {cells.map((cell, i) => (
          <div className="gallery-page-slot" key={cell.id} data-index={i}>
            {/* Pages off the screen keep no player or decoded picture. */}
            {Math.abs(i - currentIndex) <= 1 ? (
              <GalleryViewerItem cell={cell} isMine={isMine} active={i === currentIndex} />
            ) : null}
          </div>
        ))}
      </div>
      <div className="gallery-top">
        <BackArrow onClick={() => navigator.pop()} />
        <div className="gallery-counter" data-testid="gallery-counter">
          {`${currentIndex + 1} of ${cells.length}`}
        </div>
        <div className="viewer-back-space" />
      </div>
      {current ? (
        <div className="gallery-bottom">
          <_MediaMetaRow
            time={messageTimeText(current.message.timestamp)}
            isMine={isMine}
            status={current.message.status}
          />
        </div>
      ) : null}
    </div>
  );
}

export const _FullscreenImageViewer = FullscreenImageViewer;
export const _FullscreenVideoPlayer = FullscreenVideoPlayer;
export const _GalleryViewerScreen = GalleryViewerScreen;
export const _GalleryViewerItem = GalleryViewerItem;
export const _GalleryVideoPlayer = GalleryVideoPlayer;
