import type { _ChatRowItem } from './models/chatRows.ts';

/** The identity under which a row's entry animation is remembered. */
export function entryKey(row: _ChatRowItem): string {
  return row.kind === 'group' ? `group_${row.key}` : row.key;
}
