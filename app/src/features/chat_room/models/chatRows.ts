// The rows of the conversation list. The list is built from these, newest row first; each row
// kind turns into its own view (see ChatRowView).
import type { Message } from '../../../core/models/message.ts';

interface ChatRowBase {
  /** Microseconds since the epoch, UTC. */
  readonly time: number;
  readonly isMine: boolean;
  readonly key: string;
}

export interface _DateDividerRow extends ChatRowBase {
  readonly kind: 'date';
}

export interface _SingleMessageRow extends ChatRowBase {
  readonly kind: 'single';
  readonly message: Message;
  /** The message had not been part of any earlier built list. */
  readonly isNew: boolean;
  readonly isNewest: boolean;
  readonly showsUnreadSeparator: boolean;
}

export interface _MediaGroupRow extends ChatRowBase {
  readonly kind: 'group';
  /** Oldest first, at least two. */
  readonly messages: readonly Message[];
  readonly isNewest: boolean;
  readonly showsUnreadSeparator: boolean;
  readonly animate: boolean;
}

export type _ChatRowItem = _DateDividerRow | _SingleMessageRow | _MediaGroupRow;
