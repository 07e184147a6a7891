// The SQLite store's write-ahead log under writes that never pause: it is copied back into the
// database file and starts over, instead of growing for as long as the writes go on.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqliteStore.ts';

const dir = mkdtempSync(join(tmpdir(), 'plumwick-log-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('reuses its log while writes go on without a pause', async () => {
  const file = join(dir, 'plumwick.db');
  // A copy every 250 changes, so that this short run sees several.
  const store = new SqliteStore(file, { checkpointEvery: 250 });
  const users = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      store.createUser({
        id: randomUUID(),
        email: `log${i}@example.test`,
        username: `log_${i}`,
        passwordHash: 'x',
        phone: '',
        firstName: 'Log',
        lastName: String(i),
      }),
    ),
  );
  // Twenty senders, each writing its next message as soon as the last one is stored: the log is
  // never idle long enough for a copy to catch up by itself.
  const text = 'x'.repeat(2_000);
  let written = 0;
  let largest = 0;
  await Promise.all(
    users.map(async (u, i) => {
      for (let n = 0; n < 90; n++) {
        await store.saveMessage({
          senderId: u.id,
          receiverId: users[(i + 1) % users.length]!.id,
          clientMessageId: `log-${n}`,
          text,
          preview: '',
        });
        written += 1;
        largest = Math.max(largest, statSync(`${file}-wal`).size);
      }
    }),
  );
  await store.close();
  expect(written).toBe(1_800);
  // 1,800 messages of 2 KB with their index entries write some 25 MB of log pages.
  expect(largest).toBeLessThan(10 * 1024 * 1024);
}, 60_000);
