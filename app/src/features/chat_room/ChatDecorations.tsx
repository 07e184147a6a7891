// The list's decorations: date dividers, the "New Messages" separator, the scroll-to-newest
// button, the header's typing dots, the empty-conversation card and the background.
import { useEffect, useRef } from 'react';
import { InstantLottieEmoji } from '../../shared/components/InstantLottieEmoji.tsx';
import { _formatDate } from './formatDate.ts';
import { ArrowDownIcon } from './chatRoomIcons.tsx';

/**
 * Draws the divider that `ChatRowView` shows for rows of kind 'date'. The label comes wholly from
 * `_formatDate`, so a change of wording or format belongs there.
 */
export function DateDivider({ date }: { date: Date }) {
  return (
    <div className="chat-date-divider" data-testid="date-divider">
      <span className="chat-date-divider-label">{_formatDate(date)}</span>
    </div>
  );
}

export function NewMessagesSeparator() {
  return (
    <div className="chat-new-messages" data-testid="new-messages-separator">
      <ArrowDownIcon size={14} />
      <span>New Messages</span>
      <ArrowDownIcon size={14} />
    </div>
  );
}

/**
 * Keeps the badge short: counts up to 99 are written out, and from 100 on the text stays "99+". So
 * 99 gives "99", while 100 and 250 both give "99+".
 */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export interface ScrollToBottomButtonProps {
  onPress: () => void;
  count: number;
  visible: boolean;
  color: string;
}

/**
 * The button stays mounted while hidden, and `visible` only switches its class. That is why it
 * must also leave the tab order and the accessibility tree by hand; otherwise keyboard and screen
 * reader users could reach a button that is not on show. The badge is rendered only for a count
 * above zero.
 */
export function ScrollToBottomButton({
  onPress,
  count,
  visible,
  color,
}: ScrollToBottomButtonProps) {
  return (
    <button
      type="button"
      className={`chat-scroll-button${visible ? ' chat-scroll-button-visible' : ''}`}
      style={{ background: color }}
      onClick={onPress}
      tabIndex={visible ? 0 : -1}
      aria-hidden={!visible}
      aria-label="Scroll to newest"
      data-testid="scroll-to-bottom"
      data-visible={visible ? 'true' : 'false'}
    >
      <ArrowDownIcon size={20} />
      {count > 0 ? (
        <span
          className="chat-scroll-badge"
          data-testid="scroll-badge"
          key={count > 0 ? 'on' : 'off'}
        >
          {badgeText(count)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Length of one full cycle of the dots. The tick divides elapsed time by it to get a t that starts
 * over every 1200 ms.
 */
const DOT_PERIOD_MS = 1200;

/** Opacity of dot i at animation value t (0 … 1). */
export function typingDotOpacity(t: number, i: number): number {
  // Each dot runs 0.2 of a cycle ahead of the one before it, and the remainder wraps it round.
  // With t = 0.9, dot 1 gets 1.1 % 1 = 0.1 and so an opacity of 0.44.
  const p = (t + 0.2 * i) % 1;
  // Rises from 0.3 to 1 over the first half of the cycle and falls back to 0.3 over the second.
  // Both branches meet at 1 when p is 0.5, so there is no jump in the middle or at the wrap.
  const raw = p < 0.5 ? p * 1.4 + 0.3 : 1 - (p - 0.5) * 1.4;
  return Math.min(1, Math.max(0.2, raw));
}

export function AnimatedTypingDots() {
  // The span elements, filled by the ref callbacks below. React sets an entry to null when its
  // span unmounts, hence the check before each write.
  const dots = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Writes opacity straight to the elements, so the animation runs every frame without
      // rendering the component again.
      const t = ((now - start) % DOT_PERIOD_MS) / DOT_PERIOD_MS;
      dots.current.forEach((dot, i) => {
        if (dot) dot.style.opacity = String(typingDotOpacity(t, i));
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the latest request, so this cancels the pending one and ends the loop on
    // unmount.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span className="chat-typing-dots" data-testid="typing-dots">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="chat-typing-dot"
          ref={(el) => {
            dots.current[i] = el;
          }}
        />
      ))}
    </span>
  );
}

export interface EmptyChatStateProps {
  peerName: string;
  onGreetingTap: () => void;
  /** Fading out (the first message arrived); `onLeft` runs when it is done. */
  leaving?: boolean;
  onLeft?: () => void;
}

export const EMPTY_FADE_MS = 500;

export function EmptyChatState({ peerName, onGreetingTap, leaving, onLeft }: EmptyChatStateProps) {
  useEffect(() => {
    // The timer starts only once `leaving` is set. A changed `onLeft` restarts the full 500 ms, so
    // callers should pass a stable function; if `leaving` goes back to false in time, the cleanup
    // cancels the call.
    if (!leaving || !onLeft) return;
    const timer = setTimeout(onLeft, EMPTY_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving, onLeft]);
  return (
    <div
      className={`chat-empty${leaving ? ' chat-empty-leaving' : ''}`}
      data-testid="empty-chat"
      data-leaving={leaving ? 'true' : undefined}
      aria-hidden={leaving ? true : undefined}
    >
      <div className="chat-empty-card">
        <div className="chat-empty-title">There is nothing here yet...</div>
        <div className="chat-empty-subtitle">Say hello to {peerName}</div>
        <button
          type="button"
          className="chat-empty-greeting"
          onClick={onGreetingTap}
          aria-label="Send a hello"
          data-testid="empty-chat-greeting"
        >
          <InstantLottieEmoji emojiKey="hello" size={130} />
        </button>
      </div>
    </div>
  );
}

export function ChatRoomPatternBackground({ color }: { color: string }) {
  return <div className="chat-background" style={{ background: color }} aria-hidden />;
}
