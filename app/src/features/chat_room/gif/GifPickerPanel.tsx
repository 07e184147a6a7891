// The GIF tab: a search field, a row of quick emoji and a three-column grid of previews. A tap
// on a preview reports the GIF's address; the chat room sends it. While a new load runs the
// previous items stay visible.
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { createHttpClient } from '../../../core/platform/http.ts';
import { useNotifier } from '../../../shared/hooks/useNotifier.ts';
import { browserTimers } from '../chatRoomPorts.ts';
import { SearchIcon } from '../emoji/emojiIcons.tsx';
import { GIF_NOT_SET_UP, GifPanelController, QUICK_EMOJI } from './gifService.ts';
import type { GifServiceConfig } from './gifService.ts';

export interface GifPickerPanelProps {
  /**
   * Read only when the controller is created; a later change has no effect until the panel is
   * mounted anew.
   */
  config: GifServiceConfig;
  backgroundColor: string;
  accentColor: string;
  textColor: string;
  /**
   * Receives the item's `gifUrl`, not the smaller preview shown in the grid.
   */
  onSelected: (gifUrl: string) => void;
}

export function GifPickerPanel(props: GifPickerPanelProps) {
  // The initializer function runs once per mount, so re-renders keep the same controller with its
  // query, items and request sequence.
  const [controller] = useState(
    () =>
      new GifPanelController({
        config: props.config,
        http: createHttpClient(),
        timers: browserTimers,
      }),
  );
  const state = useNotifier(controller.state);

  // Cleanup cancels a pending typing pause and makes late answers count for nothing. `start` works
  // again after `dispose`, so an effect that React runs twice in development loads twice, and the
  // first answer is dropped by its older sequence number.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The cast is needed because `CSSProperties` does not know custom properties such as
  // `--gif-accent`.
  const style = {
    background: props.backgroundColor,
    '--gif-accent': props.accentColor,
    '--gif-text': props.textColor,
  } as CSSProperties;

  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (!state.configured) {
    return (
      <div className="gif-panel" style={style} data-testid="gif-panel">
        <div className="gif-message" data-testid="gif-not-set-up">
          {GIF_NOT_SET_UP}
        </div>
      </div>
    );
  }

  let body;
  // Starting a load clears the error, so Retry after a failure switches from the message to the
  // spinner.
  if (state.loading && state.items.length === 0) {
    body = <div className="gif-spinner" data-testid="gif-spinner" aria-label="Loading" />;
  } else if (state.error && state.items.length === 0) {
    body = (
      <div className="gif-message" data-testid="gif-error">
        <span>{state.error}</span>
        <button
          type="button"
          className="gif-retry"
          data-testid="gif-retry"
          onClick={() => void controller.retry()}
        >
          Retry
        </button>
      </div>
    );
  } else {
    // Also reached with no items, before the first load starts or when a search finds nothing; the
    // grid is then empty. The index in the key keeps it unique when an answer lists the same GIF
    // twice.
    body = (
      <div className="gif-grid" data-testid="gif-grid" data-loading={state.loading}>
        {state.items.map((item, index) => (
          <button
            key={`${index}:${item.gifUrl}`}
            type="button"
            className="gif-cell"
            data-testid="gif-cell"
            data-gif-url={item.gifUrl}
            onClick={() => props.onSelected(item.gifUrl)}
          >
            <img src={item.previewUrl} alt="" loading="lazy" referrerPolicy="no-referrer" />
            <span className="gif-cell-label">GIF</span>
          </button>
        ))}
      </div>
    );
  }

  // The search field stays outside `body`, so it keeps its focus while spinner, error and grid
  // replace each other. A chip also fills the field, because the controller stores the emoji as
  // the query.
  return (
    <div className="gif-panel" style={style} data-testid="gif-panel">
      <label className="gif-search">
        <SearchIcon size={20} />
        <input
          className="gif-search-input"
          data-testid="gif-search-input"
          placeholder="Search for GIFs or emojis..."
          value={state.query}
          onChange={(e) => controller._onSearchChanged(e.target.value)}
          enterKeyHint="search"
        />
      </label>
      <div className="gif-chips">
        {QUICK_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="gif-chip"
            data-testid="gif-chip"
            data-emoji={emoji}
            onClick={() => void controller._onEmojiTap(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="gif-body">{body}</div>
    </div>
  );
}

/** The emoji panel's own name for its GIF tab. */
export { GifPickerPanel as _GifPickerPanel };
