// Start-up refuses what it cannot serve with one clear line naming the setting; a full disk at
// run time is answered 507 with a clear detail instead of a 500 or a misleading 400.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqliteStore.ts';
import { registerUser, startTestServer } from '../src/testing.ts';
import { postForm, postJson } from './support/client.ts';
import { blob } from './support/mediaFixtures.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'plumwick-startup-'));
const mounts: string[] = [];
// A folder with a file system mounted on it cannot be removed, so the mounts go first.
afterAll(() => {
  for (const m of mounts) spawnSync('umount', [m]);
  rmSync(scratch, { recursive: true, force: true });
});

/** A small file system of its own (needs root; the cases using it are skipped otherwise). */
function mountTmpfs(name: string, options: string): string | null {
  // Gives null when mounting fails, for lack of rights or because there is no mount program (the
  // status is then null, which is not 0 either). Just the mounts that worked are noted for the
  // clean-up.
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status !== 0) return null;
  mounts.push(dir);
  return dir;
}
/**
 * Tried while the tests are being collected, because describe.skipIf needs the answer before any
 * hook or test has run.
 */
const canMount = mountTmpfs('probe', 'size=1m') !== null;

/** Starts `npm start`'s entry point with DATA_DIR and gives what it printed and its exit code. */
function startWith(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A server that starts after all would run on for good. Killing it after 20 seconds gives the
    // code null, which fails the check for 1 and still fits in the test's 30 seconds.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * Makes a real database first and then spoils the middle of it. The 300 hashes alone take 60,000
 * bytes, about 15 pages of 4,096, so pages 3 and 4 exist and are well inside the file.
 */
async function damagedStore(): Promise<string> {
  const dir = join(scratch, 'damaged');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'plumwick.db');
  const store = new SqliteStore(file);
  for (let i = 0; i < 300; i++) {
    await store.createUser({
      id: `u${i}`,
      email: `u${i}@example.test`,
      username: `user_${i}`,
      passwordHash: 'x'.repeat(200),
      phone: '',
      firstName: 'Some',
      lastName: `One ${i}`,
    });
  }
  // Closing the last connection copies the write-ahead log into the database file. Without that
  // the pages overwritten next might not be the ones in use.
  await store.close();
  const fd = openSync(file, 'r+');
  // SQLite counts pages from 1, so page 3 starts at byte 8,192 and page 4 at 12,288. Page 1 with
  // the file header stays intact: the file still passes for a database at first sight, unlike the
  // next case.
  for (const page of [3, 4]) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, (page - 1) * 4096);
  closeSync(fd);
  return dir;
}

describe('start-up', () => {
  // Two pages' worth of one repeated byte: the header that marks a SQLite file is missing.
  const notADatabase = () => {
    const dir = join(scratch, 'garbage');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'plumwick.db'), Buffer.alloc(8192, 0x42));
    return dir;
  };
  // The parent of the wanted folder is a plain file, so creating the folder fails with ENOTDIR.
  const underAFile = () => {
    writeFileSync(join(scratch, 'a-file'), 'x');
    return join(scratch, 'a-file', 'data');
  };
  // Root may write regardless of permission bits, so taking away write permission would prove
  // nothing there. A file system mounted read-only refuses root as well.
  const readOnly = () => mountTmpfs('readonly', 'ro,size=1m');

  it.each([
    ['a database with two pages overwritten', damagedStore, /plumwick\.db is damaged/],
    ['a file that is no database', notADatabase, /plumwick\.db is damaged/],
    ['a DATA_DIR that cannot be created', underAFile, /the folder cannot be created \(ENOTDIR\)/],
    ['an empty read-only DATA_DIR', readOnly, /the folder is not writable \(EROFS\)/],
  ] as const)(
    'refuses %s with one line naming the setting',
    async (name, make, problem) => {
      const dir = await make();
      // Of the four makers just the read-only one can give null. That case then passes without
      // starting a server, provided the probe failed to mount too.
      if (dir === null) {
        expect(canMount).toBe(false); // only without the rights to mount
        return;
      }
      const { code, stderr } = await startWith(dir);
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      // Exactly one line, so a stack trace fails the test. The whole output goes along as the
      // message to show what was printed instead.
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^Plumwick server cannot start: Setting DATA_DIR \(/);
      expect(lines[0]).toMatch(problem);
    },
    30_000,
  );
});

describe.skipIf(!canMount)('a full disk', () => {
  it('answers sends and uploads with 507 and a clear detail, and recovers when space is back', async () => {
    // Room enough for the database and two users, yet small enough to fill in a moment. Both users
    // are registered before the disk is filled, since that needs writes of its own.
    const dataDir = mountTmpfs('full', 'size=8m')!;
    const server = await startTestServer({ dataDir });
    try {
      const a = await registerUser(server.baseUrl);
      const b = await registerUser(server.baseUrl);
      // Take what is left of the disk.
      const filler = join(dataDir, 'filler');
      const fd = openSync(filler, 'w');
      try {
        // Leaves the loop through the exception alone, once a write finds no space.
        for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
      } catch {
        // ENOSPC: the disk is full
      }
      // The file stays after its descriptor is closed and goes on holding the space until it is
      // removed further down.
      closeSync(fd);
      let answer = { status: 200, body: {} as Record<string, unknown> };
      // The log may still have room for a few pages; sooner or later a write needs more.
      for (let i = 0; i < 500 && answer.status === 200; i++) {
        answer = await postJson(`${server.baseUrl}/messages/send`, {
          auth_token: a.token,
          to: b.user.id,
          text: `${i} ${'x'.repeat(8000)}`,
        });
      }
      // The loop ended either at the first answer other than 200 or after 500 messages of some 8
      // KB, about 4 MB. If sends still succeeded by then, this is where it fails.
      expect(answer.status).toBe(507);
      expect(answer.body.detail).toMatch(/disk is full/);
      const upload = await postForm(`${server.baseUrl}/messages/upload-media`, {
        auth_token: a.token,
        media_kind: 'image',
        media: [
          new Blob([new Uint8Array(blob('png').size), new Uint8Array(2 * 1024 * 1024)]),
          'a.png',
        ],
      });
      expect(upload.status).toBe(507);
      expect(upload.body.detail).toMatch(/disk is full/);
      rmSync(filler);
      // Sent to the same running server: a failed write must not leave the store unusable until a
      // restart.
      const again = await postJson(`${server.baseUrl}/messages/send`, {
        auth_token: a.token,
        to: b.user.id,
        text: 'space is back',
      });
      expect(again.status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('shutting down', () => {
  it('a process that closes its server hears of it and goes on (here: removes the data folder)', async () => {
    // Nothing else keeps this process alive: the store's threads must hold it until they closed.
    const dataDir = mkdtempSync(join(scratch, 'closing-'));
    const script = join(scratch, 'closing.mts');
    const testing = fileURLToPath(new URL('../src/testing.ts', import.meta.url));
    // The path and folder are written in as JSON strings, which keeps backslashes and quotes in
    // them valid. The .mts ending makes the script an ES module, so it can await at the top level.
    writeFileSync(
      script,
      `import { rmSync } from 'node:fs';
       import { registerUser, startTestServer } from ${JSON.stringify(testing)};
       const server = await startTestServer({ dataDir: ${JSON.stringify(dataDir)} });
       await registerUser(server.baseUrl);
       await server.close();
       rmSync(${JSON.stringify(dataDir)}, { recursive: true });
       console.log('closed');`,
    );
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // If the process ran out of work while close() was pending, Node would end it with code 13 and
    // 'closed' would never be printed. Both values are compared together, so a failure shows the
    // two side by side.
    expect({ status: child.status, stdout: child.stdout.trim() }).toEqual({
      status: 0,
      stdout: 'closed',
    });
    expect(existsSync(dataDir)).toBe(false);
  }, 40_000);
});
