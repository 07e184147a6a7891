// The outbox table: the messages the server has not acknowledged yet, in the order they were
// sent. Writers run inside the client's write transactions, together with the message record
// they belong to, so a message and its outbox entry are stored (and dropped) as one.
import type { ClientContext } from '../../client/clientContext.ts';
import type { OutboxEntry } from '../../outboxEntry.ts';

export function outboxEntry(c: ClientContext, clientMessageId: string) {
  return c.store.database.outbox.where('clientMessageId').equals(clientMessageId).first();
}

/** Adds the entry, or updates the one of the same client message id keeping its place. */
export async function putOutboxEntry(c: ClientContext, entry: OutboxEntry): Promise<OutboxEntry> {
  const table = c.store.database.outbox;
  const known = await outboxEntry(c, entry.clientMessageId);
  const stored: OutboxEntry = known
    ? { ...entry, id: known.id, createdAt: known.createdAt }
    : { ...entry, id: undefined };
  if (stored.id === undefined) delete stored.id;
  stored.id = await table.put(stored);
  return stored;
}

export async function updateOutboxEntry(
  c: ClientContext,
  clientMessageId: string,
  changes: Partial<Omit<OutboxEntry, 'id' | 'clientMessageId'>>,
): Promise<void> {
  await c.store.database.outbox.where('clientMessageId').equals(clientMessageId).modify(changes);
}

/** Every entry, oldest first. */
export function allOutboxEntries(c: ClientContext): Promise<OutboxEntry[]> {
  return c.store.database.outbox.orderBy('id').toArray();
}
