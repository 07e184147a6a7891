// Turns one list row into its view: a date divider, or a message (or group of media messages)
// in its entry animation, with the "New Messages" separator above it when it carries it.
import type { _ChatRowItem } from './models/chatRows.ts';
import type { Message } from '../../core/models/message.ts';
import { MessageBubble } from '../../shared/components/MessageBubble.tsx';
import { AnimatedMessageEntry } from './AnimatedMessageEntry.tsx';
import { entryKey } from './entryKey.ts';
import { DateDivider, NewMessagesSeparator } from './ChatDecorations.tsx';
import { EmojiMessage } from './EmojiMessage.tsx';
import { MediaPlaceholder } from './MediaPlaceholder.tsx';
import { messageTimeText } from './formatDate.ts';
import { chooseMessageView } from './messageView.ts';
import { UnsentMark } from './UnsentMark.tsx';
import { _VoiceMessageBubble } from './voice/VoiceMessageBubble.tsx';

function photoCount(n: number): string {
  return n === 1 ? 'Photo' : `${n} photos or videos`;
}

export function SingleMessageView({
  message,
  isMine,
  isNewest,
}: {
  message: Message;
  isMine: boolean;
  isNewest: boolean;
}) {
  const view = chooseMessageView(message);
  const time = messageTimeText(message.timestamp);
  const common = { message, isMine, isNewest };
  switch (view.kind) {
    case 'voice':
      return (
        <_VoiceMessageBubble
          audioSource={view.audioUrl}
          isMine={isMine}
          time={time}
          status={message.status}
          isNewest={isNewest}
          clientMessageId={message.clientMessageId}
        />
      );
    case 'mediaGrid':
      return <MediaPlaceholder label={photoCount(view.items.length)} {...common} />;
    case 'gif':
      return <MediaPlaceholder label="GIF" {...common} />;
    case 'image':
      return <MediaPlaceholder label="Photo" {...common} />;
    case 'video':
      return <MediaPlaceholder label="Video" {...common} />;
    case 'emoji':
      return (
        <EmojiMessage
          emojiKey={view.emojiKey}
          isMine={isMine}
          time={time}
          status={message.status}
          isNewest={isNewest}
        />
      );
    case 'text':
      return (
        <MessageBubble
          text={message.text}
          time={time}
          isMine={isMine}
          isNewest={isNewest}
          status={message.status}
        />
      );
  }
}

export function ChatRowView({ row }: { row: _ChatRowItem }) {
  if (row.kind === 'date') return <DateDivider date={new Date(Math.floor(row.time / 1000))} />;
  if (row.kind === 'group') {
    const newest = row.messages[row.messages.length - 1]!;
    return (
      <div data-testid="chat-row" data-row-key={`group_${row.key}`}>
        {row.showsUnreadSeparator ? <NewMessagesSeparator /> : null}
        <AnimatedMessageEntry isMine={row.isMine} animate={row.animate} identityKey={entryKey(row)}>
          <MediaPlaceholder
            label={photoCount(row.messages.length)}
            message={newest}
            isMine={row.isMine}
            isNewest={row.isNewest}
          />
          {row.isMine ? <UnsentMark message={newest} /> : null}
        </AnimatedMessageEntry>
      </div>
    );
  }
  return (
    <div data-testid="chat-row" data-row-key={row.key} data-message-id={row.message.id}>
      {row.showsUnreadSeparator ? <NewMessagesSeparator /> : null}
      <AnimatedMessageEntry isMine={row.isMine} animate={row.isNew} identityKey={entryKey(row)}>
        <SingleMessageView message={row.message} isMine={row.isMine} isNewest={row.isNewest} />
        {row.isMine ? <UnsentMark message={row.message} /> : null}
      </AnimatedMessageEntry>
    </div>
  );
}
