// The emoji panel below the composer: a tab bar (ordinary emoji, animated emoji, GIF) over the
// three tab contents. It opens at once with a light spinner and builds the heavy contents 250 ms
// later, the time the chat room takes to grow the panel's area; closing it before then creates
// none of them (and asks the GIF service nothing). Once built, all three stay alive while the
// panel is open, so switching tabs keeps each one's scroll position and GIF search. The panel
// never changes tab by itself: a tap reports the tab and the chat room hands the index back.
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { InstantLottieEmoji } from '../../../shared/components/InstantLottieEmoji.tsx';
import { LottieEmojiCatalog } from '../../../core/utils/lottieEmojiCatalog.ts';
import { GifPickerPanel } from '../gif/GifPickerPanel.tsx';
import type { GifServiceConfig } from '../gif/gifService.ts';
import { EmojiPicker } from './EmojiPicker.tsx';
import { AnimationIcon, EmojiFaceIcon, GifBoxIcon, PlusIcon } from './emojiIcons.tsx';
import type { RecentEmojiStore } from './recentEmoji.ts';
import './emojiPanel.css';

export const CONTENT_READY_DELAY_MS = 250;
export const EMOJI_ACCENT = '#10B981';

export interface EmojiPanelColors {
  panel: string;
  bar: string;
  muted: string;
  accent: string;
}

export function emojiPanelColors(dark: boolean): EmojiPanelColors {
  return dark
    ? { panel: '#181818', bar: '#232325', muted: '#8E8E93', accent: EMOJI_ACCENT }
    : { panel: '#FFFFFF', bar: '#F3F3F3', muted: '#858A8F', accent: EMOJI_ACCENT };
}

/** Where ordinary emoji go: the composer's text, edited at its cursor. */
export interface EmojiTextTarget {
  insert(emoji: string): void;
  backspace(): void;
}

export interface NativeEmojiKeyboardProps {
  dark: boolean;
  tabIndex: number;
  onTabChanged: (tab: number) => void;
  onAnimatedEmoji: (key: string) => void;
  onGif: (url: string) => void;
  textTarget: EmojiTextTarget;
  recentStore: RecentEmojiStore;
  gifConfig: GifServiceConfig;
}

const TABS = [
  { label: 'Emoji', Icon: EmojiFaceIcon },
  { label: 'Animated emoji', Icon: AnimationIcon },
  { label: 'GIFs', Icon: GifBoxIcon },
] as const;

/** Tab 1: the 63 catalog entries, in catalog order; a tap sends one at once. */
export function AnimatedEmojiGrid({ onAnimatedEmoji }: { onAnimatedEmoji: (key: string) => void }) {
  return (
    <div className="animated-emoji-grid" data-testid="animated-emoji-grid">
      {LottieEmojiCatalog.entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className="animated-emoji-cell"
          data-testid="animated-emoji-cell"
          data-emoji-key={entry.key}
          aria-label={entry.label}
          onClick={() => onAnimatedEmoji(entry.key)}
        >
          <InstantLottieEmoji emojiKey={entry.key} size={54} />
        </button>
      ))}
    </div>
  );
}

export function NativeEmojiKeyboard(props: NativeEmojiKeyboardProps) {
  const { tabIndex, onTabChanged } = props;
  const colors = emojiPanelColors(props.dark);
  const [contentReady, setContentReady] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setContentReady(true), CONTENT_READY_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const style = {
    '--emoji-panel': colors.panel,
    '--emoji-bar': colors.bar,
    '--emoji-muted': colors.muted,
    '--emoji-accent': colors.accent,
  } as CSSProperties;

  return (
    <div
      className="emoji-keyboard"
      style={style}
      data-testid="emoji-keyboard"
      data-tab={tabIndex}
      data-ready={contentReady ? 'true' : 'false'}
    >
      <div className="emoji-tab-bar" role="tablist">
        {TABS.map(({ label, Icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-label={label}
            aria-selected={index === tabIndex}
            data-testid={`emoji-tab-${index}`}
            className={`emoji-tab${index === tabIndex ? ' emoji-tab-selected' : ''}`}
            onClick={() => onTabChanged(index)}
          >
            <Icon size={22} />
          </button>
        ))}
        <span className="emoji-tab-spacer" />
        <button type="button" className="emoji-tab-plus" aria-label="More" tabIndex={-1}>
          <PlusIcon size={22} />
        </button>
      </div>
      <div className="emoji-tab-body">
        {contentReady ? (
          <>
            <div
              className="emoji-tab-content"
              hidden={tabIndex !== 0}
              data-testid="emoji-tab-content-0"
            >
              <EmojiPicker
                colors={colors}
                recentStore={props.recentStore}
                onEmoji={(emoji) => props.textTarget.insert(emoji)}
                onBackspace={() => props.textTarget.backspace()}
              />
            </div>
            <div
              className="emoji-tab-content"
              hidden={tabIndex !== 1}
              data-testid="emoji-tab-content-1"
            >
              <AnimatedEmojiGrid onAnimatedEmoji={props.onAnimatedEmoji} />
            </div>
            <div
              className="emoji-tab-content"
              hidden={tabIndex !== 2}
              data-testid="emoji-tab-content-2"
            >
              <GifPickerPanel
                config={props.gifConfig}
                backgroundColor={colors.panel}
                accentColor={colors.accent}
                textColor={colors.muted}
                onSelected={props.onGif}
              />
            </div>
          </>
        ) : (
          <div
            className="emoji-panel-spinner"
            data-testid="emoji-panel-spinner"
            aria-label="Loading"
          />
        )}
      </div>
    </div>
  );
}

/** The chat room's own name for the panel. */
export { NativeEmojiKeyboard as _NativeEmojiKeyboard };
