// Turns one list row into its view: a date divider, or a message (or group of media messages)
// in its entry animation, with the "New Messages" separator above it when it carries it.
import type { _ChatRowItem } from './models/chatRows.ts';
import type { Message } from '../../core/models/message.ts';
import { MessageBubble } from '../../shared/components/MessageBubble.tsx';
import { AnimatedMessageEntry } from './AnimatedMessageEntry.tsx';
import { entryKey } from './entryKey.ts';
import { DateDivider, NewMessagesSeparator } from './ChatDecorations.tsx';
import { EmojiMessage } from './EmojiMessage.tsx';
import {
  _GifMessage,
  _ImageMessage,
  _MediaGroupGrid,
  _VideoMessage,
} from './media/MediaMessages.tsx';
import { messageTimeText } from './formatDate.ts';
import { chooseMessageView } from './messageView.ts';
import { UnsentMark } from './UnsentMark.tsx';
import { _VoiceMessageBubble } from './voice/VoiceMessageBubble.tsx';

/**
 * Leaves the choice of view to `chooseMessageView` and only maps its result to a component. A new
 * kind there needs a case here too, or nothing is returned for it.
 */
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
  // Props shared by the picture and video views. The local path starts as null and is overridden
  // in the cases where the chosen view carries one.
  const common = { message, isMine, isNewest, textLocalPath: null };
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
      // A list of one is still one picture.
      if (view.items.length === 1) {
        // The length check above makes the first item certain. Its own path replaces the null in
        // `common`, and an item that isn't an image is shown as a video.
        const one = view.items[0]!;
        const single = { ...common, textLocalPath: one.localPath ?? null };
        return one.media === 'image' ? (
          <_ImageMessage {...single} />
        ) : (
          <_VideoMessage {...single} />
        );
      }
      // Several items within one message use the same grid as a group of separate messages, so the
      // single message is wrapped in an array.
      return <_MediaGroupGrid messages={[message]} isMine={isMine} isNewest={isNewest} />;
    case 'gif':
      return (
        <_GifMessage
          gifUrl={view.gifUrl}
          isMine={isMine}
          time={time}
          status={message.status}
          isNewest={isNewest}
        />
      );
    case 'image':
      // The view may leave out its local path; the fallback turns undefined into the null that
      // `common` also uses for no path.
      return <_ImageMessage {...common} textLocalPath={view.localPath ?? null} />;
    case 'video':
      return <_VideoMessage {...common} textLocalPath={view.localPath ?? null} />;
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
    // The text is read from the message itself, as this case takes nothing from `view`.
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

/**
 * Row times are in microseconds and `Date` takes milliseconds, hence the division:
 * 1700000000000000 becomes 1700000000000.
 */
export function ChatRowView({ row }: { row: _ChatRowItem }) {
  if (row.kind === 'date') return <DateDivider date={new Date(Math.floor(row.time / 1000))} />;
  if (row.kind === 'group') {
    // The last message stands for the whole group in the unsent mark, which is shown only on our
    // own rows. This relies on a group having at least one message.
    const newest = row.messages[row.messages.length - 1]!;
    return (
      <div data-testid="chat-row" data-row-key={`group_${row.key}`}>
        {row.showsUnreadSeparator ? <NewMessagesSeparator /> : null}
        <AnimatedMessageEntry isMine={row.isMine} animate={row.animate} identityKey={entryKey(row)}>
          <_MediaGroupGrid messages={row.messages} isMine={row.isMine} isNewest={row.isNewest} />
          {row.isMine ? <UnsentMark message={newest} /> : null}
        </AnimatedMessageEntry>
      </div>
    );
  }
  // What remains is a single-message row, which takes its animation flag from `isNew` where a
  // group uses `animate`. `AnimatedMessageEntry` reads the flag only when it mounts, so changing
  // it later on a mounted row has no effect. The separator sits outside the entry wrapper in both
  // branches, so it doesn't grow or fade with the message.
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
