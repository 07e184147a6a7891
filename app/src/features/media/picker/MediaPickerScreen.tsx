// The full-screen gallery picker opened from the chat room's attach control: a three-column grid
// of the granted photos and videos (newest first, page by page) behind a camera tile, a numbered
// selection of up to ten items shown in a strip at the bottom, and the "→ n" button that takes
// them on to the composer. The state lives in MediaPickerController.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, UIEvent } from 'react';
import type { GalleryItem, GallerySource } from '../../../core/platform/gallerySource.ts';
import { useAppTheme } from '../../../core/theme/appThemeContext.tsx';
import { useNotifier } from '../../../shared/hooks/useNotifier.ts';
import { useEscapeWhileTop } from '../../../shared/hooks/useEscapeWhileTop.ts';
import { lineIcon } from '../../../shared/components/icons.tsx';
import { Spinner } from '../../../shared/components/Spinner.tsx';
import { useNavigator } from '../../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../../shared/navigation/snackBar.tsx';
import { pushChatCamera } from '../camera/chatCameraPage.tsx';
import { pushMediaComposer } from '../composer/mediaComposerPage.tsx';
import type { ChatMediaDraft, ProcessedMediaEntry } from '../models/chatMediaDraft.ts';
import { formatMinutesSeconds } from '../models/durationText.ts';
import { MediaPickerController } from './mediaPickerController.ts';
import type { MediaPickerPorts } from './mediaPickerController.ts';
import { createPickerGallery } from './pickerGallery.ts';
import './mediaPicker.css';

/**
 * Asked of the gallery for each grid cell. The size is a dependency of the effect in useThumbnail,
 * so it has to be a stable value: a size that changed between renders would load every picture
 * again.
 */
export const GRID_THUMB_SIZE = 320;
/**
 * A selected item is requested a second time at this size for the strip, separately from its grid
 * cell, and each view owns its own object URL.
 */
export const STRIP_THUMB_SIZE = 220;

const CloseIcon = lineIcon('CloseIcon', <path d="M18 6 6 18M6 6l12 12" />);
const PlayIcon = lineIcon('PlayIcon', <path d="M7 4.5v15l12-7.5z" fill="currentColor" />);
const PhotoOutlineIcon = lineIcon(
  'PhotoOutlineIcon',
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="8.5" cy="8.5" r="1.5" />
    <path d="m21 15-5-5L5 21" />
  </>,
);
const VideoOutlineIcon = lineIcon(
  'VideoOutlineIcon',
  <>
    <rect x="2" y="5" width="14" height="14" rx="2" />
    <path d="m22 8-6 4 6 4z" />
  </>,
);
const CameraTileIcon = lineIcon(
  'CameraTileIcon',
  <>
    <path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z" />
    <circle cx="12" cy="13" r="4" />
  </>,
);

/**
 * Every prop is optional and falls back to the app's own gallery, camera page or composer page.
 * The gallery is taken once, on the first render, while the two callbacks are read afresh on each
 * render.
 */
export interface MediaPickerScreenProps {
  /** The photo library; the browser's picked-files gallery by default. */
  gallery?: GallerySource & { discardCopies?(keep: readonly string[]): Promise<void> };
  /** Opens the camera page; resolves with its capture or null. */
  openCamera?: () => Promise<ChatMediaDraft | null>;
  /** Opens the composer page with the drafts; resolves with its result or null. */
  openComposer?: (drafts: readonly ChatMediaDraft[]) => Promise<ProcessedMediaEntry[] | null>;
}

/** A thumbnail as a URL while the view shows it; null while loading and when there is none. */
function useThumbnail(gallery: GallerySource, item: GalleryItem, size: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Both variables belong to a single run of the effect, so its cleanup releases exactly the URL
    // that this run made and not one made for a later item or size.
    let live = true;
    let made: string | null = null;
    // A rejected request is swallowed, so an item whose thumbnail cannot be made stays on its
    // placeholder and raises no unhandled rejection.
    gallery
      .thumbnail(item, size)
      .then((blob) => {
        // A blob that arrives after the cleanup must be dropped before a URL is made for it,
        // because nothing would revoke that URL any more.
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => undefined);
    // Runs on unmount and whenever the gallery, item or size changes. An object URL keeps its blob
    // alive until it is revoked, so scrolling through many pages would otherwise pile up memory.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [gallery, item, size]);
  return url;
}

function Thumbnail({
  gallery,
  item,
  size,
  className,
}: {
  gallery: GallerySource;
  item: GalleryItem;
  size: number;
  className: string;
}) {
  const url = useThumbnail(gallery, item, size);
  if (url) {
    return (
      <img className={className} src={url} alt="" draggable={false} data-testid="picker-thumb" />
    );
  }
  // Loading, no thumbnail and a failed request all reach this point as a null URL, so the outline
  // icon covers the three cases alike and still tells a video from a photo.
  const Outline = item.type === 'video' ? VideoOutlineIcon : PhotoOutlineIcon;
  return (
    <span
      className={`${className} picker-thumb-placeholder`}
      data-testid="picker-thumb-placeholder"
    >
      <Outline size={26} />
    </span>
  );
}

/**
 * The cell holds no selection state of its own: a tap goes up through onToggle, and the new number
 * comes back down as `position`.
 */
function GridCell({
  gallery,
  item,
  position,
  onToggle,
}: {
  gallery: GallerySource;
  item: GalleryItem;
  position: number;
  onToggle: (item: GalleryItem) => void;
}) {
  // Positions count from 1 and 0 means not selected, so position 2 shows a "2" in the check mark
  // and adds "selected 2" to the label.
  const selected = position > 0;
  const kind = item.type === 'video' ? 'video' : 'photo';
  return (
    <button
      type="button"
      className="picker-cell"
      data-testid="picker-item"
      data-kind={kind}
      data-selected={selected ? 'true' : 'false'}
      data-hero={`asset_${item.id}`}
      aria-pressed={selected}
      aria-label={`${item.title}, ${kind}${selected ? `, selected ${position}` : ''}`}
      onClick={() => onToggle(item)}
    >
      <Thumbnail
        gallery={gallery}
        item={item}
        size={GRID_THUMB_SIZE}
        className="picker-cell-thumb"
      />
      {item.type === 'video' ? (
        <span className="picker-duration" data-testid="picker-duration">
          <PlayIcon size={10} />
          {formatMinutesSeconds(item.duration)}
        </span>
      ) : null}
      <span
        className={`picker-check${selected ? ' picker-check-on' : ''}`}
        data-testid="picker-check"
      >
        {selected ? position : ''}
      </span>
    </button>
  );
}

export function MediaPickerScreen({ gallery, openCamera, openComposer }: MediaPickerScreenProps) {
  const navigator = useNavigator();
  const theme = useAppTheme();
  // The lazy initialiser keeps one gallery object for the life of the screen. A new object on each
  // render would restart every thumbnail effect, since the gallery is one of their dependencies.
  const [source] = useState(() => gallery ?? createPickerGallery());
  const ports = useRef<MediaPickerPorts | null>(null);
  // Refilled on every render, so the controller, which is built only once, reaches the callbacks
  // of the latest render through the ref.
  ports.current = {
    gallery: source,
    showSnack: (text) => showSnackBar(text),
    openCamera: openCamera ?? (() => pushChatCamera(navigator)),
    openComposer: openComposer ?? ((drafts) => pushMediaComposer(navigator, drafts)),
    close: (result) => navigator.pop(result ?? undefined),
    // Discarding copies is optional for a gallery; one without it gets an already resolved
    // promise, so the controller can wait on the result either way.
    discardCopies: (keep) => source.discardCopies?.(keep) ?? Promise.resolve(),
  };
  // Created once. Each port looks up the ref when it is called; handing over `ports.current`
  // itself would tie the controller to the first render's navigator and props.
  const [controller] = useState(
    () =>
      new MediaPickerController({
        get gallery() {
          return ports.current!.gallery;
        },
        showSnack: (text, ms) => ports.current!.showSnack(text, ms),
        openCamera: () => ports.current!.openCamera(),
        openComposer: (drafts) => ports.current!.openComposer(drafts),
        close: (result) => ports.current!.close(result),
        // The assertion holds because the ports object filled in above always defines
        // discardCopies, even when the gallery does not.
        discardCopies: (keep) => ports.current!.discardCopies!(keep),
      }),
  );
  const state = useNotifier(controller.state);

  // The controller keeps its identity between renders, so it starts on mount and is disposed on
  // unmount, not on each state change.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Escape closes the picker as its close button does.
  useEscapeWhileTop(useCallback(() => controller._close(), [controller]));

  // Passes the current offset and the largest possible one: content 2400 high in an 800 high view
  // gives a maximum of 1600. Whether that is near enough to the end to load a page is left to the
  // controller.
  const onScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => {
      const el = e.currentTarget;
      controller._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
    },
    [controller],
  );
  const onToggle = useCallback(
    (item: GalleryItem) => controller._toggleSelection(item),
    [controller],
  );

  // A short first page can leave the grid without a scroll bar; it asks for the next at once.
  const gridRef = useRef<HTMLDivElement>(null);
  // Runs after the new cells are in the DOM, so the heights it measures include them. A grid that
  // does not overflow reports 0 of 0, and the check repeats as each page lands. The pageFailed
  // guard keeps a failing page from being requested over and over; after a failure the user has to
  // press "Try again".
  useEffect(() => {
    const el = gridRef.current;
    if (!el || state.isLoadingPage || !state.hasMore || state.pageFailed) return;
    controller._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [controller, state.assets.length, state.isLoadingPage, state.hasMore, state.pageFailed]);

  const count = state.selected.length;
  // Numbers follow the order of the selection, not of the grid: [a, b, c] gives 1, 2, 3, and once
  // it is [b, c], b reads 1. The map saves searching the selection for every cell.
  const positions = new Map(state.selected.map((item, i) => [item.id, i + 1]));

  let body;
  // Loading is tested before the album, so the request for access cannot appear while the first
  // load is still running, whatever the album holds by then.
  if (state.isLoading) {
    body = (
      <div className="picker-center">
        <Spinner />
      </div>
    );
  } else if (state.album === null) {
    body = (
      <div className="picker-center picker-access" data-testid="picker-access">
        <p>Grant gallery access to continue</p>
        <button
          type="button"
          className="picker-text-button"
          onClick={() => void controller._openSettings()}
        >
          Open settings
        </button>
      </div>
    );
  } else {
    // The camera tile comes first and stays even when there are no items. Cells are keyed by item
    // id, so appended pages leave the existing cells and their loaded thumbnails in place. A
    // failed page adds the retry button below the items already shown instead of replacing them.
    body = (
      <div
        className="picker-grid-scroll"
        ref={gridRef}
        onScroll={onScroll}
        data-testid="picker-grid"
      >
        <div className="picker-grid">
          <button
            type="button"
            className="picker-cell picker-camera"
            data-testid="picker-camera"
            onClick={() => void controller._openCamera()}
          >
            <CameraTileIcon size={30} />
            <span>Camera</span>
          </button>
          {state.assets.map((item) => (
            <GridCell
              key={item.id}
              gallery={source}
              item={item}
              position={positions.get(item.id) ?? 0}
              onToggle={onToggle}
            />
          ))}
        </div>
        {state.pageFailed ? (
          <div className="picker-retry">
            <button
              type="button"
              className="picker-text-button"
              onClick={() => void controller._loadPage()}
            >
              Try again
            </button>
          </div>
        ) : null}
      </div>
    );
  }

  // The strip and its button exist only while something is selected, so the step to the composer
  // cannot be started from here with an empty selection, and the button is disabled while the
  // controller is busy.
  return (
    <div
      className="media-picker"
      data-testid="media-picker"
      data-brightness={theme.brightness}
      style={{ '--picker-bg': theme.palette.pageBg } as CSSProperties}
    >
      <header className="picker-header">
        <button
          type="button"
          className="picker-close"
          aria-label="Close"
          data-testid="picker-close"
          onClick={() => controller._close()}
        >
          <CloseIcon size={24} />
        </button>
        <h1 className="picker-title">Gallery</h1>
        {count > 0 ? (
          <span className="picker-count" data-testid="picker-count">
            {count} selected
          </span>
        ) : null}
      </header>
      <div className="picker-body">{body}</div>
      {count > 0 ? (
        <footer className="picker-bottom" data-testid="picker-strip">
          <div className="picker-strip">
            {state.selected.map((item, i) => (
              <div key={item.id} className="picker-strip-item" data-testid="picker-strip-item">
                <Thumbnail
                  gallery={source}
                  item={item}
                  size={STRIP_THUMB_SIZE}
                  className="picker-strip-thumb"
                />
                {item.type === 'video' ? (
                  <span className="picker-strip-video">
                    <PlayIcon size={16} />
                  </span>
                ) : null}
                <span className="picker-strip-number">{i + 1}</span>
              </div>
            ))}
          </div>
          <button
            type="button"
            className="picker-send"
            data-testid="picker-continue"
            disabled={state.busy}
            aria-busy={state.busy}
            onClick={() => void controller._continueWithSelection()}
          >
            {/* Copying large videos takes a moment: the button shows that it is at work. */}
            {state.busy ? <Spinner size="small" tone="current" /> : `→ ${count}`}
          </button>
        </footer>
      ) : null}
    </div>
  );
}
