// Turns a conversation's messages (newest first) into list rows: one date divider per local
// calendar day, single message rows, and media group rows for runs of photos and videos sent by
// one side within a few minutes of each other.
import type { Message } from '../../core/models/message.ts';
import type {
  _ChatRowItem,
  _DateDividerRow,
  _MediaGroupRow,
  _SingleMessageRow,
} from './models/chatRows.ts';
import { _isVisualMedia } from './visualMedia.ts';

/**
 * Builds the rows in one pass over the messages, oldest first, then flips them so the newest row
 * leads. Each message lands in exactly one row, single or group. The caller's `seen` set carries
 * state between builds: it decides which rows count as new, and it grows by side effect on every
 * non-empty build.
 */
export interface BuildChatRowsOptions {
  /** Local ids of every message that has been part of a built list; extended by the build. */
  readonly seen: Set<number>;
  readonly unreadMarkerId: number | null;
  readonly isMine: (message: Message) => boolean;
}

const MICROS_PER_MINUTE = 60_000_000;

/**
 * Takes microseconds and packs the local date into one number: 5 March 2024 gives 20240305.
 * `getMonth()` counts from 0, hence the + 1.
 */
function localDayKey(micros: number): number {
  const d = new Date(Math.floor(micros / 1000));
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function localId(message: Message): number {
  return message.id ?? -1;
}

export function _buildChatRows(
  newestFirst: readonly Message[],
  { seen, unreadMarkerId, isMine }: BuildChatRowsOptions,
): _ChatRowItem[] {
  if (newestFirst.length === 0) return [];
  const messages = [...newestFirst].reverse();
  const rows: _ChatRowItem[] = [];
  const isMarker = (m: Message) => unreadMarkerId !== null && m.id === unreadMarkerId;

  let i = 0;
  while (i < messages.length) {
    const first = messages[i]!;
    if (i === 0 || localDayKey(first.timestamp) !== localDayKey(messages[i - 1]!.timestamp)) {
      const divider: _DateDividerRow = {
        kind: 'date',
        time: first.timestamp,
        isMine: false,
        key: `date_${Math.floor(first.timestamp / 1000)}`,
      };
      rows.push(divider);
    }
    const mine = isMine(first);
    const visual = _isVisualMedia(first);
    const separator = isMarker(first);
    i++;

    const group: Message[] = [first];
    if (visual) {
      while (i < messages.length) {
        const next = messages[i]!;
        const last = group[group.length - 1]!;
        // Measured from the group's last member, not its first, so a long run may span more than
        // the limit. Truncation lets a gap of 2 min 59 s count as 2 and join; 3 min breaks the
        // run.
        const minutes = Math.trunc((next.timestamp - last.timestamp) / MICROS_PER_MINUTE);
        // The unread marker's message must open its own row, because the separator flag is read
        // only from a row's first message.
        if (isMarker(next) || isMine(next) !== mine || !_isVisualMedia(next)) break;
        if (Math.abs(minutes) > 2) break;
        group.push(next);
        i++;
      }
    }

    if (group.length >= 2) {
      const row: _MediaGroupRow = {
        kind: 'group',
        messages: group,
        time: group[group.length - 1]!.timestamp,
        isMine: mine,
        key: String(localId(first)),
        isNewest: false,
        showsUnreadSeparator: separator,
        animate: separator ? false : group.some((m) => !seen.has(localId(m))),
      };
      rows.push(row);
    } else {
      const row: _SingleMessageRow = {
        kind: 'single',
        message: first,
        time: first.timestamp,
        isMine: mine,
        key: String(localId(first)),
        isNew: !seen.has(localId(first)),
        isNewest: false,
        showsUnreadSeparator: separator,
      };
      rows.push(row);
    }
  }

  // After the flip a divider follows its day's messages in the array, and index 0 holds the newest
  // message's row.
  rows.reverse();
  const head = rows[0]!;
  if (head.kind !== 'date') rows[0] = { ...head, isNewest: true };
  // Marked only now, since the loop above reads `seen` to tell new messages from old ones.
  for (const m of newestFirst) seen.add(localId(m));
  return rows;
}
