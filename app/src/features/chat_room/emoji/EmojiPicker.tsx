// The ordinary emoji of the keyboard: the category bar, an 8-column grid, and a bottom bar with
// backspace and search. It opens on the recently used emoji; an emoji with skin tones shows a
// small grey mark and offers its tones on a long press. It never touches the composer itself:
// a chosen emoji and a backspace are handed to the panel, which edits the composer's text.
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { EMOJI_CATEGORIES, searchEmoji, withSkinTone } from './emojiData.ts';
import type { EmojiCategoryId, EmojiItem, EmojiSet } from './emojiData.ts';
import { loadEmojiSet } from './emojiDataSource.ts';
import {
  ArrowBackIcon,
  BackspaceIcon,
  CityIcon,
  ClockIcon,
  EmojiFaceIcon,
  FastFoodIcon,
  FlagIcon,
  LightBulbIcon,
  PawIcon,
  RunningIcon,
  SearchIcon,
  SymbolsIcon,
} from './emojiIcons.tsx';
import { withRecentEmoji } from './recentEmoji.ts';
import type { RecentEmojiStore } from './recentEmoji.ts';

/**
 * Colour strings that the picker hands to its stylesheet as CSS custom properties on the outer
 * element.
 */
export interface EmojiPickerColors {
  panel: string;
  bar: string;
  muted: string;
  accent: string;
}

/**
 * The picker reads and writes the recent list through recentStore itself; onEmoji fires after that
 * list has been saved.
 */
export interface EmojiPickerProps {
  colors: EmojiPickerColors;
  recentStore: RecentEmojiStore;
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
}

export const EMOJI_PICKER_HEIGHT = 270;
const LONG_PRESS_MS = 450;
/**
 * Pixel width the chooser's placement assumes for each tone option. The test for room above a cell
 * also uses it as the row's height.
 */
const SKIN_OPTION_WIDTH = 40;

/**
 * The Record type makes the compiler demand an icon for every category id, so a new category
 * cannot be added without one.
 */
const CATEGORY_ICONS: Record<EmojiCategoryId, typeof ClockIcon> = {
  recent: ClockIcon,
  smileys: EmojiFaceIcon,
  animals: PawIcon,
  food: FastFoodIcon,
  activities: RunningIcon,
  travel: CityIcon,
  objects: LightBulbIcon,
  symbols: SymbolsIcon,
  flags: FlagIcon,
};

/** A recent emoji has no item of its own; it is shown and inserted as it was used. */
function recentItem(emoji: string): EmojiItem {
  // The empty skins list means a recent emoji gets no grey mark and no long press, even if the
  // same emoji offers tones in its category.
  return { emoji, name: emoji, words: [], skins: [] };
}

/**
 * Position of the open tone chooser, in pixels from the picker's top left corner: left is the
 * chooser's centre, top is the edge of the cell it touches.
 */
interface SkinChooser {
  item: EmojiItem;
  left: number;
  top: number;
  above: boolean;
}

/**
 * One button that tells a tap from a long press. The timer and the flag live in refs because
 * changing them must not redraw the cell, and they have to survive from pointer down to the click
 * that follows.
 */
function EmojiCell({
  item,
  onChoose,
  onLongPress,
}: {
  item: EmojiItem;
  onChoose: (emoji: string) => void;
  onLongPress: (item: EmojiItem, cell: HTMLElement) => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const hasSkins = item.skins.length > 0;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    // Clears a flag left by a long press whose click never came, for example after the pointer
    // slid off the cell; otherwise the next tap would be swallowed.
    longPressed.current = false;
    if (!hasSkins) return;
    // Taken now because React resets currentTarget once the handler returns, long before the timer
    // fires.
    const cell = e.currentTarget;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      onLongPress(item, cell);
    }, LONG_PRESS_MS);
  };

  return (
    <button
      type="button"
      className="emoji-cell"
      data-testid="emoji-cell"
      data-emoji={item.emoji}
      aria-label={item.name}
      title={item.name}
      onPointerDown={onPointerDown}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // Cells without tones keep the browser's own context menu.
        if (!hasSkins) return;
        e.preventDefault();
        // A touch hold or right click can raise this event before the timer ends; stopping the
        // timer keeps the chooser from being opened a second time.
        cancel();
        longPressed.current = true;
        onLongPress(item, e.currentTarget);
      }}
      onClick={() => {
        // The click that ends a long press is used up here, so holding a cell opens its tones
        // without also inserting the plain emoji.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onChoose(item.emoji);
      }}
    >
      <span className="emoji-cell-glyph">{item.emoji}</span>
      {hasSkins ? <span className="emoji-cell-skin-mark" aria-hidden /> : null}
    </button>
  );
}

export function EmojiPicker({ colors, recentStore, onEmoji, onBackspace }: EmojiPickerProps) {
  const [set, setSet] = useState<EmojiSet | null>(null);
  const [failed, setFailed] = useState(false);
  const [category, setCategory] = useState<EmojiCategoryId>('recent');
  // Passed as a function so the store is read once, on mount, and not on every render.
  const [recent, setRecent] = useState<string[]>(() => recentStore.load());
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [chooser, setChooser] = useState<SkinChooser | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const grid = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Turned off on unmount, so a load that finishes late changes no state. A failed load leaves
    // the set null, and the recent emoji stay usable.
    let current = true;
    loadEmojiSet().then(
      (loaded) => current && setSet(loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, []);

  const choose = (emoji: string) => {
    setChooser(null);
    // The new list goes to both state and store, so the recent grid and the saved copy stay equal.
    // A tone picked in the chooser is recorded with that tone.
    const next = withRecentEmoji(recent, emoji);
    setRecent(next);
    recentStore.save(next);
    onEmoji(emoji);
  };

  const openSkins = (item: EmojiItem, cell: HTMLElement) => {
    const box = root.current?.getBoundingClientRect();
    const at = cell.getBoundingClientRect();
    if (!box) return;
    // Half the chooser's width plus a 4 px margin; the extra option is the one shown before the
    // tones. Five tones give 6 * 40 / 2 + 4 = 124.
    const half = ((item.skins.length + 1) * SKIN_OPTION_WIDTH) / 2 + 4;
    const centre = at.left - box.left + at.width / 2;
    // Keeps the chooser inside the picker. With half 124 and a width of 360, a centre of 20
    // becomes 124 and one of 340 becomes 236. When the picker is narrower than the chooser, the
    // inner maximum makes the left limit win.
    const left = Math.min(Math.max(centre, half), Math.max(half, box.width - half));
    // Above the emoji, or below it when the category bar leaves no room.
    const above = at.top - box.top >= SKIN_OPTION_WIDTH + 8;
    // A cell 30 px below the picker's top is under the 48 px needed, so the chooser hangs from its
    // bottom edge; at 60 px it sits on the top edge, and the transform in the markup lifts it by
    // its own height.
    setChooser({ item, left, top: above ? at.top - box.top : at.bottom - box.top, above });
  };

  const selectCategory = (id: EmojiCategoryId) => {
    setChooser(null);
    setCategory(id);
    // All categories share one scrolling element, which would otherwise keep the previous
    // category's offset.
    grid.current?.scrollTo({ top: 0 });
  };

  const style = {
    '--emoji-panel': colors.panel,
    '--emoji-bar': colors.bar,
    '--emoji-muted': colors.muted,
    '--emoji-accent': colors.accent,
    height: EMOJI_PICKER_HEIGHT,
  } as CSSProperties;

  // Until the set has loaded, the other categories are simply empty. Cells are keyed by their
  // emoji, so a list must hold each one only once.
  const items: EmojiItem[] =
    category === 'recent' ? recent.map(recentItem) : [...(set?.get(category) ?? [])];

  // Search replaces the whole picker, category bar included, but the chosen category stays in
  // state, so going back returns to it.
  if (searching) {
    const found = set ? searchEmoji(set, query) : [];
    return (
      <div className="emoji-picker emoji-picker-search" style={style} data-testid="emoji-search">
        <div className="emoji-search-results" data-testid="emoji-search-results">
          {found.map((item) => (
            <EmojiCell key={item.emoji} item={item} onChoose={choose} onLongPress={openSkins} />
          ))}
        </div>
        <div className="emoji-search-bar">
          <button
            type="button"
            className="emoji-search-back"
            aria-label="Close search"
            onClick={() => {
              setSearching(false);
              // Without this the next search would open with the old text and results.
              setQuery('');
            }}
          >
            <ArrowBackIcon size={22} />
          </button>
          <input
            className="emoji-search-input"
            data-testid="emoji-search-input"
            placeholder="Search"
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            enterKeyHint="search"
          />
        </div>
      </div>
    );
  }

  return (
    <div className="emoji-picker" style={style} ref={root} data-testid="emoji-picker">
      <div className="emoji-category-bar" role="tablist" aria-label="Emoji categories">
        {EMOJI_CATEGORIES.map(({ id, label }) => {
          const Icon = CATEGORY_ICONS[id];
          const selected = id === category;
          return (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={label}
              data-testid={`emoji-category-${id}`}
              className={`emoji-category${selected ? ' emoji-category-selected' : ''}`}
              onClick={() => selectCategory(id)}
            >
              <Icon size={22} />
            </button>
          );
        })}
      </div>
      <div
        className="emoji-grid-scroll"
        ref={grid}
        onPointerDown={() => setChooser(null)}
        onWheel={() => setChooser(null)}
      >
        {category === 'recent' && items.length === 0 ? (
          <div className="emoji-no-recents">No Recents</div>
        ) : failed && category !== 'recent' ? (
          <div className="emoji-no-recents">Emoji could not be loaded</div>
        ) : (
          <div className="emoji-grid" data-testid="emoji-grid" data-category={category}>
            {items.map((item) => (
              <EmojiCell key={item.emoji} item={item} onChoose={choose} onLongPress={openSkins} />
            ))}
          </div>
        )}
      </div>
      <div className="emoji-bottom-bar">
        <button
          type="button"
          className="emoji-action"
          aria-label="Search emoji"
          data-testid="emoji-search-button"
          onClick={() => {
            // The chooser's state outlives the search view, so an open one would reappear on
            // return.
            setChooser(null);
            setSearching(true);
          }}
        >
          <SearchIcon size={20} />
        </button>
        <button
          type="button"
          className="emoji-action"
          aria-label="Backspace"
          data-testid="emoji-backspace"
          onClick={onBackspace}
        >
          <BackspaceIcon size={20} />
        </button>
      </div>
      {chooser ? (
        <div
          className="emoji-skin-chooser"
          data-testid="emoji-skin-chooser"
          style={{
            left: chooser.left,
            top: chooser.top,
            transform: `translate(-50%, ${chooser.above ? '-100%' : '0'})`,
          }}
        >
          {[0, ...chooser.item.skins.map((s) => s.tone)].map((tone) => {
            // Tone 0 comes first in the list and accounts for the extra option counted in
            // openSkins.
            const emoji = withSkinTone(chooser.item, tone);
            return (
              <button
                key={tone}
                type="button"
                className="emoji-skin-option"
                data-testid="emoji-skin-option"
                data-emoji={emoji}
                onClick={() => choose(emoji)}
              >
                {emoji}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
