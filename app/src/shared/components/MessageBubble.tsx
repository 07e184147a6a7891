// The text bubble of one message. The text is shown exactly as stored, as text (never markup).
import type { MessageStatus } from '../../core/models/messageStatus.ts';
import { useAppTheme } from '../../core/theme/appThemeContext.tsx';
import { MessageStatusTicks } from './MessageStatusTicks.tsx';
import './MessageBubble.css';

/**
 * Doubles as the colour of the ticks once a message is read, passed to MessageStatusTicks below.
 */
export const ACCENT = '#4ADE80';
export const ACCENT_SECONDARY = '#3A7BD5';

export interface MessageBubbleProps {
  text: string;
  time: string;
  /**
   * Chooses the side classes and whether ticks are drawn at all.
   */
  isMine: boolean;
  /**
   * Gives the last bubble 24 px of space below it instead of 8.
   */
  isNewest: boolean;
  /**
   * Has no visible effect on the peer's messages, which are drawn without ticks.
   */
  status: MessageStatus;
}

export function MessageBubble({ text, time, isMine, isNewest, status }: MessageBubbleProps) {
  // The theme comes from context, so bubbles redraw when the brightness changes without the caller
  // passing it down.
  const dark = useAppTheme().brightness === 'dark';
  const side = isMine ? 'mine' : 'peer';
  return (
    <div
      className={`message-bubble-row message-bubble-row-${side}`}
      style={{ paddingBottom: isNewest ? 24 : 8 }}
      data-testid="message-bubble"
      data-mine={isMine ? 'true' : 'false'}
    >
      <div className={`message-bubble message-bubble-${side}${dark ? ' message-bubble-dark' : ''}`}>
        <span className="message-bubble-text" data-testid="message-text">
          {text}
        </span>
        <span className="message-bubble-footer">
          <span className="message-bubble-time">{time}</span>
          {isMine ? (
            <MessageStatusTicks
              status={status}
              color="rgba(255, 255, 255, 0.85)"
              readColor={ACCENT}
            />
          ) : null}
        </span>
      </div>
    </div>
  );
}
