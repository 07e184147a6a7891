// One animated emoji by its catalog key, in a square of the given size. The emoji character
// stands in at once (at 0.6 of the size) and the looping animation takes its place as soon as
// the cache has the file; a key outside the catalog shows an empty square. An animation that the
// renderer refuses goes back to the character and its file is dropped, so the next drawing
// downloads it again. Animations pause while off screen and are destroyed with the view.
import { useEffect, useRef, useState } from 'react';
import { LottieEmojiCacheService } from '../../core/services/lottieEmojiCacheService.ts';
import type { LottieAnimationData } from '../../core/services/lottieEmojiCacheService.ts';
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';
import { playLottie } from './lottiePlayer.ts';
import type { LottiePlayback } from './lottiePlayer.ts';

export interface InstantLottieEmojiProps {
  emojiKey: string;
  size: number;
}

type Visibility = (visible: boolean) => void;

// One observer for every animated emoji on the page.
const watchers = new Map<Element, Visibility>();
let observer: IntersectionObserver | null = null;

function canWatchVisibility(): boolean {
  return typeof IntersectionObserver !== 'undefined';
}

function watchVisibility(element: Element, onChange: Visibility): () => void {
  if (!canWatchVisibility()) return () => undefined;
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
  });
  watchers.set(element, onChange);
  observer.observe(element);
  return () => {
    watchers.delete(element);
    observer?.unobserve(element);
  };
}

function LottieAnimation({
  data,
  size,
  onFailed,
}: {
  data: LottieAnimationData;
  size: number;
  onFailed: () => void;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let playback: LottiePlayback | null = null;
    let starting = false;
    let gone = false;
    let visible = false;
    const fail = () => {
      if (!gone) failed.current();
    };
    // The renderer sizes its canvas by the element, so it starts only once the element is shown
    // (a tab that is built hidden would otherwise get canvases of no size).
    const start = () => {
      if (starting) return;
      starting = true;
      playLottie(element, data, fail).then((started) => {
        if (gone) {
          started.destroy();
          return;
        }
        playback = started;
        if (!visible) started.pause();
      }, fail);
    };
    const stopWatching = watchVisibility(element, (next) => {
      visible = next;
      if (!next) {
        playback?.pause();
        return;
      }
      if (playback) {
        playback.resize();
        playback.play();
      } else start();
    });
    if (!canWatchVisibility()) {
      visible = true;
      start();
    }
    return () => {
      gone = true;
      stopWatching();
      playback?.destroy();
      playback = null;
    };
  }, [data]);

  return (
    <div
      ref={container}
      className="instant-lottie-animation"
      style={{ width: size, height: size }}
      aria-hidden
    />
  );
}

export function InstantLottieEmoji({ emojiKey, size }: InstantLottieEmojiProps) {
  const entry = LottieEmojiCatalog.byKey.get(emojiKey);
  const [loaded, setLoaded] = useState<{ key: string; data: LottieAnimationData } | null>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);

  // Each drawing anew asks the cache again; an answer for a view that has gone is dropped.
  useEffect(() => {
    if (!LottieEmojiCatalog.byKey.has(emojiKey)) return;
    let current = true;
    void LottieEmojiCacheService.readAnimation(emojiKey).then((data) => {
      if (current && data) setLoaded({ key: emojiKey, data });
    });
    return () => {
      current = false;
    };
  }, [emojiKey]);

  const data = loaded?.key === emojiKey ? loaded.data : null;
  // The character stays until the next drawing, which downloads the file again.
  const onFailed = () => {
    setLoaded(null);
    setFailedKey(emojiKey);
    void LottieEmojiCacheService.discard(emojiKey);
  };

  return (
    <span
      data-testid="instant-lottie-emoji"
      data-emoji-key={emojiKey}
      data-state={data ? 'animation' : failedKey === emojiKey ? 'failed' : 'glyph'}
      role="img"
      aria-label={entry?.label ?? ''}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        fontSize: size * 0.6,
        lineHeight: 1,
        userSelect: 'none',
        flex: 'none',
      }}
    >
      {data ? (
        <LottieAnimation data={data} size={size} onFailed={onFailed} />
      ) : (
        (entry?.glyph ?? '')
      )}
    </span>
  );
}
