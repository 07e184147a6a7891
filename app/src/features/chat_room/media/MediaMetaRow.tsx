// The time under a media message and, for the user's own, its delivery ticks.
import type { MessageStatus } from '../../../core/models/messageStatus.ts';
import { MessageStatusTicks } from '../../../shared/components/MessageStatusTicks.tsx';

const READ_TEAL = '#2dd4bf';

function MediaMetaRow({
  time,
  isMine,
  status,
}: {
  time: string;
  isMine: boolean;
  status: MessageStatus;
}) {
  return (
    <div className="media-meta-row" data-testid="media-meta-row">
      <span>{time}</span>
      {isMine ? (
        <MessageStatusTicks status={status} color="var(--muted-text)" readColor={READ_TEAL} />
      ) : null}
    </div>
  );
}

export const _MediaMetaRow = MediaMetaRow;
