// A message that is one animated emoji: the emoji without a bubble, with time and ticks below.
import type { MessageStatus } from '../../core/models/messageStatus.ts';
import { InstantLottieEmoji } from '../../shared/components/InstantLottieEmoji.tsx';
import { MessageStatusTicks } from '../../shared/components/MessageStatusTicks.tsx';
import { ACCENT } from '../../shared/components/MessageBubble.tsx';

/**
 * Lays out one emoji message purely from its props and keeps no state. The sender's side decides
 * the alignment and whether status ticks follow the time, so a received message shows the time
 * alone.
 */
export interface EmojiMessageProps {
  emojiKey: string;
  isMine: boolean;
  time: string;
  status: MessageStatus;
  isNewest: boolean;
}

/**
 * `time` is printed as given, so the caller formats it. The newest message gets 24px below it
 * instead of 8.
 */
export function EmojiMessage({ emojiKey, isMine, time, status, isNewest }: EmojiMessageProps) {
  return (
    <div
      className={`chat-emoji-message ${isMine ? 'chat-align-end' : 'chat-align-start'}`}
      style={{ paddingBottom: isNewest ? 24 : 8 }}
      data-testid="emoji-message"
      data-mine={isMine ? 'true' : 'false'}
    >
      <InstantLottieEmoji emojiKey={emojiKey} size={110} />
      <div className="chat-media-footer">
        <span>{time}</span>
        {isMine ? (
          <MessageStatusTicks status={status} color="var(--muted-text)" readColor={ACCENT} />
        ) : null}
      </div>
    </div>
  );
}
