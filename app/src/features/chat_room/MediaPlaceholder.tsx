// Stands in for voice, GIF, photo and video messages until their own views exist: a labelled
// card on the sender's side with the time and, for own messages, the ticks.
import type { Message } from '../../core/models/message.ts';
import { MessageStatusTicks } from '../../shared/components/MessageStatusTicks.tsx';
import { ACCENT } from '../../shared/components/MessageBubble.tsx';
import { messageTimeText } from './formatDate.ts';

export interface MediaPlaceholderProps {
  label: string;
  message: Message;
  isMine: boolean;
  isNewest: boolean;
}

export function MediaPlaceholder({ label, message, isMine, isNewest }: MediaPlaceholderProps) {
  return (
    <div
      className={`chat-media-placeholder ${isMine ? 'chat-align-end' : 'chat-align-start'}`}
      style={{ paddingBottom: isNewest ? 24 : 8 }}
      data-testid="media-placeholder"
      data-mine={isMine ? 'true' : 'false'}
    >
      <div className="chat-media-placeholder-card">{label}</div>
      <div className="chat-media-footer">
        <span>{messageTimeText(message.timestamp)}</span>
        {isMine ? (
          <MessageStatusTicks
            status={message.status}
            color="var(--muted-text)"
            readColor={ACCENT}
          />
        ) : null}
      </div>
    </div>
  );
}
