// The PostgreSQL store commits its message writes without waiting for the disk (so that the
// commit clock is freed at once) and answers only once a later commit has flushed the log past
// them. The log writer is slowed right down here, so a write answered before its commit reached
// the disk shows as a row whose transaction has no commit record in the flushed log.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/pgStore.ts';
import { findPostgresBin, startPostgres, type RunningBackend } from '../src/testBackends.ts';

const missing = findPostgresBin() ? null : 'PostgreSQL programs not found (set PG_BIN_DIR)';
if (missing && process.env.CI === 'true') throw new Error(missing);
if (missing) console.warn(`PostgreSQL durability test skipped: ${missing}`);

describe.skipIf(missing !== null)('PostgreSQL store: answers once the write is on disk', () => {
  let server: RunningBackend;
  let store: PgStore;
  const probe = { client: null as pg.Client | null, start: '' };

  beforeAll(async () => {
    server = await startPostgres({
      durable: true,
      // The server's own default does not wait for the disk either: the store must not rely
      // on it.
      settings: ['wal_writer_delay=10000', 'wal_writer_flush_after=1GB', 'synchronous_commit=off'],
    });
    store = await PgStore.open(server.url);
    const client = new pg.Client({ connectionString: server.url });
    client.on('error', () => undefined);
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_walinspect');
    const r = await client.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn() AS lsn');
    probe.start = r.rows[0]!.lsn;
    probe.client = client;
  }, 60_000);

  afterAll(async () => {
    await probe.client?.end();
    await store?.close();
    await server?.stop();
  });

  async function user(name: string) {
    return store.createUser({
      id: randomUUID(),
      email: `${name}-${randomUUID()}@example.test`,
      username: `${name}_${randomUUID().slice(0, 8)}`,
      passwordHash: 'x',
      phone: '',
      firstName: name,
      lastName: '',
    });
  }

  /** The messages whose current row was written by a transaction not yet committed on disk. */
  async function notOnDisk(ids: string[]): Promise<string[]> {
    const r = await probe.client!.query<{ id: string }>(
      `SELECT m.id FROM messages m WHERE m.id = ANY($1::text[]) AND NOT EXISTS (
         SELECT 1 FROM pg_get_wal_records_info($2::pg_lsn, pg_current_wal_flush_lsn()) w
           WHERE w.resource_manager = 'Transaction' AND w.record_type = 'COMMIT'
             AND w.xid = m.xmin)`,
      [ids, probe.start],
    );
    return r.rows.map((row) => row.id);
  }

  it('stores a message, a batch and their receipts durably before answering', async () => {
    const [a, b] = [await user('a'), await user('b')];
    const send = (text: string) =>
      store.saveMessage({
        senderId: a.id,
        receiverId: b.id,
        clientMessageId: randomUUID(),
        text,
        preview: text,
      });
    const one = await send('one');
    expect(await notOnDisk([one.message.id])).toEqual([]);
    // Sent at once: they go in batches.
    const batch = await Promise.all(Array.from({ length: 40 }, (_, i) => send(`batch ${i}`)));
    const batchIds = batch.map((r) => r.message.id);
    expect(await notOnDisk(batchIds)).toEqual([]);
    // Alone again, now between users who have written before.
    const later = await send('later');
    expect(await notOnDisk([later.message.id])).toEqual([]);
    const delivered = await store.markDelivered(b.id, [one.message.id]);
    expect(delivered.map((m) => m.id)).toEqual([one.message.id]);
    expect(await notOnDisk([one.message.id])).toEqual([]);
    const read = await store.markRead(b.id, batchIds);
    expect(read).toHaveLength(batchIds.length);
    expect(await notOnDisk(batchIds)).toEqual([]);
  });
});
