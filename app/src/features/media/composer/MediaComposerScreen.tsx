// The media composer: the picked or captured photos and videos one per page for review before
// they are sent. Photos zoom and open in the image editor, videos play muted in a loop and can
// be removed; the strip below shows every draft, and the send button turns them into the
// entries the chat room uploads (each photo with its blurred preview).
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { browserImageCodec } from '../../../core/platform/imageCodec.ts';
import { openLocalFileUrl } from '../../../core/platform/localFiles.ts';
import { systemUi } from '../../../core/platform/systemUi.ts';
import { useAppTheme } from '../../../core/theme/appThemeContext.tsx';
import { useNotifier } from '../../../shared/hooks/useNotifier.ts';
import {
  useBackInterceptor,
  useIsTopPage,
  useNavigator,
} from '../../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../../shared/navigation/snackBar.tsx';
import { ArrowForwardIcon, EditIcon, ImageIcon } from '../../../shared/components/icons.tsx';
import { Spinner } from '../../../shared/components/Spinner.tsx';
import type { ChatMediaDraft } from '../models/chatMediaDraft.ts';
import { CloseIcon, PauseIcon, PlayIcon, TrashIcon, VideoOutlineIcon } from './composerIcons.tsx';
import { useDecodedPicture } from './composerPictures.ts';
import { MediaComposerController, composerCounterText } from './mediaComposerController.ts';
import type { MediaComposerPorts } from './mediaComposerController.ts';
import { _generateThumbnail } from './mediaThumbnail.ts';
import './mediaComposer.css';

/**
 * Lays the drafts out as a horizontally scrolled row of pages with a strip of thumbnails, and
 * leaves decisions to a MediaComposerController reached through ports. The scroll position drives
 * the current index: swipes and strip taps both move the page row, whose scroll events report to
 * the controller, and the new state re-renders counter, toolbar and strip. The controller moves
 * the row itself through jumpToPage. Because the ports are built once, whatever may change between
 * renders is read through refs when a port is called.
 */
export const ACCENT = '#7DD3FC';
/**
 * Zoom limits are factors of the fitted size, which is scale 1: a pinch can shrink a photo to nine
 * tenths of it or enlarge it four and a half times.
 */
export const MIN_ZOOM = 0.9;
export const MAX_ZOOM = 4.5;
const PAGE_PICTURE_WIDTH = 1600;
const STRIP_PICTURE_WIDTH = 400;
/**
 * Milliseconds that a tap on a strip item takes to scroll to its page, whatever the distance, so a
 * far page passes by faster than a near one.
 */
const STRIP_MOVE_MS = 220;
/** Pages this far from the one on screen keep their picture or player; the others are empty. */
const MOUNTED_PAGE_DISTANCE = 1;

// The editor (and its library) is fetched only when a photo is edited.
const LazyImageEditorPage = lazy(() =>
  import('./ImageEditorPage.tsx').then((m) => ({ default: m._ImageEditorPage })),
);

/**
 * Fast at first, slow at the end. It expects t from 0 to 1 and returns exactly 0 and 1 at the
 * ends; halfway, t = 0.5 gives 1 - 0.125 = 0.875.
 */
function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/**
 * A path without a slash comes back whole, since lastIndexOf gives -1 and the slice then starts at
 * 0.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function RoundToolbarButton({
  icon,
  label,
  onTap,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="composer-round-button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}

/** Draws a decoded picture; the canvas keeps the picture's own size, CSS fits it. */
function BitmapCanvas({
  bitmap,
  className,
  testId,
}: {
  bitmap: ImageBitmap;
  className: string;
  testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so a new bitmap does not show as an empty
  // canvas first. Setting width or height clears a canvas, so both must be set before drawImage.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return <canvas ref={ref} className={className} data-testid={testId} role="img" />;
}

function ComposerPhoto({ draft }: { draft: ChatMediaDraft }) {
  const picture = useDecodedPicture(draft.file, PAGE_PICTURE_WIDTH);
  // Failure is tested before the missing bitmap, because a missing bitmap on its own is taken to
  // mean that decoding is still running and would show the spinner.
  if (picture.failed) {
    return (
      <div className="composer-centre composer-faint" data-testid="composer-photo-failed">
        <ImageIcon size={48} />
      </div>
    );
  }
  if (!picture.bitmap) {
    return (
      <div className="composer-centre">
        <Spinner />
      </div>
    );
  }
  return (
    <TransformWrapper
      minScale={MIN_ZOOM}
      maxScale={MAX_ZOOM}
      initialScale={1}
      centerOnInit
      // A drag the photo cannot follow (not zoomed in, or at its edge) swipes the pages.
      panning={{ releaseAtBounds: true }}
    >
      <TransformComponent wrapperClass="composer-zoom" contentClass="composer-zoom-content">
        <BitmapCanvas bitmap={picture.bitmap} className="composer-photo" testId="composer-photo" />
      </TransformComponent>
    </TransformWrapper>
  );
}

function ComposerVideoPreview({ file }: { file: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  // Follows the element's own play and pause events rather than the taps, so the icon also stays
  // right when autoplay is refused or the browser pauses the video.
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(9 / 16);

  useEffect(() => {
    // Opening is asynchronous, so the card may be gone before the URL arrives. In that case the
    // result is released at once; otherwise release is kept for the cleanup. Either way each
    // opened URL is released once.
    let live = true;
    let release: (() => void) | null = null;
    openLocalFileUrl(activePlatform().files, file, true).then(
      (opened) => {
        if (!live) return opened.release();
        release = () => opened.release();
        setUrl(opened.url);
      },
      // A video that cannot be opened keeps its spinner.
      () => undefined,
    );
    return () => {
      live = false;
      release?.();
    };
  }, [file]);

  // A stable callback: the element is released only when it leaves the page.
  const attachVideo = useCallback((el: HTMLVideoElement | null) => {
    // The returned function is React's ref cleanup, run when the element is detached. With a
    // cleanup returned, React does not call the ref with null; the null check covers the type and
    // a plain null call.
    videoRef.current = el;
    if (!el) return;
    return () => {
      videoRef.current = null;
      // Pausing alone keeps the media resource attached. Removing src and then calling load()
      // makes the element drop it, and load() has to come last because it is what applies the
      // missing source.
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const onReady = () => {
    const video = videoRef.current;
    if (!video) return;
    const { videoWidth: w, videoHeight: h } = video;
    // A size of 0 would give a useless ratio, so portrait 9 / 16 stays in place then. A 1920 ×
    // 1080 video gives about 1.78.
    setAspect(w > 0 && h > 0 ? w / h : 9 / 16);
    setReady(true);
  };

  const toggle = () => {
    const video = videoRef.current;
    if (!video || !ready) return;
    // play() returns a promise that rejects when playback is refused or interrupted; swallowing it
    // avoids an unhandled rejection, and the pill simply keeps showing the play icon.
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  };

  return (
    <div className="composer-video" onClick={toggle} data-testid="composer-video">
      {url ? (
        <video
          ref={attachVideo}
          className="composer-video-element"
          style={{ aspectRatio: String(aspect), opacity: ready ? 1 : 0 }}
          src={url}
          muted
          loop
          autoPlay
          playsInline
          onLoadedData={onReady}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
        />
      ) : null}
      {!ready ? (
        <div className="composer-centre">
          <Spinner />
        </div>
      ) : (
        <div className="composer-video-pill" data-testid="composer-video-pill">
          {playing ? <PauseIcon size={16} /> : <PlayIcon size={16} />}
          <span className="composer-video-name">{baseName(file)}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Mounted only for the current page and its direct neighbours: at index 3, pages 2, 3 and 4. The
 * page list keys it by file, so an edited photo with a new path gets a fresh card instead of one
 * holding the old picture.
 */
function MediaPreviewCard({ draft }: { draft: ChatMediaDraft }) {
  return (
    <div className="composer-card" data-draft-id={draft.id} data-testid="composer-card">
      {draft.isVideo ? <ComposerVideoPreview file={draft.file} /> : <ComposerPhoto draft={draft} />}
    </div>
  );
}

function StripPicture({ draft }: { draft: ChatMediaDraft }) {
  // Loading and failure look the same here: the outline icon stays until there is a bitmap, with
  // no spinner or error of its own.
  const picture = useDecodedPicture(draft.file, STRIP_PICTURE_WIDTH);
  if (picture.bitmap) {
    return <BitmapCanvas bitmap={picture.bitmap} className="composer-strip-picture" />;
  }
  return (
    <div className="composer-strip-placeholder" data-testid="composer-strip-outline">
      <ImageIcon size={22} />
    </div>
  );
}

function StripItem({
  draft,
  position,
  current,
  onTap,
}: {
  /**
   * Position is the one-based number shown to the user, one more than the draft's index in the
   * list.
   */
  draft: ChatMediaDraft;
  position: number;
  current: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`composer-strip-item${current ? ' composer-strip-item-current' : ''}`}
      aria-label={`Item ${position}`}
      aria-current={current ? 'true' : undefined}
      data-testid="composer-strip-item"
      onClick={onTap}
    >
      {draft.isVideo ? (
        <>
          <div className="composer-strip-placeholder composer-strip-placeholder-video">
            <VideoOutlineIcon size={14} />
          </div>
          <div className="composer-strip-play">
            <PlayIcon size={18} />
          </div>
        </>
      ) : (
        <StripPicture draft={draft} />
      )}
      <span className="composer-strip-position">{position}</span>
    </button>
  );
}

/** Sets the page view's scroll position, snapping off while it moves by script. */
function usePageMover(pages: RefObject<HTMLDivElement | null>) {
  // Handle of the pending animation frame, or null when no move is running. At most one move runs,
  // since both jump and animateTo call stop first.
  const animation = useRef<number | null>(null);
  const stop = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    // Clearing the inline value hands snapping back to the stylesheet. Every way a move ends must
    // pass through here, or the pages would stay unsnapped.
    if (pages.current) pages.current.style.scrollSnapType = '';
  }, [pages]);
  // Does nothing on mount; stop is returned as the cleanup, so leaving the screen cancels a frame
  // that is still waiting.
  useEffect(() => stop, [stop]);

  const jump = useCallback(
    (index: number) => {
      const el = pages.current;
      if (!el) return;
      stop();
      // Each page is taken to be exactly as wide as the view, so index 2 in a view 390 pixels wide
      // lands at 780.
      el.scrollLeft = index * el.clientWidth;
    },
    [pages, stop],
  );

  const animateTo = useCallback(
    (index: number) => {
      const el = pages.current;
      if (!el) return;
      stop();
      const from = el.scrollLeft;
      const to = index * el.clientWidth;
      if (from === to) return;
      // With snapping on, the browser could pull each in-between position to the nearest page and
      // fight the animation.
      el.style.scrollSnapType = 'none';
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1 so a late frame ends exactly on the target. Moving from 0 to 780, 110 ms
        // gives t = 0.5, eased to 0.875, so scrollLeft becomes 682.5.
        const t = Math.min(1, (now - start) / STRIP_MOVE_MS);
        el.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
        else stop();
      };
      animation.current = requestAnimationFrame(step);
    },
    [pages, stop],
  );
  return { jump, animateTo };
}

export const _RoundToolbarButton = RoundToolbarButton;
export const _ComposerVideoPreview = ComposerVideoPreview;
export const _MediaPreviewCard = MediaPreviewCard;

export function MediaComposerScreen({ drafts }: { drafts: readonly ChatMediaDraft[] }) {
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const isTopRef = useRef(isTop);
  // Refreshed on every render, because the close port below is created once and would otherwise
  // keep the value from the first render.
  isTopRef.current = isTop;
  const theme = useAppTheme();
  const pagesRef = useRef<HTMLDivElement>(null);
  const mover = usePageMover(pagesRef);
  const moverRef = useRef(mover);
  moverRef.current = mover;

  const barsRef = useRef({ color: theme.palette.pageBg, brightness: theme.brightness });
  barsRef.current = { color: theme.palette.pageBg, brightness: theme.brightness };

  // The initialiser form keeps one controller across renders, so drafts only seeds it: a different
  // drafts prop on a later render is not picked up.
  const [controller] = useState(() => {
    const platform = activePlatform();
    const ports: MediaComposerPorts = {
      // Only the composer itself is closed, never a page that lies over it.
      close: (result) => {
        // A null result is passed to the navigator as undefined, the same value the editor page
        // pops with when it is left unfinished.
        if (isTopRef.current) navigator.pop(result ?? undefined);
      },
      openEditor: async (file) =>
        (await navigator.push<string>({
          page: (
            <Suspense
              fallback={
                <div className="composer-editor-loading">
                  <Spinner />
                </div>
              }
            >
              <LazyImageEditorPage file={file} />
            </Suspense>
          ),
        })) ?? null,
      generateThumbnail: (file) =>
        _generateThumbnail(file, {
          files: platform.files,
          codec: browserImageCodec,
          nowMillis: () => Date.now(),
        }),
      showSnack: (text) => showSnackBar(text),
      // Reads the bar colours at call time, so a theme switched after the controller was built is
      // still respected.
      applyImmersiveMode: () => {
        const { color, brightness } = barsRef.current;
        systemUi.get().setBarColor(color, brightness);
      },
      // Callbacks of the first frame run before that frame is painted. Nesting a second request
      // delays run until React's update has had a frame to be laid out, so a jump can measure and
      // reach the new pages.
      afterNextFrame: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
      jumpToPage: (index) => moverRef.current.jump(index),
    };
    return new MediaComposerController(drafts, ports);
  });
  const state = useNotifier(controller.state);

  const barColor = theme.palette.pageBg;
  const brightness = theme.brightness;
  useEffect(() => {
    systemUi.get().setBarColor(barColor, brightness);
    // On a theme change this cleanup runs with the old colour before the effect sets the new one,
    // so the new colour wins; on leaving, the composer's last colour is set again.
    return () => systemUi.get().setBarColor(barColor, brightness);
  }, [barColor, brightness]);

  // Tied to the controller rather than to any state, so ordinary re-renders do not dispose it.
  useEffect(() => () => controller.dispose(), [controller]);
  // While a send is processed the spinner is modal: Back does not close the composer.
  useBackInterceptor(() => controller.state.value.sending);

  const onScroll = () => {
    const el = pagesRef.current;
    // A view without width, such as a hidden one, would make the division give NaN or Infinity.
    if (!el || el.clientWidth === 0) return;
    // Sends a fractional page while a swipe is under way: 585 in a view 390 wide is 1.5.
    controller.onPageChanged(el.scrollLeft / el.clientWidth);
  };

  // A page view that changes its width (rotation, a resized window) stays on the same draft.
  const indexRef = useRef(state.index);
  // Lets the resize observer below, which is set up once, read the latest index.
  indexRef.current = state.index;
  useEffect(() => {
    const el = pagesRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Observers also report once when they start and again when only the height changes; neither
      // moves the pages. When the width does change, the old scrollLeft no longer matches a page:
      // index 2 sits at 780 for width 390 but at 1688 for width 844.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      moverRef.current.jump(indexRef.current);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The strip keeps the current draft's item in view.
  const stripRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Strip items are rendered in draft order, so the index addresses the child directly. An index
    // without an item gives undefined, and the optional calls skip the scroll.
    const item = stripRef.current?.children[state.index];
    item?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [state.index]);

  // Null when the index matches no draft, for example with an empty list; the toolbar then shows
  // Edit, as it does for a photo.
  const current = state.drafts[state.index] ?? null;
  const style = { '--composer-accent': ACCENT } as CSSProperties;

  return (
    <div className="composer-screen" style={style} data-testid="media-composer">
      <div className="composer-top-bar">
        <RoundToolbarButton
          icon={<CloseIcon size={22} />}
          label="Close"
          testId="composer-close"
          onTap={() => controller.close()}
        />
        <span className="composer-counter" data-testid="composer-counter">
          {composerCounterText(state)}
        </span>
        {current && current.isVideo ? (
          <RoundToolbarButton
            icon={<TrashIcon size={22} />}
            label="Remove"
            testId="composer-remove"
            onTap={() => controller._removeCurrent()}
          />
        ) : (
          <RoundToolbarButton
            icon={<EditIcon size={22} />}
            label="Edit"
            testId="composer-edit"
            onTap={() => void controller._editCurrentImage()}
          />
        )}
      </div>

      <div
        className="composer-pages"
        ref={pagesRef}
        onScroll={onScroll}
        data-testid="composer-pages"
      >
        {state.drafts.map((draft, i) => (
          <div
            className="composer-page"
            key={draft.id}
            data-testid="composer-page"
            data-draft-id={draft.id}
            data-file={draft.file}
          >
            {Math.abs(i - state.index) <= MOUNTED_PAGE_DISTANCE ? (
              <MediaPreviewCard key={draft.file} draft={draft} />
            ) : null}
          </div>
        ))}
      </div>

      <div className="composer-bottom-bar">
        <div className="composer-strip" ref={stripRef} data-testid="composer-strip">
          {state.drafts.map((draft, i) => (
            <StripItem
              key={`${draft.id}:${draft.file}`}
              draft={draft}
              position={i + 1}
              current={i === state.index}
              onTap={() => mover.animateTo(i)}
            />
          ))}
        </div>
        <button
          type="button"
          className="composer-send"
          aria-label="Send"
          data-testid="composer-send"
          onClick={() => void controller._sendSelected()}
        >
          <ArrowForwardIcon size={26} />
        </button>
      </div>

      {state.sending ? (
        <div
          className="composer-busy"
          role="alertdialog"
          aria-modal="true"
          aria-label="Processing"
          data-testid="composer-busy"
        >
          <div className="composer-busy-card">
            <Spinner />
          </div>
        </div>
      ) : null}
    </div>
  );
}
